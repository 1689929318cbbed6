import '../message';
import {
  optionalNumber,
  requireNumber,
  requireString,
  type JsonMap,
  type RealWriter,
} from '../json';
import { Message, MessageType, readMessageFields, type MessageFields } from '../message_core';

export interface VideoMessageFields extends MessageFields {
  /** A real, in pixels. */
  height?: number;
  name: string;
  size: number;
  uri: string;
  /** A real, in pixels. */
  width?: number;
}

export class VideoMessage extends Message {
  readonly height?: number;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly width?: number;

  constructor(f: VideoMessageFields) {
    super(f, MessageType.video);
    this.height = f.height;
    this.name = f.name;
    this.size = f.size;
    this.uri = f.uri;
    this.width = f.width;
  }

  static override fromJson(json: JsonMap): VideoMessage {
    return new VideoMessage({
      ...readMessageFields(json, MessageType.video),
      height: optionalNumber(json, 'height'),
      name: requireString(json, 'name'),
      size: requireNumber(json, 'size'),
      uri: requireString(json, 'uri'),
      width: optionalNumber(json, 'width'),
    });
  }

  get props(): readonly unknown[] {
    return [
      this.author,
      this.createdAt,
      this.height,
      this.id,
      this.metadata,
      this.name,
      this.remoteId,
      this.repliedMessage,
      this.roomId,
      this.showStatus,
      this.size,
      this.status,
      this.updatedAt,
      this.uri,
      this.width,
    ];
  }

  protected ownJson(real: RealWriter): Record<string, unknown> {
    return {
      height: this.height === undefined ? undefined : real(this.height),
      name: this.name,
      size: this.size,
      uri: this.uri,
      width: this.width === undefined ? undefined : real(this.width),
    };
  }
}
