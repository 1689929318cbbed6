/*
 * Defines the picture message as a thin layer over `MediaMessage`, which supplies the fields,
 * comparison and writing; only the kind and the reader are set here.
 */
import '../message';
import type { JsonMap } from '../json';
import { MessageType, readMessageFields } from '../message_core';
import { MediaMessage, readMediaFields, type MediaMessageFields } from './media_message';

export type ImageMessageFields = MediaMessageFields;

export class ImageMessage extends MediaMessage {
  constructor(f: ImageMessageFields) {
    super(f, MessageType.image);
  }

  static override fromJson(json: JsonMap): ImageMessage {
    return new ImageMessage({
      ...readMessageFields(json, MessageType.image),
      ...readMediaFields(json),
    });
  }
}
