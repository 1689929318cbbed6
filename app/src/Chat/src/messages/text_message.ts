/*
 * Models a message with a text and an optional link preview. fromJson builds the preview from its
 * nested map, ownJson turns it back into a tree with the number writer it is given, and copyWith
 * makes a new instance with another preview.
 */
import '../message';
import { optionalMap, requireString, type JsonMap, type RealWriter } from '../json';
import {
  Message,
  MessageType,
  readMessageFields,
  type MessageFields,
  comparedFields,
} from '../message_core';
import { PreviewData } from '../preview_data';

export interface TextMessageFields extends MessageFields {
  previewData?: PreviewData;
  text: string;
}

const COMPARED = comparedFields<TextMessage>(['previewData', 'text']);

export class TextMessage extends Message {
  readonly previewData?: PreviewData;
  /** Writable on purpose: the holder may grow the text of an answer that is still arriving. */
  text: string;

  constructor(f: TextMessageFields) {
    super(f, MessageType.text);
    this.previewData = f.previewData;
    this.text = f.text;
  }

  static override fromJson(json: JsonMap): TextMessage {
    const preview = optionalMap(json, 'previewData');
    return new TextMessage({
      ...readMessageFields(json, MessageType.text),
      previewData: preview ? PreviewData.fromJson(preview) : undefined,
      text: requireString(json, 'text'),
    });
  }

  /** The one copy operation of the model: the same message with another preview. */
  copyWith(previewData: PreviewData | undefined): TextMessage {
    // The fields are passed one by one, so a field added to the message must be added here as well
    // or the copy loses it. An undefined argument clears the preview; it does not keep the old
    // one.
    return new TextMessage({
      author: this.author,
      createdAt: this.createdAt,
      id: this.id,
      metadata: this.metadata,
      previewData,
      remoteId: this.remoteId,
      repliedMessage: this.repliedMessage,
      roomId: this.roomId,
      showStatus: this.showStatus,
      status: this.status,
      text: this.text,
      type: MessageType.text,
      updatedAt: this.updatedAt,
    });
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
  }

  protected ownJson(real: RealWriter): Record<string, unknown> {
    // Without a preview the key is still there, with the value undefined.
    return { previewData: this.previewData?.toJsonTree(real), text: this.text };
  }
}
