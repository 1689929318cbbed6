import { BackendError, Timestamp, type DocumentData, type FieldValue, type Query } from '../types';

/** A document as the server sends it. */
export interface WireDoc {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

export function encodeValue(v: FieldValue): unknown {
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', 'numbers must be finite');
    return v;
  }
  if (v !== null && typeof v === 'object') return encodeData(v);
  return v;
}

export function encodeData(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = encodeValue(v);
  }
  return out;
}

export function decodeValue(v: unknown): FieldValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') {
    return v;
  }
  if (Array.isArray(v)) return v.map(decodeValue);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$ts' && typeof o.$ts === 'number') {
      return Timestamp.fromMillis(o.$ts);
    }
    if (keys.length === 1 && keys[0] === '$real' && typeof o.$real === 'number') return o.$real;
    return decodeData(o);
  }
  throw new BackendError('internal', `unreadable value from the server: ${typeof v}`);
}

export function decodeData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v);
  return out;
}

export function encodeQuery(q: Query): Record<string, unknown> {
  const out: Record<string, unknown> = { path: q.collection };
  if (q.where) out.where = { field: q.where.field, op: '==', value: encodeValue(q.where.value) };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction ?? 'asc' };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/** Type rank in the server's order: null < boolean < number < timestamp < string. */
function rank(v: unknown): number | null {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'object' && v !== null && '$ts' in v) return 3;
  if (typeof v === 'object' && v !== null && '$real' in v) return 2;
  if (typeof v === 'string') return 4;
  return null;
}

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  return (v as { $real: number }).$real;
}

/** Strings order by their UTF-8 bytes, which is code point order, not UTF-16 unit order. */
function compareStrings(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** Compares two wire values of orderable types; null when either cannot be ordered. */
export function compareWire(a: unknown, b: unknown): number | null {
  const ra = rank(a);
  const rb = rank(b);
  if (ra === null || rb === null) return null;
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return num(a) - num(b);
    case 3:
      return (a as { $ts: number }).$ts - (b as { $ts: number }).$ts;
    default:
      return compareStrings(a as string, b as string);
  }
}

/** Whether a document would be in the query's result, as the server decides it. */
export function matches(doc: WireDoc, q: Query, parent: string): boolean {
  if (doc.path !== `${parent}/${doc.id}`) return false;
  if (q.where) {
    const c = compareWire(doc.data[q.where.field], encodeValue(q.where.value));
    if (c !== 0) return false;
  }
  if (q.orderBy && rank(doc.data[q.orderBy.field]) === null) return false;
  return true;
}

/** Sorts and limits documents the way the server orders a query's result. */
export function orderDocs(docs: WireDoc[], q: Query): WireDoc[] {
  const desc = q.orderBy?.direction === 'desc';
  const field = q.orderBy?.field;
  const sorted = [...docs].sort((a, b) => {
    let c = field === undefined ? 0 : (compareWire(a.data[field], b.data[field]) ?? 0);
    if (c === 0) c = compareStrings(a.id, b.id);
    return desc ? -c : c;
  });
  return q.limit === undefined ? sorted : sorted.slice(0, q.limit);
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
