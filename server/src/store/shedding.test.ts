/*
 * Drives servers over live WebSocket connections, and bare stores on temp databases, to pin down
 * what gets refused under load and who is still served. The server suites start one server each
 * with their own limits and one signed-up account, so the documents and caps of a suite are shared
 * by its tests. A typical test records incoming frames, provokes a refusal by size, count or
 * slowness, checks its code and retry hint, then has another client or the same one answered
 * normally. Connections opened through the shared helper are closed after each test, which frees
 * their places under the caps.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import Fastify from 'fastify';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp, type Session } from '../../../test-support/wire-client';
import { openDatabase } from './database';
import { openStore, type Store } from './store';
import { apiErrors, busy, ApiError } from '../errors';

/**
 * A reply carries `id`, while listener output is matched by `listenId`. An `id` of null marks an
 * error whose request could not be named.
 */
type Frame = {
  type: string;
  id?: string | null;
  listenId?: string;
  error?: { code: string; retryAfter?: number };
};

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields null here, so the
 * instance check fails the test instead of letting an unexpected success pass.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RequestError);
  return err as RequestError;
}

/**
 * The returned array is live and grows as messages arrive. Only frames received after the call are
 * kept, so attach it before sending whatever should be observed.
 */
function frames(c: DocClient): Frame[] {
  const out: Frame[] = [];
  c.ws.on('message', (raw) => out.push(JSON.parse((raw as Buffer).toString()) as Frame));
  return out;
}

/**
 * Call this before the step that provokes the close: the event fires once, and a listener added
 * afterwards would leave the promise pending until the test times out.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((r) => ws.once('close', (code) => r(code)));
}

/**
 * Polls for conditions that have no promise of their own, such as an error frame for a running
 * listener. The condition is tested before the first sleep, so one that already holds costs no
 * delay.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A bystander on the same server: answered normally while another client is refused. */
async function served(c: DocClient, uid: string): Promise<void> {
  // On a connection that has just sent raw frames, this also works as a barrier: tests read the
  // recorded errors right after it returns, without polling for them.
  const { doc } = await c.request<{ doc: { id: string } }>('get', { path: `usersPrivate/${uid}` });
  expect(doc.id).toBe(uid);
}

/**
 * Kept in the order of opening, which the connection cap test relies on when it closes a client by
 * index.
 */
