import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('remote configuration', () => {
  it('serves config.json, created with the default, and sees an operator edit at the next fetch', async () => {
    const file = path.join(server.settings.dataDir, 'config.json');
    const get = async () => {
      const r = await fetch(`${server.url}/config/v1`);
      return { status: r.status, body: await r.json() };
    };
    expect(await get()).toEqual({ status: 200, body: { RATE_BOX_MSGS: 10 } });
    fs.writeFileSync(file, '{"RATE_BOX_MSGS": 7, "OTHER": "x"}');
    expect(await get()).toEqual({ status: 200, body: { RATE_BOX_MSGS: 7, OTHER: 'x' } });
    // A half-saved edit keeps the last valid configuration in service.
    fs.writeFileSync(file, '{"RATE_BOX_MSGS": ');
    expect(await get()).toEqual({ status: 200, body: { RATE_BOX_MSGS: 7, OTHER: 'x' } });
    fs.writeFileSync(file, '[1]');
    expect(await get()).toEqual({ status: 200, body: { RATE_BOX_MSGS: 7, OTHER: 'x' } });
  });

  it('answers 503 when the file was never valid', async () => {
    const s = await startTestServer();
    try {
      const file = path.join(s.settings.dataDir, 'config.json');
      fs.writeFileSync(file, 'broken');
      const r = await fetch(`${s.url}/config/v1`);
      expect(r.status).toBe(503);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('unavailable');
    } finally {
      await s.close();
    }
  });
});
