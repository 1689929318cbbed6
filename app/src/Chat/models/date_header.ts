import { ValueRecord } from '../src/value';

/** A date-and-time header between two stretches of the conversation. */
export class DateHeader extends ValueRecord {
  constructor(readonly text: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.text];
  }
}
