import { ValueRecord } from '../src/value';

/** The gap after the last message of a group; `id` is that message's id. */
export class MessageSpacer extends ValueRecord {
  constructor(
    readonly height: number,
    readonly id: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.height, this.id];
  }
}
