/**
 * Several server instances on one PostgreSQL, each figure beside what the database itself does
 * on the same throwaway cluster in the same run:
 * - delivery: a raw `INSERT` + `NOTIFY` committed on one connection → the notification on a
 *   `LISTEN` connection, p50/p99;
 * - writes: raw single-row inserts per second with `synchronous_commit` on, one client in
 *   sequence and 20 at once.
 * Beside these, where the server takes `SAGEVOX_DATABASE_URL`, the same through 3 server
 * processes on that database: delivery to 1,000 listening clients spread over them (a write on
 * one instance, its listener on the next), with one SQLite instance for comparison, and
 * acknowledged writes per second; and the ramp with 1, 2 and 4 instances: the write rate each
 * sustains at delivery p99 under 10 ms (`BENCH_RAMP_CLIENTS`, `BENCH_RAMP_RATES` as in the
 * single-server ramp).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { randomId } from '../../server/src/store/paths';
import { loadSettings } from '../../server/src/settings';
import { startInstances, type Instances } from '../../test-support/cluster';
import { pgMissingReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { DocClient, signUp, type Session } from '../../test-support/wire-client';
import { chatQuery } from '../crowd';
import { fmt, quantile, type BenchCase } from '../harness';

const NOTIFY_SAMPLES = Number(process.env.BENCH_PG_NOTIFY_SAMPLES ?? 3000);
const WRITES = Number(process.env.BENCH_PG_WRITES ?? 2000);
const CHANNEL = 'bench_changes';
/** Listening clients over all instances in the delivery case. */
const LISTENERS = Number(process.env.BENCH_PG_LISTENERS ?? 1000);
const INSTANCES = 3;
const root = path.resolve(import.meta.dirname, '../..');
const LEAN = { keepSnapshots: false };
/** Thousands of clients, all from loopback. */
const INSTANCE_ENV = {
  SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  SAGEVOX_MAX_CONNECTIONS_PER_ACCOUNT: '100000',
};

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
async function rawRoundTrip(
  url: string,
): Promise<{ trip: () => Promise<number>; close: () => Promise<void> }> {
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
  let i = 0;
  const trip = async () => {
    const id = randomId(20);
    const told = new Promise<void>((resolve) => waiting.set(id, resolve));
    const t0 = performance.now();
    await writer.query(
      `WITH row AS (INSERT INTO raw VALUES ($1, $2) RETURNING id) SELECT pg_notify('${CHANNEL}', id) FROM row`,
      [id, payload(i++)],
    );
    await told;
    return performance.now() - t0;
  };
  // Connections made and the statement planned before anything is timed.
  for (let j = 0; j < 50; j++) await trip();
  return {
    trip,
    close: async () => {
      await listener.end();
      await writer.end();
    },
  };
}

async function notifyRoundTrips(url: string, samples: number): Promise<number[]> {
  const rt = await rawRoundTrip(url);
  try {
    const out: number[] = [];
    for (let j = 0; j < samples; j++) out.push(await rt.trip());
    return out.sort((a, b) => a - b);
  } finally {
    await rt.close();
  }
}

// ---- through server instances ----

let clock = 1_900_000_000_000;
const message = (text: string) => ({
  createdAt: { $ts: ++clock },
  chatID: 'Bench',
  text,
  type: 0,
  user: { _id: '0' },
});

function waitReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`listeners not ready: ${out}`)), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('ready')) {
        clearTimeout(t);
        resolve();
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  });
}

/** Fails a sample that never arrives instead of hanging the run. */
function within<T>(p: Promise<T>, ms = 10_000): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error('no snapshot in time')), ms).unref(),
    ),
  ]);
}

/**
 * Write through one instance → the snapshot carrying it at a listener on the next instance,
 * with `total` listening clients spread evenly over the instances (the measured users' and
 * those of a load process per instance). `between` runs before each sample, for a baseline
 * taken in turn with the deliveries so that both meet the same load.
 */