const clients: DocClient[] = [];
async function connect(server: TestServer, token?: string, deflate = true): Promise<DocClient> {
  const c = await DocClient.connect(server.url, token, { deflate });
  clients.push(c);
  return c;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the clients, so the next test starts again at
  // index 0. A client that a test has already closed is closed a second time here, which `close`
  // has to tolerate.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe('attacks before sign-in', () => {
  let server: TestServer;
  let me: Session;
  beforeAll(async () => {
    // Short, so that the idle connection is dropped soon. It binds the other tests of this suite
    // too: their connections must sign in within 300 ms.
    server = await startTestServer({ SAGEVOX_AUTH_TIMEOUT_MS: '300' });
    me = await signUp(server.url);
  });
  afterAll(() => server.close());

  it('closes a connection that sends a large frame before signing in', async () => {
    const other = await connect(server, me.idToken);
    const m = await connect(server);
    const closed = closeCode(m.ws);
    // The token alone is 65,536 characters, so the whole frame is larger than 64 KiB. 1009 is the
    // standard WebSocket code for a message that is too big.
    m.sendRaw(JSON.stringify({ id: 'a', op: 'auth', token: 'x'.repeat(64 * 1024) }));
    expect(await closed).toBe(1009);
    await served(other, me.uid);
  });

  it('lets a large request ride behind a pending auth', async () => {
    const m = await connect(server);
    // Deliberately not awaited: the write below leaves before the sign-in is answered. Its 100,000
    // characters exceed the frame that closed the connection in the test above, so a pending auth
    // must already lift that limit.
    const answer = m.request('auth', { token: me.idToken });
    const write = m.request('set', {
      path: `usersPrivate/${me.uid}/things/big`,
      data: { s: 'y'.repeat(100_000) },
    });
    await answer;
    await write;
  });

  it('closes a connection that does not sign in in time, and keeps one that did', async () => {
    const signedIn = await connect(server, me.idToken);
    const idle = await connect(server);
    // The signed-in client connected first, so its own 300 ms have run out too by the time this
    // close arrives. That makes the read below proof that signing in stopped the timer.
    expect(await closeCode(idle.ws)).toBe(4001);
    await served(signedIn, me.uid);
  });

  it('refuses deep nesting before parsing it, with the id when it comes first', async () => {
    const m = await connect(server, me.idToken);
    const other = await connect(server, me.idToken);
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    const seen = frames(m);
    m.sendRaw(
      `{"id":"deep1","op":"set","path":"usersPrivate/${me.uid}/things/d","data":{"v":${deep}}}`,
    );
    // Here the id stands behind the nested data. The refusal is made before it is reached, so the
    // answer carries null instead of `deep2`.
    m.sendRaw(`{"op":"set","data":{"v":${deep}},"id":"deep2"}`);
    await served(other, me.uid);
    await served(m, me.uid);
    const errors = seen.filter((f) => f.type === 'error');
    expect(errors).toMatchObject([
      { id: 'deep1', error: { code: 'invalid-argument' } },
      { id: null, error: { code: 'invalid-argument' } },
    ]);
    // Nesting within the limit, as real documents have, still parses.
    await m.request('set', { path: `usersPrivate/${me.uid}/things/d`, data: { v: [[[[1]]]] } });
  });

  it('answers a frame of 1 to 4 MiB with its own id wherever the id stands', async () => {
    const m = await connect(server, me.idToken);
    const seen = frames(m);
    // 1,200,000 characters put both frames over 1 MiB. The first one also hides a decoy in `q`:
    // its escaped quotes spell out an `id` key inside a string, which a plain text search would
    // take for the real one.
    const big = 'z'.repeat(1.2e6);
    // The id after the data, as clients that spread fields first send it, and a nested "id" before.
    m.sendRaw(
      `{"op":"set","data":{"id":"nested","s":"${big}","q":"a\\"id\\":\\"x"},"id":"late-id"}`,
    );
    m.sendRaw(`{"id":"early-id","op":"set","data":{"s":"${big}"}}`);
    await served(m, me.uid);
    expect(seen.filter((f) => f.type === 'error')).toMatchObject([
      { id: 'late-id', error: { code: 'resource-exhausted' } },
      { id: 'early-id', error: { code: 'resource-exhausted' } },
    ]);
  });
});

describe('writes shed before their frame is parsed', () => {
  let server: TestServer;
  let me: Session;
  beforeAll(async () => {
    server = await startTestServer();
    me = await signUp(server.url);
  });
  afterAll(() => server.close());

  it('refuses a write from its scanned id and op alone while reads go on', async () => {
    // The spy has to sit on the very store the running server uses, hence the cast to reach it
    // through the app.
    const store = (server.app as unknown as { store: Store }).store;
    const m = await connect(server, me.idToken);
    const seen = frames(m);
    // Not JSON at all past its head: only a refusal made before parsing can carry its id.
    const broken = (id: string, op: string) => `{"id":"${id}","op":"${op}","data":{"v":`;
    // Forces the refusal without any real load. The 200 given to `busy` is what the shed frames
    // must show as `retryAfter`.
    const shedding = vi.spyOn(store, 'writeRefusal').mockReturnValue(busy('behind', 200));
    try {
      m.sendRaw(broken('w1', 'set'));
      m.sendRaw(`{"op":"add","data":{"id":"inner"},"id":"w2","path":`);
      // A repeated id or op could name another request than a parse would: such a frame is
      // parsed as any other.
      m.sendRaw(`{"id":"w3","op":"set","id":"w4"}`);
      // Reads are not shed, so this broken frame goes on to the parser and fails there, without an
      // id.
      m.sendRaw(broken('r1', 'get'));
      await served(m, me.uid);
      await served(await connect(server, me.idToken), me.uid);
    } finally {
      // The store belongs to the whole suite, so the stub must go even when an assertion throws.
      // `w5` below is the counter-check: with no refusal in force, a broken write fails in parsing
      // like the read did.
      shedding.mockRestore();
    }
    m.sendRaw(broken('w5', 'set'));
    await served(m, me.uid);
    // The parsed frame is answered a turn later than those refused at once.
    const errors = seen
      .filter((f) => f.type === 'error')
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
    // The two null ids belong to `r1` and `w5`. They come first because the sort compares the text
    // "null", which precedes "w1".
    expect(errors).toMatchObject([
      { id: null, error: { code: 'invalid-argument' } },
      { id: null, error: { code: 'invalid-argument' } },
      { id: 'w1', error: { code: 'resource-exhausted', retryAfter: 200 } },
      { id: 'w2', error: { code: 'resource-exhausted', retryAfter: 200 } },
      { id: 'w4', error: { code: 'resource-exhausted' } },
    ]);
  });
});

