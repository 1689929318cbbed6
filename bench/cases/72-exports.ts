import net from 'node:net';
import { signUp } from '../../test-support/wire-client';
import type { Store } from '../../server/src/store/store';
import { startTestServer } from '../../test-support/server';
import { fillMessages, type BenchCase } from '../harness';

/**
 * An account near its storage quota: about 24 MB of messages, which with their share of the
 * search index (1.1 times their size) is most of the 50 MiB.
 */
const DOCS = 3_200;
const TEXT = 'z'.repeat(7_500);
const EXPORTS = 20;

/** Asks for an export and never reads the answer; resolves with the status line, if any. */
function unreadExport(url: string, idToken: string): { status: Promise<string>; end(): void } {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.write(
    `GET /account/v1/export HTTP/1.1\r\nhost: ${hostname}\r\nauthorization: Bearer ${idToken}\r\n\r\n`,
  );
  const status = new Promise<string>((resolve) => {
    socket.once('data', (chunk: Buffer) => {
      resolve(chunk.toString('latin1').split('\r\n')[0]);
      // From here on nothing is read: the server's side fills up and must wait.
      socket.pause();
    });
    socket.once('error', () => resolve('error'));
  });
  return { status, end: () => socket.destroy() };
}

async function run(env: Record<string, string>): Promise<string> {
  const server = await startTestServer(env);
  try {
    const me = await signUp(server.url);
    await fillMessages(server.app.store as Store, me.uid, DOCS, TEXT);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 50);
    const clients = Array.from({ length: EXPORTS }, () => unreadExport(server.url, me.idToken));
    const statuses = await Promise.all(clients.map((c) => c.status));
    // Long enough for a whole export to be made many times over, had it been made at once.
    await new Promise((r) => setTimeout(r, 5_000));
    clearInterval(sample);
    for (const c of clients) c.end();
    const ok = statuses.filter((s) => s.includes(' 200 ')).length;
    const refused = statuses.filter((s) => s.includes(' 429 ')).length;
    const mb = (n: number) => (n / 1e6).toFixed(0);
    return `${ok} sending, ${refused} refused; RSS ${mb(before)} MB before, peak ${mb(peak)} MB (+${mb(peak - before)} MB)`;
  } finally {
    await server.close();
  }
}

export const cases: BenchCase[] = [
  {
    name: `${EXPORTS} unread exports of an account at quota (${DOCS} × 7.5 KB), default limits`,
    target: 'RSS growth well under the 24 MB of one whole export',
    custom: () => run({}),
  },
  {
    name: `${EXPORTS} unread exports of an account at quota, export limits lifted`,
    target: 'RSS growth well under the 24 MB of one whole export: each is streamed',
    custom: () =>
      run({
        SAGEVOX_EXPORT_CONCURRENT: '0',
        SAGEVOX_EXPORT_CONCURRENT_TOTAL: '0',
        SAGEVOX_EXPORT_PER_HOUR: '0',
      }),
  },
];
