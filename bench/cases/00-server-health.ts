/*
 * Times a health request, JSON parsing included, against a HEAD request for a random path, both
 * sent to one test server that setup starts and teardown closes.
 */
import { startTestServer, type TestServer } from '../../test-support/server';
import type { BenchCase } from '../harness';

let server: TestServer;

export const cases: BenchCase[] = [
  {
    name: 'GET /healthz over loopback',
    setup: async () => {
      server = await startTestServer();
    },
    teardown: async () => {
      await server.close();
    },
    baseline: async () => {
      await fetch(`${server.url}/does-not-exist-${Math.random()}`, { method: 'HEAD' });
    },
    run: async () => {
      await (await fetch(`${server.url}/healthz`)).json();
    },
  },
];
