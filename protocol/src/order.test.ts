/*
 * Checks that the shared ordering code gives stored values, strings and documents one fixed order.
 * It starts with byte counting, then compares keys built from wire values, and last runs whole
 * documents through matching and sorting, which rest on those keys. The cases are plain data with
 * no shared mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc, WireQuery } from './frames';
import {
  compareKeys,
  compareStrings,
  MAX_INDEXED_STRING,
  matchesQuery,
  orderDocs,
  utf8Length,
  wireIndexKey,
} from './order';
import type { WireValue } from './values';

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['✓', 3],
    ['😀', 4],
    ['\ud800', 3],
    ['a\udc00b', 5],
  ])('%j is %i bytes', (s, n) => {
    expect(utf8Length(s)).toBe(n);
  });
});

describe('the order of values', () => {
  // Each sorts strictly before the next.
  const ascending: WireValue[] = [
    null,
    false,
    true,
    -5,
    { $real: 0 },
    0.5,
    { $real: 2 },
    3,
    { $ts: -1 },
    { $ts: 0 },
    '',
    'B',
    'a',
    '\uffff',
    // Code point order, as the store's byte order: an astral character after U+FFFF.
    '😀',
  ];

  it('ranks types, then values within a type', () => {
    // Comparing neighbours in both directions also catches a comparison that is not antisymmetric.
    for (let i = 0; i + 1 < ascending.length; i++) {
      const a = wireIndexKey(ascending[i])!;
      const b = wireIndexKey(ascending[i + 1])!;
      expect(compareKeys(a, b), `${JSON.stringify(ascending[i])} < next`).toBeLessThan(0);
      expect(compareKeys(b, a)).toBeGreaterThan(0);
    }
    // An integer and a real of the same value share the key [2, 3], so they tie.
    expect(compareKeys(wireIndexKey(3)!, wireIndexKey({ $real: 3 })!)).toBe(0);
    // By UTF-16 units the emoji would come first, as its leading unit 0xD83D is below 0xFFFF.
    expect(compareStrings('\uffff', '😀')).toBeLessThan(0);
  });

  // 751 two-byte characters make 1502 bytes, over the limit of 1500 although the string's length
  // is well under it.
  it.each([
    ['a list', [1]],
    ['a map', { a: 1 }],
    ['a missing field', undefined],
    ['a string over the indexed length', 'x'.repeat(MAX_INDEXED_STRING + 1)],
    ['a string over the indexed length in bytes only', 'é'.repeat(751)],
  ])('gives %s no key', (_name, v) => {
    expect(wireIndexKey(v)).toBeNull();
  });

  // 750 × 2 = 1500 bytes: the limit itself is still indexed.
  it('keys a string of exactly the indexed length', () => {
    expect(wireIndexKey('é'.repeat(750))).toEqual([4, 'é'.repeat(750)]);
  });
});

describe('query matching and order', () => {
  const col = 'usersPrivate/u/messages';
  const doc = (id: string, data: WireDoc['data']): WireDoc => ({ id, path: `${col}/${id}`, data });
  const long = 'x'.repeat(MAX_INDEXED_STRING + 1);

  // A missing field has no key at all, so it does not match a filter on null, whose key is [0, 0].
  // A long stored string has none either, so even an identical filter value fails.
  it.each<[string, WireDoc, WireQuery, boolean]>([
    ['no conditions', doc('a', {}), {}, true],
    ['another collection', { id: 'a', path: 'elsewhere/a', data: {} }, {}, false],
    ['a sub-collection document', { id: 'a', path: `${col}/x/sub/a`, data: {} }, {}, false],
    ['an equal filter', doc('a', { chatID: 'A' }), { where: w('chatID', 'A') }, true],
    ['an unequal filter', doc('a', { chatID: 'B' }), { where: w('chatID', 'A') }, false],
    ['a filter across types', doc('a', { n: '1' }), { where: w('n', 1) }, false],
    ['a real equal to an integer', doc('a', { n: { $real: 1 } }), { where: w('n', 1) }, true],
    ['a timestamp filter', doc('a', { t: { $ts: 5 } }), { where: w('t', { $ts: 5 }) }, true],
    ['a filter on a missing field', doc('a', {}), { where: w('chatID', null) }, false],
    ['a filter on a list', doc('a', { l: [1] }), { where: w('l', 1) }, false],
    ['a filter on a long string', doc('a', { s: long }), { where: w('s', long) }, false],
    ['ordering on a present field', doc('a', { t: 1 }), { orderBy: { field: 't' } }, true],
    ['ordering on a missing field', doc('a', {}), { orderBy: { field: 't' } }, false],
    ['ordering on a map', doc('a', { t: {} }), { orderBy: { field: 't' } }, false],
    ['ordering on a long string', doc('a', { t: long }), { orderBy: { field: 't' } }, false],
  ])('%s: %s', (_name, d, q, expected) => {
    expect(matchesQuery(d, col, q)).toBe(expected);
  });

  it('orders by the field, ties by id, both reversed when descending, then limits', () => {
    // The timestamp 0 sorts after the number 2 because type rank decides before value; 'a' and 'c'
    // tie and fall back to their ids.
    const docs = [
      doc('c', { t: 2 }),
      doc('a', { t: 2 }),
      doc('b', { t: { $ts: 0 } }),
      doc('d', { t: null }),
    ];
    const ids = (q: WireQuery) => orderDocs(docs, q).map((d) => d.id);
    expect(ids({ orderBy: { field: 't' } })).toEqual(['d', 'a', 'c', 'b']);
    expect(ids({ orderBy: { field: 't', direction: 'desc' } })).toEqual(['b', 'c', 'a', 'd']);
    // The limit cuts the list after sorting, so it keeps the first two of the descending order.
    expect(ids({ orderBy: { field: 't', direction: 'desc' }, limit: 2 })).toEqual(['b', 'c']);
    expect(ids({})).toEqual(['a', 'b', 'c', 'd']);
  });
});

function w(field: string, value: WireValue): WireQuery['where'] {
  return { field, op: '==', value };
}
