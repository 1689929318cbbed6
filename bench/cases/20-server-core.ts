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
import { DocClient, signUp, type Session } from '../../server/src/store/client';
import { openDatabase, type SyncMode } from '../../server/src/store/database';
import { randomId } from '../../server/src/store/paths';
import { wireIndexKey } from '../../server/src/store/sqlite';
import { quantile, type BenchCase } from '../harness';

const root = path.resolve(import.meta.dirname, '../..');
const SAMPLES = 300;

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
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SAGEVOX_DATA: dataDir,
      SAGEVOX_APP_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'error',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m = await waitLine(child, /running on http:\/\/[^:]+:(\d+)/);
  return { child, url: `http://127.0.0.1:${m[1]}`, dataDir };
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

const chatQuery = (uid: string) => ({
  path: `usersPrivate/${uid}/messages`,
  where: { field: 'chatID', op: '==', value: 'Bench' },
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 40,
});

interface Crowd {
  sessions: Session[];
  listeners: DocClient[];
}

/** `n` users, each with one client listening to its conversation's newest 40 messages. */
async function crowd(url: string, n: number, into?: Crowd): Promise<Crowd> {
  const c = into ?? { sessions: [], listeners: [] };
  while (c.sessions.length < n) {
    const batch = Math.min(50, n - c.sessions.length);
    const made = await Promise.all(
      Array.from({ length: batch }, async () => {
        const s = await signUp(url);
        const l = await DocClient.connect(url, s.idToken);
        await l.listen('chat', chatQuery(s.uid));
        return { s, l };
      }),
    );
    for (const m of made) {
      c.sessions.push(m.s);
      c.listeners.push(m.l);
    }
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
    const k = (i * 7919) % c.sessions.length;
    let w = writers.get(k % 20);
    if (!w) {
      w = await DocClient.connect(url, c.sessions[k % 20].idToken);
      writers.set(k % 20, w);
    }
    const who = k % 20;
    const listener = c.listeners[who];
    const text = `sample ${i}`;
    const t0 = performance.now();
    const seen = new Promise<number>((resolve) => {
      listener.onSnapshot = (_id, frame) => {
        const docs = frame.type === 'snapshot' ? (frame.docs as { data: { text: string } }[]) : [];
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
      const l = await DocClient.connect(url, s.idToken);
      await l.listen('chat', chatQuery(s.uid));
      return l;
    }),
  );
  const w = await DocClient.connect(url, s.idToken);
  const out: number[] = [];
  for (let i = 0; i < 60; i++) {
    const text = `fan ${i}`;
    const t0 = performance.now();
    const all = Promise.all(
      ls.map(
        (l) =>
          new Promise<void>((resolve) => {
            l.onSnapshot = (_id, frame) => {
              const docs =
                frame.type === 'snapshot' ? (frame.docs as { data: { text: string } }[]) : [];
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
    `\n  raw echo of a small frame p50 ${f(q(tiny, 0.5))}, p99 ${f(q(tiny, 0.99))}: ratio p99 ` +
    `${ratio(live, tiny, 0.99)}×, p50 ${ratio(live, tiny, 0.5)}×` +
    `\n  raw echo of a 40-message-sized frame p50 ${f(q(same, 0.5))}, p99 ${f(q(same, 0.99))}: ` +
    `ratio p99 ${ratio(live, same, 0.99)}×, p50 ${ratio(live, same, 0.5)}×` +
    `\n  one write seen by all ${fanN} listeners of one conversation: last delivery p50 ` +
    `${f(q(fan, 0.5))}, p99 ${f(q(fan, 0.99))}`
  );
}

/**
 * One client's acknowledged writes in sequence, in slices taken in turn with slices of `raw`, so
 * that both sides see the same state of the machine and its disk; then 20 clients at once.
 */
async function writeRates(
  url: string,
  raw: RawWriter,
): Promise<{ sequential: number; pipelined: number; raw: number; uid: string }> {
  const s = await signUp(url);
  const path = `usersPrivate/${s.uid}/messages`;
  const one = await DocClient.connect(url, s.idToken);
  const N = 1000;
  const SLICE = 50;
  let served = 0;
  let direct = 0;
  for (let i = 0; i < N; i += SLICE) {
    let t0 = performance.now();
    for (let j = i; j < i + SLICE; j++) {
      await one.request('add', { path, data: message(j, `row ${j}`) });
    }
    served += performance.now() - t0;
    t0 = performance.now();
    for (let j = i; j < i + SLICE; j++) raw.insert(j);
    direct += performance.now() - t0;
  }
  const sequential = N / (served / 1000);
  const many = await Promise.all(
    Array.from({ length: 20 }, () => DocClient.connect(url, s.idToken)),
  );
  const t0 = performance.now();
  await Promise.all(
    many.flatMap((c, j) =>
      Array.from({ length: N / 10 }, (_, i) =>
        c.request('add', { path, data: message(i, `p ${j} ${i}`) }),
      ),
    ),
  );
  const pipelined = (N * 2) / ((performance.now() - t0) / 1000);
  await Promise.all([one, ...many].map((c) => c.close()));
  return { sequential, pipelined, raw: N / (direct / 1000), uid: s.uid };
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
 * The rows the store keeps for one added message (the document, an index row per scalar field,
 * the (chatID, createdAt) pair row and the write's idempotency record), inserted with plain
 * prepared statements into the server's own schema and settings, one transaction per message as
 * each acknowledged write is its own commit.
 */
function rawWriter(sync: SyncMode): RawWriter {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-raw-'));
  const db = openDatabase(dir, sync);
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
  const insert = db.transaction((i: number) => {
    const data = message(i, `row ${i}`);
    const id = randomId(20);
    const now = Date.now();
    insDoc.run(parent, id, JSON.stringify(data), now);
    const args: (string | number)[] = [];
    for (const [field, v] of Object.entries(data)) {
      const k = wireIndexKey(v);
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
    insert: (i) => insert(i),
    close: () => {
      const rows = storedRowsPerMessage(db, uid, parent);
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
        `${mb.toFixed(0)} MB with ${people.listeners.length} clients connected and listening`,
      );
    },
    teardown: async () => {
      await Promise.all(people.listeners.map((l) => l.close()));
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
          `SAGEVOX_DB_SYNC=${sync}: one client ${r.sequential.toFixed(0)}/s, 20 clients ` +
            `${r.pipelined.toFixed(0)}/s; raw better-sqlite3 inserts of the same rows ` +
            `(${rawRows} per message, server ${servedRows}) ${r.raw.toFixed(0)}/s; ` +
            `ratio ${(r.sequential / r.raw).toFixed(2)} (one client), ` +
            `${(r.pipelined / r.raw).toFixed(2)} (20 clients)` +
            `\n    for reference, one-row inserts into a bare table ${floor.toFixed(0)}/s: ` +
            `ratio ${(r.sequential / floor).toFixed(2)} (one client)`,
        );
      }
      return lines.join('\n  ');
    },
  },
];
