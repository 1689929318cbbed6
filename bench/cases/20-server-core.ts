/**
 * The document store under load, against a real server process over loopback: live-query
 * delivery latency beside a raw WebSocket echo, acknowledged writes beside raw SQLite inserts,
 * and the server's memory with many listening clients.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database, { type Statement } from 'better-sqlite3';
import WebSocket from 'ws';
import { DocClient, signUp, type Session } from '../../test-support/wire-client';
import { openDatabase, type SyncMode } from '../../server/src/store/database';
import { randomId } from '../../server/src/store/paths';
import { wireIndexKey } from '@sagevox/protocol';
import { collectionPattern, DECLARED_INDEXES } from '../../server/src/store/indexes';
import { chatQuery } from '../crowd';
import { startServerProcess } from '../../test-support/server';
import { quantile, type BenchCase } from '../harness';

const root = path.resolve(import.meta.dirname, '../..');
/** The measuring clients keep no snapshots, so their own collector stays out of the figures. */
const LEAN = { keepSnapshots: false };
/** Per client count; p99 is then the tenth-slowest sample. `BENCH_SAMPLES` sets another. */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);

interface Proc {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

function waitLine(child: ChildProcess, re: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`no start-up line: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = re.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  });
}

async function startServer(extraEnv: Record<string, string> = {}): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-bench-'));
  // The thousands of clients here all come from loopback, many under one account.
  const env = {
    SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // A few accounts stand in for many users' writes here.
    SAGEVOX_WRITES_PER_ACCOUNT: '0',
    SAGEVOX_MAX_CONNECTIONS_PER_ACCOUNT: '100000',
    ...extraEnv,
  };
  return { ...(await startServerProcess(dataDir, env)), dataDir };
}

async function startEcho(): Promise<{ child: ChildProcess; url: string }> {
  const code = `const { WebSocketServer } = require('ws');
    const s = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () => console.log('port ' + s.address().port));
    s.on('connection', (w) => w.on('message', (m) => w.send(m.toString())));`;
  const child = spawn(process.execPath, ['-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m = await waitLine(child, /port (\d+)/);
  return { child, url: `ws://127.0.0.1:${m[1]}` };
}

async function stop(p: { child: ChildProcess; dataDir?: string }): Promise<void> {
  if (p.child.exitCode === null) {
    await new Promise<void>((r) => {
      p.child.once('exit', () => r());
      p.child.kill('SIGTERM');
    });
  }
  if (p.dataDir) fs.rmSync(p.dataDir, { recursive: true, force: true });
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

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const f = (ms: number) => `${ms.toFixed(2)} ms`;

/** A socket to the bare `ws` echo server, timing one round trip of a frame at a time. */
async function echoSocket(
  url: string,
): Promise<{ trip: (frame: string) => Promise<number>; close: () => void }> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  return {
    trip: async (frame) => {
      const t0 = performance.now();
      await new Promise<void>((r) => {
        ws.once('message', () => r());
        ws.send(frame);
      });
      return performance.now() - t0;
    },
    close: () => ws.close(),
  };
}

/** A snapshot frame as large as the one a listener of 40 messages receives. */
function snapshotSizedFrame(): string {
  const docs = Array.from({ length: 40 }, (_, i) => ({
    id: 'AbCdEfGhIjKlMnOpQrSt',
    path: `usersPrivate/${'u'.repeat(28)}/messages/AbCdEfGhIjKlMnOpQrSt`,
    data: message(i, `sample ${i}`),
  }));
  return JSON.stringify({ type: 'snapshot', listenId: 'chat', docs });
}

// Every message is newer than the last, across cases, so it lands first in the newest-first query.
let clock = 1_766_000_000_000;
const message = (i: number, text: string) => ({
  createdAt: { $ts: ++clock },
  chatID: 'Bench',
  text,
  type: 0,
  user: { _id: i % 2 ? '1' : '0' },
});

/** The users whose deliveries are timed; the rest of the connected clients are `Crowd`. */
const MEASURED = 20;

interface Crowd {
  sessions: Session[];
  listeners: DocClient[];
  /** Processes of further listening clients (bench/crowd.ts), and how many each holds. */
  load: { child: ChildProcess; n: number }[];
}

const connected = (c: Crowd) => c.listeners.length + c.load.reduce((a, l) => a + l.n, 0);

/**
 * `n` users in all, each with one client listening to its conversation's newest 40 messages:
 * the measured ones here, the others in a load process.
 */
