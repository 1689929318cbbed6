/**
 * Measuring clients of the ramp benchmark, run as a process of its own so that several share
 * the work of parsing snapshots: `n` users, each with a listener and a second client writing
 * messages into the conversation it listens to.
 *
 *   node --import tsx bench/ramp-worker.ts <server url> <n> [<writers' server url>]
 *
 * With a second address the writing clients connect there, the listeners to the first: a write
 * through one server instance, delivered by another.
 *
 * Prints "ready", then for each line "run <writes per second> <ms>" on stdin writes at that
 * pace (open loop: a late answer does not slow the next write) and prints one JSON line: the
 * delivery latencies (write sent → snapshot with it at the listener), acknowledged writes,
 * refusals and this process's own event-loop delay over the run.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { DocClient, signUp, type Session } from '../test-support/wire-client';
import { chatQuery } from './crowd';

interface User {
  s: Session;
  listener: DocClient;
  writer: DocClient;
  /** Texts written and not yet seen at the listener, with when each was sent. */
  pending: Map<string, number>;
}

const [url, count, writeUrl = url] = process.argv.slice(2);
const LEAN = { keepSnapshots: false };
const SNAPSHOT = '{"type":"snapshot","listenId":"chat","docs":[';
let clock = 1_900_000_000_000 + Math.floor(Math.random() * 1e9);
let latencies: number[] = [];
/** This process's own event-loop delay, so that its stalls are not taken for the server's. */
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

async function user(): Promise<User> {
  const s = await signUp(url);
  const listener = await DocClient.connect(url, s.idToken, LEAN);
  const writer = await DocClient.connect(writeUrl, s.idToken, LEAN);
  const u: User = { s, listener, writer, pending: new Map() };
  await listener.listen('chat', chatQuery(s.uid));
  // From here on the listener's frames are its snapshots, looked into as text: parsing each
  // whole result here would put this process's own parsing and collector pauses into the
  // latency measured (writes close together may arrive in one snapshot).
  listener.ws.removeAllListeners('message');
  listener.ws.on('message', (raw: Buffer) => {
    if (u.pending.size === 0) return;
    const now = performance.now();
    const text = raw.toString();
    if (!text.startsWith(SNAPSHOT)) throw new Error(`unexpected frame: ${text.slice(0, 200)}`);
    for (const [written, t0] of u.pending) {
      if (!text.includes(`"text":${JSON.stringify(written)}`)) continue;
      u.pending.delete(written);
      latencies.push(now - t0);
    }
  });
  return u;
}

const users: User[] = [];
for (let left = Number(count); left > 0; left -= 25) {
  users.push(...(await Promise.all(Array.from({ length: Math.min(25, left) }, user))));
}
console.log('ready');

async function run(rate: number, ms: number): Promise<string> {
  latencies = [];
  let sent = 0;
  let acked = 0;
  let refused = 0;
  let seq = 0;
  loop.reset();
  const start = performance.now();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(Math.floor((rate * Math.min(elapsed, ms)) / 1000), (rate * ms) / 1000);
      for (; sent < due; sent++) {
        const u = users[seq++ % users.length];
        const text = `w${process.pid}-${seq}`;
        u.pending.set(text, performance.now());
        u.writer
          .request('add', {
            path: `usersPrivate/${u.s.uid}/messages`,
            data: {
              createdAt: { $ts: ++clock },
              chatID: 'Bench',
              text,
              type: 0,
              user: { _id: '0' },
            },
          })
          .then(
            () => acked++,
            () => {
              refused++;
              u.pending.delete(text);
            },
          );
      }
      if (elapsed >= ms) {
        clearInterval(tick);
        done();
      }
    }, 2);
  });
  // What is still missing a second later counts as a delivery that took that long.
  const end = performance.now() + 1000;
  while (performance.now() < end && users.some((u) => u.pending.size > 0)) {
    await new Promise((r) => setTimeout(r, 20));
  }
  let missing = 0;
  const now = performance.now();
  for (const u of users) {
    for (const t0 of u.pending.values()) {
      latencies.push(now - t0);
      missing++;
    }
    u.pending.clear();
  }
  const loopMs = { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
  return JSON.stringify({ latencies, sent, acked, refused, missing, loopMs });
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [cmd, rate, ms] = line.trim().split(' ');
  if (cmd === 'run') void run(Number(rate), Number(ms)).then((out) => console.log(out));
  if (cmd === 'quit') {
    void Promise.all(users.flatMap((u) => [u.listener.close(), u.writer.close()])).then(() =>
      process.exit(0),
    );
  }
});
