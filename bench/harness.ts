import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import type { Store } from '../server/src/store/store';
import { parseDocPath } from '../server/src/store/paths';

export interface BenchCase {
  name: string;
  /** What the case is compared against in the same run (e.g. a raw loop). */
  baseline?: () => unknown;
  /** Timed by the harness; not needed by a `custom` case. */
  run?: () => unknown;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  iterations?: number;
  /** Printed beside the figures, e.g. the target. */
  target?: string;
  /** A case that measures something other than time reports it itself. */
  custom?: () => Promise<string>;
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export async function timeIt(fn: () => unknown, iterations: number): Promise<number[]> {
  for (let i = 0; i < Math.min(10, iterations); i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return samples.sort((a, b) => a - b);
}

export function fmt(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  return `${ms.toFixed(2)} ms`;
}

/**
 * The machine's one-minute load average beside its core count: on a shared machine the same
 * case can differ by several times, so a figure is read together with the load it was taken at.
 */
function load(): string {
  return `${os.loadavg()[0].toFixed(1)}/${os.availableParallelism()} cores`;
}

export async function runCase(c: BenchCase): Promise<void> {
  await c.setup?.();
  const before = load();
  const loadNote = () => `  [load ${before} → ${load()}]`;
  try {
    if (c.custom) {
      const out = await c.custom();
      console.log(`${c.name}: ${out}${c.target ? `  (target: ${c.target})` : ''}${loadNote()}`);
      return;
    }
    if (!c.run) throw new Error(`${c.name}: a case needs run or custom`);
    const n = c.iterations ?? 200;
    const samples = await timeIt(c.run, n);
    const median = quantile(samples, 0.5);
    const p95 = quantile(samples, 0.95);
    let line = `${c.name}: median ${fmt(median)}, p95 ${fmt(p95)}`;
    if (c.baseline) {
      const base = quantile(await timeIt(c.baseline, n), 0.5);
      line += `, baseline ${fmt(base)}, ratio ${(median / base).toFixed(2)}×`;
    }
    if (c.target) line += `  (target: ${c.target})`;
    console.log(line + loadNote());
  } finally {
    await c.teardown?.();
  }
}

/** Lines a child prints, one at a time, failing when none comes in time. */
function lineReader(child: ChildProcess): () => Promise<string> {
  const queued: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    const w = waiting.shift();
    if (w) w(l);
    else queued.push(l);
  });
  return () =>
    new Promise((resolve, reject) => {
      const l = queued.shift();
      if (l !== undefined) return resolve(l);
      const t = setTimeout(() => reject(new Error(`no line from a child: ${err}`)), 120_000);
      waiting.push((line) => {
        clearTimeout(t);
        resolve(line);
      });
    });
}

/** A TypeScript program of the repository run as a child of the bench, with its lines. */
export function benchChild(args: string[]): { child: ChildProcess; next: () => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { child, next: lineReader(child) };
}

/** `count` messages of `text` in one conversation of `uid`, written a thousand at a time. */
export async function fillMessages(
  store: Store,
  uid: string,
  count: number,
  text: string,
): Promise<void> {
  let ops: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    ops.push(
      store.write({
        kind: 'set',
        target: parseDocPath(`usersPrivate/${uid}/messages/m${i}`),
        data: {
          chatID: 'Marie Curie',
          createdAt: { $ts: i },
          text,
          type: 0,
          user: { _id: i % 2 === 0 ? '0' : '1' },
        },
      }),
    );
    if (ops.length === 1000) {
      await Promise.all(ops);
      ops = [];
    }
  }
  await Promise.all(ops);
}
