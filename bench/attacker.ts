/**
 * One account attacking the server, run as a process of its own so that handling the flood's
 * answers costs the measuring process nothing. Its clients read answers only as far as needed to
 * tell an error from a result, and never parse a large one.
 *
 *   node --import tsx bench/attacker.ts <server url> <mode> <seconds>
 *
 * Modes: `reads` (one account, a large collection, 16 connections each keeping 100 queries of
 * all of it open), `unread` (50 connections each sending 100 catalogue queries and never
 * reading), `writes` (one account, 8 connections each keeping 200 writes open), `listeners`
 * (the collection of `reads` with 1,500 listeners of distinct limits, and a write a second to
 * it). Prints "ready"
 * when set up, then, after `go` on its input and the given seconds, one JSON line of what it got.
 */
import readline from 'node:readline';
import WebSocket from 'ws';
import { DocClient, signUp } from '../test-support/wire-client';

const [url, mode, secondsArg] = process.argv.slice(2);
const seconds = Number(secondsArg);
const wsUrl = `${url.replace(/^http/, 'ws')}/db/v1`;

interface Tally {
  ok: number;
  refused: number;
  closed: number;
  bytes: number;
}
const tally: Tally = { ok: 0, refused: 0, closed: 0, bytes: 0 };

async function open(token: string): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (m) => {
      if ((m as Buffer).toString().includes('"type":"result"')) resolve();
      else reject(new Error(`auth failed: ${(m as Buffer).toString()}`));
    });
    ws.send(JSON.stringify({ id: 'auth', op: 'auth', token }));
  });
  ws.on('close', () => tally.closed++);
  ws.on('error', () => {});
  return ws;
}

/** Keeps `inFlight` requests open on `ws`, sending one more as each is answered, until `until`. */
function keepBusy(ws: WebSocket, inFlight: number, frame: (n: number) => string, until: number) {
  let n = 0;
  ws.on('message', (m: Buffer) => {
    tally.bytes += m.length;
    if (m.subarray(0, 16).toString().includes('error')) tally.refused++;
    else tally.ok++;
    if (Date.now() < until && ws.readyState === ws.OPEN) ws.send(frame(n++));
  });
  for (let i = 0; i < inFlight; i++) ws.send(frame(n++));
}

const s = await signUp(url);
const sockets: WebSocket[] = [];
let start: (until: number) => void = () => {};

if (mode === 'reads' || mode === 'listeners') {
  const c = await DocClient.connect(url, s.idToken, { keepSnapshots: false });
  const col = `usersPrivate/${s.uid}/things`;
  const text = 'r'.repeat(7_500);
  for (let i = 0; i < 1000; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, k) =>
        c.request('set', { path: `${col}/d${i + k}`, data: { text, i: i + k } }),
      ),
    );
  }
  // The writer of `listeners` is the account's sixteenth connection.
  if (mode === 'reads') await c.close();
  const n = mode === 'reads' ? 16 : 15;
  for (let i = 0; i < n; i++) sockets.push(await open(s.idToken));
  if (mode === 'reads') {
    start = (until) =>
      sockets.forEach((ws) =>
        keepBusy(ws, 100, (n) => JSON.stringify({ id: `q${n}`, op: 'query', path: col }), until),
      );
  } else {
    // 1,500 listeners of distinct limits, so that no two share a result, then one write a
    // second that every one of them must be sent again.
    start = (until) => {
      sockets.forEach((ws, k) => {
        ws.on('message', (m: Buffer) => {
          tally.bytes += m.length;
          const head = m.subarray(0, 16).toString();
          if (head.includes('error')) tally.refused++;
          else if (head.includes('result')) tally.ok++;
        });
        for (let i = 0; i < 100; i++) {
          const limit = 1 + k * 100 + i;
          ws.send(JSON.stringify({ id: `l${limit}`, op: 'listen', path: col, limit }));
        }
      });
      const writes = setInterval(() => {
        if (Date.now() > until) return clearInterval(writes);
        void c.request('update', { path: `${col}/d0`, data: { at: Date.now() } }).catch(() => {});
      }, 1000);
    };
  }
} else if (mode === 'unread') {
  // Connections spread over accounts, as one person with several free accounts would.
  const tokens = [s.idToken];
  for (let i = 1; i < 4; i++) tokens.push((await signUp(url)).idToken);
  for (let i = 0; i < 50; i++) sockets.push(await open(tokens[i % tokens.length]));
  start = () => {
    for (const ws of sockets) {
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      for (let n = 0; n < 100; n++) {
        ws.send(JSON.stringify({ id: `c${n}`, op: 'query', path: 'characters' }));
      }
    }
  };
} else if (mode === 'writes') {
  for (let i = 0; i < 8; i++) sockets.push(await open(s.idToken));
  const col = `usersPrivate/${s.uid}/flood`;
  start = (until) =>
    sockets.forEach((ws, k) =>
      keepBusy(
        ws,
        200,
        (n) =>
          JSON.stringify({ id: `w${k}-${n}`, op: 'set', path: `${col}/d${n % 500}`, data: { n } }),
        until,
      ),
    );
} else throw new Error(`unknown mode ${mode}`);

console.log('ready');
readline.createInterface({ input: process.stdin }).once('line', () => {
  const until = Date.now() + seconds * 1000;
  start(until);
  setTimeout(() => {
    for (const ws of sockets) ws.terminate();
    console.log(JSON.stringify(tally));
    process.exit(0);
  }, seconds * 1000);
});
