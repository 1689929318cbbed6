/**
 * Several server instances on one PostgreSQL, each figure beside what the database itself does
 * on the same throwaway cluster in the same run:
 * - delivery: a raw `INSERT` + `NOTIFY` committed on one connection → the notification on a
 *   `LISTEN` connection, p50/p99;
 * - writes: raw single-row inserts per second with `synchronous_commit` on, one client in
 *   sequence and 20 at once.
 * The measurements through server instances (listeners spread over 3 instances, acknowledged
 * writes through a server, the ramp with 1, 2 and 4 instances) take their place in `instances`
 * of each case; they run only where the server takes `SAGEVOX_DATABASE_URL`.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { randomId } from '../../server/src/store/paths';
import { loadSettings } from '../../server/src/settings';
import { pgMissingReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { fmt, quantile, type BenchCase } from '../harness';

const NOTIFY_SAMPLES = Number(process.env.BENCH_PG_NOTIFY_SAMPLES ?? 3000);
const WRITES = Number(process.env.BENCH_PG_WRITES ?? 2000);
const CHANNEL = 'bench_changes';

/** A message-sized row, as the app writes them. */
const payload = (i: number) =>
  JSON.stringify({
    createdAt: { $ts: 1_700_000_000_000 + i },
    chatID: 'Edison',
    text: `Answer ${i}: `.padEnd(700, 'They doubted, and I went on working, night after night. '),
    type: 0,
    user: { _id: 'Edison' },
  });

/** Whether this server version runs on PostgreSQL when given its address. */
function serverOnPostgres(): boolean {
  const s = loadSettings({ SAGEVOX_DATABASE_URL: 'postgres://bench@127.0.0.1:1/bench' }) as {
    core: { databaseUrl?: unknown };
  };
  return typeof s.core.databaseUrl === 'string' && s.core.databaseUrl !== '';
}

const NOT_YET = 'through instances: not measured, this server does not take SAGEVOX_DATABASE_URL';

function pool(url: string, max: number): pg.Pool {
  // As the engine's own pool: a commit is answered once it is on disk, whatever the default.
  return new pg.Pool({ connectionString: url, max, options: '-c synchronous_commit=on' });
}

async function rawTable(p: pg.Pool): Promise<void> {
  await p.query('CREATE TABLE raw (id text PRIMARY KEY, data text NOT NULL)');
}

/** Inserts per second, `total` of them by `clients` loops at once. */
async function insertRate(p: pg.Pool, clients: number, total: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        const i = next++;
        await p.query('INSERT INTO raw VALUES ($1, $2)', [randomId(20), payload(i)]);
      }
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

/**
 * Sorted round trips in ms: each commit of a row and its notification, one at a time, until
 * the listening connection is told. The notification carries the row's key, as a change feed's
 * would carry paths.
 */
async function notifyRoundTrips(url: string, samples: number): Promise<number[]> {
  const writer = pool(url, 1);
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  await listener.query(`LISTEN ${CHANNEL}`);
  const waiting = new Map<string, () => void>();
  listener.on('notification', (n) => {
    const done = waiting.get(n.payload ?? '');
    if (done) {
      waiting.delete(n.payload!);
      done();
    }
  });
  const once = async (i: number) => {
    const id = randomId(20);
    const told = new Promise<void>((resolve) => waiting.set(id, resolve));
    const t0 = performance.now();
    await writer.query(
      `WITH row AS (INSERT INTO raw VALUES ($1, $2) RETURNING id) SELECT pg_notify('${CHANNEL}', id) FROM row`,
      [id, payload(i)],
    );
    await told;
    return performance.now() - t0;
  };
  try {
    // Connections made and the statement planned before anything is timed.
    for (let i = 0; i < 50; i++) await once(i);
    const out: number[] = [];
    for (let i = 0; i < samples; i++) out.push(await once(i));
    return out.sort((a, b) => a - b);
  } finally {
    await listener.end();
    await writer.end();
  }
}

let cluster: PgCluster | null = null;
const setup = async () => {
  if (!pgMissingReason()) cluster = await startCluster();
};
const teardown = () => {
  cluster?.destroy();
  cluster = null;
};

export const cases: BenchCase[] = [
  {
    name: 'PostgreSQL cluster: delivery latency beside a raw INSERT + NOTIFY → LISTEN round trip',
    target: 'through instances p99 ≤ 1.5× raw',
    setup,
    teardown,
    async custom() {
      if (!cluster) return `skipped: ${pgMissingReason()}`;
      const url = await cluster.createDatabase();
      const p = pool(url, 1);
      await rawTable(p);
      await p.end();
      const raw = await notifyRoundTrips(url, NOTIFY_SAMPLES);
      const parts = [
        `raw p50 ${fmt(quantile(raw, 0.5))}, p99 ${fmt(quantile(raw, 0.99))} (${raw.length} commits in sequence)`,
      ];
      // 1,000 listening clients over 3 instances, a write on one of them, goes here.
      if (!serverOnPostgres()) parts.push(NOT_YET);
      return parts.join('; ');
    },
  },
  {
    name: 'PostgreSQL cluster: writes/s beside raw single-row inserts (synchronous_commit on)',
    target: 'acknowledged through instances ≥ 0.7× raw',
    setup,
    teardown,
    async custom() {
      if (!cluster) return `skipped: ${pgMissingReason()}`;
      const url = await cluster.createDatabase();
      const p = pool(url, 20);
      await rawTable(p);
      try {
        await insertRate(p, 20, 200);
        const parts: string[] = [];
        for (const clients of [1, 20]) {
          const r = await insertRate(p, clients, WRITES);
          parts.push(
            `raw, ${clients} client${clients > 1 ? 's' : ''}: ${r.toFixed(0)}/s (${WRITES} inserts)`,
          );
        }
        // Acknowledged writes through a server instance, 1 and 20 clients, go here.
        if (!serverOnPostgres()) parts.push(NOT_YET);
        return parts.join('; ');
      } finally {
        await p.end();
      }
    },
  },
];