async function deliveries(
  urls: string[],
  total: number,
  samples: number,
  between: (counts: boolean) => Promise<void>,
): Promise<number[]> {
  const n = urls.length;
  const measured = 7 * n;
  const users: { s: Session; listener: DocClient; writer: DocClient }[] = [];
  const load: ChildProcess[] = [];
  try {
    for (let k = 0; k < measured; k++) {
      const s = await signUp(urls[k % n]);
      const listener = await DocClient.connect(urls[k % n], s.idToken, LEAN);
      await listener.listen('chat', chatQuery(s.uid));
      const writer = await DocClient.connect(urls[(k + 1) % n], s.idToken, LEAN);
      users.push({ s, listener, writer });
    }
    const rest = Math.max(0, total - measured);
    for (let i = 0; i < n; i++) {
      const count = Math.floor(rest / n) + (i < rest % n ? 1 : 0);
      if (count === 0) continue;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/crowd.ts', urls[i], String(count)],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      load.push(child);
      await waitReady(child);
    }
    const out: number[] = [];
    for (let i = 0; i < samples + 30; i++) {
      await between(i >= 30);
      const u = users[(i * 7919) % measured];
      const text = `sample ${i}`;
      const t0 = performance.now();
      const seen = new Promise<number>((resolve) => {
        u.listener.onSnapshot = (_id, frame) => {
          const docs = 'docs' in frame ? frame.docs : [];
          if (docs[0]?.data.text === text) resolve(performance.now());
        };
      });
      await u.writer.request('add', {
        path: `usersPrivate/${u.s.uid}/messages`,
        data: message(text),
      });
      const t1 = await within(seen);
      if (i >= 30) out.push(t1 - t0);
    }
    return out.sort((a, b) => a - b);
  } finally {
    await Promise.all(users.flatMap((u) => [u.listener.close(), u.writer.close()]));
    for (const c of load) c.kill('SIGTERM');
  }
}

/** Acknowledged message writes per second, `clients` users each on the next instance in turn. */
async function serverWriteRate(urls: string[], clients: number, total: number): Promise<number> {
  const writers = await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      const url = urls[k % urls.length];
      const s = await signUp(url);
      return { s, c: await DocClient.connect(url, s.idToken, LEAN) };
    }),
  );
  try {
    let next = 0;
    const run = (count: number) =>
      Promise.all(
        writers.map(async (w) => {
          while (next < count) {
            next++;
            await w.c.request('add', {
              path: `usersPrivate/${w.s.uid}/messages`,
              data: message(`row ${next}`),
            });
          }
        }),
      );
    await run(200);
    next = 0;
    const t0 = performance.now();
    await run(total);
    return total / ((performance.now() - t0) / 1000);
  } finally {
    await Promise.all(writers.map((w) => w.c.close()));
  }
}

async function onInstances<T>(
  url: string | null,
  n: number,
  fn: (inst: Instances) => Promise<T>,
): Promise<T> {
  const inst = await startInstances(n, {
    env: { ...INSTANCE_ENV, ...(url ? { SAGEVOX_DATABASE_URL: url } : {}) },
  });
  try {
    return await fn(inst);
  } finally {
    await inst.stop();
  }
}

const p5099 = (xs: number[]) => `p50 ${fmt(quantile(xs, 0.5))}, p99 ${fmt(quantile(xs, 0.99))}`;

// ---- the ramp over instances ----

const RAMP_CLIENTS = Number(process.env.BENCH_RAMP_CLIENTS ?? 5000);
const RAMP_WORKERS = 4;
const RAMP_PER_WORKER = 50;
const RAMP_STEP_MS = 3000;
const RAMP_RATES = process.env.BENCH_RAMP_RATES?.split(',').map(Number) ?? [
  500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 16_000,
];
const RAMP_P99_MS = 10;

/** A child process of the bench and the lines it prints, one at a time. */
function worker(args: string[]): { child: ChildProcess; next: () => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const queued: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  readline.createInterface({ input: child.stdout }).on('line', (l) => {
    const w = waiting.shift();
    if (w) w(l);
    else queued.push(l);
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const l = queued.shift();
      if (l !== undefined) return resolve(l);
      const t = setTimeout(() => reject(new Error(`no line from a child: ${err}`)), 120_000);
      waiting.push((line) => {
        clearTimeout(t);
        resolve(line);
      });
    });
  return { child, next };
}

interface Step {
  latencies: number[];
  acked: number;
  refused: number;
  missing: number;
}

/**
 * Offered write rates in turn, each for a few seconds, until delivery p99 reaches the bound or
 * a write goes undelivered: the measuring users listen on one instance and write through the
 * next, the other listening clients are spread over all.
 */
