/*
 * Drives the document socket end to end, with one test server shared by all the tests and clients
 * on real connections. Connections that stay signed out are opened with ws directly, signed-in
 * ones through DocClient. To act as a client that does not read, a test pauses the network socket
 * under its WebSocket. The promise for a close code is made before the step that causes the close,
 * because the event fires once and a later listener would wait forever.
 */
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, signUp, type Session } from '../../../test-support/wire-client';

let server: TestServer;
let me: Session;

beforeAll(async () => {
  // The budget per account is tested on its own; here a client's reads are limited by its socket.
  server = await startTestServer({ SAGEVOX_ACCOUNT_BUDGET_BYTES: String(256 << 20) });
  me = await signUp(server.url);
});
afterAll(() => server.close());

/** Bytes the process's raw inflaters (ws's, here the server's) put out while `fn` runs. */
async function inflated(fn: () => Promise<unknown>): Promise<number> {
  const proto = zlib.InflateRaw.prototype as unknown as { push(chunk: Buffer | null): boolean };
  // Undefined when `push` is inherited; the `finally` block then deletes the override, which
  // uncovers the inherited method again.
  const push = Object.getOwnPropertyDescriptor(proto, 'push');
  let total = 0;
  proto.push = function (this: unknown, chunk: Buffer | null) {
    if (chunk) total += chunk.length;
    // Goes to Transform's `push` directly, since `proto.push` is now this very function and would
    // recurse.
    return Transform.prototype.push.call(this, chunk);
  };
  try {
    await fn();
  } finally {
    if (push) Object.defineProperty(proto, 'push', push);
    else delete (proto as { push?: unknown }).push;
  }
  return total;
}

function closeOf(ws: WebSocket): Promise<number> {
  return new Promise((r) => ws.once('close', (code) => r(code)));
}

async function unsigned(deflate = true): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db/v1`, {
    perMessageDeflate: deflate,
  });
  // The error listener outlives the open: a later error rejects a settled promise, which does
  // nothing, where an error event without a listener would throw.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return ws;
}

describe('frames the socket must not read whole', () => {
  // The text is 4,194,304 characters, exactly HARD_MAX_FRAME and so not above it: the 1009 has to
  // come from the lower limit set before sign-in.
  it.each([
    ['a binary frame', Buffer.alloc(64 << 10, 1)],
    ['a compressed text frame that inflates past the limit', 'x'.repeat(4 << 20)],
  ])('closes a connection not signed in with 1009 for %s', async (_name, frame) => {
    const ws = await unsigned();
    const closed = closeOf(ws);
    const bytes = await inflated(async () => {
      ws.send(frame);
      // Awaited inside the callback so that the counter stays in place until the server has given
      // up on the frame.
      expect(await closed).toBe(1009);
    });
    // Inflating stops at the limit, give or take one of zlib's chunks, not at 4 MiB.
    expect(bytes).toBeLessThan(64 << 10);
  });

  it('takes a large compressed frame once signed in, the limit raised by the auth', async () => {
    const c = await DocClient.connect(server.url, me.idToken);
    // 21 characters 20,000 times make 420,000, under MAX_FRAME's 1,048,576, so the server parses
    // the frame once ws has let it through.
    const text = 'the same words again '.repeat(20_000);
    await c.request('set', { path: `usersPrivate/${me.uid}/things/long`, data: { text } });
    const { doc } = await c.request<{ doc: { data: { text: string } } }>('get', {
      path: `usersPrivate/${me.uid}/things/long`,
    });
    expect(doc.data.text).toBe(text);
    await c.close();
  });

  it('closes with 1007 on text that is not UTF-8, after what was already queued', async () => {
    const c = await DocClient.connect(server.url, me.idToken, { deflate: false });
    const path = `usersPrivate/${me.uid}/things/wide`;
    await c.request('set', { path, data: { text: 'w'.repeat(900_000) } });
    // Answers pile up in the server's buffers while this client reads nothing.
    const raw = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    // Unanswered once the connection closes; they are not waited for.
    Array.from({ length: 10 }, () => void c.request('get', { path }));
    await new Promise((r) => setTimeout(r, 200));
    const closed = closeOf(c.ws);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff never occurs in UTF-8.
    // `binary: false` marks the frame as text, which is what makes ws check it.
    c.ws.send(Buffer.from([0x22, 0xc3, 0x28, 0xff, 0x22]), { binary: false });
    // Leaves the server time to queue its close frame behind the unsent answers. If it ended the
    // socket at once instead, the client would see 1006.
    await new Promise((r) => setTimeout(r, 100));
    raw.resume();
    expect(await closed).toBe(1007);
  });
});

describe('a client that stops reading', () => {
  it('has its reads made as it drains, not piled up until it is cut off', async () => {
    const reader = await signUp(server.url);
    const c = await DocClient.connect(server.url, reader.idToken, { deflate: false });
    const path = `usersPrivate/${reader.uid}/things/page`;
    // Not repetitive, so that nothing on the way makes it smaller.
    const text = Array.from({ length: 45_000 }, (_, i) => (i * 7919).toString(36)).join(' ');
    await c.request('set', { path, data: { text } });
    const raw = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const cutOff = closeOf(c.ws);
    // 100 answers of 300 KB: past what one connection may have waiting (16 MiB) if all were
    // made at once.
    const reads = Array.from({ length: 100 }, () => c.request('get', { path }));
    // Time enough for the server to make every answer if it did not wait. Three unsent answers,
    // about 900 KB, still leave room under CATCHING_UP; a fourth passes it and holds back further
    // reads.
    await new Promise((r) => setTimeout(r, 500));
    raw.resume();
    // Gives the array of answers, or a number, the close code, if the server cut the client off
    // first.
    const docs = await Promise.race([Promise.all(reads), cutOff]);
    expect(docs).not.toBeTypeOf('number');
    expect(
      (docs as { doc: { data: { text?: unknown } } | null }[]).every(
        (d) => d.doc?.data.text === text,
      ),
    ).toBe(true);
    await c.close();
  });
});

describe('a refresh token used twice', () => {
  it('ends the sockets signed in with the account, and no other account', async () => {
    const victim = await signUp(server.url);
    const other = await signUp(server.url);
    const theirs = await DocClient.connect(server.url, victim.idToken);
    const bystander = await DocClient.connect(server.url, other.idToken);
    const closed = new Promise<number>((r) => theirs.ws.once('close', (code) => r(code)));
    const refresh = () =>
      fetch(`${server.url}/auth/v1/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: victim.refreshToken }),
      });
    expect((await refresh()).status).toBe(200);
    // The same token again: a copy is in someone else's hands.
    expect((await refresh()).status).toBe(401);
    // The code of CLOSE_REVOKED: the reuse makes the auth side report the account, and each open
    // connection signed in as it is revoked.
    expect(await closed).toBe(4003);
    // The document need not exist, as a missing one is answered with a null `doc`; what counts is
    // that this connection still answers.
    await expect(
      bystander.request('get', { path: `usersPrivate/${other.uid}` }),
    ).resolves.toBeDefined();
    await bystander.close();
  });
});