async function crowd(url: string, n: number, into?: Crowd): Promise<Crowd> {
  const c = into ?? { sessions: [], listeners: [], load: [] };
  while (c.sessions.length < MEASURED) {
    const s = await signUp(url);
    const l = await DocClient.connect(url, s.idToken, LEAN);
    await l.listen('chat', chatQuery(s.uid));
    c.sessions.push(s);
    c.listeners.push(l);
  }
  const more = n - connected(c);
  if (more > 0) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/crowd.ts', url, String(more)],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await waitLine(child, /ready/);
    c.load.push({ child, n: more });
  }
  return c;
}

/**
 * Write by a second client of a user → the snapshot carrying it at that user's listener.
 * `between` runs before each sample (told whether it counts), for a baseline taken in turn.
 */
async function deliveryLatency(
  url: string,
  c: Crowd,
  between: (counts: boolean) => Promise<void>,
): Promise<number[]> {
  const writers = new Map<number, DocClient>();
  const out: number[] = [];
  for (let i = 0; i < SAMPLES + 30; i++) {
    await between(i >= 30);
    const who = (i * 7919) % MEASURED;
    let w = writers.get(who);
    if (!w) {
      w = await DocClient.connect(url, c.sessions[who].idToken, LEAN);
      writers.set(who, w);
    }
    const listener = c.listeners[who];
    const text = `sample ${i}`;
    const t0 = performance.now();
    const seen = new Promise<number>((resolve) => {
      listener.onSnapshot = (_id, frame) => {
        const docs = 'docs' in frame ? frame.docs : [];
        if (docs[0]?.data.text === text) resolve(performance.now());
      };
    });
    await w.request('add', {
      path: `usersPrivate/${c.sessions[who].uid}/messages`,
      data: message(i, text),
    });
    const t1 = await within(seen);
    if (i >= 30) out.push(t1 - t0);
  }
  for (const w of writers.values()) await w.close();
  return out.sort((a, b) => a - b);
}

/** All `n` clients of one user listen to the same conversation; time until the last one has it. */
async function fanOut(url: string, n: number): Promise<number[]> {
  const s = await signUp(url);
  const ls = await Promise.all(
    Array.from({ length: n }, async () => {
      const l = await DocClient.connect(url, s.idToken, LEAN);
      await l.listen('chat', chatQuery(s.uid));
      return l;
    }),
  );
  const w = await DocClient.connect(url, s.idToken, LEAN);
  const out: number[] = [];
  for (let i = 0; i < 60; i++) {
    const text = `fan ${i}`;
    const t0 = performance.now();
    const all = Promise.all(
      ls.map(
        (l) =>
          new Promise<void>((resolve) => {
            l.onSnapshot = (_id, frame) => {
              const docs = 'docs' in frame ? frame.docs : [];
              if (docs[0]?.data.text === text) resolve();
            };
          }),
      ),
    );
    await w.request('add', { path: `usersPrivate/${s.uid}/messages`, data: message(i, text) });
    await within(all);
    if (i >= 10) out.push(performance.now() - t0);
  }
  await Promise.all([...ls, w].map((c) => c.close()));
  return out.sort((a, b) => a - b);
}

let server: Proc;
let echo: { child: ChildProcess; url: string };
let people: Crowd;

async function latencyLine(n: number): Promise<string> {
  people = await crowd(server.url, n, people);
  // Echo round trips are taken in turn with the deliveries, so both meet the same machine load.
  const e = await echoSocket(echo.url);
  const small = '{"type":"result","id":"x","result":{}}';
  const large = snapshotSizedFrame();
  const tiny: number[] = [];
  const same: number[] = [];
  const live = await deliveryLatency(server.url, people, async (counts) => {
    const a = await e.trip(small);
    const b = await e.trip(large);
    if (counts) {
      tiny.push(a);
      same.push(b);
    }
  });
  e.close();
  tiny.sort((x, y) => x - y);
  same.sort((x, y) => x - y);
  const fanN = Math.min(n, 200);
  const fan = await fanOut(server.url, fanN);
  const q = (xs: number[], p: number) => quantile(xs, p);
  const ratio = (a: number[], b: number[], p: number) => (q(a, p) / q(b, p)).toFixed(1);
  return (
    `delivery p50 ${f(q(live, 0.5))}, p99 ${f(q(live, 0.99))}` +
    ` (p90 ${f(q(live, 0.9))}, max ${f(q(live, 1))})` +
    `\n  raw echo of a small frame p50 ${f(q(tiny, 0.5))}, p99 ${f(q(tiny, 0.99))}: ratio p99 ` +
    `${ratio(live, tiny, 0.99)}×, p50 ${ratio(live, tiny, 0.5)}×` +
    `\n  raw echo of a 40-message-sized frame p50 ${f(q(same, 0.5))}, p99 ${f(q(same, 0.99))}: ` +
    `ratio p99 ${ratio(live, same, 0.99)}×, p50 ${ratio(live, same, 0.5)}×` +
    `\n  one write seen by all ${fanN} listeners of one conversation: last delivery p50 ` +
    `${f(q(fan, 0.5))}, p99 ${f(q(fan, 0.99))}`
  );
}

