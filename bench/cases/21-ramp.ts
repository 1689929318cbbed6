/**
 * The ramp: acknowledged message writes per second at which delivery p99 stays under 10 ms
 * with many listening clients, with listener results kept from each write beside the whole
 * query run again for each write (SAGEVOX_INCREMENTAL_RESULTS=0), in the same run.
 * `BENCH_RAMP_CLIENTS` sets the number of listening clients (5,000), `BENCH_RAMP_RATES` the
 * write rates tried (comma-separated), `BENCH_RAMP_ALL=1` goes on past the knee,
 * `BENCH_RAMP_ONLY=after` leaves out the re-run side, `BENCH_RAMP_PROFILE=<folder>` has the
 * server write a CPU profile there when it stops, and `BENCH_RAMP_TRACE=<file>` has it append
 * each second's event-loop delay and collector pauses to that file (bench/loop-probe.cjs).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../../test-support/server';
import { benchChild, quantile, type BenchCase } from '../harness';

const CLIENTS = Number(process.env.BENCH_RAMP_CLIENTS ?? 5000);
/**
 * Processes of measuring clients, sharing 200 users: each user a listener and a writer
 * (`BENCH_RAMP_WORKERS`). The listeners' own parsing and collector pauses count in the latency,
 * so they are spread thin enough that each process's loop stays near idle (printed per step).
 */
const WORKERS = Number(process.env.BENCH_RAMP_WORKERS ?? 4);
if (!Number.isInteger(200 / WORKERS)) throw new Error('BENCH_RAMP_WORKERS must divide 200');
const PER_WORKER = 200 / WORKERS;
const STEP_MS = 3000;
const RATES = process.env.BENCH_RAMP_RATES?.split(',').map(Number) ?? [
  500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 16_000,
];
const P99_MS = 10;

interface Worker {
  child: ChildProcess;
  next: () => Promise<string>;
}

const child: (args: string[]) => Worker = benchChild;

async function stop(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null) return;
  await new Promise<void>((r) => {
    c.once('exit', () => r());
    c.kill('SIGTERM');
  });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface Step {
  latencies: number[];
  sent: number;
  acked: number;
  refused: number;
  missing: number;
  loopMs: { p99: number; max: number };
}

async function ramp(incremental: boolean): Promise<{ knee: number; lines: string[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-ramp-'));
  const profile = process.env.BENCH_RAMP_PROFILE;
  const trace = process.env.BENCH_RAMP_TRACE;
  const server = await startServerProcess(
    dataDir,
    {
      SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      // A few accounts stand in for many users' writes here.
      SAGEVOX_WRITES_PER_ACCOUNT: '0',
      SAGEVOX_MAX_CONNECTIONS_PER_ACCOUNT: '100000',
      SAGEVOX_INCREMENTAL_RESULTS: incremental ? '1' : '0',
      ...(trace ? { BENCH_LOOP_TRACE: path.resolve(trace) } : {}),
    },
    // A CPU profile of the server, written when it stops, e.g. for one delivery's cost.
    [
      ...(profile ? ['--cpu-prof', '--cpu-prof-interval=250', `--cpu-prof-dir=${profile}`] : []),
      ...(trace ? ['--require', './bench/loop-probe.cjs'] : []),
    ],
  );
  const workers: Worker[] = [];
  let idle: Worker | null = null;
  const lines: string[] = [];
  let knee = 0;
  try {
    for (let i = 0; i < WORKERS; i++) {
      workers.push(child(['bench/ramp-worker.ts', server.url, String(PER_WORKER)]));
    }
    for (const w of workers) await w.next();
    const more = CLIENTS - WORKERS * PER_WORKER;
    if (more > 0) {
      idle = child(['bench/crowd.ts', server.url, String(more)]);
      await idle.next();
    }
    // A first round untimed, so that compiling and the caches' first fill are not in the figures.
    for (const w of workers) w.child.stdin!.write(`run ${200 / WORKERS} 2000\n`);
    await Promise.all(workers.map((w) => w.next()));
    for (const rate of RATES) {
      for (const w of workers) w.child.stdin!.write(`run ${rate / WORKERS} ${STEP_MS}\n`);
      const steps = await Promise.all(workers.map(async (w) => JSON.parse(await w.next()) as Step));
      const lat = steps.flatMap((s) => s.latencies).sort((a, b) => a - b);
      const sum = (k: 'acked' | 'refused' | 'missing') => steps.reduce((a, s) => a + s[k], 0);
      const ackedPerS = sum('acked') / (STEP_MS / 1000);
      const p99 = quantile(lat, 0.99);
      // Refused writes are not acknowledged, so they count in neither the rate nor the latency.
      const ok = p99 < P99_MS && sum('missing') === 0;
      lines.push(
        `${rate}/s offered: ${ackedPerS.toFixed(0)}/s acknowledged, delivery p50 ` +
          `${quantile(lat, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${lat.length} samples)` +
          `${sum('refused') ? `, ${sum('refused')} refused` : ''}` +
          `${sum('missing') ? `, ${sum('missing')} not delivered within 1 s` : ''}` +
          `, server RSS ${rssMb(server.child.pid!).toFixed(0)} MB, measuring processes' loop ` +
          `delay p99 ${Math.max(...steps.map((s) => s.loopMs.p99)).toFixed(1)} ms, longest ` +
          `${Math.max(...steps.map((s) => s.loopMs.max)).toFixed(1)} ms`,
      );
      if (!ok && !process.env.BENCH_RAMP_ALL) break;
      if (!ok) continue;
      knee = Math.max(knee, ackedPerS);
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    for (const w of workers) w.child.stdin!.write('quit\n');
    await Promise.all(workers.map((w) => stop(w.child)));
    if (idle) await stop(idle.child);
    await stop(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { knee, lines };
}

export const cases: BenchCase[] = [
  {
    name: `the ramp, ${CLIENTS.toLocaleString('en')} listening clients`,
    target: `knee (delivery p99 < ${P99_MS} ms, nothing lost) at least 3× the query re-run's`,
    custom: async () => {
      if (process.env.BENCH_RAMP_ONLY === 'after') {
        return `\n    ${(await ramp(true)).lines.join('\n    ')}`;
      }
      const before = await ramp(false);
      const after = await ramp(true);
      return (
        `\n  whole query run again per write:\n    ${before.lines.join('\n    ')}` +
        `\n  results kept from each write:\n    ${after.lines.join('\n    ')}` +
        `\n  knee ${before.knee.toFixed(0)}/s before, ${after.knee.toFixed(0)}/s after: ` +
        `${(after.knee / before.knee).toFixed(2)}×`
      );
    },
  },
];
