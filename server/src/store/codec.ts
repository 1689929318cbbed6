/*
 * Converts document values between their JSON form and the in-memory values the store works with,
 * and derives the keys that put scalar values in order. Decoding takes unknown input and recurses
 * through lists and maps, carrying a path for error messages and a depth count. Encoding walks the
 * same shapes back and repeats the number and field-name checks. Both directions refuse a value by
 * throwing a StoreError with the code invalid-argument.
 */
import { isWellFormed } from './paths';
import { Real, StoreError, Timestamp, type DocData, type Scalar, type Value } from './values';

/** JSON form of values, as on the wire and in the database; see PROTOCOL.md "Values". */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | { $ts: number }
  | { $real: number }
  | WireValue[]
  | { [field: string]: WireValue };

/**
 * The outermost value has depth 0, so a value inside 20 nested lists or maps still decodes and one
 * inside 21 is refused.
 */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME = 256;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkFieldName(name: string, where = 'field name'): void {
  if (name.length === 0 || name.length > MAX_FIELD_NAME) {
    throw new StoreError('invalid-argument', `${where} must be 1 to ${MAX_FIELD_NAME} characters`);
  }
  // Names starting with a dollar sign are kept for tags: a map whose one field was called $ts
  // would read back as a timestamp.
  if (name.startsWith('$') || CONTROL.test(name)) {
    throw new StoreError('invalid-argument', `${where} "${name}" is not allowed`);
  }
  if (!isWellFormed(name)) {
    throw new StoreError('invalid-argument', `${where} is not well-formed UTF-16 (lone surrogate)`);
  }
}

function bad(at: string, what: string): never {
  throw new StoreError('invalid-argument', `${at || 'value'}: ${what}`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a value from its JSON form, refusing anything the store cannot keep. */
export function decodeValue(json: unknown, at = '', depth = 0): Value {
  if (depth > MAX_DEPTH) bad(at, `nested deeper than ${MAX_DEPTH} levels`);
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) bad(at, 'numbers must be finite');
    // 1e300 counts as an integer here and is refused, while 0.1 passes. Beyond this range a double
    // cannot tell neighbouring integers apart.
    if (Number.isInteger(json) && !Number.isSafeInteger(json)) {
      bad(at, 'integers must be within ±9007199254740991');
    }
    return json;
  }
  if (Array.isArray(json)) return json.map((v, i) => decodeValue(v, `${at}[${i}]`, depth + 1));
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    // A tag must be the map's sole key. With a second key beside it the map goes on to the field
    // loop, where checkFieldName refuses the dollar sign.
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
      // JavaScript cannot tell 2.0 from 2, so { $real: 2 } stays wrapped and encodes back with its
      // tag, while { $real: 1.5 } becomes plain 1.5.
      return Number.isInteger(r) ? new Real(r) : r;
    }
    const out: { [field: string]: Value } = {};
    for (const k of keys) {
      checkFieldName(k, `field name at ${at || 'top level'}`);
      out[k] = decodeValue(json[k], at ? `${at}.${k}` : k, depth + 1);
    }
    return out;
  }
  return bad(at, `unsupported type ${typeof json}`);
}

export function decodeData(json: unknown, at = 'data'): DocData {
  if (!isPlainObject(json)) bad(at, 'must be a map (JSON object)');
  return decodeValue(json, '', 0) as DocData;
}

export function encodeValue(v: Value): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', 'numbers must be finite');
    if (Number.isInteger(v) && !Number.isSafeInteger(v)) {
      throw new StoreError('invalid-argument', 'integers must be within ±9007199254740991');
    }
    return v;
  }
  // Both classes must be tested before the general object case, or they would be encoded as
  // ordinary maps.
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (v instanceof Real) return Number.isInteger(v.value) ? { $real: v.value } : v.value;
  // map also passes the index and the array, which encodeValue ignores; an optional second
  // parameter added to it would receive the index.
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: { [field: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k);
      out[k] = encodeValue(x);
    }
    return out;
  }
  throw new StoreError('invalid-argument', `unsupported type ${typeof v}`);
}

export function encodeData(data: DocData): { [field: string]: WireValue } {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'data must be a map');
  return encodeValue(data) as { [field: string]: WireValue };
}

/** Type ranks give the order between types: null < boolean < number < timestamp < string. */
export type IndexKey = [rank: number, value: number | string];

/**
 * Numbers and Real share rank 2, so 2 and Real(2) get the same key. Lists and maps give null: they
 * have no place in the order.
 */
export function indexKey(v: Value): IndexKey | null {
  if (v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (v instanceof Real) return [2, v.value];
  if (v instanceof Timestamp) return [3, v.millis];
  if (typeof v === 'string') return [4, v];
  return null;
}

export function isScalar(v: Value): v is Scalar {
  return indexKey(v) !== null;
}
