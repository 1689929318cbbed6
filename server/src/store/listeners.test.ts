/*
 * Checks that the results a store's listeners keep up to date from writes match what a fresh query
 * gives, using real stores on temporary directories. The first test runs seeded random writes
 * against many query shapes at once and compares texts after each step. The later tests each pin
 * one rule: a change absorbed without a read, spares running out, the size cap and the document
 * cap. Where engine calls are counted, the spies go on after the first snapshot, so the listener's
 * opening read stays out of the count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProtocolError } from '@sagevox/protocol';
import { openDatabase } from './database';
import type { QueryPlan } from './engine';
import { parseCollectionPath } from './paths';
import { openStore, planQuery, type Store } from './store';
import type { QuerySpec } from './types';
import { Timestamp, type DocData } from './values';

const dirs: string[] = [];
const stores: Store[] = [];
// Stores close before their directories are removed, and splice(0) empties both lists so that the
// next test starts with none.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function newStore(limits = {}): Store {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-listeners-'));
  dirs.push(dir);
  const store = openStore(
    openDatabase(dir, 'normal'),
    (err) => {
      throw err;
    },
    undefined,
    limits,
  );
  stores.push(store);
  return store;
}

/** Small, fast and seeded, so that a failing sequence can be replayed. */
function prng(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, so one seed gives one sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1), so Math.floor(r() * n) is a valid index into n
    // items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const U = 'u'.repeat(28);
const COL = `usersPrivate/${U}/messages`;
// Ids whose byte order differs from their case-folded order, so ties by id are visible.
// More of them than a limited result keeps past its limit, so that spares run out.
const IDS = ['A', 'B', 'Z9', 'a', 'a0', 'b', 'b0', ...'cdefghijklmnopqrstuvwxyz'];
const LONG = 'é'.repeat(800); // 1,600 bytes: stored, never indexed

/** Order values with ties and every type, including ones that leave an ordered result. */
function orderValue(r: () => number): unknown {
  // Half the picks give one of only four timestamps, which makes ties common; a pick of 11 falls
  // through to undefined, and the caller then omits the field.
  const pick = Math.floor(r() * 12);
  if (pick < 6) return Timestamp.fromMillis(1000 + Math.floor(r() * 4));
  if (pick === 6) return Math.floor(r() * 3);
  if (pick === 7) return ['s', 'S', 'ß'][Math.floor(r() * 3)];
  if (pick === 8) return null;
  if (pick === 9) return r() < 0.5;
  if (pick === 10) return LONG;
  return undefined;
}

function randomDoc(r: () => number): DocData {
  const d: DocData = { text: `t${Math.floor(r() * 1000)}` };
  // Roughly 45% get 'a', 35% 'b', 10% the long value, and the last 10% no chatID at all.
  const chat = r();
  if (chat < 0.45) d.chatID = 'a';
  else if (chat < 0.8) d.chatID = 'b';
  else if (chat < 0.9) d.chatID = LONG;
  const order = orderValue(r);
  if (order !== undefined) d.createdAt = order as DocData[string];
  const n = orderValue(r);
  if (n !== undefined) d.n = n as DocData[string];
  if (r() < 0.5) d.g = Math.floor(r() * 2);
  return d;
}

/** Every query shape: no filter or order, filter only, order only, the indexed pair, a join. */
function shapes(): QuerySpec[] {
  const out: QuerySpec[] = [];
  const wheres = [undefined, { field: 'chatID', op: '==' as const, value: 'a' }];
  // Each limit adds 8 shapes, 2 unordered and 3 for each direction, so there are 32 in all.
  for (const limit of [undefined, 1, 3, 10]) {
    for (const where of wheres) out.push({ where, limit });
    for (const direction of ['asc', 'desc'] as const) {
      for (const where of wheres) {
        out.push({ where, orderBy: { field: 'createdAt', direction }, limit });
      }
      out.push({
        where: { field: 'g', op: '==', value: 1 },
        orderBy: { field: 'n', direction },
        limit,
      });
    }
  }
  return out;
}

