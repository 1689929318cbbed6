import { ValueRecord } from '../src/value';

/** The banner above the first unread message; any two are equal. */
export class UnreadHeaderData extends ValueRecord {
  constructor(readonly marginTop: number) {
    super();
  }

  get props(): readonly unknown[] {
    return [];
  }
}
