import '../message';
import type { JsonMap } from '../json';
import { Message, MessageType, readMessageFields, type MessageFields } from '../message_core';

/** A message whose content the app defines itself, in `metadata`. */
export class CustomMessage extends Message {
  constructor(f: MessageFields) {
    super(f, MessageType.custom);
  }

  static override fromJson(json: JsonMap): CustomMessage {
    return new CustomMessage(readMessageFields(json, MessageType.custom));
  }

  get props(): readonly unknown[] {
    return this.baseProps();
  }

  protected ownJson(): Record<string, unknown> {
    return {};
  }
}
