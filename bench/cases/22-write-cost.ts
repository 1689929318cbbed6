/**
 * What one message write costs the store: pages put into the write-ahead log and the time of its
 * commit, each write awaited on its own as a phone's are, with every row a client's write makes
 * (the document, its index rows, the account's usage and the write's idempotency record).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, truncateLog, type SyncMode } from '../../server/src/store/database';
import { parseDocPath, randomId } from '../../server/src/store/paths';
import { openStore } from '../../server/src/store/store';
import { UsageQuota } from '../../server/src/limits/quota';
import { quantile, type BenchCase } from '../harness';

const UID = 'b'.repeat(28);
const WRITES = Number(process.env.BENCH_WRITES ?? 1000);

/** A question as long as the app allows, then an answer of a typical length, in turn. */
function message(i: number) {
  const text =
    i % 2 === 0
      ? `Question ${i}: what did you think of the people who doubted your work, back then?`.padEnd(
          150,
          '.',
        )
      : `Answer ${i}: `.padEnd(700, 'They doubted, and I went on working, night after night. ');
  return {
    createdAt: { $ts: 1_700_000_000_000 + i },
    chatID: 'Edison',
    text,
    type: 0,
    user: { _id: i % 2 === 0 ? UID : 'Edison' },
  };
}

async function writeCost(sync: SyncMode): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-writecost-'));
  const db = openDatabase(dir, sync);
  // Nothing folds the log back meanwhile, so its growth is what the writes put in.
  db.pragma('wal_autocheckpoint = 0');
  const store = openStore(db);
  store.engine.usage = new UsageQuota(db, 0, 0);
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const wal = path.join(dir, 'sagevox.db-wal');
  let n = 0;
  const write = () => {
    const i = n++;
    const target = parseDocPath(`usersPrivate/${UID}/messages/${randomId(20)}`);
    return store.engine.write({
      kind: 'set',
      target,
      data: message(i),
      idem: { uid: UID, writeId: `w-${i}`, digest: 'd'.repeat(43) },
    });
  };
  // A conversation already there, and the statements compiled, before anything is measured.
  for (let i = 0; i < 2000; i++) await write();
  truncateLog(db);
  const before = fs.statSync(wal).size;
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    await write();
    times.push(performance.now() - t0);
  }
  // The log's 32-byte header, then a 24-byte header per page.
  const pages = (fs.statSync(wal).size - Math.max(before, 32)) / (pageSize + 24) / WRITES;
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return (
    `SAGEVOX_DB_SYNC=${sync}: ${pages.toFixed(1)} WAL pages (${((pages * pageSize) / 1024).toFixed(0)} KB) ` +
    `per message write, commit median ${quantile(times, 0.5).toFixed(3)} ms, ` +
    `p95 ${quantile(times, 0.95).toFixed(3)} ms (${WRITES} writes)`
  );
}

export const cases: BenchCase[] = [
  {
    name: 'cost of one message write',
    target: 'fewer pages and faster commits than with an index row per field',
    custom: async () => {
      const lines = [await writeCost('full'), await writeCost('normal')];
      return lines.join('\n  ');
    },
  },
];
