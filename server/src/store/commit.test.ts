/*
 * Drives writes from commit through log sync to checkpoint, against real SQLite files in temporary
 * directories. The sync function and the worker's driver are replaced where a test needs to decide
 * when they finish or fail, so ordering is checked by counting calls and event-loop turns rather
 * than by timing a disk. The write-id tests also read and alter the `writes` table directly, to
 * age rows or plant them without waiting. Databases opened through `freshDb` are recorded in
 * shared arrays, and a hook after each test clears those up even when an assertion failed midway.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commitsHeld, startCheckpointer } from './checkpointer';
import { openDatabase, type Db } from './database';
import { parseCollectionPath, parseDocPath } from './paths';
import { PRUNE_WRITES_SQL } from './sqlite';
import { openStore } from './store';
import { WalSync } from './walsync';

const dirs: string[] = [];
const dbs: Db[] = [];
// Databases are closed before their directories are removed. The `open` check skips any a test has
// closed already, and `splice(0)` empties each array so that the next test starts with none.
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A real file rather than an in-memory database, because the checkpoint worker opens a second
 * connection by `db.name`.
 */
function freshDb(): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-commit-'));
  dirs.push(dir);
  const db = openDatabase(dir, 'full', { deferSync: true });
  dbs.push(db);
  return db;
}

/** A sync the test completes by hand, recording each call. */
function manualSync() {
  // Nothing completes until a test calls `done`, so the length of `calls` tells how many syncs
  // have begun, finished or not.
  const calls: { fd: number; done: (err: NodeJS.ErrnoException | null) => void }[] = [];
  return {
    calls,
    fn: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
      calls.push({ fd, done });
    },
  };
}

