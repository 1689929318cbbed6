import { ValueRecord } from '../value';

/** What the composer hands to the send handler. It is written, never read. */
export class PartialText extends ValueRecord {
  readonly text: string;

  constructor(f: { text: string }) {
    super();
    this.text = f.text;
  }

  get props(): readonly unknown[] {
    return [this.text];
  }

  toJson(): { text: string } {
    return { text: this.text };
  }
}
