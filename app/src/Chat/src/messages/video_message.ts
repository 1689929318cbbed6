/*
 * Models a message that adds no field of its own to the media ones: fromJson merges the shared and
 * the media fields, and the constructor sets the type.
 */
import '../message';
import type { JsonMap } from '../json';
import { MessageType, readMessageFields } from '../message_core';
import { MediaMessage, readMediaFields, type MediaMessageFields } from './media_message';

export type VideoMessageFields = MediaMessageFields;

export class VideoMessage extends MediaMessage {
  constructor(f: VideoMessageFields) {
    super(f, MessageType.video);
  }

  static override fromJson(json: JsonMap): VideoMessage {
    return new VideoMessage({
      ...readMessageFields(json, MessageType.video),
      ...readMediaFields(json),
    });
  }
}
