/*
 * Defines a message kind that adds no fields of its own, so reading, comparing and writing rely
 * entirely on the base.
 */
import '../message';
import type { JsonMap } from '../json';
import {
  Message,
  MessageType,
  readMessageFields,
  type MessageFields,
  comparedFields,
} from '../message_core';

const COMPARED = comparedFields<CustomMessage>([]);

/** A message whose content the app defines itself, in `metadata`. */
export class CustomMessage extends Message {
  constructor(f: MessageFields) {
    super(f, MessageType.custom);
  }

  static override fromJson(json: JsonMap): CustomMessage {
    return new CustomMessage(readMessageFields(json, MessageType.custom));
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
  }

  protected ownJson(): Record<string, unknown> {
    // Nothing to add: `metadata` is already written with the base keys.
    return {};
  }
}
