/**
 * Many answers written at once, each followed by a client listening to its account's answer
 * buffer, as the app does. The test model sends its tokens further apart than the buffer's
 * 100 ms interval, so each token is a buffer update of its own; each token carries the time it
 * left the model, and the listener's snapshot is timed from that: model → server → buffer →
 * listener. The server and the model each run in a process of their own; the server's memory is
 * sampled throughout.
 *
 * STREAMING_ANSWERS sets the number of answers at once (default 2,000).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { startServerProcess } from '../../test-support/server';
import type { ModelBehaviour } from '../../test-support/model-server';
import {
  DocClient,
  promptUrl,
  RequestError,
  signUp,
  type Session,
} from '../../test-support/wire-client';
import { quantile, type BenchCase } from '../harness';

const ANSWERS = Number(process.env.STREAMING_ANSWERS ?? 2000);
const TOKENS = 20;
const TOKEN_MS = 150;
const BATCH = 50;

const METRICS_TOKEN = 'bench-streaming';

/** Writes the server has stored so far (acknowledged or refused), from its metrics. */
async function metrics(): Promise<string> {
  const res = await fetch(`${server.url}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  return res.text();
}

/** One of the process's memory figures, in MB. */
function memoryMb(text: string, name: string): number {
  const m = new RegExp(`^sagevox_process_${name} (\\S+)`, 'm').exec(text);
  return m ? Number(m[1]) / (1 << 20) : NaN;
}

async function storedWrites(): Promise<number> {
  const text = await metrics();
  let n = 0;
  for (const m of text.matchAll(/^sagevox_write_seconds_count(?:\{[^}]*\})? (\d+)/gm))
    n += Number(m[1]);
  return n;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

let model: ChildProcess;
let modelLines: AsyncIterator<string>;

async function startModel(): Promise<string> {
  model = spawn(process.execPath, ['--import', 'tsx', 'bench/model-process.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  modelLines = readline.createInterface({ input: model.stdout! })[Symbol.asyncIterator]();
  return (await modelLines.next()).value as string;
}

async function resetModel(b: Partial<ModelBehaviour>): Promise<void> {
  model.stdin!.write(`${JSON.stringify(b)}\n`);
  await modelLines.next();
}
let server: { child: ChildProcess; url: string };
let dataDir: string;

interface Streamer {
  session: Session;
  client: DocClient;
  n: number;
}

const STAMP = /@(\d+\.\d+) ?$/;

/** Stores the question as the app does before it asks, so the answer is stored beside it. */
async function storeQuestion(st: Streamer): Promise<void> {
  const prompt = `Question ${++st.n}`;
  const question = {
    path: `usersPrivate/${st.session.uid}/messages`,
    data: {
      createdAt: { $ts: Date.now() },
      chatID: 'Thomas Edison',
      text: prompt,
      type: 0,
      user: { _id: '0' },
    },
  };
  // Thousands of questions at once are more than the write queue admits; the app backs off.
  for (;;) {
    try {
      await st.client.request('add', question);
      break;
    } catch (err) {
      if (!(err instanceof RequestError) || err.code !== 'resource-exhausted') throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

async function ask(st: Streamer): Promise<void> {
  const res = await fetch(promptUrl(server.url, st.session, `Question ${st.n}`));
  await res.text();
  if (res.status !== 200) throw new Error(`prompt answered ${res.status}`);
}

async function inBatches<T>(items: T[], fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) {
    await Promise.all(items.slice(i, i + BATCH).map(fn));
  }
}

export const cases: BenchCase[] = [
  {
    name: `streaming: ${ANSWERS} answers at once, each with a listening client: buffer update → snapshot`,
    target: 'p99 < 50 ms; server RSS < 400 MB',
    setup: async () => {
      const modelUrl = await startModel();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-streaming-'));
      server = await startServerProcess(dataDir, {
        SAGEVOX_LLM_BASE_URL: modelUrl,
        SAGEVOX_LLM_RETRIES: '0',
        SAGEVOX_PROMPT_PER_MINUTE: '1000000',
        SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: String(ANSWERS * 2),
        SAGEVOX_DB_SYNC: 'full',
        SAGEVOX_METRICS_TOKEN: METRICS_TOKEN,
      });
    },
    teardown: async () => {
      if (server.child.exitCode === null) {
        await new Promise<void>((r) => {
          server.child.once('exit', () => r());
          server.child.kill('SIGTERM');
        });
      }
      model.stdin!.end();
      await new Promise((r) => model.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    custom: async () => {
      const streamers: Streamer[] = [];
      await inBatches(
        Array.from({ length: ANSWERS }, (_, i) => i),
        async () => {
          const session = await signUp(server.url);
          const client = await DocClient.connect(server.url, session.idToken, {
            keepSnapshots: false,
          });
          await client.listen('buf', { path: `usersPrivate/${session.uid}/buffer/lastMsg` });
          streamers.push({ session, client, n: 0 });
        },
      );
      // Each account's first answer, short and a few at a time: what comes first for an
      // account (its stored empty buffer) is not what is measured.
      await resetModel({ tokens: ['Hello.'] });
      await inBatches(streamers, async (st) => {
        await storeQuestion(st);
        await ask(st);
      });
      await Promise.all(streamers.map(storeQuestion));

      const latencies: number[] = [];
      let measuring = true;
      for (const st of streamers) {
        st.client.onSnapshot = (_id, frame) => {
          const msg = 'doc' in frame ? frame.doc?.data.msg : undefined;
          if (!measuring || typeof msg !== 'string') return;
          const m = STAMP.exec(msg);
          if (m) latencies.push(performance.timeOrigin + performance.now() - Number(m[1]));
        };
      }
      // Another user's acknowledged writes meanwhile: what the answers leave of the write queue.
      const bystander = streamers[0];
      const acked: number[] = [];
      let streaming = true;
      let refused = 0;
      const writer = (async () => {
        for (let i = 0; streaming; i++) {
          const t = performance.now();
          try {
            await bystander.client.request('set', {
              path: `usersPrivate/${bystander.session.uid}/chats/Bystander`,
              data: { title: 'Bystander', lastActive: { $ts: Date.now() } },
            });
            acked.push(performance.now() - t);
          } catch (err) {
            if (!(err instanceof RequestError) || err.code !== 'resource-exhausted') throw err;
            refused++;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const writesBefore = await storedWrites();
      const pid = server.child.pid!;
      const rssBefore = rssMb(pid);
      let rss = rssBefore;
      const sampler = setInterval(() => (rss = Math.max(rss, rssMb(pid))), 100);
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      await resetModel({
        tokens: Array.from({ length: TOKENS }, (_, k) => `word${k}`),
        firstTokenMs: TOKEN_MS,
        tokenMs: TOKEN_MS,
        stamp: true,
      });
      // Asked over one token interval, so that every answer streams at the same time but their
      // tokens are not all in step: a burst of every update at once every 150 ms is no load
      // that phones asking at their own moments make.
      const t0 = performance.now();
      await Promise.all(
        streamers.map((st, i) =>
          new Promise((r) => setTimeout(r, (i * TOKEN_MS) / ANSWERS)).then(() => ask(st)),
        ),
      );
      const took = performance.now() - t0;
      streaming = false;
      await writer;
      measuring = false;
      lag.disable();
      clearInterval(sampler);
      rss = Math.max(rss, rssMb(pid));
      const writes = (await storedWrites()) - writesBefore;
      const memory = await metrics();
      await Promise.all(streamers.map((s) => s.client.close()));

      latencies.sort((a, b) => a - b);
      acked.sort((a, b) => a - b);
      const expected = ANSWERS * TOKENS;
      return (
        `${latencies.length} snapshots (${expected} token updates sent); update → snapshot ` +
        `median ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, ` +
        `max ${latencies.at(-1)!.toFixed(1)} ms; all answers in ${(took / 1000).toFixed(1)} s ` +
        `(model time ${(((TOKENS + 1) * TOKEN_MS) / 1000).toFixed(1)} s); server RSS ` +
        `${rssBefore.toFixed(0)} MB before, peak ${rss.toFixed(0)} MB (at the end: JS heap ` +
        `${memoryMb(memory, 'nodejs_heap_size_used_bytes').toFixed(0)} MB used of ` +
        `${memoryMb(memory, 'nodejs_heap_size_total_bytes').toFixed(0)} MB, external ` +
        `${memoryMb(memory, 'nodejs_external_memory_bytes').toFixed(0)} MB); measuring process's ` +
        `event-loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms; ${writes} writes ` +
        `stored meanwhile, the answers stored with their questions among them; another ` +
        `user's acknowledged write median ${quantile(acked, 0.5).toFixed(1)} ms, p99 ` +
        `${quantile(acked, 0.99).toFixed(1)} ms (${acked.length} writes, ${refused} refused as busy)`
      );
    },
  },
];
