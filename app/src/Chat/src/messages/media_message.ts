import '../message';
import {
  optionalNumber,
  requireNumber,
  requireString,
  type JsonMap,
  type RealWriter,
} from '../json';
import { Message, type MessageFields, type MessageType, comparedFields } from '../message_core';

/** The fields that pictures and videos share. */
export interface MediaMessageFields extends MessageFields {
  /** A real, in pixels. */
  height?: number;
  name: string;
  size: number;
  uri: string;
  /** A real, in pixels. */
  width?: number;
}

/** Reads the shared media keys of a picture or video message. */
export function readMediaFields(json: JsonMap): Omit<MediaMessageFields, keyof MessageFields> {
  return {
    height: optionalNumber(json, 'height'),
    name: requireString(json, 'name'),
    size: requireNumber(json, 'size'),
    uri: requireString(json, 'uri'),
    width: optionalNumber(json, 'width'),
  };
}

const COMPARED = comparedFields<MediaMessage>(['height', 'name', 'size', 'uri', 'width']);

/** A picture or a video: the same record apart from its kind. */
export abstract class MediaMessage extends Message {
  readonly height?: number;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly width?: number;

  protected constructor(f: MediaMessageFields, type: MessageType) {
    super(f, type);
    this.height = f.height;
    this.name = f.name;
    this.size = f.size;
    this.uri = f.uri;
    this.width = f.width;
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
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
