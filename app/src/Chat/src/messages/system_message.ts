/*
 * Models a message that carries one required text on top of the shared message fields. fromJson
 * reads both from a map, and props and ownJson offer the text for comparison and for writing.
 */
import '../message';
import { requireString, type JsonMap } from '../json';
import {
  Message,
  MessageType,
  readMessageFields,
  type MessageFields,
  comparedFields,
} from '../message_core';

export interface SystemMessageFields extends MessageFields {
  text: string;
}

/**
 * A field added to the class has to be named here too, or props will not offer it for comparison.
 */
const COMPARED = comparedFields<SystemMessage>(['text']);

/** A notice of the conversation itself, shown centred and without an author. */
export class SystemMessage extends Message {
  readonly text: string;

  constructor(f: SystemMessageFields) {
    super(f, MessageType.system);
    this.text = f.text;
  }

  static override fromJson(json: JsonMap): SystemMessage {
    return new SystemMessage({
      ...readMessageFields(json, MessageType.system),
      text: requireString(json, 'text'),
    });
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
  }

  protected ownJson(): Record<string, unknown> {
    return { text: this.text };
  }
}
