/**
 * Acknowledged message writes per second through the PostgreSQL engine, one writer in sequence
 * and 20 at once, beside raw single-row inserts on the same throwaway cluster with
 * `synchronous_commit` on: what the engine's locks, index rows and write ids cost over the
 * database's own commit.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { parseDocPath, randomId } from '../../server/src/store/paths';
import { PgEngine } from '../../server/src/store/postgres';
import { pgMissingReason, startCluster, type PgCluster } from '../../test-support/postgres';
import type { BenchCase } from '../harness';

const UID = 'b'.repeat(28);
const WRITES = Number(process.env.BENCH_PG_WRITES ?? 2000);

const message = (i: number) => ({
  createdAt: { $ts: 1_700_000_000_000 + i },
  chatID: 'Edison',
  text: `Answer ${i}: `.padEnd(700, 'They doubted, and I went on working, night after night. '),
  type: 0,
  user: { _id: 'Edison' },
});

/** Writes per second of `write`, called `total` times by `writers` loops at once. */
async function rate(writers: number, total: number, write: (i: number) => Promise<unknown>) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (next < total) await write(next++);
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

let cluster: PgCluster | null = null;

export const cases: BenchCase[] = [
  {
    name: 'PostgreSQL engine: acknowledged writes/s beside raw inserts',
    target: '≥ 0.7× raw',
    async setup() {
      if (!pgMissingReason()) cluster = await startCluster();
    },
    teardown() {
      cluster?.destroy();
      cluster = null;
    },
    async custom() {
      if (!cluster) return `skipped: ${pgMissingReason()}`;
      const url = await cluster.createDatabase();
      const raw = new pg.Pool({
        connectionString: url,
        max: 20,
        options: '-c synchronous_commit=on',
      });
      await raw.query('CREATE TABLE raw (id text PRIMARY KEY, data text NOT NULL)');
      const engine = await PgEngine.open({ connectionString: url, poolSize: 20 });
      let n = 0;
      const rawWrite = () =>
        raw.query('INSERT INTO raw VALUES ($1, $2)', [randomId(20), JSON.stringify(message(n++))]);
      const engineWrite = () => {
        const i = n++;
        return engine.write({
          kind: 'set',
          target: parseDocPath(`usersPrivate/${UID}/messages/${randomId(20)}`),
          data: message(i),
          idem: { uid: UID, writeId: `w-${i}`, digest: 'd'.repeat(43) },
        });
      };
      // Connections made and statements planned before anything is timed.
      await rate(20, 200, rawWrite);
      await rate(20, 200, engineWrite);
      const out: string[] = [];
      for (const writers of [1, 20]) {
        const r = await rate(writers, WRITES, rawWrite);
        const e = await rate(writers, WRITES, engineWrite);
        out.push(
          `${writers} writer${writers > 1 ? 's' : ''}: ${e.toFixed(0)}/s vs raw ${r.toFixed(0)}/s, ratio ${(e / r).toFixed(2)}×`,
        );
      }
      await engine.end();
      await raw.end();
      return out.join('; ');
    },
  },
];