describe('load limits', () => {
  let server: TestServer;
  let me: Session;
  beforeAll(async () => {
    // Low enough for a handful of clients to reach, and in force for each test here: setup writes
    // must also stay under four in flight, which is why loops that need every write to succeed
    // await them one by one.
    server = await startTestServer({
      SAGEVOX_MAX_IN_FLIGHT: '4',
      SAGEVOX_MAX_LISTENERS: '3',
      SAGEVOX_MAX_CONNECTIONS_PER_ACCOUNT: '3',
      SAGEVOX_MAX_CONNECTIONS_PER_ADDRESS: '6',
      SAGEVOX_MAX_UNLIMITED_QUERY_DOCS: '5',
      SAGEVOX_MAX_RESULT_BYTES: '60000',
    });
    me = await signUp(server.url);
  });
  afterAll(() => server.close());
  const col = () => `usersPrivate/${me.uid}/items`;

  it('refuses requests past the in-flight cap with a retry hint and admits the rest', async () => {
    const m = await connect(server, me.idToken);
    const other = await connect(server, me.idToken);
    // Sent in one go, so they arrive together while the first ones wait for their commit.
    const writes = Array.from({ length: 12 }, (_, i) =>
      m.request('set', { path: `${col()}/f${i}`, data: { n: i } }).then(
        () => 'ok',
        (e: RequestError) => e,
      ),
    );
    const outcomes = await Promise.all(writes);
    const refused = outcomes.filter((o): o is RequestError => o !== 'ok');
    // Only a lower bound is certain. Four of the twelve fit at once, and more get in if a commit
    // frees a place before the later frames are handled.
    expect(outcomes.filter((o) => o === 'ok').length).toBeGreaterThanOrEqual(4);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((e) => e.code))).toEqual(new Set(['resource-exhausted']));
    await served(other, me.uid);
    // Once the load is gone, the connection is served again.
    await m.request('set', { path: `${col()}/after`, data: { n: 0 } });
  });

  it('puts the retry hint on the wire, and only on momentary refusals', async () => {
    const m = await connect(server, me.idToken);
    const seen = frames(m);
    for (let i = 0; i < 10; i++) {
      m.sendRaw(JSON.stringify({ id: `h${i}`, op: 'set', path: `${col()}/h${i}`, data: {} }));
    }
    await until(() => seen.filter((f) => f.type !== 'snapshot').length === 10, 'ten answers');
    const errors = seen.filter((f) => f.type === 'error');
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) expect(e.error?.retryAfter).toBeGreaterThan(0);
    await m.request('listen', { path: `${col()}/x` }, 'L1');
    await m.request('listen', { path: `${col()}/y` }, 'L2');
    await m.request('listen', { path: `${col()}/z` }, 'L3');
    const tooMany = await failure(m.request('listen', { path: `${col()}/w` }, 'L4'));
    expect(tooMany.code).toBe('resource-exhausted');
    // The fourth listener exceeds the cap of three. Waiting does not help while the others stay
    // open, so no retry hint is sent.
    expect(seen.find((f) => f.id === 'L4')?.error?.retryAfter).toBeUndefined();
  });

  it('caps connections per account at sign-in and per address at the upgrade', async () => {
    const a = await connect(server, me.idToken);
    await connect(server, me.idToken);
    await connect(server, me.idToken);
    // Opened without a token, so it counts towards the address but not yet towards the account,
    // whose cap is checked when it tries to sign in.
    const fourth = await connect(server);
    expect((await failure(fourth.request('auth', { token: me.idToken }))).code).toBe(
      'resource-exhausted',
    );
    // Another account from the same address is still let in.
    const you = await signUp(server.url);
    const yours = await connect(server, you.idToken);
    await served(yours, you.uid);
    // Three signed-in connections, `fourth`, `yours` and this one make six. Connections that never
    // sign in count as well.
    await connect(server);
    // Six from this address are open now: the seventh is refused before it becomes a WebSocket.
    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/db/v1`);
    const status = await new Promise<number>((resolve, reject) => {
      // `ws` emits this event when the server answers the upgrade with a plain HTTP response,
      // which exposes the status. An accepted upgrade rejects at once instead of hanging.
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      refused.once('open', () => reject(new Error('opened')));
    });
    expect(status).toBe(503);
    await served(a, me.uid);
    // A place freed by a close is taken again.
    await clients[1].close();
    await fourth.request('auth', { token: me.idToken });
  });

  it('refuses a query or listener without a limit that matches too much, and pages instead', async () => {
    const path = `usersPrivate/${me.uid}/many`;
    const c = await connect(server, me.idToken);
    const seen = frames(c);
    // Six documents are one more than the five allowed without a limit. The same six are returned
    // when the query names a limit.
    for (let i = 0; i < 6; i++) await c.request('set', { path: `${path}/d${i}`, data: { n: i } });
    expect((await failure(c.request('query', { path }))).code).toBe('resource-exhausted');
    const page = await c.request<{ docs: unknown[] }>('query', { path, limit: 6 });
    expect(page.docs).toHaveLength(6);
    // A listener is ended with an error under its own id; the connection and others go on.
    await c.listen('all', { path });
    await until(() => seen.some((f) => f.type === 'error' && f.id === 'all'), 'the listener end');
    // No partial result was delivered before the error.
    expect(seen.filter((f) => f.listenId === 'all')).toEqual([]);
    expect(seen.find((f) => f.type === 'error' && f.id === 'all')?.error?.code).toBe(
      'resource-exhausted',
    );
    await c.listen('some', { path, limit: 2 });
    await c.waitSnapshot('some', (s) => (s as unknown[]).length === 2);
  });

  it('ends a listener whose result grows past the size cap, leaving other listeners', async () => {
    const path = `usersPrivate/${me.uid}/large`;
    const c = await connect(server, me.idToken);
    const seen = frames(c);
    await c.listen('grow', { path, limit: 10 });
    await c.listen('small', { path, limit: 1 });
    // Four documents hold 80,000 characters of text, past the cap of 60,000 for `grow`, while
    // `small` only ever carries one of them, about 20,000.
    for (let i = 0; i < 4; i++) {
      await c.request('set', { path: `${path}/d${i}`, data: { s: 'x'.repeat(20_000) } });
    }
    await until(() => seen.some((f) => f.type === 'error' && f.id === 'grow'), 'the listener end');
    expect(seen.find((f) => f.id === 'grow' && f.type === 'error')?.error?.code).toBe(
      'resource-exhausted',
    );
    expect((await failure(c.request('query', { path, limit: 10 }))).code).toBe(
      'resource-exhausted',
    );
    // The id `a` sorts before `d0`, so it becomes the single document of `small`. Its arrival
    // shows that this listener still runs.
    await c.request('set', { path: `${path}/a`, data: { s: 'first' } });
    await c.waitSnapshot('small', (s) => (s as { id: string }[])[0]?.id === 'a');
  });
});

describe('documents and slow clients', () => {
  let server: TestServer;
  let me: Session;
  beforeAll(async () => {
    // The in-flight cap is set far above what the tests send, so that refusals come from the write
    // queue of four and not from it.
    server = await startTestServer({
      SAGEVOX_MAX_QUEUED_BYTES: String(256 * 1024),
      SAGEVOX_MAX_WRITE_QUEUE: '4',
      SAGEVOX_MAX_IN_FLIGHT: '1000',
      // The stalled client's 90 MB of results would spend the account's budget first.
      SAGEVOX_ACCOUNT_BUDGET_BYTES: String(1 << 30),
    });
    me = await signUp(server.url);
  });
  afterAll(() => server.close());

  it('holds the size limit for the document an update makes, not only for its fields', async () => {
    const c = await connect(server, me.idToken);
    const path = `usersPrivate/${me.uid}/things/grow`;
    // Two parts make 800,000 characters and fit. The third update is no larger than the one
    // before, but the merged document would reach 1,200,000.
    const part = 'p'.repeat(400_000);
    await c.request('set', { path, data: { a: part } });
    await c.request('update', { path, data: { b: part } });
    const err = await failure(c.request('update', { path, data: { c: part } }));
    expect(err.code).toBe('resource-exhausted');
    // Reading back shows that the refused update left nothing behind.
    const { doc } = await c.request<{ doc: { data: object } }>('get', { path });
    expect(Object.keys(doc.data).sort()).toEqual(['a', 'b']);
  });

  it('refuses writes past the write queue with a retry hint and answers the admitted ones', async () => {
    // Eighteen writes spread over three connections, six on each, so the queue limit is seen to
    // apply across connections.
    const cs = await Promise.all([0, 1, 2].map(() => connect(server, me.idToken)));
    const outcomes = await Promise.all(
      cs.flatMap((c, k) =>
        Array.from({ length: 6 }, (_, i) =>
          c.request('set', { path: `usersPrivate/${me.uid}/q/${k}-${i}`, data: { i } }).then(
            () => 'ok',
            (e: RequestError) => e.code,
          ),
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'ok').length).toBeGreaterThanOrEqual(4);
    expect(outcomes.filter((o) => o !== 'ok').length).toBeGreaterThan(0);
    expect(new Set(outcomes.filter((o) => o !== 'ok'))).toEqual(new Set(['resource-exhausted']));
    await served(cs[0], me.uid);
  });

  it('cuts off a client that does not read, with its own close code, and serves the others', () =>
    stalledClientIsCut(server, me));
});

/** One client stops reading a busy document; it alone is cut off, and it learns why. */
async function stalledClientIsCut(server: TestServer, me: Session): Promise<void> {
  const path = `usersPrivate/${me.uid}/things/hot`;
  // Only the stalled client deflates: its queue is the one counted, and the rest is work.
  const writer = await connect(server, me.idToken, false);
  const reader = await connect(server, me.idToken, false);
  const stalled = await connect(server, me.idToken);
  await reader.listen('hot', { path });
  await stalled.listen('hot', { path });
  const closed = closeCode(stalled.ws);
  // Stops reading from the socket while leaving it open, so unread frames back up to the server.
  stalled.ws.pause();
  // Far more than the socket buffers of the loopback hold, so the server's own queue fills.
  // Random text: the socket deflates frames, and a repeated one would hold next to nothing.
  const rounds = 60;
  for (let i = 0; i < rounds; i++) {
    // 375,000 random bytes become 500,000 base64 characters, which deflate to roughly the original
    // size. Sixty rounds are therefore some 22 MB for the stalled client, far beyond the limits of
    // both suites that call this.
    const s = crypto.randomBytes(375_000).toString('base64');
    await writer.request('set', { path, data: { i, s } });
  }
  await reader.waitSnapshot(
    'hot',
    (s) => (s as { data: { i: number } } | null)?.data.i === rounds - 1,
  );
  // A paused socket does not see the close frame either. Reading must resume before the code can
  // arrive.
  stalled.ws.resume();
  expect(await closed).toBe(4002);
  await served(reader, me.uid);
}

describe('the total of unsent bytes', () => {
  let server: TestServer;
  let me: Session;
  beforeAll(async () => {
    // The limit per connection is 256 MiB, more than the stalled client is ever sent, so only the
    // 4 MiB total can cut it off.
    server = await startTestServer({
      SAGEVOX_MAX_QUEUED_BYTES: String(256 << 20),
      SAGEVOX_MAX_QUEUED_BYTES_TOTAL: String(4 << 20),
      SAGEVOX_ACCOUNT_BUDGET_BYTES: String(1 << 30),
    });
    me = await signUp(server.url);
  });
  afterAll(() => server.close());

  it('cuts off the connection with most waiting once the total is reached', () =>
    stalledClientIsCut(server, me));
});

it('answers momentary refusals on HTTP with 503 and Retry-After', async () => {
  const app = Fastify();
  await app.register((scope, _opts, done) => {
    apiErrors(scope);
    scope.get('/busy', () => {
      throw busy('too many writes waiting', 1500);
    });
    done();
  });
  const res = await app.inject({ url: '/busy' });
  expect(res.statusCode).toBe(503);
  // The header counts whole seconds: 1500 ms is rounded up to 2, so a client that obeys it does
  // not return too early.
  expect(res.headers['retry-after']).toBe('2');
  expect(res.json()).toEqual({
    error: { code: 'resource-exhausted', message: 'too many writes waiting' },
  });
  await app.close();
});

describe('the write queue', () => {
  /** A store of its own in a temp folder, with the queue limits under test; closed after `fn`. */
  async function withStore(
    limits: { writeWaitMs: number; batchMs?: number },
    fn: (store: ReturnType<typeof openStore>) => Promise<void>,
    durable?: () => Promise<void>,
  ): Promise<void> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-queue-'));
    const db = openDatabase(dir, 'normal');
    // A queue of 100 keeps the plain length cap out of play. Three open writes are the floor below
    // which neither waiting time nor commit cost leads to a refusal.
    const store = openStore(db, () => {}, durable, {
      writeQueue: 100,
      minQueueForWait: 3,
      ...limits,
    });
    try {
      await fn(store);
    } finally {
      // The store goes before the database it works on, and the folder last, also when `fn`
      // throws.
      store.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('refuses on commits that stay slow, not on one slow commit', async () => {
    await withStore({ writeWaitMs: 60_000, batchMs: 5 }, async (store) => {
      // Each write's commit made as slow as a stalled machine would make it.
      let slowMs = 0;
      store.engine.usage = {
        charge() {
          const end = performance.now() + slowMs;
          // Spins on purpose: it blocks the event loop as a slow synchronous commit does, where a
          // timer would let other work run.
          while (performance.now() < end);
        },
      };
      const three = () => Array.from({ length: 3 }, (_, i) => store.set(`things/q${i}`, { i }));
      for (let i = 0; i < 4; i++) await store.set(`things/a${i}`, { i });
      // One outlier among quick commits. A plain average of the five would be at least 20 ms per
      // write, or 60 ms for three queued against a budget of 5, so the null below shows that a
      // single spike does not set the estimate.
      slowMs = 100;
      await store.set('things/stalled', {});
      slowMs = 0;
      let queued = three();
      expect(store.writeRefusal()).toBeNull();
      await Promise.all(queued);
      // Now slowness lasts: eight commits of at least 4 ms each. Three queued writes then cost
      // about 12 ms, past the 5 ms budget.
      slowMs = 4;
      for (let i = 0; i < 8; i++) await store.set(`things/b${i}`, { i });
      queued = three();
      expect(store.writeRefusal()).toMatchObject({ code: 'resource-exhausted', retryAfterMs: 200 });
      await Promise.all(queued);
    });
  });

  it('refuses past the floor once the next commit would hold the loop past its budget', async () => {
    // The conditions are separated: a budget that any commit exceeds refuses at the floor of three
    // but not with two queued, and a huge budget admits three.
    const cases = [
      { batchMs: 1e-6, queued: 3, refused: true },
      { batchMs: 1e-6, queued: 2, refused: false },
      { batchMs: 1e6, queued: 3, refused: false },
    ];
    for (const c of cases) {
      await withStore({ writeWaitMs: 60_000, batchMs: c.batchMs }, async (store) => {
        // What a commit costs per write is learnt from the commits made so far.
        expect(store.writeRefusal()).toBeNull();
        await store.set('things/first', { i: 0 });
        // Left unawaited so that the writes are still queued when the refusal is read in the same
        // turn.
        const queued = Array.from({ length: c.queued }, (_, i) => store.set(`things/t${i}`, { i }));
        expect(store.writeRefusal()?.code ?? null, JSON.stringify(c)).toBe(
          c.refused ? 'resource-exhausted' : null,
        );
        await Promise.all(queued);
        // Committed, the queue is empty again.
        expect(store.writeRefusal()).toBeNull();
      });
    }
  });

  it('refuses new writes while the oldest open one waits too long, and takes them once it moves', async () => {
    // Each commit's sync waits until the test lets it go, as a slow disk would.
    const held: (() => void)[] = [];
    // Each commit parks its resolver in `held`, so a length of 1 means one commit is waiting for
    // its sync, and calling the shifted entry completes it.
    const durable = () => new Promise<void>((r) => held.push(r));
    await withStore(
      { writeWaitMs: 30 },
      async (store) => {
        const set = (i: number) => store.set(`things/t${i}`, { i });
        const first = [set(1), set(2), set(3)];
        await until(() => held.length === 1, 'the first commit');
        // Three open, the floor, with the oldest late: the next one is turned away.
        await new Promise((r) => setTimeout(r, 40));
        const late = store.writeRefusal();
        expect(late).toBeInstanceOf(ApiError);
        expect(late).toMatchObject({ code: 'resource-exhausted', retryAfterMs: 200 });
        // The server's own writes still queue behind it: a seeding or an account's deletion is
        // not a client falling behind.
        const own = set(4);
        held.shift()!();
        await Promise.all(first);
        await until(() => held.length === 1, 'the next commit');
        // Only the fourth write is open now, below the floor of three, so new writes are taken
        // although its sync is still held.
        expect(store.writeRefusal()).toBeNull();
        held.shift()!();
        await own;
        expect((await store.get('things/t4'))?.data).toEqual({ i: 4 });
      },
      durable,
    );
  });
});
