/*
 * The tests open two or three stores on one fresh PostgreSQL database, each standing for a server
 * instance with its own engine, and check that what one does reaches the others. Listeners leave
 * what they were last given in a plain object, and the tests poll that object until it equals a
 * direct read, since delivery between instances takes an unknown time. Each test creates its own
 * database, so paths may repeat between tests, and ends its stores when done. The last test stops
 * its server, so it runs on a cluster of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pgSkipReason, startCluster, type PgCluster } from '../../../test-support/postgres';
import type { PgEngine } from './postgres';
import { parseDocPath } from './paths';
import { canonicalDoc, openPgStore, type Store } from './store';
import type { DocSnapshot, QuerySpec } from './types';

const skip = pgSkipReason();

/**
 * Retries the check every 20 ms until it stops throwing, or resolves if it returns a promise; once
 * the time is up, the last failure is what the test reports.
 */
const until = (check: () => unknown, ms = 15_000) =>
  vi.waitFor(check, { timeout: ms, interval: 20 });

type Instances = Store<PgEngine>[];

async function open(url: string, n: number): Promise<Instances> {
  return Promise.all(
    Array.from({ length: n }, () =>
      openPgStore({ connectionString: url, poolSize: 4, connectTimeoutMs: 2000 }),
    ),
  );
}

const endAll = (stores: Instances) => Promise.all(stores.map((s) => s.engine.end()));

/** The last snapshot each listener was given. */
function watchQuery(s: Store, col: string, spec: QuerySpec) {
  // Null until the first snapshot comes, which keeps "nothing delivered yet" apart from an empty
  // result.
  const seen: { docs: DocSnapshot[] | null } = { docs: null };
  const stop = s.listenQuery(col, spec, (docs) => (seen.docs = docs));
  return { seen, stop };
}

function watchDoc(s: Store, path: string) {
  // Undefined means the listener has not been called yet, null that it was told there is no
  // document; tests wait on that difference to know a listener is live.
  const seen: { doc: DocSnapshot | null | undefined; count: number } = { doc: undefined, count: 0 };
  const stop = s.listenDoc(path, (doc) => {
    seen.doc = doc;
    seen.count++;
  });
  return { seen, stop };
}

