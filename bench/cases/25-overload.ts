/**
 * The document socket past what it can serve: a crowd of writers keeping far more writes open
 * than the server commits, and a client sending deeply nested frames. Reports what was admitted
 * and how fast, what was refused and how, the server's memory, and how a bystander and
 * `/healthz` fared meanwhile. Every acknowledged write is counted in the database afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { DocClient, RequestError, signUp, type Session } from '../../test-support/wire-client';
import { startServerProcess } from '../../test-support/server';
import { quantile, type BenchCase } from '../harness';

const LEAN = { keepSnapshots: false };
const f = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Reads the VmRSS line, which Linux gives in kB, so 204800 kB comes back as 200. It throws once
 * the process is gone, so call it only while the server runs.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * The data directory also holds the loop trace and the database, so whoever calls start() must
 * remove it, and only after stop() and the last read from it.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

async function start(env: Record<string, string> = {}): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-overload-'));
  // An absolute path, because --require would resolve a relative one against the server's working
  // directory.
  const probe = ['--require', path.join(import.meta.dirname, '..', 'loop-probe.cjs')];
  const trace = path.join(dataDir, 'loop.jsonl');
  return {
    ...(await startServerProcess(dataDir, { BENCH_LOOP_TRACE: trace, ...env }, probe)),
    dataDir,
  };
}

/** The server's event-loop delay and collector pauses in the seconds ending between two times. */
function serverLoop(p: Proc, from: number, to: number): string {
  const file = path.join(p.dataDir, 'loop.jsonl');
  if (!fs.existsSync(file)) return 'no seconds recorded';
  // Each line is one JSON record, and filter(Boolean) drops the empty piece after the last
  // newline. A record is stamped at the end of its second, so one ending up to 1000 ms after the
  // window still covers part of it: a window of 10,000 to 15,000 keeps stamps from 10,001 to
  // 16,000.
  const seconds = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { t: number; p50: number; p99: number; max: number; gc: string[] })
    .filter((s) => s.t > from && s.t <= to + 1000);
  if (seconds.length === 0) return 'no seconds recorded';
  // Takes the worst single second, so the reported p99 is the highest per-second p99 and not a
  // percentile over the whole window.
  const worst = (k: 'p50' | 'p99' | 'max') => Math.max(...seconds.map((s) => s[k]));
  // A pause is recorded as text whose second space-separated word is its length in ms.
  const pauses = seconds.flatMap((s) => s.gc.map((g) => Number(g.split(' ')[1])));
  return (
    `per second p50 up to ${f(worst('p50'))}, p99 up to ${f(worst('p99'))}, longest ` +
    `${f(worst('max'))} (${seconds.length} s); ${pauses.length} collector pauses of 1 ms or ` +
    `more${pauses.length ? `, longest ${f(Math.max(...pauses))}` : ''}`
  );
}

/**
 * Returns at once when the server has already exited with a code, which lets overload() stop it
 * before counting rows and call this again in its finally block.
 */
async function stop(p: Proc): Promise<void> {
  if (p.child.exitCode === null) {
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    await new Promise<void>((r) => {
      p.child.once('exit', () => r());
      p.child.kill('SIGTERM');
    });
  }
}

const msg = (i: number) => ({
  createdAt: { $ts: 1_700_000_000_000 + i },
  chatID: 'Load',
  text: `load ${i} `.repeat(20),
  type: 0,
  user: { _id: '0' },
});

/** Samples the bystander's round trips, `/healthz` and RSS until `stop` is called. */
function watch(url: string, pid: number, bystander: DocClient, uid: string) {
  const rounds: number[] = [];
  const health: number[] = [];
  let healthFailures = 0;
  let rss = 0;
  // Shared by both loops, which test it only at the top of a pass: clearing it lets a request in
  // flight finish and be counted.
  let on = true;
  const loops = [
    (async () => {
      while (on) {
        const t0 = performance.now();
        await bystander.request('get', { path: `usersPrivate/${uid}` });
        rounds.push(performance.now() - t0);
        // The pause starts after the answer, so one request is open at a time and a slow server
        // yields fewer samples, not a queue of them.
        await new Promise((r) => setTimeout(r, 20));
      }
    })(),
    (async () => {
      while (on) {
        const t0 = performance.now();
        // A network error and the 2 s timeout both turn into false here, so a failed probe is
        // counted and does not end the loop. Only successful probes give a latency.
        const ok = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) }).then(
          (r) => r.ok,
          () => false,
        );
        if (ok) health.push(performance.now() - t0);
        else healthFailures++;
        rss = Math.max(rss, rssMb(pid));
        await new Promise((r) => setTimeout(r, 100));
      }
    })(),
  ];
  // Call this while the server and the bystander are still connected, since each loop may have a
  // last request to finish. The arrays are sorted because the figures passed to quantile() are
  // kept in ascending order throughout.
  return async () => {
    on = false;
    await Promise.all(loops);
    const sort = (a: number[]) => a.sort((x, y) => x - y);
    return { rounds: sort(rounds), health: sort(health), healthFailures, rss };
  };
}