/**
 * Acknowledged writes (each answered only once durable), timed in slices taken in turn with
 * slices of `raw`, so that both sides meet the same state of the machine and its disk:
 * - `concurrent`: 20 clients, each sending its next write when its last is answered, as many
 *   users' phones do: the rate the server sustains;
 * - `lockstep`: one client alone, which can go no faster than a network round trip plus a commit
 *   per write, where the raw loop pays the commit only.
 */
async function writeRates(
  url: string,
  raw: RawWriter,
): Promise<{ concurrent: number; lockstep: number; raw: number; uid: string }> {
  const s = await signUp(url);
  const path = `usersPrivate/${s.uid}/messages`;
  const clients = await Promise.all(
    Array.from({ length: 20 }, () => DocClient.connect(url, s.idToken, LEAN)),
  );
  // One numbering for both sides: it names the raw loop's write ids, which must not repeat.
  let n = 0;
  const add = (c: DocClient, count: number) =>
    (async () => {
      for (let j = 0; j < count; j++) {
        const i = n++;
        await c.request('add', { path, data: message(i, `row ${i}`) });
      }
    })();
  const rawSlice = (count: number) => {
    const t0 = performance.now();
    for (let j = 0; j < count; j++) raw.insert(n++);
    return performance.now() - t0;
  };
  const timed = async (run: () => Promise<unknown>) => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  };
  // Compiled and cached on both sides before anything is timed.
  await add(clients[0], 200);
  rawSlice(200);
  const ROUNDS = 10;
  const SLICE = 100;
  let lockMs = 0;
  let concMs = 0;
  let rawMs = 0;
  for (let r = 0; r < ROUNDS; r++) {
    lockMs += await timed(() => add(clients[0], SLICE));
    rawMs += rawSlice(SLICE);
    concMs += await timed(() => Promise.all(clients.map((c) => add(c, 20))));
    rawMs += rawSlice(SLICE);
  }
  await Promise.all(clients.map((c) => c.close()));
  return {
    lockstep: (ROUNDS * SLICE) / (lockMs / 1000),
    concurrent: (ROUNDS * 20 * 20) / (concMs / 1000),
    raw: (ROUNDS * 2 * SLICE) / (rawMs / 1000),
    uid: s.uid,
  };
}

/** A single-row insert into a bare two-column table: a floor, shown for reference only. */
function rawOneRowInserts(sync: SyncMode): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-raw-'));
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const ins = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
  const N = 1000;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    ins.run(
      `usersPrivate/u/messages/${i.toString().padStart(20, '0')}`,
      JSON.stringify(message(i, `row ${i}`)),
    );
  }
  const rate = N / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

interface RawWriter {
  insert(i: number): void;
  /** Closes the database and tells how many rows were stored per message. */
  close(): number;
}

/**
 * The rows the store keeps for one added message (the document, an index row per field its
 * queries use, the (chatID, createdAt) pair row and the write's idempotency record) and the
 * account's usage row it updates, written with plain prepared statements into the server's own
 * schema and settings, one transaction per message as each acknowledged write is its own commit.
 * With `full`, the log is synced after each commit the way the server does it before answering
 * (fdatasync; SQLite's own FULL uses fsync, a few per cent slower here), on this thread.
 */
