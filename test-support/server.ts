import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app';
import { loadSettings, type Settings } from '../server/src/settings';

// The server's own timestamp class, for tests that check what a client's write stored.
export { Timestamp as ServerTimestamp } from '../server/src/store';

/**
 * Suites sign up many accounts from one address within a minute; the sign-up limits are tested
 * on servers of their own, which set them.
 */
export const TEST_LIMITS: Record<string, string> = {
  SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '0',
  SAGEVOX_SIGNUP_PER_ADDRESS_DAY: '0',
  SAGEVOX_SIGNUP_PER_MINUTE: '0',
  SAGEVOX_PROMPT_PER_ADDRESS_MINUTE: '0',
  SAGEVOX_ANSWERS_CONCURRENT: '0',
};

export interface TestServer {
  app: FastifyInstance;
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse this data folder (e.g. to restart on the same data); the caller then removes it. */
  dataDir?: string;
  /** Listen on this port instead of an ephemeral one (a restart keeps clients' address). */
  port?: number;
}

/** Starts the real server on an ephemeral loopback port with a fresh data folder. */
export async function startTestServer(
  env: Record<string, string> = {},
  opts: TestServerOptions = {},
): Promise<TestServer> {
  const ownsData = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-test-'));
  const settings = loadSettings({
    ...process.env,
    LOG_LEVEL: 'warn',
    SAGEVOX_DATA: dataDir,
    ...TEST_LIMITS,
    ...env,
  });
  const app = await build(settings);
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    settings,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close();
      if (ownsData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const root = path.resolve(import.meta.dirname, '..');

/**
 * Runs the real server program in a process of its own, as `npm start` does, on a free loopback
 * port with `dataDir` as its data folder and no app build.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  /** Options for node itself, e.g. `--cpu-prof`. */
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--require',
      './server/src/pool-size.cjs',
      '--import',
      'tsx',
      'server/src/main.ts',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SAGEVOX_DATA: dataDir,
        SAGEVOX_APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'error',
        ...TEST_LIMITS,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
  return { child, url };
}
