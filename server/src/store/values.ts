/** A point in time with millisecond precision; stays a timestamp through storage and the wire. */
export class Timestamp {
  private constructor(readonly millis: number) {}

  static readonly MIN = -62135596800000;
  static readonly MAX = 253402300799999;

  static fromMillis(millis: number): Timestamp {
    if (!Number.isInteger(millis) || millis < Timestamp.MIN || millis > Timestamp.MAX) {
      throw new RangeError(`timestamp out of range: ${millis}`);
    }
    return new Timestamp(millis);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }
}

/** A real number whose value happens to be integral (3.0); plain JS numbers with no fraction are integers. */
export class Real {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError('a real must be finite');
  }
}

export type Scalar = null | boolean | number | string | Timestamp | Real;
export type Value = Scalar | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

// The codec and the SQL engine still throw under the store's old name for the one error class.
export { ApiError as StoreError, busy } from '../errors';
