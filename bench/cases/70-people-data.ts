/*
 * Measures two heavy operations, deleting a large account over HTTP and copying the database with
 * the backup command, and what they cost a user who keeps writing. Both cases start a test server,
 * fill an account directly through its store, connect a client and time the operation while
 * steadyWriter() runs. The writer is started before the clock and ended after it, so its writes
 * span the whole operation. The server is closed in a finally block, so a failed run releases it
 * too.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verifyDatabase } from '../../server/src/backup';
import { DocClient, signUp } from '../../test-support/wire-client';
import type { Store } from '../../server/src/store/store';
import { startTestServer } from '../../test-support/server';
import { fillMessages, quantile, type BenchCase } from '../harness';

const DOCS = 20_000;
const root = path.resolve(import.meta.dirname, '../..');

/** The operator's command in a process of its own, as it runs beside a live server. */
function backupCommand(dataDir: string, file: string): Promise<void> {
  // The environment variable points the command at the test server's data directory, and the
  // working directory makes the script's relative path resolve. A non-zero exit rejects, so a
  // failed backup fails the case instead of being timed.
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/scripts/backup.ts', file],
      { cwd: root, env: { ...process.env, SAGEVOX_DATA: dataDir } },
      (err) => (err ? reject(new Error(err.message)) : resolve()),
    );
  });
}

/** Another user writing one message after another; the latency of each write is kept. */
function steadyWriter(c: DocClient, uid: string) {
  const latencies: number[] = [];
  let stop = false;
  let i = 0;
  // Starts at once and sends the next write only after the last was acknowledged, so a stall shows
  // up as one long latency. The first write is sent before end() can set the flag, so the list is
  // not empty when the maximum is read.
  const done = (async () => {
    while (!stop) {
      const t0 = performance.now();
      await c.request('set', {
        path: `usersPrivate/${uid}/messages/w${i++}`,
        data: {
          chatID: 'Other',
          createdAt: { $ts: i },
          text: 'still here',
          type: 0,
          user: { _id: '0' },
        },
      });
      latencies.push(performance.now() - t0);
    }
  })();
  return {
    async end() {
      // The flag is read between writes; awaiting the loop lets the write under way finish before
      // the client is closed. A failed write surfaces here as well.
      stop = true;
      await done;
      const sorted = latencies.sort((a, b) => a - b);
      return `other user's writes p50 ${quantile(sorted, 0.5).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
    },
  };
}

export const cases: BenchCase[] = [
  {
    name: `delete my data: an account of ${DOCS} documents, another user writing meanwhile`,
    custom: async () => {
      const server = await startTestServer();
      try {
        const store = server.app.store as Store;
        const gone = await signUp(server.url);
        const other = await signUp(server.url);
        await fillMessages(store, gone.uid, DOCS, 'y'.repeat(200));
        const c = await DocClient.connect(server.url, other.idToken);
        const writer = steadyWriter(c, other.uid);
        const t0 = performance.now();
        const res = await fetch(`${server.url}/account/v1/delete`, {
          method: 'POST',
          headers: { authorization: `Bearer ${gone.idToken}` },
        });
        const ms = performance.now() - t0;
        const { documents } = (await res.json()) as { documents: number };
        const others = await writer.end();
        await c.close();
        // Documents per millisecond times 1,000: 20,000 in 4,000 ms reads as 5000/s.
        return `${documents} documents in ${ms.toFixed(0)} ms (${Math.round((documents / ms) * 1000)}/s); ${others}`;
      } finally {
        await server.close();
      }
    },
  },
  {
    name: `backup of a database with ${DOCS} documents while a user writes`,
    custom: async () => {
      const server = await startTestServer();
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-bench-backup-'));
      try {
        const store = server.app.store as Store;
        const me = await signUp(server.url);
        await fillMessages(store, me.uid, DOCS, 'y'.repeat(200));
        const c = await DocClient.connect(server.url, me.idToken);
        const writer = steadyWriter(c, me.uid);
        const t0 = performance.now();
        await backupCommand(server.settings.dataDir, path.join(out, 'copy.db'));
        const ms = performance.now() - t0;
        // Opens the finished copy after the clock has stopped, so this second check is not in the
        // reported time.
        const report = verifyDatabase(path.join(out, 'copy.db'));
        const others = await writer.end();
        await c.close();
        return `${(report.bytes / 1e6).toFixed(1)} MB copied and checked by the command in ${ms.toFixed(0)} ms (process start included); ${others}`;
      } finally {
        await server.close();
        fs.rmSync(out, { recursive: true, force: true });
      }
    },
  },
];
