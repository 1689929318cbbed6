/*
 * Drives the document store end to end against a running test server, mostly as wire requests over
 * a socket and in places through server.app.store, so that the two entrances can be compared. A
 * server, a signed-up account and one connection are set up once and shared by the suites, so
 * documents written by one case are still there for the next. Cases therefore keep apart by chat
 * name, path or collection, and clean up where a later count would notice. Cases that watch raw
 * frames, close a connection or get one closed open their own, which leaves the shared one usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp, type Session } from '../../../test-support/wire-client';
import type { Store } from './store';
import type { QuerySpec } from './types';
import { Timestamp } from './values';

/**
 * A document as the wire carries it: a time inside data is a { $ts: milliseconds } object here,
 * not the Timestamp that server-side callers receive.
 */
type Doc = { id: string; path: string; data: Record<string, unknown> };

let server: TestServer;
let me: Session;
let c: DocClient;

// Each step needs the one before: the sign-up needs the server's address, and the connection needs
// the token from the sign-up.
beforeAll(async () => {
  server = await startTestServer();
  me = await signUp(server.url);
  c = await DocClient.connect(server.url, me.idToken);
});
afterAll(async () => {
  await c.close();
  await server.close();
});

/**
 * The default text is derived from the time, so msg('Edison', 1003) carries 'm1003', which a later
 * filter on text relies on. Every message has type 0, which makes that field useful for matching
 * all of them at once.
 */
const msg = (chatID: string, ms: number, text = `m${ms}`) => ({
  createdAt: { $ts: ms },
  chatID,
  text,
  type: 0,
  user: { _id: ms % 2 ? '1' : '0' },
});

/**
 * Fulfilment is mapped to null and rejection to its reason, so a request that wrongly succeeds
 * fails the instance check instead of slipping through unnoticed.
 */
async function expectCode(p: Promise<unknown>, code: string): Promise<void> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RequestError);
  expect((err as RequestError).code).toBe(code);
}

