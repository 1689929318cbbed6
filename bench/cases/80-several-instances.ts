/**
 * Several server instances on one PostgreSQL, each figure beside what the database itself does
 * on the same throwaway cluster in the same run, and the machine's load beside each:
 * - delivery: a raw `INSERT` + `NOTIFY` committed on one connection → the notification on a
 *   `LISTEN` connection, p50/p99, beside a write through one of 3 server processes → its
 *   snapshot at a listener on another, with 1,000 listening clients spread over them; one
 *   SQLite instance for comparison, and the same hop between stores without the sockets;
 * - writes: raw single-row inserts per second with `synchronous_commit` on, one client in
 *   sequence and 20 at once, beside acknowledged writes through the instances (20 accounts,
 *   and one account's 20 connections, which its quota row serialises), and through the engine
 *   alone;
 * - the ramp with 1, 2 and 4 instances: the write rate each sustains at delivery p99 under
 *   10 ms (`BENCH_RAMP_CLIENTS`, `BENCH_RAMP_RATES` as in the single-server ramp), with what the
 *   database does at each step: its processes' CPU, commits per second and lock waits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { parseDocPath, randomId } from '../../server/src/store/paths';
import type { WireData } from '../../server/src/store/engine';
import { PgEngine } from '../../server/src/store/postgres';
import { openPgStore, type Store } from '../../server/src/store/store';
import { Timestamp } from '../../server/src/store/values';
import { loadSettings } from '../../server/src/settings';
import { startInstances, type Instances } from '../../test-support/cluster';
import { pgMissingReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { DocClient, signUp, type Session } from '../../test-support/wire-client';
import { chatQuery } from '../crowd';
import { benchChild, fmt, quantile, type BenchCase } from '../harness';

const NOTIFY_SAMPLES = Number(process.env.BENCH_PG_NOTIFY_SAMPLES ?? 3000);
const WRITES = Number(process.env.BENCH_PG_WRITES ?? 2000);
/** Writes timed between stores, without the sockets. */
const STORE_SAMPLES = Number(process.env.BENCH_PG_DELIVERIES ?? 500);
const CHANNEL = 'bench_changes';
/** Listening clients over all instances in the delivery case. */
const LISTENERS = Number(process.env.BENCH_PG_LISTENERS ?? 1000);
const INSTANCES = 3;
const root = path.resolve(import.meta.dirname, '../..');
const LEAN = { keepSnapshots: false };
/** Thousands of clients, all from loopback. */
const INSTANCE_ENV = {
  SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  // A few accounts stand in for many users' writes here.
  SAGEVOX_WRITES_PER_ACCOUNT: '0',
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

/**
 * Acknowledged message writes per second, `clients` connections each on the next instance in
 * turn: one account each, or all of one account.
 */
async function serverWriteRate(
  urls: string[],
  clients: number,
  total: number,
  oneAccount = false,
): Promise<number> {
  const shared = oneAccount ? await signUp(urls[0]) : null;
  const writers = await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      const url = urls[k % urls.length];
      const s = shared ?? (await signUp(url));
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

/** The same writes through the engine alone, without a server in front: what the sockets cost. */
async function engineRate(
  url: string,
  writers: number,
  total: number,
  oneAccount: boolean,
): Promise<number> {
  const engine = await PgEngine.open({ connectionString: url, poolSize: 20 });
  let n = 0;
  const write = (k: number) => {
    const uid = oneAccount ? 'o'.repeat(28) : `e${String(k).padStart(27, '0')}`;
    const i = n++;
    return engine.write({
      kind: 'set',
      target: parseDocPath(`usersPrivate/${uid}/messages/${randomId(20)}`),
      data: JSON.parse(payload(i)) as WireData,
      idem: { uid, writeId: `w-${i}`, digest: 'd'.repeat(43) },
    });
  };
  const rate = async (count: number) => {
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: writers }, async (_, k) => {
        while (next++ < count) await write(k);
      }),
    );
    return count / ((performance.now() - t0) / 1000);
  };
  try {
    await rate(200);
    return await rate(total);
  } finally {
    await engine.end();
  }
}

const COL = `usersPrivate/${'d'.repeat(28)}/messages`;
const SPEC = {
  where: { field: 'chatID', op: '==' as const, value: 'Edison' },
  orderBy: { field: 'createdAt', direction: 'desc' as const },
  limit: 40,
};

/**
 * A write through one store → its snapshot at query listeners on two others, in sequence: the
 * database hop and the incremental step, without sockets or server processes.
 */
