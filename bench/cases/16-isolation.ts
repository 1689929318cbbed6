/**
 * One account attacking the server while another uses it as the app does: the other's writes
 * and their deliveries to its own listener, timed beside a quiet run, the server's peak memory
 * during the attack and after the attackers leave, and what the attacker got. Attacks: a flood
 * of large queries, many listeners of large results that every write must update, clients that
 * ask for the catalogue and never read, and a flood of writes.
 * Everything goes over loopback; each case ends by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocClient, RequestError, signUp } from '../../test-support/wire-client';
import { startServerProcess } from '../../test-support/server';
import { benchChild, quantile, type BenchCase } from '../harness';

const ATTACK_SECONDS = 10;
/** The other user writes this often, as a fast typist with answers streaming would. */
const WRITE_EVERY_MS = 50;
const f = (ms: number) => `${ms.toFixed(1)} ms`;

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  } catch {
    return 0;
  }
}

interface Seen {
  writes: number[];
  deliveries: number[];
  refused: number;
  lost: number;
}

/**
 * The other user, signed in and listening before the attack starts (or its own set-up would be
 * what waits): a listener on its conversation's newest 40, then a message every 50 ms.
 */
async function otherUser(url: string): Promise<(ms: number) => Promise<Seen>> {
  const me = await signUp(url);
  const c = await DocClient.connect(url, me.idToken, { keepSnapshots: false });
  const sentAt = new Map<string, number>();
  const seen: Seen = { writes: [], deliveries: [], refused: 0, lost: 0 };
  c.onSnapshot = (_id, frame) => {
    const top = 'docs' in frame ? frame.docs[0] : undefined;
    const at = top ? sentAt.get(top.id) : undefined;
    if (top && at !== undefined) {
      seen.deliveries.push(performance.now() - at);
      sentAt.delete(top.id);
    }
  };
  const col = `usersPrivate/${me.uid}/messages`;
  await c.listen('chat', {
    path: col,
    where: { field: 'chatID', op: '==', value: 'Other' },
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 40,
  });
  return (ms) => otherUserWrites(c, col, sentAt, seen, ms);
}

async function otherUserWrites(
  c: DocClient,
  col: string,
  sentAt: Map<string, number>,
  seen: Seen,
  ms: number,
): Promise<Seen> {
  const pending: Promise<void>[] = [];
  const begin = performance.now();
  for (let i = 0; performance.now() - begin < ms; i++) {
    const id = `m${i}`;
    const at = performance.now();
    sentAt.set(id, at);
    pending.push(
      c
        .request('set', {
          path: `${col}/${id}`,
          data: {
            createdAt: { $ts: 1_700_000_000_000 + i },
            chatID: 'Other',
            text: `message ${i}`,
            type: 0,
            user: { _id: '0' },
          },
        })
        .then(
          () => void seen.writes.push(performance.now() - at),
          (e: unknown) => {
            sentAt.delete(id);
            if (e instanceof RequestError) seen.refused++;
            else throw e;
          },
        ),
    );
    await new Promise((r) => setTimeout(r, WRITE_EVERY_MS));
  }
  // What is still unanswered after 5 s counts as lost.
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 5000))]);
  seen.lost = pending.length - seen.writes.length - seen.refused;
  await c.close();
  seen.writes.sort((a, b) => a - b);
  seen.deliveries.sort((a, b) => a - b);
  return seen;
}

let quiet: { write: number; delivery: number } | null = null;

async function isolation(
  mode: 'quiet' | 'reads' | 'listeners' | 'unread' | 'writes',
): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-isolation-'));
  const server = await startServerProcess(dataDir, { SAGEVOX_DB_SYNC: 'full' });
  const pid = server.child.pid!;
  try {
    const idle = rssMb(pid);
    const measure = await otherUser(server.url);
    let attacker: ReturnType<typeof benchChild> | null = null;
    if (mode !== 'quiet') {
      attacker = benchChild(['bench/attacker.ts', server.url, mode, String(ATTACK_SECONDS)]);
      if ((await attacker.next()) !== 'ready') throw new Error('the attacker did not start');
      attacker.child.stdin!.write('go\n');
    }
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rssMb(pid));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const seen = await measure(ATTACK_SECONDS * 1000);
    const got = attacker ? await attacker.next() : '';
    sampling = false;
    await sampler;
    // Memory once the attackers have gone and a few seconds have passed.
    await new Promise((r) => setTimeout(r, 5000));
    const after = rssMb(pid);
    const write = quantile(seen.writes, 0.99);
    const delivery = quantile(seen.deliveries, 0.99);
    if (mode === 'quiet') quiet = { write, delivery };
    const vsQuiet = (v: number, q?: number) => (q ? ` (${(v / q).toFixed(1)}× quiet)` : '');
    return (
      `other user's write p50 ${f(quantile(seen.writes, 0.5))}, p99 ${f(write)}` +
      `${vsQuiet(write, quiet?.write)}; delivery p99 ${f(delivery)}` +
      `${vsQuiet(delivery, quiet?.delivery)}; ${seen.writes.length} written, ` +
      `${seen.refused} refused, ${seen.lost} unanswered; server RSS idle ${idle.toFixed(0)} MB, ` +
      `peak ${peak.toFixed(0)} MB, 5 s after ${after.toFixed(0)} MB` +
      (got ? `; attacker got ${got}` : '')
    );
  } finally {
    if (server.child.exitCode === null) {
      await new Promise<void>((r) => {
        server.child.once('exit', () => r());
        server.child.kill('SIGTERM');
      });
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const target = "other user's write and delivery p99 within 3× of quiet, peak RSS ≤ 600 MB";

export const cases: BenchCase[] = [
  { name: 'isolation: quiet', custom: () => isolation('quiet') },
  { name: 'isolation: read flood', custom: () => isolation('reads'), target },
  {
    name: 'isolation: 1,500 listeners and a write a second',
    custom: () => isolation('listeners'),
    target,
  },
  { name: 'isolation: clients that never read', custom: () => isolation('unread'), target },
  { name: 'isolation: write flood', custom: () => isolation('writes'), target },
];
