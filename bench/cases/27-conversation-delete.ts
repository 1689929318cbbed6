/**
 * Deleting a conversation of 100,000 messages as the app does (a page of its oldest messages, the
 * page's deletes, again), against a real server process, while other users write and receive
 * their own messages. Reports the largest frame the deleting client got, the longest stall a
 * client pinging every couple of milliseconds saw, and the other users' delivery times beside the
 * same without the delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import type WebSocket from 'ws';
import { DocClient, RequestError, signUp } from '../../test-support/wire-client';
import { openDatabase, truncateLog } from '../../server/src/store/database';
import { parseDocPath } from '../../server/src/store/paths';
import { openStore } from '../../server/src/store/store';
import { chatQuery } from '../crowd';
import { startServerProcess } from '../../test-support/server';
import { quantile, type BenchCase } from '../harness';

const MESSAGES = Number(process.env.BENCH_DELETE_MESSAGES ?? 100_000);
/** The app's page and the deletes it sends at once (DELETE_PAGE, DELETE_IN_FLIGHT in FireDB). */
const PAGE = 50;
const IN_FLIGHT = Number(process.env.BENCH_DELETE_IN_FLIGHT ?? 10);
const BYSTANDERS = 20;
const f = (ms: number) => `${ms.toFixed(1)} ms`;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/** Writes the conversation straight into the server's database, in large transactions. */
async function seed(dataDir: string, uid: string, count = MESSAGES): Promise<void> {
  const db = openDatabase(dataDir);
  const store = openStore(db);
  const text = 'Tell me more about the years in the laboratory, and the people there. '.repeat(3);
  for (let i = 0; i < count; i += 2000) {
    await Promise.all(
      Array.from({ length: Math.min(2000, count - i) }, (_, j) =>
        store.engine.write({
          kind: 'set',
          target: parseDocPath(`usersPrivate/${uid}/messages/m${String(i + j).padStart(7, '0')}`),
          data: {
            createdAt: { $ts: 1_700_000_000_000 + i + j },
            chatID: 'Long',
            text,
            type: 0,
            user: { _id: (i + j) % 2 ? 'Edison' : uid },
          },
        }),
      ),
    );
  }
  store.close();
  // Folded into the database file here, so the server does not start with a large log to copy.
  truncateLog(db);
  db.close();
}

let retries = 0;
/** Other users' writes the server refused as too busy. */
let refused = 0;

/** Sends again, after a doubling wait, what the server was too busy to take, as the app does. */
async function patiently<T>(send: () => Promise<T>): Promise<T> {
  for (let wait = 50; ; wait = Math.min(wait * 2, 2000)) {
    try {
      return await send();
    } catch (err) {
      if (!(err instanceof RequestError) || err.code !== 'resource-exhausted') throw err;
      retries++;
      await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())));
    }
  }
}

/**
 * A user writing a message every 20 ms and timing it until its own listener shows it (which
 * comes before the write's answer: that waits for the disk).
 */