describe.skipIf(skip !== null)(`several instances${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  // Runs even when the cluster failed to start and the variable was never set, hence the optional
  // call.
  afterAll(() => cluster?.destroy());

  it("delivers one instance's writes to the others' listeners, matching a fresh query", async () => {
    const [a, b, c] = await open(await cluster.createDatabase(), 3);
    const col = 'usersPrivate/u1/messages';
    const spec: QuerySpec = {
      where: { field: 'chatID', op: '==', value: 'E' },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 3,
    };
    // A, which makes most of the writes, is not among the watchers, so these snapshots have to
    // cross from one instance to another.
    const listeners = [b, c].map((s) => watchQuery(s, col, spec));
    const docs = [b, c].map((s) => watchDoc(s, `${col}/m2`));
    const told: string[] = [];
    a.engine.onChange((cs) => cs.forEach((ch) => told.push(ch.path)));
    const ts = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n));
    const { Timestamp } = await import('./values');
    const msg = (chatID: string, n: number) => ({
      chatID,
      createdAt: Timestamp.fromDate(ts(n)),
      text: `t${n}`,
    });
    // Inserts past the limit, a document moved out of the filter and back, one moved to the
    // top of the order, deletes that let the next one in, one too long for a notification of
    // its own; some written through B.
    const steps: [Store, () => Promise<unknown>][] = [
      ...[1, 2, 3, 4, 5].map((n): [Store, () => Promise<unknown>] => [
        a,
        () => a.set(`${col}/m${n}`, msg('E', n)),
      ]),
      [a, () => a.update(`${col}/m5`, { chatID: 'C' })],
      [b, () => b.update(`${col}/m2`, { createdAt: Timestamp.fromDate(ts(9)) })],
      [a, () => a.delete(`${col}/m4`)],
      [a, () => a.update(`${col}/m5`, { chatID: 'E' })],
      [a, () => a.update(`${col}/m3`, { text: 'é✓😀'.repeat(1500) })],
      [b, () => b.delete(`${col}/m2`)],
    ];
    // Each step must settle before the next, so that a wrong intermediate result cannot be hidden
    // by a later right one. For example, with m1 to m5 stored, moving m5 to chat C must give m4,
    // m3, m2, and moving m2 to second 9 then gives m2, m4, m3.
    for (const [, step] of steps) {
      await step();
      const fresh = await c.query(col, spec);
      const doc = await c.get(`${col}/m2`);
      await until(() => {
        for (const l of listeners) expect(l.seen.docs).toEqual(fresh);
        for (const d of docs) expect(d.seen.doc).toEqual(doc);
      });
    }
    // Left in chat E are m5, m3 and m1, at seconds 5, 3 and 1; this fixed answer also guards
    // against the listeners and the fresh query being wrong in the same way.
    expect((await c.query(col, spec)).map((d) => d.id)).toEqual(['m5', 'm3', 'm1']);
    // A's own commits reach its feed once each, through the same channel as the others'.
    await until(() => expect(told.filter((p) => p === `${col}/m4`)).toHaveLength(2));
    // m1 is set once and not touched again, while m4 is set and then deleted, which makes its two
    // entries.
    expect(told.filter((p) => p === `${col}/m1`)).toHaveLength(1);
    await endAll([a, b, c]);
  });

  it('leaves every listener on the final value when two instances write one document at once', async () => {
    const [a, b, c] = await open(await cluster.createDatabase(), 3);
    const p = 'usersPrivate/u1/notes/hot';
    await a.set(p, { n: -1, by: 'none' });
    const watchers = [a, b, c].map((s) => watchDoc(s, p));
    const queries = [a, b, c].map((s) =>
      watchQuery(s, 'usersPrivate/u1/notes', { orderBy: { field: 'n' }, limit: 5 }),
    );
    // All listeners must have had their first snapshot before the race starts, or a late one could
    // simply read the final value.
    await until(() => watchers.forEach((w) => expect(w.seen.doc).not.toBeUndefined()));
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? b : a).set(p, { n: i, by: i % 2 ? 'b' : 'a', text: 'é'.repeat(i * 40) }),
      ),
    );
    // Any of the 30 writes may commit last, so the expected value is read back from the database
    // instead of being taken as n = 29.
    const final = await c.getStored(p);
    await until(() => {
      for (const w of watchers) expect(w.seen.doc).toEqual(final);
      for (const q of queries) expect(q.seen.docs).toEqual([final]);
    });
    await endAll([a, b, c]);
  });

  it("carries the answer buffer from memory to other instances' listeners, long texts too", async () => {
    const [a, , c] = await open(await cluster.createDatabase(), 3);
    const path = 'usersPrivate/u1/buffer/lastMsg';
    await a.set(path, { msg: '' });
    const w = watchDoc(c, path);
    await until(() => expect(w.seen.doc?.data).toEqual({ msg: '' }));
    // Past a notification's 8,000 bytes, with characters of two, three and four bytes.
    const long = 'Ünïcödé ✓ 😀 '.repeat(2500);
    // The long text is 2,500 repeats of 21 UTF-8 bytes, 52,500 in all, and the last message
    // differs from it by a single character at the end.
    for (const msg of ['Hello', 'Hello there', long, `${long}!`]) {
      await a.publish(path, { msg });
      await until(() => expect(w.seen.doc?.data).toEqual({ msg }));
      expect((await c.get(path))?.data).toEqual({ msg });
    }
    // Nothing of it was stored; letting it go brings back the stored document everywhere.
    expect((await c.getStored(path))?.data).toEqual({ msg: '' });
    await a.publish(path, null);
    await until(() => expect(w.seen.doc?.data).toEqual({ msg: '' }));
    await endAll([a, c]);
  });

  it('tells every instance of a write resent after the instance that stored it was lost', async () => {
    const [a, b, c] = await open(await cluster.createDatabase(), 3);
    const p = 'usersPrivate/u1/notes/n';
    const seen = watchDoc(a, p);
    await until(() => expect(seen.seen.doc).toBeNull());
    // B stores the write and is lost before it tells anyone, or answers. Its sender looks busy,
    // so the notification is not sent with the commit either.
    const notes = (b.engine as unknown as { notes: { send(): Promise<void> } }).notes;
    notes.send = () => Promise.resolve();
    Object.defineProperty(notes, 'idle', { get: () => false });
    const d = canonicalDoc({ v: 1 });
    // The same object is sent twice, so both attempts carry the same uid, writeId and digest.
    const op = {
      kind: 'set' as const,
      target: parseDocPath(p),
      data: d.data,
      dataJson: d.json,
      idem: { uid: 'u1', writeId: 'w1', digest: 'x' },
    };
    await b.write(op);
    // An absence cannot be polled for, as the check would pass at once; the pause gives a stray
    // notification time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.seen.doc).toBeNull();
    // The client sends it again through C: applied once, and A hears of it.
    await c.write(op);
    await until(() => expect(seen.seen.doc?.data).toEqual({ v: 1 }));
    await endAll([a, b, c]);
  });

  it('runs work of one name on one instance at a time', async () => {
    const stores = await open(await cluster.createDatabase(), 3);
    const log: string[] = [];
    await Promise.all(
      stores.map((s, i) =>
        s.engine.exclusive('seed', async () => {
          log.push(`in ${i}`);
          await new Promise((r) => setTimeout(r, 50));
          log.push(`out ${i}`);
        }),
      ),
    );
    // Entries must come in pairs such as "in 2", "out 2". Overlapping runs would log "in 0", "in
    // 1", and the second is not "out 0".
    for (let k = 0; k < log.length; k += 2) {
      expect(log[k + 1]).toBe(log[k].replace('in', 'out'));
    }
    // The loop above would pass on an empty log; three instances with two entries each make six.
    expect(log).toHaveLength(6);
    await endAll(stores);
  });

  it('broadcasts to every instance, telling the sender it is its own', async () => {
    const stores = await open(await cluster.createDatabase(), 3);
    const got: string[] = [];
    stores.forEach((s, i) =>
      s.engine.onBroadcast('account-deleted', (payload, local) =>
        got.push(`${i}:${payload}:${local}`),
      ),
    );
    await stores[0].engine.broadcast('account-deleted', 'u1');
    // Sorted because the instances may hear the broadcast in any order.
    await until(() => expect(got.sort()).toEqual(['0:u1:true', '1:u1:false', '2:u1:false']));
    await expect(stores[0].engine.broadcast('bad topic', 'x')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await endAll(stores);
  });

  it('reconnects a lost LISTEN connection and re-sends fresh snapshots, missing nothing', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await open(url, 2);
    const p = 'usersPrivate/u1/notes/n';
    const col = 'usersPrivate/u1/notes';
    const doc = watchDoc(b, p);
    const q = watchQuery(b, col, { orderBy: { field: 'v' }, limit: 10 });
    await a.set(p, { v: 1 });
    await until(() => expect(doc.seen.doc?.data).toEqual({ v: 1 }));
    const pid = b.engine.listenPid;
    // With a null pid the terminate call would do nothing, and the wait for the lost connection
    // would run out.
    expect(pid).not.toBeNull();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await admin.end();
    // The loss must be noticed before the next writes, or they might still arrive over the old
    // connection.
    await until(() => expect(b.engine.listening).toBe(false));
    // Written while B cannot hear: only the fresh snapshot after reconnecting brings it.
    await a.set(p, { v: 2 });
    await a.set(`${col}/other`, { v: 0 });
    await until(() => {
      expect(b.engine.listening).toBe(true);
      expect(doc.seen.doc?.data).toEqual({ v: 2 });
      // "other" has v 0 and sorts before "n" with v 2.
      expect(q.seen.docs?.map((d) => d.id)).toEqual(['other', 'n']);
    });
    expect(b.engine.listenPid).not.toBe(pid);
    // And it hears again.
    await a.set(p, { v: 3 });
    await until(() => expect(doc.seen.doc?.data).toEqual({ v: 3 }));
    await endAll([a, b]);
  });

  describe('a database that restarts', () => {
    // Stopping a server cuts off every database on it, so the cluster shared by the other tests is
    // left alone.
    let own: PgCluster;
    beforeAll(async () => {
      own = await startCluster();
    }, 60_000);
    afterAll(() => own?.destroy());

    it('refuses writes as unavailable while down; instances recover and re-snapshot by themselves', async () => {
      const [a, b] = await open(await own.createDatabase('restart'), 2);
      const p = 'usersPrivate/u1/notes/n';
      const doc = watchDoc(b, p);
      await a.set(p, { v: 1 });
      await until(() => expect(doc.seen.doc?.data).toEqual({ v: 1 }));
      own.stop();
      await expect(a.set(p, { v: 2 })).rejects.toMatchObject({ code: 'unavailable' });
      expect(await a.engine.healthy()).toBe(false);
      own.start();
      // The server may not accept connections straight after starting, so the write is repeated
      // until it succeeds; setting the same value twice does no harm.
      await until(() => a.set(p, { v: 3 }));
      await until(() => {
        expect(b.engine.listening).toBe(true);
        expect(doc.seen.doc?.data).toEqual({ v: 3 });
      }, 20_000);
      expect(await b.engine.healthy()).toBe(true);
      // The v 3 above could have come from the fresh snapshot on reconnecting; a write made once B
      // is listening shows that changes flow again.
      await a.set(p, { v: 4 });
      await until(() => expect(doc.seen.doc?.data).toEqual({ v: 4 }));
      await endAll([a, b]);
    }, 60_000);
  });
});
