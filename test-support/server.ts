import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app';
import { loadSettings, type Settings } from '../server/src/settings';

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