async function storeDeliveries(url: string, n: number): Promise<number[]> {
  const stores: Store<PgEngine>[] = await Promise.all(
    [0, 1, 2].map(() => openPgStore({ connectionString: url, poolSize: 4 })),
  );
  const [a, ...others] = stores;
  let expected = '';
  let waiting: { left: number; done: () => void } | null = null;
  const stops = others.map((s) =>
    s.listenQuery(COL, SPEC, (docs) => {
      if (waiting && docs[0]?.id === expected && --waiting.left === 0) waiting.done();
    }),
  );
  const out: number[] = [];
  try {
    for (let i = 0; i < n + 20; i++) {
      expected = `m${i}`;
      const heard = new Promise<void>((r) => (waiting = { left: others.length, done: r }));
      const t0 = performance.now();
      await a.set(`${COL}/${expected}`, {
        chatID: 'Edison',
        createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
        text: 'x'.repeat(700),
      });
      await within(heard);
      if (i >= 20) out.push(performance.now() - t0);
    }
  } finally {
    stops.forEach((s) => s());
    await Promise.all(stores.map((s) => s.engine.end()));
  }
  return out.sort((a, b) => a - b);
}

// ---- what the database does meanwhile ----

const TICKS = 100;

/**
 * CPU seconds used so far by the processes of the PostgreSQL server `postmaster` runs: those
 * running, and those ended (counted in the postmaster's children's times once it reaps them).
 */
function pgCpuSeconds(postmaster: number): number {
  let ticks = 0;
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      // The fields after the command name, which may hold spaces, from its closing bracket.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(e) === postmaster) ticks += Number(f[13]) + Number(f[14]);
      else if (Number(f[1]) !== postmaster) continue;
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}

/** Busy share of the machine's CPU time so far, as [busy, total] ticks. */
function machineTicks(): [number, number] {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const t = f.map(Number);
  const total = t.reduce((a, b) => a + b, 0);
  return [total - t[3] - (t[4] ?? 0), total];
}

/**
 * Watches the database over one step: its processes' CPU (in cores), transactions per second
 * that drew an id (writes, and the notifications sent after them), and how many sessions wait
 * on a lock, sampled.
 */
