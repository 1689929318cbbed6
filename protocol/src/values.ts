import { ProtocolError } from './errors';

/** A point in time with millisecond precision; stays a timestamp through storage and the wire. */
export class Timestamp {
  private constructor(readonly millis: number) {}

  /** Year 1 and the end of year 9999, as the store and the hosted back end allow. */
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

  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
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

/** JSON form of values, as on the wire and in the database. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | { $ts: number }
  | { $real: number }
  | WireValue[]
  | { [field: string]: WireValue };

export type WireData = { [field: string]: WireValue };

const MAX_DEPTH = 20;
const MAX_FIELD_NAME = 256;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a string is well-formed UTF-16: every surrogate is one half of a pair. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

export function checkFieldName(name: string, where = 'field name'): void {
  if (name.length === 0 || name.length > MAX_FIELD_NAME) {
    throw new ProtocolError(
      'invalid-argument',
      `${where} must be 1 to ${MAX_FIELD_NAME} characters`,
    );
  }
  if (name.startsWith('$') || CONTROL.test(name)) {
    throw new ProtocolError('invalid-argument', `${where} "${name}" is not allowed`);
  }
  // A lone surrogate becomes U+FFFD on its way into storage, so two names would be one field.
  if (!isWellFormed(name)) {
    throw new ProtocolError(
      'invalid-argument',
      `${where} is not well-formed UTF-16 (lone surrogate)`,
    );
  }
}

function bad(at: string, what: string): never {
  throw new ProtocolError('invalid-argument', `${at || 'value'}: ${what}`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface DecodeOptions {
  /**
   * Reads an integral `$real` as a plain number, for a side that does not tell 3.0 from 3 (the
   * app); by default it is a Real, so that it is written back as a real.
   */
  realsAsNumbers?: boolean;
}

/** Reads a value from its JSON form, refusing anything the store cannot keep. */
export function decodeValue(json: unknown, at = '', opts: DecodeOptions = {}): Value {
  return decode(json, at, 0, opts.realsAsNumbers === true);
}

function decode(json: unknown, at: string, depth: number, plainReals: boolean): Value {
  if (depth > MAX_DEPTH) bad(at, `nested deeper than ${MAX_DEPTH} levels`);
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) bad(at, 'numbers must be finite');
    if (Number.isInteger(json) && !Number.isSafeInteger(json)) {
      bad(at, 'integers must be within ±9007199254740991');
    }
    return json;
  }
  if (Array.isArray(json)) {
    return json.map((v, i) => decode(v, `${at}[${i}]`, depth + 1, plainReals));
  }
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === '$ts') {
      const ms = json.$ts;
      if (
        typeof ms !== 'number' ||
        !Number.isInteger(ms) ||
        ms < Timestamp.MIN ||
        ms > Timestamp.MAX
      ) {
        bad(at, '$ts must be whole milliseconds between year 1 and year 9999');
      }
      return Timestamp.fromMillis(ms);
    }
    if (keys.length === 1 && keys[0] === '$real') {
      const r = json.$real;
      if (typeof r !== 'number' || !Number.isFinite(r)) bad(at, '$real must be a finite number');
      return Number.isInteger(r) && !plainReals ? new Real(r) : r;
    }
    const out: { [field: string]: Value } = {};
    for (const k of keys) {
      checkFieldName(k, `field name at ${at || 'top level'}`);
      out[k] = decode(json[k], at ? `${at}.${k}` : k, depth + 1, plainReals);
    }
    return out;
  }
  return bad(at, `unsupported type ${typeof json}`);
}

export function decodeData(json: unknown, at = 'data', opts: DecodeOptions = {}): DocData {
  if (!isPlainObject(json)) bad(at, 'must be a map (JSON object)');
  return decodeValue(json, '', opts) as DocData;
}

export interface EncodeOptions {
  /** Leaves out map fields whose value is undefined, as the app's callers expect. */
  dropUndefined?: boolean;
}

export function encodeValue(v: Value, opts: EncodeOptions = {}): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ProtocolError('invalid-argument', 'numbers must be finite');
    if (Number.isInteger(v) && !Number.isSafeInteger(v)) {
      throw new ProtocolError('invalid-argument', 'integers must be within ±9007199254740991');
    }
    return v;
  }
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (v instanceof Real) return Number.isInteger(v.value) ? { $real: v.value } : v.value;
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, opts));
  if (typeof v === 'object') {
    const out: { [field: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined && opts.dropUndefined) continue;
      checkFieldName(k);
      out[k] = encodeValue(x, opts);
    }
    return out;
  }
  throw new ProtocolError('invalid-argument', `unsupported type ${typeof v}`);
}

export function encodeData(data: DocData, opts: EncodeOptions = {}): WireData {
  if (!isPlainObject(data)) throw new ProtocolError('invalid-argument', 'data must be a map');
  return encodeValue(data, opts) as WireData;
}