/**
 * Works in two phases: writers that wait for their answers find the capacity, then twice that rate
 * is offered on a clock. The server is then stopped and its stored rows compared with the
 * acknowledgements from both phases.
 */
async function overload(): Promise<string> {
  const server = await start({
    SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // A few accounts stand in for many users' writes here.
    SAGEVOX_WRITES_PER_ACCOUNT: '0',
    SAGEVOX_DB_SYNC: 'full',
  });
  try {
    const WRITERS = 40;
    const SECONDS = 5;
    const accounts: Session[] = [];
    // Four accounts for 40 writers, so ten connections share each account.
    for (let i = 0; i < WRITERS / 10; i++) accounts.push(await signUp(server.url));
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) =>
        DocClient.connect(server.url, accounts[i % accounts.length].idToken, LEAN),
      ),
    );
    const me = await signUp(server.url);
    const bystander = await DocClient.connect(server.url, me.idToken, LEAN);
    // Uses the same modulus as the connections above, so a writer stays in its own account's tree:
    // writer 5 signed in as account 1 and writes there.
    const col = (k: number) => `usersPrivate/${accounts[k % accounts.length].uid}/messages`;
    let n = 0;
    // The rate served with a moderate number of writes open.
    const t0 = performance.now();
    let served = 0;
    await Promise.all(
      writers.map(async (w, k) => {
        // Each writer waits for all ten of its writes before sending ten more, which keeps at most
        // 40 × 10 = 400 open. A refused write counts as 0.
        while (performance.now() - t0 < 2000) {
          const ok = await Promise.all(
            Array.from({ length: 10 }, () =>
              w.request('add', { path: col(k), data: msg(n++) }).then(
                () => 1,
                () => 0,
              ),
            ),
          );
          served += ok.reduce((a: number, b: number) => a + b, 0);
        }
      }),
    );
    // Divides by the time really taken, since the last batches end after the 2000 ms mark: 8400
    // writes in 2.1 s give 4000/s, and so 8000/s offered next.
    const capacity = served / ((performance.now() - t0) / 1000);
    // Then twice that, sent at a steady pace whatever the answers: refused writes are not resent.
    const rate = 2 * capacity;
    const done = watch(server.url, server.child.pid!, bystander, me.uid);
    // This process sends and answers every request too: its own stalls add to what it measures.
    const ownLag = monitorEventLoopDelay({ resolution: 5 });
    ownLag.enable();
    // Wall-clock time, because it is compared with stamps from the server process, and
    // performance.now() counts from a different origin in each process.
    const wallBegin = Date.now();
    const admitted: number[] = [];
    const refused = new Map<string, number>();
    const pending: Promise<void>[] = [];
    const TICK = 10;
    const begin = performance.now();
    let sent = 0;
    let k = 0;
    while (performance.now() - begin < SECONDS * 1000) {
      // The number of writes that should have gone out by now, so a late timer is made up for with
      // a larger burst. At 8000/s, 80 are due at 10 ms; if the next wake-up comes at 25 ms, 200
      // are due and 120 go out together.
      const due = Math.floor(((performance.now() - begin) / 1000) * rate);
      for (; sent < due; sent++, k++) {
        const w = writers[k % WRITERS];
        const at = performance.now();
        pending.push(
          w.request('add', { path: col(k % WRITERS), data: msg(n++) }).then(
            () => void admitted.push(performance.now() - at),
            (e: unknown) => {
              // Refusals are grouped by the error's own code; any other failure is counted as
              // lost.
              const code = e instanceof RequestError ? e.code : 'lost';
              refused.set(code, (refused.get(code) ?? 0) + 1);
            },
          ),
        );
      }
      await new Promise((r) => setTimeout(r, TICK));
    }
    const wallEnd = Date.now();
    // Cannot reject, as every entry handles its own failure. Acknowledgements arriving after the
    // window still count, which the comparison with the stored rows needs.
    await Promise.all(pending);
    ownLag.disable();
    const seen = await done();
    await Promise.all([...writers, bystander].map((c) => c.close()));
    // Stopped before the trace and the database are read, so neither is still being written to.
    await stop(server);
    const loop = serverLoop(server, wallBegin, wallEnd);
    const db = new Database(path.join(server.dataDir, 'sagevox.db'), { readonly: true });
    // Both phases add only to messages collections, so this counts their rows. It may exceed the
    // acknowledged total, because a write can be stored without its answer arriving; only a
    // smaller count means loss.
    const stored = (
      db.prepare("SELECT count(*) AS n FROM docs WHERE parent LIKE '%/messages'").get() as {
        n: number;
      }
    ).n;
    db.close();
    admitted.sort((a, b) => a - b);
    const refusals = [...refused].map(([c, k]) => `${k} ${c}`).join(', ') || 'none';
    return (
      `served ${capacity.toFixed(0)} writes/s with 400 open; then offered ${rate.toFixed(0)}/s ` +
      `for ${SECONDS} s from ${WRITERS} connections: ${(admitted.length / SECONDS).toFixed(0)} ` +
      `acknowledged/s, p50 ${f(quantile(admitted, 0.5))}, ` +
      `p99 ${f(quantile(admitted, 0.99))}; refused: ${refusals}` +
      `\n    bystander get p50 ${f(quantile(seen.rounds, 0.5))}, p99 ${f(quantile(seen.rounds, 0.99))}` +
      ` (${seen.rounds.length} samples); /healthz p99 ${f(quantile(seen.health, 0.99))}, ` +
      `${seen.healthFailures} failed; peak RSS ${seen.rss.toFixed(0)} MB` +
      `\n    the server's loop delay while offered: ${loop}; this process's own loop delay ` +
      `p50 ${f(ownLag.percentile(50) / 1e6)}, p99 ${f(ownLag.percentile(99) / 1e6)}` +
      `\n    acknowledged ${served + admitted.length} in both phases, stored ${stored}` +
      (stored >= served + admitted.length ? ' (none lost)' : ' (LOST WRITES)')
    );
  } finally {
    await stop(server);
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

async function deepFrames(): Promise<string> {
  const server = await start();
  try {
    const me = await signUp(server.url);
    const bystander = await DocClient.connect(server.url, me.idToken, LEAN);
    const get = async () => {
      const t0 = performance.now();
      await bystander.request('get', { path: `usersPrivate/${me.uid}` });
      return performance.now() - t0;
    };
    const sample = async (ms: number) => {
      const out: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        out.push(await get());
        await new Promise((r) => setTimeout(r, 10));
      }
      return out.sort((a, b) => a - b);
    };
    // Untimed requests first, so that warming up does not raise the quiet figure the later one is
    // compared with.
    for (let i = 0; i < 20; i++) await get();
    const quiet = await sample(1000);
    // Four connections, each sending eleven 1 MiB `[[[…]]]` frames a second.
    const half = (1 << 20) / 2 - 16;
    const frame = `{"id":"x","op":"set","data":{"v":${'['.repeat(half)}${']'.repeat(half)}}}`;
    const attackers = await Promise.all(
      [0, 1, 2, 3].map(() => DocClient.connect(server.url, me.idToken, LEAN)),
    );
    // The timers send whether or not anything is answered: about 44 frames a second over the four
    // connections.
    const timers = attackers.map((a) => setInterval(() => a.sendRaw(frame), 1000 / 11));
    const attacked = await sample(3000);
    // Cleared before the sockets close, so no timer sends on a closed connection.
    timers.forEach(clearInterval);
    await Promise.all([bystander, ...attackers].map((c) => c.close()));
    return (
      `bystander get p50 ${f(quantile(quiet, 0.5))} quiet, ` +
      `${f(quantile(attacked, 0.5))} (p99 ${f(quantile(attacked, 0.99))}) ` +
      `while 4 connections send 11 deeply nested 1 MiB frames a second each`
    );
  } finally {
    await stop(server);
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

async function pausedListeners(): Promise<string> {
  const server = await start();
  try {
    const pid = server.child.pid!;
    const ACCOUNTS = 10;
    // 225,000 random bytes become 300,000 base64 characters, so 10 × 90 documents make 270,000,000
    // characters, reported as 257 MB.
    const LISTENS = 90;
    // Random text: the socket deflates frames, and a repeated one would hold next to nothing.
    const DOC = crypto.randomBytes(225_000).toString('base64');
    const me = await signUp(server.url);
    const bystander = await DocClient.connect(server.url, me.idToken, LEAN);
    const before = rssMb(pid);
    const sessions = await Promise.all(Array.from({ length: ACCOUNTS }, () => signUp(server.url)));
    // Each account fills its tree with large documents, then listens to all of them at once
    // from a socket it never reads.
    for (const s of sessions) {
      const w = await DocClient.connect(server.url, s.idToken, LEAN);
      // Ten writes open at a time, with i + j running from t0 to t89, the same paths listened to
      // below.
      for (let i = 0; i < LISTENS; i += 10) {
        await Promise.all(
          Array.from({ length: 10 }, (_, j) =>
            w.request('set', { path: `usersPrivate/${s.uid}/things/t${i + j}`, data: { s: DOC } }),
          ),
        );
      }
      await w.close();
    }
    const written = rssMb(pid);
    let peak = written;
    const codes: number[] = [];
    const stalled = await Promise.all(
      sessions.map(async (s) => {
        const c = await DocClient.connect(server.url, s.idToken, LEAN);
        c.ws.on('close', (code) => codes.push(code));
        // Paused before the first listen is sent, so no snapshot is read and the answers pile up
        // on the way.
        c.ws.pause();
        for (let i = 0; i < LISTENS; i++) {
          c.sendRaw(
            JSON.stringify({
              id: `l${i}`,
              op: 'listen',
              path: `usersPrivate/${s.uid}/things/t${i}`,
            }),
          );
        }
        return c;
      }),
    );
    const rounds: number[] = [];
    const end = performance.now() + 3000;
    while (performance.now() < end) {
      peak = Math.max(peak, rssMb(pid));
      const t0 = performance.now();
      await bystander.request('get', { path: `usersPrivate/${me.uid}` });
      rounds.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    rounds.sort((a, b) => a - b);
    // A paused socket does not read a close frame either, so the codes can only be collected after
    // this, and must be counted after the closes below.
    stalled.forEach((c) => c.ws.resume());
    await Promise.all(stalled.map((c) => c.close()));
    await new Promise((r) => setTimeout(r, 500));
    const after = rssMb(pid);
    // V8 gives heap back once allocation has been quiet for some seconds, not at once.
    await new Promise((r) => setTimeout(r, 15_000));
    const later = rssMb(pid);
    // Only 4002 counts as cut off; a socket that closed with another code is left out.
    const cut = codes.filter((c) => c === 4002).length;
    await bystander.close();
    return (
      `${ACCOUNTS} accounts, ${LISTENS} listens of 300 KB documents each on unread sockets ` +
      `(${((ACCOUNTS * LISTENS * DOC.length) / 2 ** 20).toFixed(0)} MB of snapshots): ` +
      `RSS ${before.toFixed(0)} MB idle, ${written.toFixed(0)} MB after the writes, peak ` +
      `${peak.toFixed(0)} MB, ${after.toFixed(0)} MB after they left, ${later.toFixed(0)} MB ` +
      `15 s later; ${cut} of ${ACCOUNTS} ` +
      `cut off with 4002; bystander get p50 ${f(quantile(rounds, 0.5))}, ` +
      `p99 ${f(quantile(rounds, 0.99))}`
    );
  } finally {
    await stop(server);
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/**
 * The targets are text for the reader: none of these functions throws when a figure misses its
 * target, and lost writes show only in the returned report.
 */
export const cases: BenchCase[] = [
  {
    name: 'overload: writers far past the commit rate',
    target: 'admitted p99 < 100 ms, the rest refused, RSS < 400 MB, /healthz answered, none lost',
    custom: overload,
  },
  {
    name: 'clients that never read',
    target: 'each cut off near its queue limit, memory back near its level, bystander served',
    custom: pausedListeners,
  },
  {
    name: 'deeply nested frames',
    target: 'bystander median stays near its quiet figure',
    custom: deepFrames,
  },
];
