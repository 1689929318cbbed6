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

/** Starts the real server on an ephemeral loopback port with a fresh data folder. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-test-'));
  const settings = loadSettings({
    ...process.env,
    LOG_LEVEL: 'warn',
    SAGEVOX_DATA: dataDir,
    ...env,
  });
  const app = await build(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    settings,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
