import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgSkipReason, startCluster } from '../../../test-support/postgres';
import { startTestServer, type TestServer } from '../../../test-support/server';
import type { LlmProvider } from '../llm';
import { Metrics } from '.';
import { DocClient, promptUrl, signUp } from '../../../test-support/wire-client';
import { parseAddress } from '../settings';

/** The value of one sample line, e.g. `name{label="x"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The trailing space ends the series name, so `sagevox_listeners` does not match a longer name
  // that starts the same way. From "sagevox_listeners 2" the slice leaves "2". Labels must be
  // written in the order the page prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // Read before closing, since a closed server no longer has an address.
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('metrics behind a token', () => {
  let server: TestServer;
  let page: http.Server;
  let pageHost: string;
  beforeAll(async () => {
    // A local page for the preview request, so the test needs no outside network.
    page = http.createServer((_req, res) => res.end('<title>t</title>'));
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    pageHost = `127.0.0.1:${(page.address() as net.AddressInfo).port}`;
    server = await startTestServer({
      SAGEVOX_METRICS_TOKEN: 'scrape-secret',
      SAGEVOX_OFFLINE_WORD_MS: '0',
      SAGEVOX_PREVIEW_ALLOW_HOSTS: pageHost,
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((r) => page.close(r));
  });

  // The wrong token differs from the right one only in the case of its last letter, and the third
  // case has the right text under the wrong scheme.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer scrape-secreT' }],
    ['the token in another scheme', { authorization: 'Basic scrape-secret' }],
  ])('refuses a scrape with %s', async (_name, headers) => {
    const res = await fetch(`${server.url}/metrics`, { headers });
    expect(res.status).toBe(401);
    // A refusal must not carry any of the metrics in its body.
    expect(await res.text()).not.toContain('sagevox_');
  });

  it('counts real traffic: requests, socket, writes, deliveries, prompts, previews', async () => {
    const s = await signUp(server.url);
    const c = await DocClient.connect(server.url, s.idToken);
    // Listening before the write makes the write cause a delivery, which the delivery histogram
    // needs, and leaves one listener open for the gauge.
    await c.listen('chats', { path: `usersPrivate/${s.uid}/chats` });
    await c.request('set', {
      path: `usersPrivate/${s.uid}/chats/Thomas Edison`,
      data: { title: 'Thomas Edison', lastActive: { $ts: 1 }, createAt: { $ts: 1 } },
    });
    // Waits for the new chat to arrive, so the scrape does not run ahead of its delivery.
    await c.waitSnapshot('chats', (docs) => Array.isArray(docs) && docs.length === 1);
    // Reading another user's document is refused; the rejection is swallowed because only its
    // error count matters here.
    await c.request('get', { path: 'usersPrivate/nobody' }).catch(() => {});
    // Two different invented names, so that a count of 2 under "other" shows they were merged.
    for (const op of ['made-up-1', 'made-up-2']) await c.request(op).catch(() => {});
    const answer = await fetch(promptUrl(server.url, s));
    expect(answer.status).toBe(200);
    const preview = await fetch(
      `${server.url}/preview/v1?url=${encodeURIComponent(`http://${pageHost}/`)}`,
      { headers: { authorization: `Bearer ${s.idToken}` } },
    );
    expect(preview.status).toBe(200);

    const res = await fetch(`${server.url}/metrics`, {
      headers: { authorization: 'Bearer scrape-secret' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // Closed only after the page has been read: the gauges are taken at scrape time, and the
    // expected connection and client listener must still be open then.
    await c.close();

    expect(
      sample(text, 'sagevox_http_requests_total{route="/auth/v1/anonymous",status="200"}'),
    ).toBe(1);
    expect(sample(text, 'sagevox_socket_requests_total{op="set"}')).toBe(1);
    // Ops the client makes up share one series.
    expect(sample(text, 'sagevox_socket_requests_total{op="other"}')).toBe(2);
    // The invented names must not reach the page under any label.
    expect(text).not.toContain('made-up');
    expect(sample(text, 'sagevox_errors_total{transport="socket",kind="permission-denied"}')).toBe(
      1,
    );
    expect(sample(text, 'sagevox_socket_connections')).toBe(1);
    // The client's, and the server's own on the figures (it keeps their summary current).
    expect(sample(text, 'sagevox_listeners')).toBe(2);
    expect(sample(text, 'sagevox_write_seconds_count{outcome="stored"}')).toBeGreaterThan(0);
    expect(sample(text, 'sagevox_delivery_seconds_count')).toBeGreaterThan(0);
    expect(sample(text, 'sagevox_prompt_seconds_count{outcome="answered"}')).toBe(1);
    expect(sample(text, 'sagevox_prompt_first_token_seconds_count')).toBe(1);
    expect(sample(text, 'sagevox_preview_fetches_total{status="200"}')).toBe(1);
    expect(sample(text, 'sagevox_db_bytes')).toBeGreaterThan(4096);
  });
});

describe('metrics switched off or on an address of their own', () => {
  it('serves no /metrics unless a setting enables it', async () => {
    const server = await startTestServer();
    try {
      // With neither a token nor an address set, the route does not exist, hence 404 and not 401.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('serves them only on the separate address, and counts model failures', async () => {
    const port = await freePort();
    const server = await startTestServer({
      SAGEVOX_METRICS_ADDRESS: `127.0.0.1:${port}`,
      // Nothing listens on port 1: every prompt fails upstream.
      SAGEVOX_LLM_BASE_URL: 'http://127.0.0.1:1/v1',
      SAGEVOX_LLM_RETRIES: '0',
    });
    try {
      const s = await signUp(server.url);
      // The refused connection to the model surfaces as a bad gateway, and it gives the one
      // failure counted below.
      expect((await fetch(promptUrl(server.url, s))).status).toBe(502);
      // Metrics are enabled here, yet the main port must not offer them once an address is set.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      // No token is configured, so this scrape sends no header.
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(sample(text, 'sagevox_model_errors_total{kind="upstream"}')).toBe(1);
      expect(sample(text, 'sagevox_prompt_seconds_count{outcome="failed"}')).toBe(1);
    } finally {
      // Closed before the last check, which needs the side listener to be gone.
      await server.close();
    }
    // Stopped with the server.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });

  // A null result means the address must throw: port 0 is below the range, "9464" has no host, and
  // 99999 passes the five-digit pattern but exceeds 65535. Brackets around an IPv6 host are
  // stripped.
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['localhost:0', null],
    ['9464', null],
    ['host:99999', null],
  ])('reads the address %s', (address, want) => {
    if (want) expect(parseAddress(address)).toEqual(want);
    else expect(() => parseAddress(address)).toThrow(/SAGEVOX_METRICS_ADDRESS/);
  });
});

describe('what the series can tell', () => {
  it('sees a first piece that comes within milliseconds, below the whole answer buckets', async () => {
    const metrics = new Metrics({
      connections: () => 0,
      listeners: () => 0,
      databaseBytes: () => Promise.resolve(0),
    });
    const quick: LlmProvider = {
      name: 'quick',
      isLanguageModel: true,
      async *stream() {
        yield await Promise.resolve('Hello');
      },
    };
    const timed = metrics.timeProvider(quick);
    for await (const _ of timed.stream({} as never, new AbortController().signal)) void _;
    const text = await metrics.registry.metrics();
    const series = 'sagevox_prompt_first_token_seconds_bucket';
    expect(sample(text, `${series}{le="0.005"}`)).toBeDefined();
    expect(sample(text, `${series}{le="0.05"}`)).toBe(1);
  });

  const skip = pgSkipReason();
  it.skipIf(skip !== null)(
    `reports the size of a PostgreSQL database${skip ? ` (skipped: ${skip})` : ''}`,
    async () => {
      const cluster = await startCluster();
      const server = await startTestServer({
        SAGEVOX_DATABASE_URL: await cluster.createDatabase(),
        SAGEVOX_METRICS_TOKEN: 'scrape-secret',
      });
      try {
        const res = await fetch(`${server.url}/metrics`, {
          headers: { authorization: 'Bearer scrape-secret' },
        });
        // The seeded catalogue alone takes megabytes.
        expect(sample(await res.text(), 'sagevox_db_bytes')).toBeGreaterThan(1_000_000);
      } finally {
        await server.close();
        cluster.destroy();
      }
    },
    60_000,
  );
});