describe('listener results kept from each write', () => {
  it.each([1, 2, 3])(
    'match a fresh query after every step of a random write sequence (seed %i)',
    async (seed) => {
      const store = newStore();
      const r = prng(seed);
      const plans: QueryPlan[] = shapes().map((s) => planQuery(parseCollectionPath(COL), s));
      const seen: (string | undefined)[] = plans.map(() => undefined);
      // Inside this callback r is the result, not the generator. Reading json joins the members'
      // texts, so the comparison below covers the order of documents as well as their content.
      const offs = plans.map((plan, i) =>
        store.subscribe({ kind: 'query', plan }, (r) => (seen[i] = r.json)),
      );
      // Tracks the ids that the queued writes will leave stored, so a delete is only issued for a
      // document that an earlier write put there, perhaps in the same turn.
      const present = new Set<string>();
      for (let step = 0; step < 200; step++) {
        // Several writes in one turn share a commit: one change list with several documents.
        const writes = r() < 0.3 ? 3 : 1;
        const ops: Promise<void>[] = [];
        for (let w = 0; w < writes; w++) {
          // There are 31 ids, while the largest limited result keeps 18 members (limit 10 plus 8
          // spares), so documents can lie beyond the kept ones.
          const id = IDS[Math.floor(r() * IDS.length)];
          if (present.has(id) && r() < 0.25) {
            present.delete(id);
            ops.push(store.delete(`${COL}/${id}`));
          } else {
            present.add(id);
            ops.push(store.set(`${COL}/${id}`, randomDoc(r)));
          }
        }
        // Nothing polls after this: listeners must have caught up by the time the fresh query
        // answers, even where a change made the hub read again.
        await Promise.all(ops);
        for (let i = 0; i < plans.length; i++) {
          const fresh = await store.queryJson(plans[i]);
          if (seen[i] !== fresh) {
            // shapes() yields the same order on each call, so index i names the query behind
            // plans[i].
            throw new Error(
              `step ${step}, query ${JSON.stringify(shapes()[i])}:\n kept  ${seen[i]}\n fresh ${fresh}`,
            );
          }
        }
      }
      offs.forEach((off) => off());
    },
  );

  it('takes a new first message and lets the oldest go without reading the database', async () => {
    const store = newStore();
    // Five documents match, fewer than the 11 the hub asks for (limit 3 plus 8 spares), so the
    // kept result is known to be whole and can take changes in place.
    const plan = planQuery(parseCollectionPath(COL), {
      where: { field: 'chatID', op: '==', value: 'a' },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 3,
    });
    for (let i = 0; i < 5; i++) {
      await store.set(`${COL}/m${i}`, { chatID: 'a', createdAt: Timestamp.fromMillis(i) });
    }
    const got: string[] = [];
    store.subscribe({ kind: 'query', plan }, (r) => got.push(r.json));
    // A write arriving during the first read would make the hub read again, so the spies wait for
    // that read to finish.
    await vi.waitFor(() => expect(got).toHaveLength(1));
    const query = vi.spyOn(store.engine, 'query');
    const queryJson = vi.spyOn(store.engine, 'queryJson');
    await store.set(`${COL}/m9`, { chatID: 'a', createdAt: Timestamp.fromMillis(9) });
    // m4 keeps its place, but its text differs, which is enough for a new snapshot.
    await store.update(`${COL}/m4`, { text: 'edited' });
    // This is the newest document, yet it fails the filter both before and after the write, so it
    // must not cause a fourth snapshot.
    await store.set(`${COL}/other`, { chatID: 'b', createdAt: Timestamp.fromMillis(10) });
    expect(query).not.toHaveBeenCalled();
    expect(queryJson).not.toHaveBeenCalled();
    const ids = (json: string) => (JSON.parse(json) as { id: string }[]).map((d) => d.id);
    expect(got.map(ids)).toEqual([
      ['m4', 'm3', 'm2'],
      ['m9', 'm4', 'm3'],
      ['m9', 'm4', 'm3'],
    ]);
    expect(got[2]).toContain('"text":"edited"');
  });

  it('reads the next documents in once deletes use up the ones kept past the limit', async () => {
    const store = newStore();
    const plan = planQuery(parseCollectionPath(COL), { orderBy: { field: 'n' }, limit: 2 });
    for (let i = 0; i < 20; i++) await store.set(`${COL}/d${i}`, { n: i });
    let last = '';
    store.subscribe({ kind: 'query', plan }, (r) => (last = r.json));
    await vi.waitFor(() => expect(last).not.toBe(''));
    const query = vi.spyOn(store.engine, 'query');
    // The first read keeps d0 to d9. Eight deletes leave two members, still enough for the limit;
    // the ninth leaves one, so the hub reads d9 to d18 in one query, and the last three deletes
    // use those spares.
    for (let i = 0; i < 12; i++) {
      await store.delete(`${COL}/d${i}`);
      expect(last).toBe(await store.queryJson(plan));
    }
    // Two kept and eight spare: the eleventh delete is the first that needs the database.
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('keeps to the limit when the documents past it would pass the result size cap', async () => {
    const store = newStore({ resultBytes: 600 });
    // The six texts alone come to 900 characters against a cap of 600, so the read that includes
    // spares is refused and the hub asks again with the plan's own limit of 2.
    const plan = planQuery(parseCollectionPath(COL), { orderBy: { field: 'n' }, limit: 2 });
    for (let i = 0; i < 6; i++) await store.set(`${COL}/d${i}`, { n: i, text: 'x'.repeat(150) });
    let last = '';
    store.subscribe({ kind: 'query', plan }, (r) => (last = r.json));
    await vi.waitFor(() => expect(last).not.toBe(''));
    // With two members and no spare, a delete from the front leaves one, which is below the limit
    // and forces another read.
    for (let i = 0; i < 3; i++) {
      await store.delete(`${COL}/d${i}`);
      expect(last).toBe(await store.queryJson(plan));
      expect(JSON.parse(last)).toHaveLength(2);
    }
  });

  it('ends a listener without a limit that comes to match more than the cap', async () => {
    const store = newStore({ unlimitedQueryDocs: 3 });
    const plan = planQuery(parseCollectionPath(COL), { orderBy: { field: 'n' } });
    let last = '';
    let failed: ProtocolError | null = null;
    store.subscribe(
      { kind: 'query', plan },
      (r) => (last = r.json),
      (err) => (failed = err),
    );
    for (let i = 0; i < 3; i++) await store.set(`${COL}/d${i}`, { n: i });
    // Until the first snapshot last is '', which JSON.parse rejects; waitFor retries on that error
    // too.
    await vi.waitFor(() => expect(JSON.parse(last)).toHaveLength(3));
    expect(failed).toBeNull();
    // The fourth member passes the cap of 3, so the hub gives up its kept result and reads again,
    // and the engine's refusal reaches the failure callback.
    await store.set(`${COL}/d3`, { n: 3 });
    await vi.waitFor(() => expect(failed).not.toBeNull());
    expect(failed!.code).toBe('resource-exhausted');
    // The group is dropped before the failure callback runs, so no unsubscribe is needed for the
    // hub to be empty.
    expect(store.hub.size).toBe(0);
  });
});
