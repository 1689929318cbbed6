/*
 * Measures what it costs in time to remove deleted data from an SQLite file. The first two cases
 * run the same writes and deletes through the store with `secure_delete` off and on, and report
 * the best times side by side. The last fills a database with plain SQL and times the clean-up
 * alone. Each run works in its own temporary directory, removed at the end even when a step
 * throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, openStore, scrubAfterDeletion } from '../../server/src/store';
import { parseDocPath } from '../../server/src/store/paths';
import type { BenchCase } from '../harness';

/**
 * Keep this a multiple of 25: the inner loops run to `i + 25` without checking it, so 5,010 would
 * write 5,025 messages.
 */
const DOCS = 5_000;

/** Writes DOCS messages, then deletes them in the deletion's batches; the time of each half. */
async function churn(secure: boolean, textBytes: number): Promise<{ set: number; del: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-bench-secure-'));
  const db = openDatabase(dir, 'normal');
  // Set explicitly both ways, and before the first write, so neither run depends on the
  // connection's default. When on, SQLite overwrites deleted content with zeros.
  db.pragma(`secure_delete = ${secure ? 'ON' : 'OFF'}`);
  const store = openStore(db);
  const text = 'q'.repeat(textBytes);
  const target = (i: number) => parseDocPath(`usersPrivate/u/messages/m${i}`);
  try {
    let t0 = performance.now();
    for (let i = 0; i < DOCS; i += 25) {
      const ops = [];
      for (let j = i; j < i + 25; j++) {
        const data = { chatID: 'c', createdAt: { $ts: j }, text };
        ops.push(store.engine.write({ kind: 'set', target: target(j), data }));
      }
      // 25 writes are in flight together, and the next batch waits until all are acknowledged.
      await Promise.all(ops);
    }
    const set = performance.now() - t0;
    t0 = performance.now();
    for (let i = 0; i < DOCS; i += 25) {
      const ops = [];
      for (let j = i; j < i + 25; j++)
        ops.push(store.engine.write({ kind: 'delete', target: target(j) }));
      await Promise.all(ops);
    }
    return { set, del: performance.now() - t0 };
  } finally {
    store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function compare(textBytes: number): Promise<string> {
  // Alternated, twice each, so that the machine's load falls on both alike.
  const runs = {
    on: [] as { set: number; del: number }[],
    off: [] as { set: number; del: number }[],
  };
  for (let i = 0; i < 2; i++) {
    runs.off.push(await churn(false, textBytes));
    runs.on.push(await churn(true, textBytes));
  }
  // The faster of the two runs counts, separately for sets and deletes, as other load only adds
  // time.
  const best = (r: { set: number; del: number }[], k: 'set' | 'del') =>
    Math.min(...r.map((x) => x[k]));
  // With best times of 200 ms off and 230 ms on, 230 / 200 - 1 gives 15; a negative figure means
  // the run with it on was faster.
  const pct = (k: 'set' | 'del') => ((best(runs.on, k) / best(runs.off, k) - 1) * 100).toFixed(0);
  return (
    `writes ${best(runs.off, 'set').toFixed(0)} → ${best(runs.on, 'set').toFixed(0)} ms (${pct('set')}%), ` +
    `deletes ${best(runs.off, 'del').toFixed(0)} → ${best(runs.on, 'del').toFixed(0)} ms (${pct('del')}%), secure deletion off → on`
  );
}

export const cases: BenchCase[] = [
  {
    name: `secure deletion's cost: ${DOCS} messages of 300 B written, then deleted in batches of 25`,
    custom: () => compare(300),
  },
  {
    name: `secure deletion's cost: ${DOCS} messages of 6 KB (overflow pages) written, then deleted`,
    custom: () => compare(6_000),
  },
  {
    name: 'clean-up after an account deletion (VACUUM and log emptied) of a 100 MB database',
    custom: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-bench-vacuum-'));
      const db = openDatabase(dir, 'normal');
      try {
        const put = db.prepare(
          'INSERT INTO docs (parent, id, data, updated_at) VALUES (?, ?, ?, 0)',
        );
        const text = JSON.stringify({ text: 'v'.repeat(5_000) });
        // One transaction, so the fill costs one commit, not 20,000. Each row holds 5,011 bytes of
        // JSON, about 100 MB in all.
        db.transaction(() => {
          for (let i = 0; i < 20_000; i++) put.run('usersPrivate/u/messages', `m${i}`, text);
        })();
        // Moves the rows from the log into the main file, whose size is read next, and keeps that
        // work out of the timed part.
        db.pragma('wal_checkpoint(TRUNCATE)');
        const mb = fs.statSync(path.join(dir, 'sagevox.db')).size / 1e6;
        const t0 = performance.now();
        const done = await scrubAfterDeletion(db, Infinity);
        const ms = performance.now() - t0;
        return `${mb.toFixed(0)} MB: ${ms.toFixed(0)} ms holding the writer (vacuumed ${done.vacuumed}, log emptied ${done.logEmptied})`;
      } finally {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
