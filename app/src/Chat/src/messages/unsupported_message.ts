import '../message';
import type { JsonMap } from '../json';
import {
  Message,
  MessageType,
  readMessageFields,
  type MessageFields,
  comparedFields,
} from '../message_core';

const COMPARED = comparedFields<UnsupportedMessage>([]);

/** Stands for any message of a kind this kit does not know. */
export class UnsupportedMessage extends Message {
  constructor(f: MessageFields) {
    super(f, MessageType.unsupported);
  }

  /** Takes "type" leniently: a name of no kind gives `unsupported`. */
  static override fromJson(json: JsonMap): UnsupportedMessage {
    return new UnsupportedMessage(readMessageFields(json, MessageType.unsupported, true));
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
  }

  protected ownJson(): Record<string, unknown> {
    return {};
  }
}
