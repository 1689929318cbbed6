/*
 * Defines the file message, which adds a name, size, URI, optional MIME type and loading flag to
 * the base fields. `fromJson` validates the keys, and `props` and `ownJson` expose the same fields
 * for comparison and writing.
 */
import '../message';
import { optionalBool, optionalString, requireNumber, requireString, type JsonMap } from '../json';
import {
  Message,
  MessageType,
  readMessageFields,
  type MessageFields,
  comparedFields,
} from '../message_core';

export interface FileMessageFields extends MessageFields {
  isLoading?: boolean;
  mimeType?: string;
  name: string;
  size: number;
  uri: string;
}

/**
 * The order given here is irrelevant, because `comparedFields` sorts the merged names.
 */
const COMPARED = comparedFields<FileMessage>(['isLoading', 'mimeType', 'name', 'size', 'uri']);

export class FileMessage extends Message {
  readonly isLoading?: boolean;
  readonly mimeType?: string;
  readonly name: string;
  readonly size: number;
  readonly uri: string;

  constructor(f: FileMessageFields) {
    super(f, MessageType.file);
    this.isLoading = f.isLoading;
    this.mimeType = f.mimeType;
    this.name = f.name;
    this.size = f.size;
    this.uri = f.uri;
  }

  static override fromJson(json: JsonMap): FileMessage {
    return new FileMessage({
      ...readMessageFields(json, MessageType.file),
      isLoading: optionalBool(json, 'isLoading'),
      mimeType: optionalString(json, 'mimeType'),
      name: requireString(json, 'name'),
      size: requireNumber(json, 'size'),
      uri: requireString(json, 'uri'),
    });
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
  }

  /**
   * Takes no `RealWriter`, since `size` is written as held: 12 stays 12. An `isLoading` of false
   * is kept; only an undefined one is left out.
   */
  protected ownJson(): Record<string, unknown> {
    return {
      isLoading: this.isLoading,
      mimeType: this.mimeType,
      name: this.name,
      size: this.size,
      uri: this.uri,
    };
  }
}