function rawWriter(sync: SyncMode): RawWriter {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-raw-'));
  const db = openDatabase(dir, sync, { deferSync: true });
  let wal: number | null = null;
  const synced = () => {
    if (sync !== 'full') return;
    wal ??= fs.openSync(`${db.name}-wal`, 'r');
    fs.fdatasyncSync(wal);
  };
  const uid = 'u'.repeat(28);
  const parent = `usersPrivate/${uid}/messages`;
  const insDoc = db.prepare('INSERT INTO docs (parent, id, data, updated_at) VALUES (?, ?, ?, ?)');
  const insFields = new Map<number, Statement>();
  const insPair = db.prepare(
    'INSERT INTO pairs (parent, f1, rank1, value1, f2, rank2, value2, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insWrite = db.prepare(
    'INSERT INTO writes (uid, write_id, digest, answer, at) VALUES (?, ?, ?, ?, ?)',
  );
  // The account's storage count, which the server updates in each write's transaction too.
  const addUsage = db.prepare(
    'INSERT INTO usage (uid, docs, bytes) VALUES (?, 1, ?) ON CONFLICT(uid) DO UPDATE SET docs = docs + 1, bytes = bytes + excluded.bytes',
  );
  const insert = db.transaction((i: number) => {
    const data = message(i, `row ${i}`);
    const id = randomId(20);
    const now = Date.now();
    const json = JSON.stringify(data);
    addUsage.run(uid, Buffer.byteLength(json));
    insDoc.run(parent, id, json, now);
    const args: (string | number)[] = [];
    for (const field of DECLARED_INDEXES[collectionPattern(parent)] ?? []) {
      const k = wireIndexKey(data[field as keyof typeof data]);
      if (k) args.push(parent, field, k[0], k[1], id);
    }
    const n = args.length / 5;
    let st = insFields.get(n);
    if (!st) {
      const rows = Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ');
      st = db.prepare(`INSERT INTO fields (parent, field, rank, value, id) VALUES ${rows}`);
      insFields.set(n, st);
    }
    st.run(args);
    const c = wireIndexKey(data.chatID)!;
    const t = wireIndexKey(data.createdAt)!;
    insPair.run(parent, 'chatID', c[0], c[1], 'createdAt', t[0], t[1], id);
    insWrite.run(
      uid,
      `bench-${i}`,
      'd'.repeat(43),
      JSON.stringify({ id, path: `${parent}/${id}` }),
      now,
    );
  });
  return {
    insert: (i) => {
      insert(i);
      synced();
    },
    close: () => {
      const rows = storedRowsPerMessage(db, uid, parent);
      if (wal !== null) fs.closeSync(wal);
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
      return rows;
    },
  };
}

/** Rows in all tables per message document, to show that both sides store the same. */
function storedRowsPerMessage(db: Database.Database, uid: string, parent: string): number {
  const count = (sql: string, arg: string) => (db.prepare(sql).get(arg) as { n: number }).n;
  const docs = count('SELECT count(*) AS n FROM docs WHERE parent = ?', parent);
  const rows =
    docs +
    count('SELECT count(*) AS n FROM fields WHERE parent = ?', parent) +
    count('SELECT count(*) AS n FROM pairs WHERE parent = ?', parent) +
    count('SELECT count(*) AS n FROM writes WHERE uid = ?', uid);
  return rows / docs;
}

export const cases: BenchCase[] = [
  {
    name: 'live-query delivery, 100 clients',
    target: 'p99 within 5× the raw echo at 1,000 clients',
    setup: async () => {
      server = await startServer();
      echo = await startEcho();
    },
    custom: () => latencyLine(100),
  },
  {
    name: 'live-query delivery, 1,000 clients',
    target: 'p99 within 5× the raw echo',
    custom: () => latencyLine(1000),
  },
  {
    name: 'server RSS, 1,000 listening clients',
    target: 'under 300 MB',
    custom: () => {
      const mb = rssMb(server.child.pid!);
      return Promise.resolve(
        `${mb.toFixed(0)} MB with ${connected(people)} clients connected and listening`,
      );
    },
    teardown: async () => {
      await Promise.all(people.listeners.map((l) => l.close()));
      await Promise.all(people.load.map(stop));
      await stop(server);
      await stop(echo);
    },
  },
  {
    name: 'acknowledged message writes',
    target: 'at least 0.5 of raw inserts',
    custom: async () => {
      const lines: string[] = [];
      for (const sync of ['full', 'normal'] as const) {
        const s = await startServer({ SAGEVOX_DB_SYNC: sync });
        const raw = rawWriter(sync);
        const r = await writeRates(s.url, raw);
        const rawRows = raw.close();
        await stop({ child: s.child });
        const served = new Database(path.join(s.dataDir, 'sagevox.db'), { readonly: true });
        const servedRows = storedRowsPerMessage(served, r.uid, `usersPrivate/${r.uid}/messages`);
        served.close();
        fs.rmSync(s.dataDir, { recursive: true, force: true });
        const floor = rawOneRowInserts(sync);
        lines.push(
          `SAGEVOX_DB_SYNC=${sync}: 20 clients ${r.concurrent.toFixed(0)}/s, one client alone ` +
            `${r.lockstep.toFixed(0)}/s; raw better-sqlite3 inserts of the same rows ` +
            `(${rawRows} per message, server ${servedRows}, and the usage row), a commit${sync === 'full' ? ' and a log sync' : ''} each, ${r.raw.toFixed(0)}/s` +
            `\n    ratio ${(r.concurrent / r.raw).toFixed(2)} (20 clients), ` +
            `${(r.lockstep / r.raw).toFixed(2)} (one client alone, bound by its round trips)` +
            `\n    for reference, one-row inserts into a bare table ${floor.toFixed(0)}/s`,
        );
      }
      return lines.join('\n  ');
    },
  },
];