async function bystander(url: string) {
  const s = await signUp(url);
  const c = await DocClient.connect(url, s.idToken, { keepSnapshots: false });
  let want: string | null = null;
  let seen: (() => void) | null = null;
  c.onSnapshot = (_id, frame) => {
    const first = (frame as { docs?: { id: string }[] }).docs?.[0];
    if (want && first?.id === want) seen?.();
  };
  await c.listen('chat', chatQuery(s.uid));
  let n = 0;
  let on = false;
  let samples: number[] = [];
  let loop: Promise<void> = Promise.resolve();
  return {
    start() {
      on = true;
      samples = [];
      loop = (async () => {
        while (on) {
          const id = `b${String(n).padStart(8, '0')}`;
          const got = new Promise<void>((r) => (seen = r));
          want = id;
          const t0 = performance.now();
          const acked = c.request('set', {
            path: `usersPrivate/${s.uid}/messages/${id}`,
            data: {
              createdAt: { $ts: 1_800_000_000_000 + n++ },
              chatID: 'Bench',
              text: `message ${n}`,
              type: 0,
              user: { _id: s.uid },
            },
          });
          const ok = await Promise.race([
            got.then(() => true),
            acked.then(
              () => got.then(() => true),
              (e: unknown) => {
                if (!(e instanceof RequestError) || e.code !== 'resource-exhausted') throw e;
                return false;
              },
            ),
          ]);
          if (ok) samples.push(performance.now() - t0);
          else refused++;
          await acked.catch(() => {});
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
    },
    async stop(): Promise<number[]> {
      on = false;
      await loop;
      return samples;
    },
    close: () => c.close(),
  };
}

/** Round trips of a tiny read, one after another with a 2 ms gap: the longest is a stall. */
function pinger(c: DocClient, uid: string) {
  let on = true;
  let longest = 0;
  const loop = (async () => {
    while (on) {
      const t0 = performance.now();
      await c.request('get', { path: `usersPrivate/${uid}` });
      longest = Math.max(longest, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return {
    stop: async () => {
      on = false;
      await loop;
      return longest;
    },
  };
}

/** Deletes the conversation as FireDB.deleteChatMessages does; resolves with the count. */
async function deleteConversation(c: DocClient, uid: string): Promise<number> {
  const col = `usersPrivate/${uid}/messages`;
  let deleted = 0;
  for (;;) {
    const { docs } = await patiently(() =>
      c.request<{ docs: { path: string }[] }>('query', {
        path: col,
        where: { field: 'chatID', op: '==', value: 'Long' },
        orderBy: { field: 'createdAt', direction: 'asc' },
        limit: PAGE,
      }),
    );
    if (docs.length === 0) return deleted;
    let next = 0;
    const worker = async () => {
      while (next < docs.length) {
        const d = docs[next++];
        await patiently(() => c.request('delete', { path: d.path }));
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    deleted += docs.length;
    if (docs.length < PAGE) return deleted;
  }
}

function largestFrame(ws: WebSocket): { get: () => number } {
  let max = 0;
  ws.on('message', (raw: Buffer) => (max = Math.max(max, raw.length)));
  return { get: () => max };
}

const line = (xs: number[]) =>
  `p50 ${f(quantile(xs, 0.5))}, p99 ${f(quantile(xs, 0.99))}, max ${f(xs[xs.length - 1])} (${xs.length} samples)`;

/** "Delete my data" of an account as full as its quota lets it be, while others write. */
async function accountDelete(): Promise<string> {
  const docs = 50_000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-delete-'));
  const { child, url } = await startServerProcess(dataDir, {
    SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  try {
    const owner = await signUp(url);
    await seed(dataDir, owner.uid, docs - 1);
    const others = await Promise.all(Array.from({ length: BYSTANDERS }, () => bystander(url)));
    refused = 0;
    others.forEach((o) => o.start());
    await new Promise((r) => setTimeout(r, 3000));
    const quiet = (await Promise.all(others.map((o) => o.stop()))).flat().sort((a, b) => a - b);
    const quietRefused = refused;
    refused = 0;
    others.forEach((o) => o.start());
    const t0 = performance.now();
    const res = await fetch(`${url}/account/v1/delete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.idToken}` },
    });
    const body = (await res.json()) as { documents?: number };
    const ms = performance.now() - t0;
    const during = (await Promise.all(others.map((o) => o.stop()))).flat().sort((a, b) => a - b);
    await Promise.all(others.map((o) => o.close()));
    return (
      `${body.documents} documents removed in ${(ms / 1000).toFixed(1)} s` +
      `\n  ${BYSTANDERS} other users' deliveries during it: ${line(during)}, ${refused} of their writes refused as too busy` +
      `\n  the same without it: ${line(quiet)}, ${quietRefused} refused`
    );
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const cases: BenchCase[] = [
  {
    name: `delete a ${MESSAGES.toLocaleString('en')}-message conversation`,
    target: "other users' deliveries p99 under 20 ms while it runs",
    custom: async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-delete-'));
      const { child, url } = await startServerProcess(dataDir, {
        SAGEVOX_QUOTA_DOCS: '0',
        SAGEVOX_QUOTA_BYTES: '0',
        SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      });
      try {
        const owner = await signUp(url);
        await seed(dataDir, owner.uid);
        const c = await DocClient.connect(url, owner.idToken, { keepSnapshots: false });
        const ping = await DocClient.connect(url, owner.idToken, { keepSnapshots: false });
        const others = await Promise.all(Array.from({ length: BYSTANDERS }, () => bystander(url)));
        const frame = largestFrame(c.ws);

        // The whole conversation in one read, as the app once asked for it.
        const t0 = performance.now();
        const whole = await c
          .request('query', {
            path: `usersPrivate/${owner.uid}/messages`,
            where: { field: 'chatID', op: '==', value: 'Long' },
            orderBy: { field: 'createdAt', direction: 'asc' },
          })
          .then(
            () => 'answered',
            (e: unknown) => (e instanceof RequestError ? e.code : String(e)),
          );
        const wholeMs = performance.now() - t0;

        others.forEach((o) => o.start());
        const p0 = pinger(ping, owner.uid);
        await new Promise((r) => setTimeout(r, 3000));
        const quietStall = await p0.stop();
        const quiet = (await Promise.all(others.map((o) => o.stop()))).flat().sort((a, b) => a - b);

        const quietRefused = refused;
        refused = 0;
        others.forEach((o) => o.start());
        const p1 = pinger(ping, owner.uid);
        const d0 = performance.now();
        const deleted = await deleteConversation(c, owner.uid);
        const deleteMs = performance.now() - d0;
        const busyStall = await p1.stop();
        const during = (await Promise.all(others.map((o) => o.stop())))
          .flat()
          .sort((a, b) => a - b);

        await Promise.all([c.close(), ping.close(), ...others.map((o) => o.close())]);
        return (
          `${deleted} messages deleted in ${(deleteMs / 1000).toFixed(1)} s, pages of ${PAGE}, ${IN_FLIGHT} deletes at once, ` +
          `${retries} requests sent again after a busy refusal; ` +
          `largest frame to the deleting client ${(frame.get() / 1024).toFixed(1)} KB` +
          `\n  the whole conversation in one query: ${whole} in ${f(wholeMs)}` +
          `\n  longest stall seen by a 2 ms pinger: ${f(busyStall)} during the delete, ${f(quietStall)} without` +
          `\n  ${BYSTANDERS} other users' deliveries (write to snapshot) during the delete: ${line(during)}, ` +
          `${refused} of their writes refused as too busy` +
          `\n  the same without the delete: ${line(quiet)}, ${quietRefused} refused`
        );
      } finally {
        await stop(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'delete an account of 50,000 documents',
    target: "none of the other users' writes refused",
    custom: accountDelete,
  },
];
