/**
 * Delivery between instances at the store: three stores on one throwaway cluster, a query
 * listener on each of the other two, and the time from a write through the first to its
 * snapshot at both, beside a raw `INSERT` + `NOTIFY` → `LISTEN` round trip on the same
 * database. Below the socket layer: what the database hop and the incremental step cost.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPgStore, type Store } from '../../server/src/store/store';
import type { PgEngine } from '../../server/src/store/postgres';
import { Timestamp } from '../../server/src/store/values';
import { pgMissingReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { fmt, quantile, type BenchCase } from '../harness';

/**
 * Puts a ceiling on how much slower the store path may look than bare PostgreSQL notification on
 * the same database. The raw loop runs to its end and closes its clients before the three stores
 * open, so the two measurements don't compete. Both loops send one write, wait until it is heard,
 * and only then send the next. Each returns its times in ascending order, which the quantile
 * lookup relies on.
 */
const SAMPLES = Number(process.env.BENCH_PG_DELIVERIES ?? 500);
const COL = `usersPrivate/${'d'.repeat(28)}/messages`;
/**
 * Every document written below has this `chatID` and a later `createdAt` than the one before, so
 * the newest write sorts first in the result.
 */
const SPEC = {
  where: { field: 'chatID', op: '==' as const, value: 'Edison' },
  orderBy: { field: 'createdAt', direction: 'desc' as const },
  limit: 40,
};

let cluster: PgCluster | null = null;

async function rawRoundTrips(url: string, n: number): Promise<number[]> {
  const writer = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on' });
  const listener = new pg.Client({ connectionString: url });
  await Promise.all([writer.connect(), listener.connect()]);
  await writer.query('CREATE TABLE raw (id text PRIMARY KEY, data text NOT NULL)');
  await listener.query('LISTEN raw');
  const out: number[] = [];
  for (let i = 0; i < n + 20; i++) {
    const t0 = performance.now();
    // Subscribed before the write is sent: the notification may arrive before the writer's own
    // answer, and a handler added afterwards could miss it and wait forever.
    const heard = new Promise<void>((r) => listener.once('notification', () => r()));
    // Insert and notify are one statement, hence one transaction, and PostgreSQL delivers a
    // notification only after commit.
    await writer.query(
      `WITH x AS (INSERT INTO raw VALUES ($1, $2) RETURNING id) SELECT pg_notify('raw', id) FROM x`,
      [`r${i}`, 'x'.repeat(700)],
    );
    await heard;
    // The first 20 rounds are warm-up: with 500 samples the loop runs 520 times and keeps 500.
    if (i >= 20) out.push(performance.now() - t0);
  }
  await Promise.all([writer.end(), listener.end()]);
  return out.sort((a, b) => a - b);
}

async function storeDeliveries(stores: Store<PgEngine>[], n: number): Promise<number[]> {
  const [a, ...others] = stores;
  let expected = '';
  let waiting: { left: number; done: () => void } | null = null;
  const stops = others.map((s) =>
    s.listenQuery(COL, SPEC, (docs) => {
      // The order of the tests matters: an empty result, or one led by another document, stops
      // before the decrement and leaves the countdown alone.
      if (waiting && docs[0]?.id === expected && --waiting.left === 0) waiting.done();
    }),
  );
  const out: number[] = [];
  for (let i = 0; i < n + 20; i++) {
    // Set before the write, since listeners may fire while `set` is still pending.
    expected = `m${i}`;
    const heard = new Promise<void>((r) => (waiting = { left: others.length, done: r }));
    const t0 = performance.now();
    await a.set(`${COL}/${expected}`, {
      chatID: 'Edison',
      createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
      text: 'x'.repeat(700),
    });
    await heard;
    if (i >= 20) out.push(performance.now() - t0);
  }
  stops.forEach((s) => s());
  return out.sort((a, b) => a - b);
}

export const cases: BenchCase[] = [
  {
    name: 'PostgreSQL: a write on one instance to listeners on two others',
    target: 'p99 ≤ 1.5× raw INSERT + NOTIFY → LISTEN',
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
      const raw = await rawRoundTrips(url, SAMPLES);
      const stores = await Promise.all(
        [0, 1, 2].map(() => openPgStore({ connectionString: url, poolSize: 4 })),
      );
      const store = await storeDeliveries(stores, SAMPLES);
      await Promise.all(stores.map((s) => s.engine.end()));
      const p = (xs: number[], q: number) => quantile(xs, q);
      return (
        `${SAMPLES} writes: p50 ${fmt(p(store, 0.5))}, p99 ${fmt(p(store, 0.99))} ` +
        `vs raw p50 ${fmt(p(raw, 0.5))}, p99 ${fmt(p(raw, 0.99))}; ` +
        `p99 ratio ${(p(store, 0.99) / p(raw, 0.99)).toFixed(2)}×`
      );
    },
  },
];
