import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
  scripts: { start: string };
};
const startScript = pkg.scripts.start;

interface Probe {
  size: string | null;
  result: string;
}

/** The start script's node options, run with the probe in place of the server. */
function probe(held: number, waitMs: number, env: Record<string, string | undefined>) {
  const [node, ...args] = startScript.split(' ');
  expect(node).toBe('node');
  const entry = args.indexOf('src/main.ts');
  expect(entry).toBeGreaterThan(0);
  // The probe lives with the other test-only code; the server folder is the working directory.
  args.splice(entry, 1, '../test-support/pool-probe.ts', String(held), String(waitMs));
  const childEnv = { ...process.env, ...env };
  for (const k of Object.keys(childEnv)) if (childEnv[k] === undefined) delete childEnv[k];
  return new Promise<Probe>((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      { cwd: serverDir, env: childEnv, timeout: 30_000 },
      (err, out) =>
        err
          ? reject(new Error(`probe failed: ${err.message}`))
          : resolve(JSON.parse(out.trim().split('\n').pop()!) as Probe),
    );
  });
}

describe('the threadpool of the started server', () => {
  const expected = Math.max(4, Math.min(16, os.availableParallelism()));

  // The TypeScript loader reads files through the pool, so a size set any later than the start
  // script's preload would be ignored: the probe shows the threads are really there.
  it('is sized from the cores before anything uses it', async () => {
    const got = await probe(expected - 1, 10_000, { UV_THREADPOOL_SIZE: undefined });
    expect(got).toEqual({ size: String(expected), result: 'through' });
  });

  it("keeps the environment's own size", async () => {
    expect(await probe(5, 10_000, { UV_THREADPOOL_SIZE: '6' })).toEqual({
      size: '6',
      result: 'through',
    });
    // All six held: nothing else gets a thread, so the probe is not vacuous.
    expect(await probe(6, 1000, { UV_THREADPOOL_SIZE: '6' })).toEqual({
      size: '6',
      result: 'blocked',
    });
  });
});