/**
 * Lets one turn of the event loop pass; promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('WalSync', () => {
  it('lets commits made during a sync share the next one, never the one under way', async () => {
    const db = freshDb();
    db.exec('CREATE TABLE t (x)');
    db.prepare('INSERT INTO t VALUES (1)').run();
    const s = manualSync();
    const wal = WalSync.of(db, s.fn);
    const done: string[] = [];
    const first = wal.flush().then(() => done.push('first'));
    await tick();
    // These two arrive while `calls[0]` is still open. That sync may have started before their
    // commits reached the log, so its success proves nothing about them. Three flushes therefore
    // cost two syncs: one for the first, one shared by the second and third.
    const second = wal.flush().then(() => done.push('second'));
    const third = wal.flush().then(() => done.push('third'));
    await tick();
    expect(s.calls).toHaveLength(1);
    s.calls[0].done(null);
    await first;
    await tick();
    // Only the first may be answered here: the second sync has begun but not completed, as the two
    // recorded calls show.
    expect(done).toEqual(['first']);
    // The second and third waited for a sync that began after the first had finished.
    expect(s.calls).toHaveLength(2);
    s.calls[1].done(null);
    await Promise.all([second, third]);
    expect(done).toEqual(['first', 'second', 'third']);
    wal.close();
  });

  it('passes a failed sync on to its waiters, and the next flush syncs again', async () => {
    const db = freshDb();
    db.exec('CREATE TABLE t (x)');
    const s = manualSync();
    const wal = WalSync.of(db, s.fn);
    const failed = wal.flush();
    await tick();
    s.calls[0].done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(failed).rejects.toThrow(/EIO/);
    // A failure must not stick: this flush has to start a sync of its own, the second call,
    // instead of repeating the earlier error.
    const again = wal.flush();
    await tick();
    expect(s.calls).toHaveLength(2);
    s.calls[1].done(null);
    await expect(again).resolves.toBeUndefined();
    wal.close();
  });
});

describe('answering writes after the sync', () => {
  it('tells listeners at commit but answers the writer only once the log is synced', async () => {
    const db = freshDb();
    const s = manualSync();
    const wal = WalSync.of(db, s.fn);
    // The last argument is what a write waits for before it is answered; here it stays pending
    // until the test completes the sync by hand.
    const store = openStore(
      db,
      () => {},
      () => wal.flush(),
    );
    const seen: number[] = [];
    store.listenQuery('usersPrivate/u1/notes', {}, (docs) => seen.push(docs.length));
    let answered = false;
    // Not awaited yet, since it cannot settle before `calls[0].done` is called further down.
    const write = store.set('usersPrivate/u1/notes/a', { n: 1 }).then(() => (answered = true));
    // Gives the write up to five turns to reach its sync, and stops early once it has.
    for (let i = 0; i < 5 && s.calls.length === 0; i++) await tick();
    // The 0 is the listener's first answer for an empty collection, the 1 the committed note,
    // delivered while the sync is still open.
    expect(seen).toEqual([0, 1]);
    expect(answered).toBe(false);
    s.calls[0].done(null);
    await write;
    expect(answered).toBe(true);
    wal.close();
    store.close();
  });

  it('answers "unavailable" when the sync fails, and a resend finds the write stored', async () => {
    const db = freshDb();
    const faults: unknown[] = [];
    let fail = true;
    // Completes inside the call itself, before it returns, so `WalSync` must also cope with a sync
    // function that is not asynchronous.
    const wal = WalSync.of(db, (fd, done) =>
      fail ? done(Object.assign(new Error('EIO'), { code: 'EIO' })) : done(null),
    );
    const store = openStore(
      db,
      (e) => faults.push(e),
      () => wal.flush(),
    );
    await expect(store.set('usersPrivate/u1/notes/a', { n: 1 })).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(faults).toHaveLength(1);
    fail = false;
    // The failed sync does not undo the commit: the writer was told "unavailable", yet the
    // document reads back. A client must therefore take that answer as "not known to be on disk",
    // not as "not written".
    expect((await store.get('usersPrivate/u1/notes/a'))?.data).toEqual({ n: 1 });
    wal.close();
    store.close();
  });
});

describe('remembered write ids', () => {
  const HOUR = 3600_000;
  // Data and digest are the same on each call, so two calls with one `writeId` stand for the same
  // write sent twice.
  const add = (writeId: string) => ({
    kind: 'add' as const,
    target: parseCollectionPath('usersPrivate/u1/notes'),
    data: { n: 1 },
    idem: { uid: 'u1', writeId, digest: 'd' },
  });
  const ids = (db: Db) =>
    db.prepare('SELECT write_id FROM writes ORDER BY write_id').pluck().all() as string[];

  it('answers a resend inside the window from memory and forgets ids past it', async () => {
    const db = freshDb();
    const store = openStore(db, undefined, undefined, {}, { writeIdMs: HOUR });
    const first = await store.write(add('w-old'));
    // The same answer comes back, with the id made for the first add, and the collection still
    // holds one document.
    expect(await store.write(add('w-old'))).toEqual(first);
    expect(await store.query('usersPrivate/u1/notes')).toHaveLength(1);
    await store.write(add('w-new'));
    // Moves the row one second past the one-hour window instead of waiting for it to age.
    db.prepare("UPDATE writes SET at = at - ? WHERE write_id = 'w-old'").run(HOUR + 1000);

    expect(await store.engine.pruneWriteIds()).toBe(1);
    expect(ids(db)).toEqual(['w-new']);
    // Found by age through an index: a clean-up never reads the whole table.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${PRUNE_WRITES_SQL}`).all(0, 1) as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING COVERING INDEX writes_at/);
    store.close();
  });

  it('deletes a backlog in batches with the event loop free between them', async () => {
    const db = freshDb();
    const store = openStore(db, undefined, undefined, {}, { writeIdMs: HOUR, pruneBatch: 500 });
    const put = db.prepare(
      'INSERT INTO writes (uid, write_id, digest, answer, at) VALUES (?, ?, ?, ?, ?)',
    );
    // One transaction, so the 1250 rows cost a single commit. Their `at` values run from 0 to 1249
    // ms after the epoch, far outside the window; at 500 a batch they need at least three batches.
    db.transaction(() => {
      for (let i = 0; i < 1250; i++) put.run('u1', `w-${i}`, 'd', '{}', i);
    })();
    await store.write(add('w-recent'));
    const order: string[] = [];
    const pruned = store.engine.pruneWriteIds().then((n) => order.push(`pruned ${n}`));
    // Queued after the clean-up has started. Had that run in one unbroken go, its `then` would
    // come first, since promise callbacks run before `setImmediate` ones.
    setImmediate(() => order.push('other work'));
    await pruned;
    expect(order).toEqual(['other work', 'pruned 1250']);
    expect(ids(db)).toEqual(['w-recent']);
    store.close();
  });
});

describe('the form write ids are kept in', () => {
  const uid = 'u'.repeat(28);
  // Mixes the shapes an id and answer can take. Odd numbers add and even ones set, and each fourth
  // write has an id of over 100 characters in place of a UUID: 1 adds with a UUID, 2 sets with a
  // UUID, 3 adds with the long id.
  const write = (i: number) => {
    const added = i % 2 === 1;
    return {
      kind: added ? ('add' as const) : ('set' as const),
      target: added
        ? parseCollectionPath(`usersPrivate/${uid}/chats/c1/messages`)
        : parseDocPath(`usersPrivate/${uid}/chats/c${i}`),
      data: { text: `hello ${i}`, n: i },
      idem: {
        uid,
        writeId: i % 4 === 3 ? 'L'.repeat(100) + i : crypto.randomUUID(),
        digest: crypto.createHash('sha256').update(String(i)).digest('base64url'),
      },
    };
  };

  it('costs well under the 300 bytes a row of the whole id, digest and answer took', async () => {
    const db = freshDb();
    const store = openStore(db);
    for (let i = 0; i < 4000; i += 200) {
      await Promise.all(Array.from({ length: 200 }, (_, j) => store.write(write(i + j))));
    }
    // Counts whole pages of the table and its age index, unused room in them included. For 4000
    // rows the limit of 230 allows 920,000 bytes.
    const bytes = db
      .prepare("SELECT sum(pgsize) FROM dbstat WHERE name IN ('writes', 'writes_at')")
      .pluck()
      .get() as number;
    const rows = db.prepare('SELECT count(*) FROM writes').pluck().get() as number;
    expect(rows).toBe(4000);
    expect(bytes / rows).toBeLessThan(230);
    store.close();
  });

  it('still answers a resend from a row kept in the older, longer form', async () => {
    const db = freshDb();
    const store = openStore(db);
    // Kept in a variable because each call of `write(1)` draws a new UUID, and the planted row
    // must carry the same id as the resend.
    const op = write(1);
    const path = `${op.target.path}/old-id`;
    db.prepare('INSERT INTO writes (uid, write_id, digest, answer, at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      op.idem.writeId,
      op.idem.digest,
      JSON.stringify({ id: 'old-id', path }),
      Date.now(),
    );
    expect(await store.write(op)).toEqual({ id: 'old-id', path });
    // An empty collection proves the answer came from the planted row and that no document was
    // added.
    expect(await store.query(op.target.path)).toHaveLength(0);
    store.close();
  });
});

describe('the checkpoint worker', () => {
  it('copies the log back into the database while commits go on', async () => {
    const db = freshDb();
    // The first timed round is a minute away, so the only checkpoint here is the one `now()` asks
    // for, and `last` must equal its result.
    const cp = startCheckpointer(db, { sync: 'full', everyMs: 60_000 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    const store = openStore(db);
    for (let i = 0; i < 50; i++) await store.set(`usersPrivate/u1/notes/n${i}`, { i });
    const r = await cp.now();
    expect(r.log).toBeGreaterThan(0);
    expect(r.checkpointed).toBe(r.log);
    expect(cp.last).toEqual(r);
    await cp.stop();
    store.close();
  });

  it('starts the log over under a steady stream of writes, long before the backstop', async () => {
    const db = freshDb();
    const cp = startCheckpointer(db, { sync: 'full', everyMs: 5 });
    const store = openStore(db);
    const wal = `${db.name}-wal`;
    // The log header's checkpoint sequence, which goes up each time the log starts over.
    const restarts = () => {
      const fd = fs.openSync(wal, 'r');
      const b = Buffer.alloc(16);
      fs.readSync(fd, b, 0, 16, 0);
      fs.closeSync(fd);
      return b.readUInt32BE(12);
    };
    const text = 'x'.repeat(3000);
    let n = 0;
    let largest = 0;
    await store.set('usersPrivate/u1/notes/first', { text });
    const first = restarts();
    // Writes always in flight, so no quiet moment lets a checkpoint catch up by itself.
    const started = Date.now();
    // The 20-second limit lies inside the test's own 30, so a log that never starts over fails on
    // the assertion below rather than on a timeout.
    while (restarts() - first < 3 && Date.now() - started < 20_000) {
      await Promise.all(
        Array.from({ length: 20 }, () => store.set(`usersPrivate/u1/notes/n${n++}`, { text })),
      );
      largest = Math.max(largest, fs.statSync(wal).size);
    }
    expect(restarts() - first).toBeGreaterThanOrEqual(3);
    // The backstop would let it reach about 40 MB; a loaded machine's worker lagging behind
    // takes it past 12 MB at times, still far from that.
    expect(largest).toBeLessThan(24 << 20);
    await cp.stop();
    store.close();
  }, 30_000);

  it('lets held commits go on when the copy of the last frames takes long', async () => {
    const db = freshDb();
    const dir = path.dirname(db.name);
    // Stands in for the driver on the worker: a round that leaves a short tail, then a copy of
    // that tail that hangs, as on a stalled disk.
    const driver = path.join(dir, 'slow-driver.cjs');
    const finished = path.join(dir, 'slow-copy-finished');
    // The first round reports 2000 frames with 1990 copied. That is over the 1000 needed for a
    // restart and leaves 10, within the tail of 128, so the checkpointer holds commits and asks
    // for another round. That one blocks the worker thread for 1500 ms, and only the 10 ms timer
    // can end the hold in time.
    fs.writeFileSync(
      driver,
      `const fs = require('node:fs');
       let rounds = 0;
       module.exports = class {
         pragma(sql) {
           if (!sql.startsWith('wal_checkpoint')) return;
           if (++rounds === 1) return [{ busy: 0, log: 2000, checkpointed: 1990 }];
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
           fs.writeFileSync(${JSON.stringify(finished)}, 'x');
           return [{ busy: 0, log: 2000, checkpointed: 2000 }];
         }
         close() {}
       };`,
    );
    const cp = startCheckpointer(db, { sync: 'full', everyMs: 5, driver });
    const store = openStore(db);
    // The hold itself lasts only milliseconds: watched for on every turn.
    const until = Date.now() + 5000;
    while (!commitsHeld(db) && Date.now() < until) await tick();
    expect(commitsHeld(db)).toBeDefined();
    await store.set('usersPrivate/u1/notes/a', { n: 1 });
    // The marker file is written when the slow copy ends; its absence shows the write was answered
    // while the worker was still blocked.
    expect(fs.existsSync(finished)).toBe(false);
    expect(commitsHeld(db)).toBeUndefined();
    // The worker reads the stop message only after its blocked call returns, so this can take over
    // a second.
    await cp.stop();
    store.close();
  });

  it('runs under whatever flags start the server, and lets a finished process end', async () => {
    // An ES-module entry passes --input-type=module, and closing is the last thing it does.
    const script = `
      import { startTestServer } from './test-support/server.ts';
      const s = await startTestServer({ LOG_LEVEL: 'error' });
      await s.close();
      console.log('closed');`;
    const root = path.resolve(import.meta.dirname, '../../..');
    // Resolves only when the child exits. A worker that kept the process alive would show up as
    // this test timing out.
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (d: Buffer) => (text += d.toString()));
      child.stderr.on('data', (d: Buffer) => (text += d.toString()));
      child.once('exit', (code) => resolve({ code, text }));
    });
    expect(out.text).not.toMatch(/checkpoint fault/);
    expect(out.text).toMatch(/closed/);
    expect(out.code).toBe(0);
  }, 30_000);

  it('hands checkpoints back to SQLite when the worker cannot start', async () => {
    const db = freshDb();
    const faults: unknown[] = [];
    const cp = startCheckpointer(db, {
      sync: 'full',
      driver: path.join(os.tmpdir(), 'no-such-driver.js'),
      onFault: (e) => faults.push(e),
    });
    // The worker has not failed yet when `now()` is called, so the request is queued; it is `fail`
    // that rejects it, after marking the checkpointer as not running and restoring SQLite's
    // threshold of 1000.
    await expect(cp.now()).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 50));
    expect(cp.running).toBe(false);
    expect(faults.length).toBeGreaterThan(0);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
