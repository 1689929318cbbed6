/*
 * Checks documents published into memory, which lie over the stored ones for reads, queries and
 * listeners alike. The first two tests follow one store as held documents are laid down, replaced
 * by a write or dropped with a null publish. The rest cover the caps on what is held, two stores
 * joined by one feed, and a fenced account. Snapshots reach listeners on their own time, so tests
 * collect them in arrays and poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { LocalFeed } from './feed';
import { openStore, type Store, type StoreOptions } from './store';
import type { DocSnapshot } from './types';

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function store(opts: StoreOptions = {}): Store {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-overlay-'));
  dirs.push(dir);
  const s = openStore(openDatabase(dir, 'normal'), undefined, undefined, undefined, opts);
  stores.push(s);
  return s;
}

const A = 'usersPrivate/a/buffer/lastMsg';
/**
 * Shows id and text together, so one comparison checks membership, order and which form of a
 * document was read.
 */
const msgs = (docs: DocSnapshot[]) => docs.map((d) => `${d.id}:${d.data.msg as string}`);

/**
 * The returned array goes on growing as snapshots arrive; null in it means the document did not
 * exist.
 */
function follow(s: Store, p: string): (string | null)[] {
  const seen: (string | null)[] = [];
  s.listenDoc(p, (d) => seen.push(d ? (d.data.msg as string) : null));
  return seen;
}

/**
 * Polls up to 200 times, 5 ms apart, and the closing expect turns running out of tries into a
 * failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('documents held in memory', () => {
  it('lay over the stored document until a write or a drop, with no stored write', async () => {
    const s = store();
    await s.set(A, { msg: '' });
    const seen = follow(s, A);
    await until(() => seen.length === 1);
    let writes = 0;
    // The counter goes in after the first set, so that write is not counted; bind keeps the engine
    // as this for the wrapped call.
    const write = s.engine.write.bind(s.engine);
    s.engine.write = (op) => (writes++, write(op));

    await s.publish(A, { msg: 'Hel' });
    await s.publish(A, { msg: 'Hello' });
    expect((await s.get(A))?.data.msg).toBe('Hello');
    expect((await s.getStored(A))?.data.msg).toBe('');
    await s.publish(A, null);
    expect((await s.get(A))?.data.msg).toBe('');
    expect(writes).toBe(0);

    await s.publish(A, { msg: 'held' });
    await s.set(A, { msg: 'stored' });
    expect((await s.get(A))?.data.msg).toBe('stored');
    await until(() => seen.at(-1) === 'stored');
    // The second '' is the stored text showing again once the null publish lifts 'Hello'.
    expect(seen).toEqual(['', 'Hel', 'Hello', '', 'held', 'stored']);
    await expect(s.publish('usersPrivate/a/chats/x', { msg: 'x' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('answer queries over stored and held documents alike: filter, order and limit', async () => {
    const s = store();
    const col = 'usersPrivate/a/buffer';
    await s.set(`${col}/a`, { msg: 'b' });
    await s.set(`${col}/b`, { msg: 'c' });
    const ordered = { orderBy: { field: 'msg' }, limit: 2 } as const;
    const live: string[][] = [];
    s.listenQuery(col, ordered, (docs) => live.push(msgs(docs)));
    await until(() => live.length === 1);
    await s.publish(`${col}/c`, { msg: 'a' });
    await s.publish(`${col}/b`, { msg: 'x' });
    // Held c:a sorts first and stored a:b second; b, now held as x, falls past the limit of 2.
    expect(msgs(await s.query(col, ordered))).toEqual(['c:a', 'a:b']);
    expect(msgs(await s.query(col, { where: { field: 'msg', op: '==', value: 'x' } }))).toEqual([
      'b:x',
    ]);
    // The stored b still says 'c', but its held form hides that from the filter.
    expect(msgs(await s.query(col, { where: { field: 'msg', op: '==', value: 'c' } }))).toEqual([]);
    await s.publish(`${col}/c`, null);
    // Dropping c, which was never stored, must bring b:x back in from beyond the limit.
    await until(() => live.at(-1)?.join() === 'a:b,b:x');
    expect(live[0]).toEqual(['a:b', 'b:c']);
  });

  it('go back to the stored form past the caps, least recently updated first', async () => {
    const p = (u: string) => `usersPrivate/${u}/buffer/lastMsg`;
    const held = async (s: Store) =>
      Promise.all(['a', 'b', 'c'].map(async (u) => (await s.get(p(u)))?.data.msg ?? null));
    const byCount = store({ maxHeld: { docs: 2, chars: 1 << 20 } });
    const long = 'x'.repeat(100);
    // Two long texts take 200 of the 250 characters and a third cannot fit, so here size decides,
    // not the count of 100.
    const byChars = store({ maxHeld: { docs: 100, chars: 250 } });
    for (const s of [byCount, byChars]) {
      await s.set(p('a'), { msg: '' });
      await s.publish(p('a'), { msg: 'a1' });
      await s.publish(p('b'), { msg: long });
      // Publishing a again makes b the least recently updated, so b is the one to go when c
      // arrives.
      await s.publish(p('a'), { msg: long });
      await s.publish(p('c'), { msg: long });
      await s.view.settled(p('b'));
      // Nothing was ever stored for b, so going back to its stored form reads as null.
      expect(await held(s)).toEqual([long, null, long]);
      expect(s.view.size).toBe(2);
    }
  });

  it('reach another store sharing the feed, as another instance would', async () => {
    const feed = new LocalFeed();
    // Each store has its own directory, so the feed is all they share.
    const [one, two] = [store({ feed }), store({ feed })];
    const seen = follow(two, A);
    await until(() => seen.length === 1);
    await one.publish(A, { msg: 'from one' });
    await until(() => seen.at(-1) === 'from one');
    expect((await two.get(A))?.data.msg).toBe('from one');
    expect(seen).toEqual([null, 'from one']);
  });

  it('are refused while the account is fenced, and what was held is let go', async () => {
    const s = store();
    await s.publish(A, { msg: 'text' });
    s.fence('usersPrivate/a', 60_000);
    await s.view.settled(A);
    // A was only ever published, so once the held text is gone there is no stored document to
    // show.
    expect(await s.get(A)).toBeNull();
    await expect(s.publish(A, { msg: 'late' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