describe('queries', () => {
  // A function rather than a constant, because the describe body runs while tests are being
  // collected, before beforeAll has assigned me.
  const col = () => `usersPrivate/${me.uid}/messages`;
  beforeAll(async () => {
    // 45 messages in one chat, added out of order, plus a few in another chat.
    const order = Array.from({ length: 45 }, (_, i) => (i * 17) % 45);
    // 17 and 45 share no factor, so the order 0, 17, 34, 6 and so on visits each number from 0 to
    // 44 once. The times are thus exactly 1000 to 1044, sent together and out of sequence, so
    // insertion order cannot pass for sorting.
    await Promise.all(
      order.map((i) => c.request('add', { path: col(), data: msg('Edison', 1000 + i) })),
    );
    // These times, 1 to 3, lie below all the Edison ones, so an ascending read across both chats
    // must begin with them.
    await Promise.all(
      [1, 2, 3].map((i) => c.request('add', { path: col(), data: msg('Curie', i) })),
    );
  });

  const q = (extra: Record<string, unknown>) =>
    c.request<{ docs: Doc[] }>('query', { path: col(), ...extra }).then((r) => r.docs);
  const times = (docs: Doc[]) => docs.map((d) => (d.data.createdAt as { $ts: number }).$ts);

  it('returns the newest 40 of a 45-message conversation, newest first', async () => {
    const docs = await q({
      where: { field: 'chatID', op: '==', value: 'Edison' },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 40,
    });
    // The newest time is 1044, so forty messages run down to 1044 - 39 = 1005, and the five
    // oldest, 1000 to 1004, are cut by the limit.
    expect(times(docs)).toEqual(Array.from({ length: 40 }, (_, i) => 1044 - i));
  });

  // The middle column is spread into orderBy. The last row leaves direction out altogether, which
  // planQuery reads as 'asc'.
  it.each([
    ['ascending', { direction: 'asc' }, [1, 2, 3]],
    ['descending', { direction: 'desc' }, [3, 2, 1]],
    ['default direction', {}, [1, 2, 3]],
  ])('orders %s', async (_name, dir, want) => {
    const docs = await q({
      where: { field: 'chatID', op: '==', value: 'Curie' },
      orderBy: { field: 'createdAt', ...dir },
    });
    expect(times(docs)).toEqual(want);
  });

  it('orders without a filter and with a filter on a field that has no composite index', async () => {
    // With no filter both chats mix: the three Curie messages come first, then the two oldest from
    // Edison fill the limit of 5.
    const all = await q({ orderBy: { field: 'createdAt', direction: 'asc' }, limit: 5 });
    expect(times(all)).toEqual([1, 2, 3, 1000, 1001]);
    const byText = await q({
      where: { field: 'text', op: '==', value: 'm1003' },
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    expect(times(byText)).toEqual([1003]);
  });

  it('filters without ordering, and returns nothing for an unknown value', async () => {
    expect(await q({ where: { field: 'chatID', op: '==', value: 'Curie' } })).toHaveLength(3);
    expect(await q({ where: { field: 'chatID', op: '==', value: 'Nobody' } })).toEqual([]);
    // Numbers and strings never match each other.
    expect(await q({ where: { field: 'type', op: '==', value: '0' } })).toEqual([]);
    // A real zero matches the plain 0 that was stored, so the two number forms compare as equal in
    // a filter. The count is 45 + 3 = 48 and covers the whole collection, so a case placed earlier
    // that leaves a message behind would break it.
    expect(await q({ where: { field: 'type', op: '==', value: { $real: 0 } } })).toHaveLength(48);
  });

  it('keeps the indexes in step with updates, deletes and long strings', async () => {
    // A fixed id lets the same document be followed as its chatID changes.
    const path = `${col()}/moving`;
    await c.request('set', { path, data: msg('A', 1) });
    const inChat = async (chat: string) =>
      (
        await q({
          where: { field: 'chatID', op: '==', value: chat },
          orderBy: { field: 'createdAt', direction: 'desc' },
        })
      ).map((d) => d.id);
    expect(await inChat('A')).toEqual(['moving']);
    // Just chatID is sent, and createdAt survives the merge. The document must leave the results
    // for A and appear under B, still reachable through the ordered query.
    await c.request('update', { path, data: { chatID: 'B' } });
    expect(await inChat('A')).toEqual([]);
    expect(await inChat('B')).toEqual(['moving']);
    await c.request('delete', { path });
    expect(await inChat('B')).toEqual([]);
    // Strings over 1,500 bytes are stored whole but are not indexed.
    const long = 'é'.repeat(800);
    // The letter takes two bytes in UTF-8, so 800 of them make 1,600 bytes: over the limit by
    // bytes though well under it by characters.
    await c.request('set', { path, data: msg('A', 1, long) });
    expect(await q({ where: { field: 'text', op: '==', value: long } })).toEqual([]);
    const { doc } = await c.request<{ doc: Doc }>('get', { path });
    // Reading by path returns the full text, which shows that the empty query result came from the
    // missing index entry and not from lost or shortened data.
    expect(doc.data.text).toBe(long);
    await c.request('delete', { path });
  });

  it('indexes every field of a document with more fields than one insert takes', async () => {
    const path = `${col()}/wide`;
    // Each field holds its own number, f0 = 0 up to f139 = 139, so a hit on a field and its value
    // proves that this very field was indexed.
    const extra = Object.fromEntries(Array.from({ length: 140 }, (_, i) => [`f${i}`, i]));
    await c.request('set', { path, data: { ...msg('Wide', 5), ...extra } });
    const hits = (field: string, value: number) =>
      q({ where: { field, op: '==', value } }).then((docs) => docs.map((d) => d.id));
    // The picks are both ends of the range and two neighbouring pairs within it, so a field lost
    // where one group of rows stops and the next starts has a chance to show.
    for (const i of [0, 63, 64, 127, 128, 139]) expect(await hits(`f${i}`, i)).toEqual(['wide']);
    // Other messages also have type 0, so the result may hold more than this document and the
    // check is for membership alone.
    expect(await hits('type', 0)).toContain('wide');
    await c.request('delete', { path });
    for (const i of [0, 64, 139]) expect(await hits(`f${i}`, i)).toEqual([]);
  });

  it('gives server-side callers the same documents as the wire, for every query shape', async () => {
    // Five single shapes plus two for each direction make nine. They cover filter, order and limit
    // alone and in combination, since each mix may be answered differently.
    const shapes = [
      {},
      { limit: 3 },
      { where: { field: 'chatID', op: '==', value: 'Curie' } },
      { orderBy: { field: 'createdAt', direction: 'asc' }, limit: 4 },
      { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 4 },
      ...(['asc', 'desc'] as const).flatMap((direction) => [
        {
          where: { field: 'chatID', op: '==', value: 'Edison' },
          orderBy: { field: 'createdAt', direction },
          limit: 5,
        },
        {
          where: { field: 'type', op: '==', value: 0 },
          orderBy: { field: 'createdAt', direction },
          limit: 5,
        },
      ]),
    ];
    for (const spec of shapes) {
      const wire = await q(spec);
      const served = await server.app.store.query(col(), spec as QuerySpec);
      // Two empty results would agree with each other and prove nothing, so every shape has to
      // match something.
      expect(wire.length).toBeGreaterThan(0);
      // Only id, path and text are compared, because createdAt differs by design: a Timestamp on
      // the server side and a { $ts } object on the wire. The order of the lists is compared as
      // well.
      expect(served.map((d) => [d.id, d.path, d.data.text])).toEqual(
        wire.map((d) => [d.id, d.path, d.data.text]),
      );
    }
  });

  it('leaves documents without the ordering field out of an ordered query', async () => {
    const chats = `usersPrivate/${me.uid}/chats`;
    const now = Date.now();
    await c.request('set', {
      path: `${chats}/Edison`,
      data: { title: 'Edison', lastActive: { $ts: now }, createAt: { $ts: now } },
    });
    await c.request('set', {
      path: `${chats}/Curie`,
      data: { title: 'Curie', lastActive: { $ts: now + 5 }, createAt: { $ts: now } },
    });
    const r = await c.request<{ docs: Doc[] }>('query', {
      path: chats,
      orderBy: { field: 'lastActive', direction: 'desc' },
    });
    expect(r.docs.map((d) => d.id)).toEqual(['Curie', 'Edison']);
    // No chat has this field, so the ordered result is empty rather than holding the documents in
    // some arbitrary order.
    const none = await c.request<{ docs: Doc[] }>('query', {
      path: chats,
      orderBy: { field: 'nope' },
    });
    expect(none.docs).toEqual([]);
  });
});

describe('values', () => {
  it('round-trips every type, a timestamp staying a timestamp', async () => {
    // Chosen for the edges: the lowest safe integer, a real with a whole value that must not come
    // back as the integer 3, times at and before the epoch, and null, lists and maps nested in one
    // another.
    const data = {
      s: 'héllo ✓',
      i: 42,
      neg: -9007199254740991,
      r: 2.5,
      rIntegral: { $real: 3 },
      b: false,
      n: null,
      t: { $ts: 1766177000123 },
      l: [1, 'two', { $ts: 0 }, [null]],
      m: { nested: { deep: true, when: { $ts: -1000 } } },
    };
    const path = `usersPrivate/${me.uid}/things/all`;
    await c.request('set', { path, data });
    const { doc } = await c.request<{ doc: Doc }>('get', { path });
    expect(doc).toEqual({ id: 'all', path, data });
  });

  it('hands server-side callers Timestamp objects', async () => {
    const path = `usersPrivate/${me.uid}/things/ts`;
    // The server-side path encodes the Timestamp on the way in, and get decodes the stored JSON
    // again, so the instance checked below is a rebuilt one.
    await server.app.store.set(path, { at: Timestamp.fromMillis(5) });
    const got = await server.app.store.get(path);
    expect(got?.data.at).toBeInstanceOf(Timestamp);
    expect((got?.data.at as Timestamp).toMillis()).toBe(5);
  });

  // The codec's rules are tested with the protocol package; these show a refusal stores nothing.
  it.each([
    ['a timestamp out of range', { x: { $ts: 1e16 } }],
    ['a nested field name with a lone surrogate', { m: { '\udc00b': 1 } }],
    ['a list as data', [1, 2]],
  ])('refuses %s', async (_name, data) => {
    await expectCode(
      c.request('set', { path: `usersPrivate/${me.uid}/things/bad`, data }),
      'invalid-argument',
    );
    // The rows share this path, so a null here also depends on none of the rows before having
    // stored anything.
    expect(
      (await c.request<{ doc: Doc | null }>('get', { path: `usersPrivate/${me.uid}/things/bad` }))
        .doc,
    ).toBeNull();
  });
});

describe('ids that are not well-formed UTF-16', () => {
  it('are refused, where stored they would have named one document', async () => {
    const base = `usersPrivate/${me.uid}/chats`;
    // Each id holds half of a surrogate pair. UTF-8 has no form for a lone half, and encoders
    // commonly put the same replacement character in its place, so the first two ids would end up
    // as the same bytes.
    for (const id of ['x\ud800', 'x\udbff', '\udc00x']) {
      await expectCode(
        c.request('set', { path: `${base}/${id}`, data: { title: 't', lastActive: { $ts: 1 } } }),
        'invalid-argument',
      );
      // Deleting a document that does not exist normally succeeds, so this refusal must come from
      // the id itself.
      await expectCode(c.request('delete', { path: `${base}/${id}` }), 'invalid-argument');
    }
    // A surrogate pair is an ordinary character.
    await c.request('set', {
      path: `${base}/x\ud83d\ude00`,
      data: { title: 't', lastActive: { $ts: 1 } },
    });
    const got = await c.request<{ doc: Doc | null }>('get', { path: `${base}/x\ud83d\ude00` });
    expect(got.doc?.id).toBe('x\ud83d\ude00');
  });
});

describe('writes', () => {
  const path = () => `usersPrivate/${me.uid}/chats/W`;
  const header = (ms: number) => ({ title: 'W', lastActive: { $ts: ms }, createAt: { $ts: ms } });

  it('add generates a 20-character id; update merges; update of a missing document fails', async () => {
    const a = await c.request<{ id: string; path: string }>('add', {
      path: `usersPrivate/${me.uid}/messages`,
      data: msg('W', 7),
    });
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.path).toBe(`usersPrivate/${me.uid}/messages/${a.id}`);

    await c.request('set', { path: path(), data: header(1) });
    await c.request('update', { path: path(), data: { lastActive: { $ts: 9 } } });
    const { doc } = await c.request<{ doc: Doc }>('get', { path: path() });
    // Both times started at 1. The update moves lastActive to 9 while title and createAt keep
    // their values, which is what merging means here.
    expect(doc.data).toEqual({ ...header(1), lastActive: { $ts: 9 } });

    await expectCode(
      c.request('update', {
        path: `usersPrivate/${me.uid}/chats/missing`,
        data: { lastActive: { $ts: 1 } },
      }),
      'not-found',
    );
    // The failed update must not have created the document as a side effect.
    expect(
      (await c.request<{ doc: null }>('get', { path: `usersPrivate/${me.uid}/chats/missing` })).doc,
    ).toBeNull();
  });

  it('set replaces the whole document; delete removes it and succeeds when it is gone', async () => {
    await c.request('set', { path: path(), data: { ...header(1), extra: 'x' } });
    // The second set has no extra field, so finding exactly header(2) afterwards shows that
    // nothing of the first version was kept.
    await c.request('set', { path: path(), data: header(2) });
    expect((await c.request<{ doc: Doc }>('get', { path: path() })).doc.data).toEqual(header(2));
    await c.request('delete', { path: path() });
    await c.request('delete', { path: path() });
    expect((await c.request<{ doc: null }>('get', { path: path() })).doc).toBeNull();
  });

  it('applies a write resent with the same id once, and answers it the same', async () => {
    const col = `usersPrivate/${me.uid}/messages`;
    const data = msg('Resend', 1);
    // The third argument fixes the id of the write, which is what lets the server recognise it
    // when it is sent again.
    const first = await c.request('add', { path: col, data }, 'write-abc');
    // As after a reconnect: a new connection resends the same write.
    const c2 = await DocClient.connect(server.url, me.idToken);
    const again = await c2.request('add', { path: col, data }, 'write-abc');
    // The answer includes the generated document id, so equality means the resent write was given
    // the first result and no second id was made.
    expect(again).toEqual(first);
    // The same write id with different data is a conflict, not a repeat, so it is refused rather
    // than answered with the earlier result.
    await expectCode(
      c2.request('add', { path: col, data: msg('Resend', 2) }, 'write-abc'),
      'already-exists',
    );
    const { docs } = await c2.request<{ docs: Doc[] }>('query', {
      path: col,
      where: { field: 'chatID', op: '==', value: 'Resend' },
    });
    expect(docs).toHaveLength(1);
    await c2.close();
  });
});

describe('listeners', () => {
  it('delivers the current result, every change, and the shrinking results of deletes', async () => {
    const col = `usersPrivate/${me.uid}/messages`;
    const l = await DocClient.connect(server.url, me.idToken);
    await l.listen('L', {
      path: col,
      where: { field: 'chatID', op: '==', value: 'Live' },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 2,
    });
    const texts = () => (l.snapshots.get('L') as Doc[][]).map((s) => s.map((d) => d.data.text));
    // Waiting for the first snapshot before any write makes sure the empty starting result is
    // recorded on its own.
    await l.waitSnapshot('L', () => true);
    const ids: string[] = [];
    for (const t of [1, 2, 3]) {
      ids.push(
        (await c.request<{ id: string }>('add', { path: col, data: msg('Live', t, `t${t}`) })).id,
      );
    }
    // A write elsewhere does not produce a snapshot.
    await c.request('add', { path: col, data: msg('Other', 1) });
    // Deleting newest first makes the window of two refill: once t3 is gone, t1 comes back in
    // beside t2.
    for (const id of ids.slice().reverse()) await c.request('delete', { path: `${col}/${id}` });
    // The very first snapshot is empty too, so the length of the history is checked as well to
    // wait for the final one.
    await l.waitSnapshot('L', (s) => (s as Doc[]).length === 0 && texts().length > 1);
    // One starting result, three adds and three deletes give seven snapshots. The third add pushes
    // t1 out of the limit of 2, and the write to the other chat adds nothing to the list.
    expect(texts()).toEqual([[], ['t1'], ['t2', 't1'], ['t3', 't2'], ['t2', 't1'], ['t1'], []]);
    await l.close();
  });

  it('tells a document listener when the document does not exist, and sees server writes', async () => {
    const path = `usersPrivate/${me.uid}/buffer/lastMsg`;
    await c.listen('B', { path });
    // A missing document is reported as null. Waiting for it keeps the writes below from
    // overtaking the starting state.
    await c.waitSnapshot('B', (s) => s === null);
    await server.app.store.set(path, { msg: 'Hel' });
    await server.app.store.set(path, { msg: 'Hello' });
    const last = (await c.waitSnapshot('B', (s) => (s as Doc | null)?.data.msg === 'Hello')) as Doc;
    expect(last.path).toBe(path);
    await c.request('unlisten', { listenId: 'B' });
    await server.app.store.set(path, { msg: 'after' });
    // A round trip after the last write gives a stray snapshot time to arrive before the history
    // is compared.
    await c.request('get', { path });
    expect((c.snapshots.get('B') as (Doc | null)[]).map((s) => s?.data.msg ?? null)).toEqual([
      null,
      'Hel',
      'Hello',
    ]);
  });

  it('drops the listeners of a connection that closes', async () => {
    const hub = (server.app.store as Store).hub;
    // Listeners of other cases may still be registered on the shared server, so the checks are
    // relative to this count.
    const before = hub.size;
    const l = await DocClient.connect(server.url, me.idToken);
    // An odd number of path segments names a collection and an even number a document, so the pair
    // covers one listener of each kind.
    await l.listen('x', { path: `usersPrivate/${me.uid}/gone` });
    await l.listen('y', { path: `usersPrivate/${me.uid}/gone/doc` });
    expect(hub.size).toBe(before + 2);
    await l.close();
    // The server learns of the close in its own time, so this polls for up to 100 × 20 ms, about
    // two seconds, and leaves the verdict to the check after it.
    for (let i = 0; i < 100 && hub.size !== before; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(hub.size).toBe(before);
  });

  it('refuses a second listener under the same id', async () => {
    const path = `usersPrivate/${me.uid}`;
    await c.listen('dup', { path });
    // The target is the same as before, but it is the listen id that clashes; other cases have
    // several listeners on one connection.
    await expectCode(c.listen('dup', { path }), 'already-exists');
  });

  it('gives listeners that join a shared target at once one snapshot per change each', async () => {
    const col = `usersPrivate/${me.uid}/shared`;
    const a: number[] = [];
    const b: number[] = [];
    const offA = server.app.store.listenQuery(col, {}, (docs) => a.push(docs.length));
    // Subscribed with no await in between, so the second listener joins while the first is still
    // being set up. A joiner told twice, or not at all, would show as a wrong number of entries.
    const offB = server.app.store.listenQuery(col, {}, (docs) => b.push(docs.length));
    await server.app.store.add(col, { n: 1 });
    // A change outside the query's filter leaves its result alone.
    await server.app.store.set(`usersPrivate/${me.uid}/other/x`, { n: 1 });
    offA();
    offB();
    expect(a).toEqual([0, 1]);
    expect(b).toEqual([0, 1]);
  });

  it('server-side listeners get the current state at once and then each change', async () => {
    const seen: number[] = [];
    const col = `usersPrivate/${me.uid}/srv`;
    const off = server.app.store.listenQuery(col, { orderBy: { field: 'n' } }, (docs) =>
      seen.push(docs.length),
    );
    await server.app.store.add(col, { n: 1 });
    await server.app.store.add(col, { n: 2 });
    // Once unsubscribed, the third add must leave no entry, so the counts stop at 2.
    off();
    await server.app.store.add(col, { n: 3 });
    expect(seen).toEqual([0, 1, 2]);
  });
});

describe('malformed input', () => {
  // Each row gives a name, the raw frame, the id the error must carry and its code. The id is null
  // where the frame yields no usable one, as with 'a b'; otherwise it is echoed so that the client
  // can match the error to its request.
  it.each([
    ['not JSON', '{nope', null, 'invalid-argument'],
    ['not an object', '[1,2]', null, 'invalid-argument'],
    ['a missing id', '{"op":"get"}', null, 'invalid-argument'],
    ['an id with bad characters', '{"id":"a b","op":"get"}', null, 'invalid-argument'],
    ['an unknown op', '{"id":"u1","op":"drop"}', 'u1', 'unimplemented'],
    ['a path that is not text', '{"id":"u2","op":"get","path":7}', 'u2', 'invalid-argument'],
    [
      'a doubled slash',
      '{"id":"u3","op":"get","path":"usersPrivate//x"}',
      'u3',
      'invalid-argument',
    ],
    [
      'a collection path for get',
      '{"id":"u4","op":"get","path":"characters"}',
      'u4',
      'invalid-argument',
    ],
    [
      'a bad limit',
      '{"id":"u5","op":"query","path":"characters","limit":0}',
      'u5',
      'invalid-argument',
    ],
    [
      'a bad filter op',
      '{"id":"u6","op":"query","path":"characters","where":{"field":"catId","op":">","value":1}}',
      'u6',
      'invalid-argument',
    ],
    [
      'a list as filter value',
      '{"id":"u7","op":"query","path":"characters","where":{"field":"catId","op":"==","value":[1]}}',
      'u7',
      'invalid-argument',
    ],
    [
      'a bad direction',
      '{"id":"u8","op":"query","path":"characters","orderBy":{"field":"x","direction":"up"}}',
      'u8',
      'invalid-argument',
    ],
  ])('answers %s with a clear error and keeps the connection', async (_name, frame, id, code) => {
    const m = await DocClient.connect(server.url, me.idToken);
    const errors: unknown[] = [];
    m.ws.on('message', (raw) => errors.push(JSON.parse((raw as Buffer).toString())));
    m.sendRaw(frame);
    // A normal request on the same connection shows that it outlived the bad frame, and its answer
    // gives the error time to arrive.
    const { doc } = await m.request<{ doc: Doc }>('get', { path: `usersPrivate/${me.uid}` });
    expect(doc.id).toBe(me.uid);
    // Answers come in no set order; the error is the one frame of its kind.
    expect(errors.filter((e) => (e as { type: string }).type === 'error')).toMatchObject([
      { id, error: { code } },
    ]);
    await m.close();
  });

  it('answers an oversized frame and a binary frame with errors and stays open', async () => {
    const m = await DocClient.connect(server.url, me.idToken);
    const frames: { error?: { code: string } }[] = [];
    m.ws.on('message', (raw) =>
      frames.push(JSON.parse((raw as Buffer).toString()) as { error?: { code: string } }),
    );
    // At 1.5 million characters the text is over MAX_DOC_BYTES, 1,048,576, but well below the
    // frame size that closes a connection in the next case.
    m.sendRaw(
      JSON.stringify({
        id: 'big',
        op: 'set',
        path: `usersPrivate/${me.uid}/things/big`,
        data: { s: 'x'.repeat(1.5e6) },
      }),
    );
    m.sendRaw(Buffer.from([1, 2, 3]));
    await m.request('get', { path: `usersPrivate/${me.uid}` });
    // Both refusals are expected in the order sent and ahead of the answer to the get.
    expect(frames.slice(0, 2).map((f) => f.error?.code)).toEqual([
      'resource-exhausted',
      'invalid-argument',
    ]);
    expect(
      (await m.request<{ doc: null }>('get', { path: `usersPrivate/${me.uid}/things/big` })).doc,
    ).toBeNull();
    await m.close();
  });

  it('closes only the offending connection for a frame over the hard limit', async () => {
    const m = await DocClient.connect(server.url, me.idToken);
    // Listening starts before the frame is sent, so the close event cannot be missed.
    const closed = new Promise<number>((r) => m.ws.once('close', (code) => r(code)));
    m.sendRaw('x'.repeat(5 << 20));
    // 1009 is the WebSocket close code for a message that is too big; the frame here is 5 ×
    // 1,048,576 characters.
    expect(await closed).toBe(1009);
    expect((await c.request<{ doc: Doc }>('get', { path: `usersPrivate/${me.uid}` })).doc.id).toBe(
      me.uid,
    );
  });
});

describe('compression of the document socket', () => {
  it('compresses large frames for a client that offers it and sends plain ones to one that does not', async () => {
    // 35 characters repeated 20,000 times make 700,000 bytes: highly repetitive, yet still under
    // the document size limit.
    const text = 'the same sentence again and again. '.repeat(20_000);
    await c.request('set', { path: `usersPrivate/${me.uid}/things/long`, data: { text } });
    const get = { path: `usersPrivate/${me.uid}/things/long` };
    const read = async (deflate: boolean) => {
      const m = await DocClient.connect(server.url, me.idToken, { deflate });
      try {
        // Reaches into the ws client for its network socket, whose bytesRead counts bytes as they
        // arrived, before any decompression. Taking the count after connecting leaves the
        // handshake out.
        const socket = (m.ws as unknown as { _socket: { bytesRead: number } })._socket;
        const before = socket.bytesRead;
        const { doc } = await m.request<{ doc: Doc }>('get', get);
        return {
          extensions: m.ws.extensions,
          wire: socket.bytesRead - before,
          text: doc.data.text,
        };
      } finally {
        await m.close();
      }
    };
    const packed = await read(true);
    const plain = await read(false);
    expect(packed.extensions).toMatch(/^permessage-deflate/);
    expect(plain.extensions).toBe('');
    expect(packed.text).toBe(text);
    expect(plain.text).toBe(text);
    expect(plain.wire).toBeGreaterThan(text.length);
    // A twentieth of the text is 35,000 bytes, a loose bound that repeated text meets easily once
    // compressed, while the plain frame above must exceed the full 700,000.
    expect(packed.wire).toBeLessThan(text.length / 20);
  });

  it('is not negotiated when turned off', async () => {
    // The setting is passed in when a server starts, so this case runs one of its own and closes
    // it even if a check fails.
    const off = await startTestServer({ SAGEVOX_SOCKET_DEFLATE_BYTES: '0' });
    try {
      const m = await DocClient.connect(off.url);
      expect(m.ws.extensions).toBe('');
      await m.close();
    } finally {
      await off.close();
    }
  });
});
