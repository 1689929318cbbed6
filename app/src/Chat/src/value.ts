/**
 * Value semantics for the kit's records: two records are equal when they are of the same
 * concrete class and their `props` are equal pair by pair; lists and maps compare element by
 * element in order. The hash is built from the same props in the same order.
 */
export abstract class ValueRecord {
  /** The compared fields, in their fixed order. */
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  get hashCode(): number {
    return hashProps(this.props);
  }
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof ValueRecord) {
    if (!(b instanceof ValueRecord) || a.constructor !== b.constructor) return false;
    return listEquals(a.props, b.props);
  }
  if (Array.isArray(a)) return Array.isArray(b) && listEquals(a, b);
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return listEquals(ka, kb) && ka.every((k) => valueEquals(a[k], b[k]));
  }
  return false;
}

function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

const combine = (h: number, x: number): number => (Math.imul(h, 31) + x) | 0;

export function hashProps(props: readonly unknown[]): number {
  let h = 17;
  for (const p of props) h = combine(h, hashValue(p));
  return h;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = combine(h, s.charCodeAt(i));
  return h;
}

const f64 = new Float64Array(1);
const f64Words = new Int32Array(f64.buffer);

export function hashValue(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (v instanceof ValueRecord) return v.hashCode;
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'boolean':
      return v ? 1231 : 1237;
    case 'number':
      if (Number.isInteger(v) && Math.abs(v) <= 0x7fffffff) return v | 0;
      f64[0] = v;
      return f64Words[0] ^ f64Words[1];
    case 'bigint':
      return hashString(v.toString());
  }
  if (Array.isArray(v)) return combine(3, hashProps(v));
  if (typeof v === 'object') {
    let h = 5;
    for (const [k, x] of Object.entries(v)) h = combine(combine(h, hashString(k)), hashValue(x));
    return h;
  }
  return 0;
}