async function pgWatch(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  const ppid = Number(
    /PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${rows[0].pid}/status`, 'utf8'))![1],
  );
  const xid = async () =>
    Number(
      (await c.query<{ x: string }>('SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS x'))
        .rows[0].x,
    );
  return {
    async during<T>(fn: () => Promise<T>): Promise<{ out: T; line: string }> {
      const t0 = performance.now();
      const cpu0 = pgCpuSeconds(ppid);
      const m0 = machineTicks();
      const x0 = await xid();
      let done = false;
      let samples = 0;
      let heavy = 0;
      let light = 0;
      const sampling = (async () => {
        while (!done) {
          const r = await c.query<{ heavy: number; light: number }>(
            `SELECT count(*) FILTER (WHERE wait_event_type = 'Lock')::int AS heavy,
                    count(*) FILTER (WHERE wait_event_type = 'LWLock')::int AS light
               FROM pg_stat_activity WHERE state = 'active' AND pid <> pg_backend_pid()`,
          );
          samples++;
          heavy += r.rows[0].heavy;
          light += r.rows[0].light;
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const out = await fn();
      done = true;
      await sampling;
      const s = (performance.now() - t0) / 1000;
      const m1 = machineTicks();
      const commits = (await xid()) - x0;
      const line =
        `database ${((pgCpuSeconds(ppid) - cpu0) / s).toFixed(1)} cores, ${(commits / s).toFixed(0)} write+notify transactions/s, ` +
        `waiting on locks ${(heavy / samples).toFixed(1)} (row/advisory) + ${(light / samples).toFixed(1)} (internal) sessions; ` +
        `machine ${((100 * (m1[0] - m0[0])) / (m1[1] - m0[1])).toFixed(0)}% busy`;
      return { out, line };
    },
    close: () => c.end(),
  };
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

/** The machine's load beside a figure: the other helpers' work shares its cores. */
const load = () => `load ${os.loadavg()[0].toFixed(1)}/${os.cpus().length} cores`;

const p5099 = (xs: number[]) => `p50 ${fmt(quantile(xs, 0.5))}, p99 ${fmt(quantile(xs, 0.99))}`;

// ---- the ramp over instances ----

const RAMP_CLIENTS = Number(process.env.BENCH_RAMP_CLIENTS ?? 5000);
const RAMP_WORKERS = 4;
const RAMP_PER_WORKER = 50;
const RAMP_STEP_MS = 3000;
const RAMP_RATES = process.env.BENCH_RAMP_RATES?.split(',').map(Number) ?? [
  100, 250, 500, 750, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 16_000,
];
const RAMP_P99_MS = 10;
/**
 * Past the bound the ramp goes on while every write taken is delivered, nearly all are taken and
 * p99 stays under this, to show what the instances and the database carry at all.
 */
const RAMP_CARRY_P99_MS = 100;

/** A child process of the bench and the lines it prints, one at a time. */
const worker = benchChild;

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
async function rampOver(
  urls: string[],
  watch: Awaited<ReturnType<typeof pgWatch>>,
): Promise<{ knee: number; carried: number; lines: string[] }> {
  const n = urls.length;
  const workers = Array.from({ length: RAMP_WORKERS }, (_, w) =>
    worker(['bench/ramp-worker.ts', urls[w % n], String(RAMP_PER_WORKER), urls[(w + 1) % n]]),
  );
  const idle: ReturnType<typeof worker>[] = [];
  const lines: string[] = [];
  let knee = 0;
  let carried = 0;
  let bounded = true;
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
      const { out: steps, line: db } = await watch.during(() =>
        Promise.all(workers.map(async (w) => JSON.parse(await w.next()) as Step)),
      );
      const lat = steps.flatMap((s) => s.latencies).sort((a, b) => a - b);
      const sum = (k: 'acked' | 'refused' | 'missing') => steps.reduce((a, s) => a + s[k], 0);
      const acked = sum('acked') / (RAMP_STEP_MS / 1000);
      const p99 = quantile(lat, 0.99);
      const delivered = sum('missing') === 0 && acked >= 0.95 * rate;
      bounded &&= p99 < RAMP_P99_MS && delivered;
      lines.push(
        `${rate}/s offered: ${acked.toFixed(0)}/s acknowledged, delivery ${p5099(lat)}` +
          `${sum('refused') ? `, ${sum('refused')} refused` : ''}` +
          `${sum('missing') ? `, ${sum('missing')} not delivered within 1 s` : ''}; ${db}, ${load()}`,
      );
      if (!delivered || p99 >= RAMP_CARRY_P99_MS) break;
      carried = Math.max(carried, acked);
      if (bounded) knee = Math.max(knee, acked);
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
  return { knee, carried, lines };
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
      const parts = [`raw ${p5099(raw)} (${raw.length} commits in sequence, ${load()})`];
      const stores = await storeDeliveries(url, STORE_SAMPLES);
      parts.push(`store to 2 other stores, no sockets: ${p5099(stores)} (${load()})`);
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
      const liveLoad = load();
      await rt.close();
      beside.sort((a, b) => a - b);
      const sqlite = await onInstances(null, 1, (inst) =>
        deliveries(inst.urls, LISTENERS, NOTIFY_SAMPLES, () => Promise.resolve()),
      );
      parts.push(
        `${LISTENERS} listeners over ${INSTANCES} instances, written through another: ${p5099(live)} (${live.length} deliveries), raw in turn ${p5099(beside)}: ratio p99 ${(quantile(live, 0.99) / quantile(beside, 0.99)).toFixed(2)}× (${liveLoad})`,
        `one instance on SQLite, ${LISTENERS} listeners: ${p5099(sqlite)} (${load()})`,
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
            `raw, ${clients} client${clients > 1 ? 's' : ''}: ${r.toFixed(0)}/s (${WRITES} inserts, ${load()})`,
          );
        }
        if (!serverOnPostgres()) return [...parts, NOT_YET].join('; ');
        await p.query('TRUNCATE raw');
        const through = await onInstances(url, INSTANCES, async (inst) => {
          const out: string[] = [];
          const runs: [number, boolean, string][] = [
            [1, false, '1 client'],
            [20, false, '20 clients of 20 accounts'],
            [20, true, "one account's 20 connections"],
          ];
          for (const [clients, one, what] of runs) {
            const r = await insertRate(p, clients, WRITES);
            const w = await serverWriteRate(inst.urls, clients, WRITES, one);
            out.push(
              `acknowledged through ${INSTANCES} instances, ${what}: ${w.toFixed(0)}/s vs raw ${r.toFixed(0)}/s just before, ratio ${(w / r).toFixed(2)}× (${load()})`,
            );
          }
          return out;
        });
        // Without the servers: the database's part of the gap, and the sockets' and servers'.
        const engine: string[] = [];
        for (const [writers, one, what] of [
          [1, false, '1 writer'],
          [20, false, '20 writers of 20 accounts'],
          [20, true, '20 writers of one account'],
        ] as const) {
          const r = await insertRate(p, writers, WRITES);
          const e = await engineRate(url, writers, WRITES, one);
          engine.push(
            `engine alone, ${what}: ${e.toFixed(0)}/s vs raw ${r.toFixed(0)}/s just before, ratio ${(e / r).toFixed(2)}× (${load()})`,
          );
        }
        return [...parts, ...through, ...engine].join('; ');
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
        const watch = await pgWatch(url);
        const r = await onInstances(url, n, (inst) => rampOver(inst.urls, watch)).finally(() =>
          watch.close(),
        );
        out.push(
          `${n} instance${n > 1 ? 's' : ''}: ${r.knee.toFixed(0)}/s at p99 < ${RAMP_P99_MS} ms; ${r.carried.toFixed(0)}/s carried at p99 < ${RAMP_CARRY_P99_MS} ms (nothing lost, under 5 % refused)\n      ${r.lines.join('\n      ')}`,
        );
      }
      return `\n    ${out.join('\n    ')}`;
    },
  },
];
