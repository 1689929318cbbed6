import crypto from 'node:crypto';
import net, { type Socket } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, signUp, type Session } from '../../../test-support/wire-client';
import { ResultText } from '../store';
import { ASYNC_DEFLATE_BYTES, compressBody } from './deflate';

type Frame = { type: string; id?: string; listenId?: string; docs?: { data: unknown }[] };

/** A client of its own making: it sees every frame and can name its deflate offer. */
async function rawClient(
  url: string,
  token: string,
  perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate'],
): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db/v1`, { perMessageDeflate });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const frames: Frame[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse((raw as Buffer).toString()) as Frame));
  ws.send(JSON.stringify({ id: 'a', op: 'auth', token }));
  await until(() => frames.some((f) => f.id === 'a'));
  return { ws, frames };
}

async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const bytesRead = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket.bytesRead;

describe('compressBody', () => {
  it('makes each body a stream of its own, whatever came before it', async () => {
    const bodies = [
      'tiny',
      '{"text":"é ✓ 𝄞"}'.repeat(500),
      crypto.randomBytes(30_000).toString('base64'),
      'history '.repeat(4000),
      // What the one before holds must not be referred to.
      `${'history '.repeat(4000)}again`,
      crypto.randomBytes(ASYNC_DEFLATE_BYTES).toString('latin1'),
      '',
      'tiny',
      // A list kept from writes, written from its members.
      new ResultText(undefined, ['{"t":"é ✓"}', '{"n":2}', 'history '.repeat(500)]),
      new ResultText(undefined, []),
      new ResultText(undefined, [crypto.randomBytes(ASYNC_DEFLATE_BYTES).toString('latin1')]),
    ];
    for (const body of bodies) {
      const out = await compressBody(body);
      // Sync-flushed, not finished: more blocks follow it in a frame.
      const back = zlib.inflateRawSync(out, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      expect(back.toString()).toBe(typeof body === 'string' ? body : body.json);
    }
  });

  it('compresses afresh when the kept compressor fails, and keeps compressing after', async () => {
    const inflate = (b: Buffer) =>
      zlib.inflateRawSync(b, { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString();
    // The native handle every zlib stream shares its methods with.
    const handle = (zlib.createDeflateRaw() as unknown as { _handle: object })._handle;
    const proto = Object.getPrototypeOf(handle) as { writeSync: () => void };
    const spy = vi.spyOn(proto, 'writeSync').mockImplementationOnce(() => {
      throw new Error('no memory');
    });
    try {
      for (const body of ['first '.repeat(300), 'second '.repeat(300), 'third '.repeat(300)]) {
        expect(inflate(await compressBody(body))).toBe(body);
      }
      expect(spy.mock.calls.length).toBeGreaterThan(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('compressed socket messages', () => {
  let server: TestServer;
  let me: Session;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    me = await signUp(server.url);
  });
  afterEach(() => {
    for (const ws of open.splice(0)) ws.close();
  });
  afterAll(() => server.close());

  it('gives every kind of client the same snapshots, compressed where it offered deflate', async () => {
    const path = `usersPrivate/${me.uid}/things`;
    const clients = {
      deflate: await rawClient(server.url, me.idToken, true),
      // Two listeners of one result: the second gets the bytes made for the first.
      deflateToo: await rawClient(server.url, me.idToken, true),
      plain: await rawClient(server.url, me.idToken, false),
      // A window smaller than the server's own compressor uses: ws compresses for it.
      smallWindow: await rawClient(server.url, me.idToken, { serverMaxWindowBits: 10 }),
    };
    open.push(...Object.values(clients).map((c) => c.ws));
    // Ids of one length, so that the same snapshots take the same bytes.
    for (const [i, c] of Object.values(clients).entries()) {
      c.ws.send(JSON.stringify({ id: `l-${i}`, op: 'listen', path, orderBy: { field: 'n' } }));
    }
    const writer = await DocClient.connect(server.url, me.idToken);
    // Sizes on both sides of the inline/thread-pool line, repetitive and random text.
    const texts = [
      'a short one',
      'history '.repeat(3000),
      // Inline, yet compressed to more than the compressor's first output buffer.
      crypto.randomBytes(30_000).toString('base64'),
      crypto.randomBytes(60_000).toString('base64'),
    ];
    const before = Object.fromEntries(
      Object.entries(clients).map(([k, c]) => [k, bytesRead(c.ws)]),
    );
    for (const [n, text] of texts.entries()) {
      await writer.request('set', { path: `${path}/t${n}`, data: { n, text } });
    }
    const want = texts.map((text, n) => ({ n, text }));
    const last = (c: { frames: Frame[] }) =>
      c.frames
        .filter((f) => f.type === 'snapshot')
        .at(-1)
        ?.docs?.map((d) => d.data);
    for (const c of Object.values(clients)) {
      await until(() => JSON.stringify(last(c)) === JSON.stringify(want));
    }
    await writer.close();
    const read = (k: keyof typeof clients) => bytesRead(clients[k].ws) - before[k];
    // The repeated text makes up most of what is sent; compressed, it is a fraction of it.
    expect(read('deflate')).toBeLessThan(read('plain') * 0.8);
    expect(read('deflateToo')).toBe(read('deflate'));
    expect(read('smallWindow')).toBeLessThan(read('plain') * 0.8);
  });

  it('keeps the order of messages sent while a large one is being compressed', async () => {
    const big = `usersPrivate/${me.uid}/things/big`;
    const small = `usersPrivate/${me.uid}/things/small`;
    const c = await rawClient(server.url, me.idToken, true);
    open.push(c.ws);
    c.ws.send(JSON.stringify({ id: 'big', op: 'listen', path: big }));
    c.ws.send(JSON.stringify({ id: 'small', op: 'listen', path: small }));
    await until(() => c.frames.filter((f) => f.type === 'snapshot').length === 2);
    const writer = await DocClient.connect(server.url, me.idToken);
    // Each write commits after the one before, so their snapshots are sent in this order; the
    // small one's is due while the large one before it is still being compressed.
    const text = crypto.randomBytes(400_000).toString('base64');
    await writer.request('set', { path: big, data: { text } });
    await writer.request('set', { path: small, data: { n: 1 } });
    await writer.request('set', { path: big, data: { text: text.slice(1) } });
    await until(() => c.frames.filter((f) => f.type === 'snapshot').length >= 5);
    await writer.close();
    expect(c.frames.filter((f) => f.type === 'snapshot').map((f) => f.listenId)).toEqual([
      'big',
      'small',
      'big',
      'small',
      'big',
    ]);
  });

  it.each([true, false])(
    'gathers one commit’s snapshots to a connection into one socket write (deflate %s)',
    async (deflate) => {
      const path = `usersPrivate/${me.uid}/gathered${deflate ? 'd' : 'p'}`;
      const c = await rawClient(server.url, me.idToken, deflate);
      open.push(c.ws);
      // Three results of one collection, each its own listener: one write changes all three.
      for (const limit of [1, 2, 3]) {
        c.ws.send(JSON.stringify({ id: `q${limit}`, op: 'listen', path, limit }));
      }
      await until(() => c.frames.filter((f) => f.type === 'snapshot').length === 3);
      const port = (c.ws as unknown as { _socket: Socket })._socket.localPort;
      type Write = (this: Socket, ...args: unknown[]) => void;
      const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', Write>;
      const originals = { _write: proto._write, _writev: proto._writev };
      let writes = 0;
      for (const name of ['_write', '_writev'] as const) {
        proto[name] = function (this: Socket, ...args: unknown[]) {
          // The server's end of this client's connection.
          if (this.remotePort === port) writes++;
          originals[name].apply(this, args);
        };
      }
      try {
        const writer = await DocClient.connect(server.url, me.idToken);
        await writer.request('set', { path: `${path}/d1`, data: { n: 1, text: 'x'.repeat(2000) } });
        await until(() => c.frames.filter((f) => f.type === 'snapshot').length === 6);
        await writer.close();
      } finally {
        Object.assign(proto, originals);
      }
      expect(writes).toBe(1);
    },
  );
});

describe('a client that does not read large compressed snapshots', () => {
  let server: TestServer;
  let me: Session;
  beforeAll(async () => {
    server = await startTestServer({ SAGEVOX_MAX_QUEUED_BYTES: String(4 << 20) });
    me = await signUp(server.url);
  });
  afterAll(() => server.close());

  it('is cut off by what waits to be compressed, with nothing sent after', async () => {
    const path = `usersPrivate/${me.uid}/things/big`;
    const c = await rawClient(server.url, me.idToken, true);
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // One write reaches all of these in one go: 12 snapshots of 500 KB, past the 4 MiB queue.
    for (let i = 0; i < 12; i++) c.ws.send(JSON.stringify({ id: `l${i}`, op: 'listen', path }));
    await until(() => c.frames.filter((f) => f.type === 'snapshot').length === 12);
    c.ws.pause();
    const writer = await DocClient.connect(server.url, me.idToken);
    await writer.request('set', {
      path,
      data: { s: crypto.randomBytes(375_000).toString('base64') },
    });
    c.ws.resume();
    const open = new Promise((r) => setTimeout(() => r('still open'), 5000));
    expect(await Promise.race([closed, open])).toBe(4002);
    // The account's other connection is served as before.
    expect(await writer.request('get', { path: `usersPrivate/${me.uid}` })).toBeTruthy();
    await writer.close();
  });
});