async function rampOver(urls: string[]): Promise<{ knee: number; lines: string[] }> {
  const n = urls.length;
  const workers = Array.from({ length: RAMP_WORKERS }, (_, w) =>
    worker(['bench/ramp-worker.ts', urls[w % n], String(RAMP_PER_WORKER), urls[(w + 1) % n]]),
  );
  const idle: ReturnType<typeof worker>[] = [];
  const lines: string[] = [];
  let knee = 0;
  try {
    for (const w of workers) await w.next();
    const rest = Math.max(0, RAMP_CLIENTS - RAMP_WORKERS * RAMP_PER_WORKER);
    for (let i = 0; i < n && rest > 0; i++) {
      const c = worker(['bench/crowd.ts', urls[i], String(Math.ceil(rest / n))]);
      idle.push(c);
      await c.next();
    }
    for (const w of workers) w.child.stdin!.write(`run ${200 / RAMP_WORKERS} 2000\n`);
    await Promise.all(workers.map((w) => w.next()));
    for (const rate of RAMP_RATES) {
      for (const w of workers) {
        w.child.stdin!.write(`run ${rate / RAMP_WORKERS} ${RAMP_STEP_MS}\n`);
      }
      const steps = await Promise.all(workers.map(async (w) => JSON.parse(await w.next()) as Step));
      const lat = steps.flatMap((s) => s.latencies).sort((a, b) => a - b);
      const sum = (k: 'acked' | 'refused' | 'missing') => steps.reduce((a, s) => a + s[k], 0);
      const acked = sum('acked') / (RAMP_STEP_MS / 1000);
      const p99 = quantile(lat, 0.99);
      const ok = p99 < RAMP_P99_MS && sum('missing') === 0;
      lines.push(
        `${rate}/s offered: ${acked.toFixed(0)}/s acknowledged, delivery ${p5099(lat)}` +
          `${sum('refused') ? `, ${sum('refused')} refused` : ''}` +
          `${sum('missing') ? `, ${sum('missing')} not delivered within 1 s` : ''}`,
      );
      if (!ok) break;
      knee = Math.max(knee, acked);
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    for (const w of workers) w.child.stdin!.write('quit\n');
    await Promise.all(
      [...workers, ...idle].map(async (w) => {
        if (w.child.exitCode !== null) return;
        const gone = new Promise((r) => w.child.once('exit', r));
        if (idle.includes(w)) w.child.kill('SIGTERM');
        await gone;
      }),
    );
  }
  return { knee, lines };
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
      const parts = [`raw ${p5099(raw)} (${raw.length} commits in sequence)`];
      if (!serverOnPostgres()) return [...parts, NOT_YET].join('; ');
      // The raw round trip again, in turn with the deliveries: both under the same load.
      const rt = await rawRoundTrip(url);
      const beside: number[] = [];
      const live = await onInstances(url, INSTANCES, (inst) =>
        deliveries(inst.urls, LISTENERS, NOTIFY_SAMPLES, async (counts) => {
          const t = await rt.trip();
          if (counts) beside.push(t);
        }),
      );
      await rt.close();
      beside.sort((a, b) => a - b);
      const sqlite = await onInstances(null, 1, (inst) =>
        deliveries(inst.urls, LISTENERS, NOTIFY_SAMPLES, () => Promise.resolve()),
      );
      parts.push(
        `${LISTENERS} listeners over ${INSTANCES} instances, written through another: ${p5099(live)} (${live.length} deliveries), raw in turn ${p5099(beside)}: ratio p99 ${(quantile(live, 0.99) / quantile(beside, 0.99)).toFixed(2)}×`,
        `one instance on SQLite, ${LISTENERS} listeners: ${p5099(sqlite)}`,
      );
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
        if (!serverOnPostgres()) return [...parts, NOT_YET].join('; ');
        await p.query('TRUNCATE raw');
        const through = await onInstances(url, INSTANCES, async (inst) => {
          const out: string[] = [];
          for (const clients of [1, 20]) {
            const r = await insertRate(p, clients, WRITES);
            const w = await serverWriteRate(inst.urls, clients, WRITES);
            out.push(
              `acknowledged through ${INSTANCES} instances, ${clients} client${clients > 1 ? 's' : ''}: ${w.toFixed(0)}/s vs raw ${r.toFixed(0)}/s just before, ratio ${(w / r).toFixed(2)}×`,
            );
          }
          return out;
        });
        return [...parts, ...through].join('; ');
      } finally {
        await p.end();
      }
    },
  },
  {
    name: `PostgreSQL cluster: the ramp with 1, 2 and 4 instances, ${RAMP_CLIENTS.toLocaleString('en')} listening clients`,
    target: `the sustained rate (delivery p99 < ${RAMP_P99_MS} ms, nothing lost) grows with instances until the database is the limit`,
    setup,
    teardown,
    async custom() {
      if (!cluster) return `skipped: ${pgMissingReason()}`;
      if (!serverOnPostgres()) return NOT_YET;
      const out: string[] = [];
      for (const n of [1, 2, 4]) {
        const url = await cluster.createDatabase();
        const r = await onInstances(url, n, (inst) => rampOver(inst.urls));
        out.push(
          `${n} instance${n > 1 ? 's' : ''}: ${r.knee.toFixed(0)}/s\n      ${r.lines.join('\n      ')}`,
        );
      }
      return `\n    ${out.join('\n    ')}`;
    },
  },
];
