import { Real, Timestamp, type Scalar, type Value, type WireValue } from './values';
import type { WireDoc, WireQuery } from './frames';

/**
 * Where a value sorts: type rank first (null < boolean < number < timestamp < string), then the
 * value within its type. Lists and maps have no key: they are neither filtered nor ordered on.
 */
export type IndexKey = [rank: number, value: number | string];

/** Longer strings are stored but not indexed, so filters and orderings on them never see them. */
export const MAX_INDEXED_STRING = 1500;

/** Bytes of a string in UTF-8, a lone surrogate counting as the 3 bytes of U+FFFD. */
export function utf8Length(s: string): number {
  return utf8LengthUpTo(s, Infinity);
}

/** As utf8Length, but stops counting once past `max`: a long text costs no more than a short. */
function utf8LengthUpTo(s: string, max: number): number {
  let n = 0;
  for (let i = 0; i < s.length && n <= max; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Key of a decoded value, for the value a filter compares with. */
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

/** Key of a stored (JSON-form) field value: none for lists, maps and strings too long to index. */
export function wireIndexKey(v: WireValue | undefined): IndexKey | null {
  if (v === undefined) return null;
  if (v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (typeof v === 'string') {
    // Characters take at most 3 UTF-8 bytes per UTF-16 unit, so short strings need no count.
    const short = v.length * 3 <= MAX_INDEXED_STRING;
    return short || utf8LengthUpTo(v, MAX_INDEXED_STRING) <= MAX_INDEXED_STRING ? [4, v] : null;
  }
  if (Array.isArray(v)) return null;
  if ('$ts' in v && typeof v.$ts === 'number') return [3, v.$ts];
  if ('$real' in v && typeof v.$real === 'number') return [2, v.$real];
  return null;
}

/** Key of a filter's value as sent: unlike a stored one, a long string keeps its key. */
function filterKey(v: WireValue): IndexKey | null {
  if (typeof v === 'string') return [4, v];
  return wireIndexKey(v);
}

/** Strings order by their UTF-8 bytes, which is code point order, not UTF-16 unit order. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // Both strings step together: a code point that differs ends the loop before the next one.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

export function compareKeys(a: IndexKey, b: IndexKey): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (typeof a[1] === 'string' && typeof b[1] === 'string') return compareStrings(a[1], b[1]);
  return (a[1] as number) - (b[1] as number);
}

/** Whether a document of the collection `parent` is in the query's result, as the store decides. */
export function matchesQuery(doc: WireDoc, parent: string, q: WireQuery): boolean {
  if (doc.path !== `${parent}/${doc.id}`) return false;
  if (q.where) {
    const have = wireIndexKey(doc.data[q.where.field]);
    const want = filterKey(q.where.value);
    if (!have || !want || compareKeys(have, want) !== 0) return false;
  }
  if (q.orderBy && !wireIndexKey(doc.data[q.orderBy.field])) return false;
  return true;
}

/** Sorts and limits documents that match a query the way the store orders its result. */
export function orderDocs(docs: readonly WireDoc[], q: WireQuery): WireDoc[] {
  const desc = q.orderBy?.direction === 'desc';
  const field = q.orderBy?.field;
  const keyed = docs.map((d) => ({
    d,
    key: field === undefined ? null : wireIndexKey(d.data[field]),
  }));
  keyed.sort((a, b) => {
    let c = a.key && b.key ? compareKeys(a.key, b.key) : 0;
    if (c === 0) c = compareStrings(a.d.id, b.d.id);
    return desc ? -c : c;
  });
  const sorted = keyed.map((k) => k.d);
  return q.limit === undefined ? sorted : sorted.slice(0, q.limit);
}
