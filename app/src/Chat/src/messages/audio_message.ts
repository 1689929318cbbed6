/*
 * Defines the audio message and the `Duration` it carries. Reading combines the shared base fields
 * with the audio keys, and writing turns the duration back into its microsecond count. The bare
 * import of `../message` ensures the dispatcher is installed even when this module is loaded on
 * its own.
 */
import '../message';
import {
  optionalNumberList,
  optionalString,
  requireInt,
  requireNumber,
  requireString,
  type JsonMap,
  type RealWriter,
} from '../json';
import {
  Message,
  MessageType,
  readMessageFields,
  type MessageFields,
  comparedFields,
} from '../message_core';
import { ValueRecord } from '../value';

/** A length of time held as whole microseconds, the unit of the JSON form. */
export class Duration extends ValueRecord {
  constructor(readonly inMicroseconds: number) {
    super();
  }

  /**
   * Rounds to the nearest microsecond, so 1.5 ms becomes 1500 and 0.0004 ms becomes 0. The
   * constructor itself does not round.
   */
  static fromMilliseconds(ms: number): Duration {
    return new Duration(Math.round(ms * 1000));
  }

  /**
   * May be fractional: 1500 microseconds gives 1.5.
   */
  get inMilliseconds(): number {
    return this.inMicroseconds / 1000;
  }

  get inSeconds(): number {
    return this.inMicroseconds / 1_000_000;
  }

  get props(): readonly unknown[] {
    return [this.inMicroseconds];
  }
}

export interface AudioMessageFields extends MessageFields {
  duration: Duration;
  mimeType?: string;
  name: string;
  size: number;
  uri: string;
  waveForm?: readonly number[];
}

const COMPARED = comparedFields<AudioMessage>([
  'duration',
  'mimeType',
  'name',
  'size',
  'uri',
  'waveForm',
]);

export class AudioMessage extends Message {
  readonly duration: Duration;
  readonly mimeType?: string;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly waveForm?: readonly number[];

  constructor(f: AudioMessageFields) {
    super(f, MessageType.audio);
    this.duration = f.duration;
    this.mimeType = f.mimeType;
    this.name = f.name;
    this.size = f.size;
    this.uri = f.uri;
    this.waveForm = f.waveForm;
  }

  static override fromJson(json: JsonMap): AudioMessage {
    // Base fields are read first, so a bad `author` or `id` is reported before a bad audio key.
    return new AudioMessage({
      ...readMessageFields(json, MessageType.audio),
      duration: new Duration(requireInt(json, 'duration')),
      mimeType: optionalString(json, 'mimeType'),
      name: requireString(json, 'name'),
      size: requireNumber(json, 'size'),
      uri: requireString(json, 'uri'),
      waveForm: optionalNumberList(json, 'waveForm'),
    });
  }

  get props(): readonly unknown[] {
    return this.propsOf(COMPARED);
  }

  protected ownJson(real: RealWriter): Record<string, unknown> {
    // Only the waveform samples go through `real`. An empty waveform is still written as a list,
    // while an undefined one is dropped by `compact`.
    return {
      duration: this.duration.inMicroseconds,
      mimeType: this.mimeType,
      name: this.name,
      size: this.size,
      uri: this.uri,
      waveForm: this.waveForm?.map(real),
    };
  }
}
