import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchPage, PageFetchError, type PageFetchOptions, type Resolver } from './fetch';
import { previewRoutes } from './index';
import { refusedAddressReason } from './address';

const fakeDns: Record<string, string[]> = {
  'public.test': ['93.184.216.34'],
  'internal.test': ['10.0.0.5'],
  'localhost.test': ['127.0.0.1'],
  'mixed.test': ['93.184.216.34', '127.0.0.1'],
  'v6internal.test': ['fd12::1'],
};
const resolve: Resolver = (name) => {
  const list = fakeDns[name];
  if (!list) return Promise.reject(new Error('ENOTFOUND'));
  return Promise.resolve(list.map((address) => ({ address, family: net.isIP(address) })));
};

interface Upstream {
  port: number;
  connections: number;
  userAgents: string[];
  close(): Promise<void>;
}

async function upstream(handler: http.RequestListener): Promise<Upstream> {
  const server = http.createServer((req, res) => {
    up.userAgents.push(req.headers['user-agent'] ?? '');
    handler(req, res);
  });
  const up: Upstream = {
    port: 0,
    connections: 0,
    userAgents: [],
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  server.on('connection', () => up.connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  up.port = (server.address() as AddressInfo).port;
  return up;
}

describe('address classification', () => {
  it.each([
    ['8.8.8.8', null],
    ['93.184.216.34', null],
    ['2606:4700:4700::1111', null],
    ['127.0.0.1', 'loopback'],
    ['10.9.8.7', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', null],
    ['192.168.0.1', 'private'],
    ['169.254.169.254', 'link-local or cloud metadata'],
    ['100.100.100.200', 'shared (carrier-grade NAT)'],
    ['0.0.0.0', 'unspecified/this-network'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'reserved or broadcast'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:a9fe:a9fe', 'link-local or cloud metadata'],
    ['::ffff:8.8.8.8', null],
    ['64:ff9b::10.0.0.1', 'private'],
    ['2002:c0a8:101::', 'private'],
    ['fe80::1%eth0', 'link-local'],
    ['fd00:ec2::254', 'unique-local'],
    ['fc00::1', 'unique-local'],
    ['ff02::1', 'multicast'],
  ])('%s → %s', (address, reason) => {
    expect(refusedAddressReason(address)).toBe(reason);
  });
});

describe('fetchPage refusals', () => {
  const opts: PageFetchOptions = { allowHosts: [], timeoutMs: 2000, maxBytes: 1024, resolve };
  afterEach(() => vi.restoreAllMocks());

  it.each([
    'http://127.0.0.1/',
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://127.1/',
    'http://0x7f.0.0.1/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://10.1.2.3/',
    'http://172.16.0.1/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[fd00:ec2::254]/',
    'http://[fe80::1]/',
    'http://[fd00::1]/',
    'http://224.0.0.1/',
    'http://0.0.0.0/',
    'http://0/',
    'http://[::]/',
    'http://internal.test/',
    'http://localhost.test/',
    'http://mixed.test/',
    'http://v6internal.test/',
    'https://public.test:8443/',
    'http://public.test:22/',
    'http://user:secret@public.test/',
    'ftp://public.test/',
    'file:///etc/passwd',
    'gopher://public.test/',
  ])('refuses %s without opening a connection', async (url) => {
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    const err = await fetchPage(url, opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PageFetchError);
    expect((err as PageFetchError).status).toBe(403);
    expect(connect).not.toHaveBeenCalled();
  });

  it('answers 400 for text that is no address and 502 for a name that does not resolve', async () => {
    await expect(fetchPage('not a url', opts)).rejects.toMatchObject({ status: 400 });
    await expect(fetchPage('http://nowhere.test/', opts)).rejects.toMatchObject({ status: 502 });
  });
});

describe('fetchPage against a loopback page', () => {
  let page: Upstream;
  let inside: Upstream;
  let base: string;
  let opts: PageFetchOptions;

  beforeAll(async () => {
    inside = await upstream((_req, res) => res.end('secret'));
    page = await upstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
      if (chain) {
        const n = Number(chain[1]);
        if (n === 0) return res.end('end of chain');
        res.writeHead(302, { location: `/chain/${n - 1}` });
        return res.end();
      }
      switch (url.pathname) {
        case '/html':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          return res.end('<title>Hi</title>');
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/plain' });
          return res.end('nope');
        case '/to-inside':
          res.writeHead(301, { location: `http://127.0.0.1:${inside.port}/` });
          return res.end();
        case '/to-private':
          res.writeHead(307, { location: 'http://10.0.0.1/admin' });
          return res.end();
        case '/to-metadata-name':
          res.writeHead(302, { location: 'http://internal.test/' });
          return res.end();
        case '/picture':
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]));
        case '/big':
          res.writeHead(200, { 'content-type': 'text/html' });
          return res.end(Buffer.alloc(3000, 'a'));
        case '/drip': {
          res.writeHead(200, { 'content-type': 'text/html' });
          const t = setInterval(() => res.write('.'), 50);
          res.on('close', () => clearInterval(t));
          return;
        }
      }
      res.writeHead(500);
      res.end();
    });
    base = `http://127.0.0.1:${page.port}`;
    opts = {
      allowHosts: [`127.0.0.1:${page.port}`],
      timeoutMs: 400,
      maxBytes: 2048,
      resolve,
    };
  });
  afterAll(async () => {
    await page.close();
    await inside.close();
  });

  it('passes status, content type and body through, with the WhatsApp user agent', async () => {
    const ok = await fetchPage(`${base}/html`, opts);
    expect(ok).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(ok.body.toString()).toBe('<title>Hi</title>');
    expect(page.userAgents.at(-1)).toBe('WhatsApp/2');
    const missing = await fetchPage(`${base}/missing`, opts);
    expect(missing.status).toBe(404);
    expect(missing.body.toString()).toBe('nope');
  });

  it('is seen by the connection spy that the refusal cases rely on', async () => {
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    await fetchPage(`${base}/html`, opts);
    expect(connect).toHaveBeenCalled();
    connect.mockRestore();
  });

  it('connects to the address it checked, not to a second lookup', async () => {
    let lookups = 0;
    const once: Resolver = (name) => {
      lookups++;
      return name === 'page.test'
        ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
        : Promise.reject(new Error('ENOTFOUND'));
    };
    // page.test exists only in this resolver, so reaching the page proves the socket used its answer.
    const res = await fetchPage(`http://page.test:${page.port}/html`, {
      ...opts,
      allowHosts: [`page.test:${page.port}`],
      resolve: once,
    });
    expect(res.body.toString()).toBe('<title>Hi</title>');
    expect(lookups).toBe(1);
  });

  it('forwards a picture byte for byte with its content type', async () => {
    const pic = await fetchPage(`${base}/picture`, opts);
    expect(pic.contentType).toBe('image/png');
    expect([...pic.body]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
  });

  it('follows three redirects but not a fourth', async () => {
    const three = await fetchPage(`${base}/chain/3`, opts);
    expect(three.body.toString()).toBe('end of chain');
    expect(three.url).toBe(`${base}/chain/0`);
    await expect(fetchPage(`${base}/chain/4`, opts)).rejects.toMatchObject({ status: 502 });
  });

  it.each(['/to-inside', '/to-private', '/to-metadata-name'])(
    'refuses a redirect into a private range (%s)',
    async (path) => {
      const before = inside.connections;
      await expect(fetchPage(`${base}${path}`, opts)).rejects.toMatchObject({ status: 403 });
      expect(inside.connections).toBe(before);
    },
  );

  it('gives up on a body that drips slower than the time limit', async () => {
    const t0 = Date.now();
    await expect(fetchPage(`${base}/drip`, opts)).rejects.toMatchObject({ status: 504 });
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('reads no more than the byte limit', async () => {
    const big = await fetchPage(`${base}/big`, opts);
    expect(big.truncated).toBe(true);
    expect(big.body.length).toBe(2048);
  });
});

describe('GET /preview/v1', () => {
  it('needs a valid ID token and then answers with the page', async () => {
    const page = await upstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    });
    const app = Fastify();
    previewRoutes(app, {
      settings: { allowHosts: [`127.0.0.1:${page.port}`], timeoutMs: 1000, maxBytes: 1000 },
      verifyToken: (t) => (t === 'good' ? Promise.resolve('u1') : Promise.reject(new Error('bad'))),
    });
    const url = encodeURIComponent(`http://127.0.0.1:${page.port}/`);
    try {
      const none = await app.inject({ url: `/preview/v1?url=${url}` });
      expect(none.statusCode).toBe(401);
      const bad = await app.inject({
        url: `/preview/v1?url=${url}`,
        headers: { authorization: 'Bearer nope' },
      });
      expect(bad.statusCode).toBe(401);
      const ok = await app.inject({
        url: `/preview/v1?url=${url}`,
        headers: { authorization: 'Bearer good' },
      });
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['content-type']).toBe('text/html');
      expect(ok.headers['content-security-policy']).toBe('sandbox');
      expect(ok.body).toBe('<p>page</p>');
      const refused = await app.inject({
        url: `/preview/v1?url=${encodeURIComponent('http://169.254.169.254/')}`,
        headers: { authorization: 'Bearer good' },
      });
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ error: { code: 'permission-denied' } });
    } finally {
      await app.close();
      await page.close();
    }
  });
});
