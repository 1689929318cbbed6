/*
 * Checks how pending writes are laid over server results, for a whole query and for a single
 * document. Small builders make wire documents and writes under one collection, and tables of
 * cases feed them to queryView or docView. Each case compares the documents that come out and the
 * pending flag, which the two views work out by different rules.
 */
import { MAX_INDEXED_STRING, type WireDoc, type WireQuery } from '@sagevox/protocol';
import { describe, expect, it } from 'vitest';
import { docView, queryView, type PendingWrite } from './overlay';

const col = 'usersPrivate/u/messages';
/**
 * The views match writes to documents by path, not by id, so this path has to be built the same
 * way as in the write builders below.
 */
const doc = (id: string, data: WireDoc['data']): WireDoc => ({ id, path: `${col}/${id}`, data });
/**
 * The write id comes from the document id, so a set and a delete of 'a' are both `w-a`. That does
 * no harm here: the views never read it and rely on the order of the array.
 */
const set = (id: string, data: WireDoc['data']): PendingWrite => ({
  id: `w-${id}`,
  kind: 'set',
  path: `${col}/${id}`,
  data,
});
/**
 * `kind` has to follow the spread, or the 'set' copied from the other builder would win.
 */
const update = (id: string, data: WireDoc['data']): PendingWrite => ({
  ...set(id, data),
  kind: 'update',
});
/**
 * Carries no data, since applyWrite returns null for a delete before looking at any.
 */
const del = (id: string): PendingWrite => ({ id: `w-${id}`, kind: 'delete', path: `${col}/${id}` });
/**
 * The default text joins both arguments, so msg('A', 1) has the text 'A1'; the index-length cases
 * pass their own.
 */
const msg = (chatID: string, at: number, text = `${chatID}${at}`) => ({
  chatID,
  createdAt: { $ts: at },
  text,
});

describe('a query view', () => {
  // With documents of chat A at 1, 2 and 3, this keeps 3 and 2, in that order.
  const newestOfA: WireQuery = {
    where: { field: 'chatID', op: '==', value: 'A' },
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 2,
  };
  const long = 'x'.repeat(MAX_INDEXED_STRING + 1);

  // Columns: name, query, server documents, writes oldest first, expected ids in display order,
  // expected pending flag.
  it.each<[string, WireQuery, WireDoc[], PendingWrite[], string[], boolean]>([
    ['the server result alone', newestOfA, [doc('a', msg('A', 1))], [], ['a'], false],
    [
      'a new matching document',
      newestOfA,
      [doc('a', msg('A', 1))],
      [set('b', msg('A', 2))],
      ['b', 'a'],
      true,
    ],
    [
      'a document of another chat',
      newestOfA,
      [doc('a', msg('A', 1))],
      [set('b', msg('B', 2))],
      ['a'],
      false,
    ],
    [
      'a document of another collection',
      {},
      [],
      [{ ...set('b', {}), path: 'elsewhere/b' }],
      [],
      false,
    ],
    [
      'a document in a sub-collection',
      {},
      [],
      [{ ...set('b', {}), path: `${col}/x/sub/b` }],
      [],
      false,
    ],
    [
      'the limit cutting the oldest',
      newestOfA,
      [doc('a', msg('A', 1)), doc('b', msg('A', 2))],
      [set('c', msg('A', 3))],
      ['c', 'b'],
      true,
    ],
    [
      'a new document older than the limit keeps',
      newestOfA,
      [doc('b', msg('A', 2)), doc('c', msg('A', 3))],
      [set('a', msg('A', 1))],
      ['c', 'b'],
      false,
    ],
    [
      'a delete',
      newestOfA,
      [doc('a', msg('A', 1)), doc('b', msg('A', 2))],
      [del('b')],
      ['a'],
      false,
    ],
    [
      'an update moving a document out of the filter',
      newestOfA,
      [doc('a', msg('A', 1)), doc('b', msg('A', 2))],
      [update('b', { chatID: 'B' })],
      ['a'],
      false,
    ],
    [
      'an update reordering',
      newestOfA,
      [doc('a', msg('A', 1)), doc('b', msg('A', 2))],
      [update('a', { createdAt: { $ts: 9 } })],
      ['a', 'b'],
      true,
    ],
    // Its other fields are unknown, so it cannot be shown.
    ['an update of a document outside the result', {}, [], [update('a', msg('A', 1))], [], false],
    ['writes applied in order: set then delete', {}, [], [set('a', {}), del('a')], [], false],
    [
      'writes applied in order: delete then set',
      {},
      [doc('a', {})],
      [del('a'), set('a', { n: 1 })],
      ['a'],
      true,
    ],
    // The server does not index strings this long, so it would never return the document.
    [
      'a filter value too long to index',
      { where: { field: 'text', op: '==', value: long } },
      [],
      [set('a', msg('A', 1, long))],
      [],
      false,
    ],
    [
      'an order field too long to index',
      { orderBy: { field: 'text' } },
      [],
      [set('a', msg('A', 1, long))],
      [],
      false,
    ],
    [
      'a document without the order field',
      { orderBy: { field: 'title' } },
      [],
      [set('a', msg('A', 1))],
      [],
      false,
    ],
  ])('%s', (_name, query, server, writes, ids, pending) => {
    const view = queryView(col, query, server, writes);
    expect(view.docs.map((d) => d.id)).toEqual(ids);
    // The flag is worked out after filtering and limiting, so a write counts only if its document
    // is still shown. Deleting 'b' leaves just the untouched 'a', which gives false.
    expect(view.hasPendingWrites).toBe(pending);
    expect(view.doc).toBeNull();
  });

  it('shows the written content, and leaves the server result as it was', () => {
    const server = [doc('a', { n: 1, keep: true })];
    const view = queryView(col, {}, server, [update('a', { n: 2 })]);
    expect(view.docs).toEqual([doc('a', { n: 2, keep: true })]);
    // Compared with a freshly built document, because comparing with `server` itself would hide a
    // change made in place.
    expect(server).toEqual([doc('a', { n: 1, keep: true })]);
  });
});

describe('a document view', () => {
  // Here a write to the path sets the flag even when no document results: an update of a missing
  // document gives null and true, where a query view gives false.
  it.each<[string, WireDoc | null, PendingWrite[], WireDoc | null, boolean]>([
    ['the server document alone', doc('a', { n: 1 }), [], doc('a', { n: 1 }), false],
    ['a missing document', null, [], null, false],
    ['a set of a missing document', null, [set('a', { n: 1 })], doc('a', { n: 1 }), true],
    [
      'an update merging top-level fields',
      doc('a', { n: 1, m: { x: 1 } }),
      [update('a', { m: { y: 2 } })],
      doc('a', { n: 1, m: { y: 2 } }),
      true,
    ],
    ['an update of a missing document', null, [update('a', { n: 1 })], null, true],
    ['a delete', doc('a', { n: 1 }), [del('a')], null, true],
    [
      'a write to another document',
      doc('a', { n: 1 }),
      [set('b', { n: 2 })],
      doc('a', { n: 1 }),
      false,
    ],
  ])('%s', (_name, server, writes, expected, pending) => {
    const view = docView(`${col}/a`, server, writes);
    expect(view.doc).toEqual(expected);
    // `docs` must mirror `doc`: one entry when it exists, empty when it is null.
    expect(view.docs).toEqual(expected ? [expected] : []);
    expect(view.hasPendingWrites).toBe(pending);
  });
});
