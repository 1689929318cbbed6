/*
 * Builds the real app with small limits and checks that requests inside a limit pass, that those
 * beyond it are refused with 429 or `resource-exhausted`, and that room comes back. Most tests
 * inject requests straight into Fastify with a chosen client address; those that need the document
 * socket listen on a free port. Time-window tests move a clock held by the test instead of
 * waiting, so one request's outcome depends on those before it and on where the clock stands.
 * Concurrency tests hold work open, wait until it has started, and only then send the request that
 * should be refused.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import { loadSettings } from '../settings';
import { DocClient, promptUrl, signUp, type Session } from '../../../test-support/wire-client';
import { UsageQuota } from './quota';

/**
 * Apps and their data directories, noted as they are created, so that a test failing halfway is
 * still cleaned up after.
 */
const opened: { app: FastifyInstance; dataDir: string }[] = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it at once, so the next test's cleanup does not
  // close the same app twice.
  for (const o of opened.splice(0)) {
    // The app closes first, since it still works with the directory removed on the next line.
    await o.app.close();
    fs.rmSync(o.dataDir, { recursive: true, force: true });
  }
});

/**
 * Values in `env` override the defaults because they are spread last; the test of concurrent
 * answers relies on this to slow the offline words from 0 to 30 ms.
 */
async function server(env: Record<string, string>, listen = false) {
  const dataDir = fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/sagevox-abuse-`);
  // An object rather than a plain number: the app reads `clock.t` through the closure at each
  // call, so a test that adds to it moves the app's time. It stands still otherwise, which is why
  // exact `retry-after` values can be expected.
  const clock = { t: Date.now() };
  const app = await build(
    loadSettings({
      LOG_LEVEL: 'warn',
      SAGEVOX_DATA: dataDir,
      SAGEVOX_APP_DIR: `${dataDir}/no-app`,
      SAGEVOX_OFFLINE_WORD_MS: '0',
      ...env,
    }),
    { clock: () => clock.t },
  );
  opened.push({ app, dataDir });
  // Port 0 lets the system pick a free one. Without `listen` the url stays empty and the test must
  // go through `app.inject`.
  const url = listen ? await app.listen({ port: 0, host: '127.0.0.1' }) : '';
  return { app, clock, url };
}

type App = FastifyInstance;
const signUpFrom = (app: App, remoteAddress: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/auth/v1/anonymous', remoteAddress, headers });

/**
 * Checks the sign-up here, so that a refused one fails at once and not later as a puzzling token
 * error. Calls that leave out `ip` share one address.
 */
async function session(app: App, ip = '198.51.100.1'): Promise<Session> {
  const res = await signUpFrom(app, ip);
  expect(res.statusCode).toBe(200);
  return res.json<Session>();
}

describe('sign-up limits', () => {
  it('refuse an address past its minute and its day, and serve again after each', async () => {
    const { app, clock } = await server({
      SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '3',
      SAGEVOX_SIGNUP_PER_ADDRESS_DAY: '5',
      SAGEVOX_SIGNUP_PER_MINUTE: '0',
    });
    // Signs up one after the other, not in parallel, so the position of each code in the list
    // tells which attempt was refused.
    const codes = async (ip: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await signUpFrom(app, ip)).statusCode);
      return out;
    };
    expect(await codes('203.0.113.1', 4)).toEqual([200, 200, 200, 429]);
    const refused = await signUpFrom(app, '203.0.113.1');
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({
      error: { code: 'resource-exhausted', message: 'too many sign-ups from this address' },
    });
    // Another address, and an IPv6 neighbour of none of them, are not held back.
    expect(await codes('203.0.113.2', 1)).toEqual([200]);
    // Exactly one minute is enough for the address to be served again; the day's count carries
    // over.
    clock.t += 60_000;
    // The day allows 5 and 3 were granted in the first minute, so 2 more pass and the third is
    // refused by the day, though the minute has room. The two refused attempts earlier did not
    // count, or none would pass here.
    expect(await codes('203.0.113.1', 3)).toEqual([200, 200, 429]);
    // The day runs from the first sign-up, 60 seconds ago on the test's clock: 86400 - 60 = 86340
    // seconds are left.
    expect((await signUpFrom(app, '203.0.113.1')).headers['retry-after']).toBe(
      String(24 * 3600 - 60),
    );
    clock.t += 24 * 3600_000;
    expect(await codes('203.0.113.1', 1)).toEqual([200]);
  });

  it('count one IPv6 /64 as one address', async () => {
    const { app } = await server({ SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '2' });
    // `addressKey` turns this address and the next two into `2001:db8:5:6::/64`, since it keeps
    // the first four groups. The last address differs in the fourth group and so gets a key of its
    // own.
    expect((await signUpFrom(app, '2001:db8:5:6::1')).statusCode).toBe(200);
    expect((await signUpFrom(app, '2001:db8:5:6::2')).statusCode).toBe(200);
    expect((await signUpFrom(app, '2001:db8:5:6:ffff::9')).statusCode).toBe(429);
    expect((await signUpFrom(app, '2001:db8:5:7::1')).statusCode).toBe(200);
  });

  it('hold addresses past their first sign-up to a ceiling over all, which keeps no newcomer out', async () => {
    const { app, clock } = await server({ SAGEVOX_SIGNUP_PER_MINUTE: '3' });
    const from = async (ip: string) => (await signUpFrom(app, ip)).statusCode;
    // Thirty busy addresses fill the ceiling with their second and later sign-ups.
    const busy = [];
    // Each address signs up twice in a row. The 30 first sign-ups pass without using the ceiling;
    // of the 30 second ones 3 pass and 27 are refused. Were first sign-ups charged to the ceiling
    // too, it would be full before most of the second ones and more than 27 would fail.
    for (let i = 0; i < 30; i++) busy.push(await from(`192.0.2.${i}`), await from(`192.0.2.${i}`));
    expect(busy.filter((c) => c === 429)).toHaveLength(27);
    expect((await signUpFrom(app, '192.0.2.1')).json()).toEqual({
      error: { code: 'resource-exhausted', message: 'too many sign-ups; try again shortly' },
    });
    // Someone new still signs up; their second try that minute meets the full ceiling.
    expect(await from('198.51.100.77')).toBe(200);
    expect(await from('198.51.100.77')).toBe(429);
    clock.t += 60_000;
    expect(await from('192.0.2.1')).toBe(200);
  });

  it.each([
    ['ignore X-Forwarded-For by default', {}, [200, 429]],
    ['take the client from a trusted proxy', { SAGEVOX_TRUST_PROXY: '127.0.0.1' }, [200, 200]],
    ['not take it from an untrusted one', { SAGEVOX_TRUST_PROXY: '10.0.0.1' }, [200, 429]],
  ])('%s', async (_name, env: Record<string, string>, expected) => {
    const { app } = await server({ SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '1', ...env });
    const codes = [];
    for (const client of ['203.0.113.10', '203.0.113.11']) {
      const res = await signUpFrom(app, '127.0.0.1', { 'x-forwarded-for': client });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual(expected);
  });
});

describe('analytics limits', () => {
  it('count events, not requests, per user per minute and per day', async () => {
    const { app, clock } = await server({
      SAGEVOX_ANALYTICS_PER_MINUTE: '5',
      SAGEVOX_ANALYTICS_PER_DAY: '8',
    });
    const s = await session(app);
    const send = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/analytics/v1/events',
        headers: { authorization: `Bearer ${s.idToken}` },
        payload: { events: Array<string>(n).fill('screen_view') },
      });
    expect((await send(4)).statusCode).toBe(200);
    // 4 events are used and 2 more would make 6 of 5, so the whole batch is refused and none of it
    // is charged: the single event sent next still fits as the fifth.
    const refused = await send(2);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect((await send(1)).statusCode).toBe(200);
    clock.t += 60_000;
    // A new minute, but the day goes on: 5 + 3 = 8 reaches its limit, so the next event is refused
    // although the minute has room for 2.
    expect((await send(3)).statusCode).toBe(200);
    expect((await send(1)).statusCode).toBe(429);
    const other = await session(app, '198.51.100.2');
    const theirs = await app.inject({
      method: 'POST',
      url: '/analytics/v1/events',
      headers: { authorization: `Bearer ${other.idToken}` },
      payload: { events: ['screen_view'] },
    });
    expect(theirs.statusCode).toBe(200);
    clock.t += 24 * 3600_000;
    expect((await send(5)).statusCode).toBe(200);
  });
});

describe('preview limits', () => {
  it('refuse a user past their minute and a host past its concurrent fetches', async () => {
    // Responses the page server has received a request for but not answered. A fetch stays in
    // flight until the test ends its response.
    const waiting: http.ServerResponse[] = [];
    const page = http.createServer((_req, res) => {
      waiting.push(res);
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const port = (page.address() as AddressInfo).port;
    try {
      const { app, clock } = await server({
        SAGEVOX_PREVIEW_ALLOW_HOSTS: `127.0.0.1:${port},localhost:${port}`,
        SAGEVOX_PREVIEW_PER_MINUTE: '4',
        SAGEVOX_PREVIEW_PER_HOST: '2',
      });
      const a = await session(app, '198.51.100.1');
      const b = await session(app, '198.51.100.2');
      // Both host names reach the same page server, yet they are counted as two hosts, which lets
      // one server stand for two.
      const fetchAs = (s: Session, host = '127.0.0.1') =>
        app.inject({
          method: 'GET',
          url: `/preview/v1?url=${encodeURIComponent(`http://${host}:${port}/`)}`,
          headers: { authorization: `Bearer ${s.idToken}` },
        });
      const held = [fetchAs(a), fetchAs(b)];
      // Both fetches must have reached the page before the third is sent; otherwise it could take
      // one of the two places itself.
      await expect.poll(() => waiting.length).toBe(2);
      // Two fetches of one host are running: a third waits its turn, whoever asks.
      const third = await fetchAs(b);
      expect(third.statusCode).toBe(429);
      expect(third.headers['retry-after']).toBe('1');
      const elsewhere = fetchAs(b, 'localhost');
      await expect.poll(() => waiting.length).toBe(3);
      // Emptying the list as the responses end lets the next poll count from zero again.
      for (const res of waiting.splice(0)) res.end('<title>t</title>');
      expect((await Promise.all([...held, elsewhere])).map((r) => r.statusCode)).toEqual([
        200, 200, 200,
      ]);
      // b has used 3 of 4 this minute (the refused one counted: it asked).
      const fourth = fetchAs(b);
      await expect.poll(() => waiting.length).toBe(1);
      waiting.shift()!.end('ok');
      expect((await fourth).statusCode).toBe(200);
      // Nothing is in flight now, so this refusal comes from the user's minute. The `retry-after`
      // of 60 tells it from the per-host refusal above, which says 1.
      const fifth = await fetchAs(b);
      expect(fifth.statusCode).toBe(429);
      expect(fifth.headers['retry-after']).toBe('60');
      clock.t += 60_000;
      const again = fetchAs(b);
      await expect.poll(() => waiting.length).toBe(1);
      waiting.shift()!.end('ok');
      expect((await again).statusCode).toBe(200);
    } finally {
      // `page.close` waits for open connections, so a response still held after a failed
      // expectation would keep the test from ending.
      page.closeAllConnections();
      await new Promise((r) => page.close(r));
    }
  });
});

describe('preview limits over all users', () => {
  it('refuse a fetch past the fetches in flight or the bytes held over all hosts', async () => {
    const waiting: http.ServerResponse[] = [];
    const page = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // `n` bytes of the body now; the end when the test says.
      res.write('a'.repeat(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'))));
      waiting.push(res);
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const port = (page.address() as AddressInfo).port;
    try {
      // The per-user rate is off and the per-host limit of 5 is out of reach, which leaves the two
      // totals as the only limits this test can meet.
      const { app } = await server({
        SAGEVOX_PREVIEW_ALLOW_HOSTS: `127.0.0.1:${port},localhost:${port}`,
        SAGEVOX_PREVIEW_PER_MINUTE: '0',
        SAGEVOX_PREVIEW_PER_HOST: '5',
        SAGEVOX_PREVIEW_CONCURRENT: '2',
        SAGEVOX_PREVIEW_BYTES_TOTAL: '100000',
      });
      const a = await session(app);
      const fetchAt = (host: string, n = 0) =>
        app.inject({
          method: 'GET',
          url: `/preview/v1?url=${encodeURIComponent(`http://${host}:${port}/?n=${n}`)}`,
          headers: { authorization: `Bearer ${a.idToken}` },
        });
      // Both totals refuse with 429, so the message is what shows which of them was met.
      const message = (res: { json: () => unknown }) =>
        (res.json() as { error: { message: string } }).error.message;

      // Two in flight, to two host names: a third is refused whatever its host.
      const held = [fetchAt('127.0.0.1'), fetchAt('localhost')];
      await expect.poll(() => waiting.length).toBe(2);
      const third = await fetchAt('127.0.0.1');
      expect(third.statusCode).toBe(429);
      expect(third.headers['retry-after']).toBe('1');
      expect(message(third)).toMatch(/fetching many pages/);
      for (const res of waiting.splice(0)) res.end();
      expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200]);

      // 60 KB held by one page: 60 KB more would pass the 100 KB held at most.
      const big = fetchAt('127.0.0.1', 60_000);
      // Waits for the first page to be under way, so that the second is the one to go over, and so
      // that `waiting[0]` and `waiting[1]` are known to be the first and second.
      await expect.poll(() => waiting.length).toBe(1);
      const second = fetchAt('localhost', 60_000);
      await expect.poll(() => waiting.length).toBe(2);
      const overBytes = await second;
      expect(overBytes.statusCode).toBe(429);
      expect(message(overBytes)).toMatch(/too many fetched pages/);
      waiting[0].end('b');
      waiting[1].end();
      expect((await big).body).toHaveLength(60_001);
      // Handed over, its bytes are given back: room again for a whole page.
      waiting.splice(0);
      // Fits only if the earlier bytes were released: the 60,001 of the first page and 60,000 more
      // would pass 100,000.
      const again = fetchAt('localhost', 60_000);
      await expect.poll(() => waiting.length).toBe(1);
      waiting[0].end();
      expect((await again).statusCode).toBe(200);
    } finally {
      page.closeAllConnections();
      await new Promise((r) => page.close(r));
    }
  });
});

describe('prompt limits over all users', () => {
  const ask = (app: App, s: Session, remoteAddress: string) =>
    app.inject({
      method: 'GET',
      url: promptUrl('', s, 'Tell me about light'),
      remoteAddress,
    });

  it('refuse an address past its prompts per minute, whatever accounts it uses', async () => {
    const { app, clock } = await server({ SAGEVOX_PROMPT_PER_ADDRESS_MINUTE: '2' });
    const users = [await session(app), await session(app), await session(app)];
    const codes = [];
    for (const u of users) codes.push((await ask(app, u, '203.0.113.50')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    // The account just refused is served from another address, so the refusal was tied to the
    // address and not to the user.
    expect((await ask(app, users[2], '203.0.113.51')).statusCode).toBe(200);
    clock.t += 60_000;
    expect((await ask(app, users[2], '203.0.113.50')).statusCode).toBe(200);
  });

  it('cap the answers being written at once', async () => {
    const { app } = await server({
      SAGEVOX_ANSWERS_CONCURRENT: '1',
      SAGEVOX_OFFLINE_WORD_MS: '30',
    });
    const a = await session(app);
    const b = await session(app);
    const first = ask(app, a, '203.0.113.60');
    // Text in the user's buffer shows that the first answer is being written and holds the only
    // place. Asking sooner could let the second user take it.
    await expect
      .poll(async () => (await app.store.get(`usersPrivate/${a.uid}/buffer/lastMsg`))?.data.msg)
      .toMatch(/\S/);
    const second = await ask(app, b, '203.0.113.61');
    expect(second.statusCode).toBe(429);
    expect(Number(second.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Waiting for the first answer to finish frees the place, which the last request then takes.
    expect((await first).statusCode).toBe(200);
    expect((await ask(app, b, '203.0.113.61')).statusCode).toBe(200);
  });
});

describe('writes per account', () => {
  it('bound what one account may write while its write ids are kept, not what others may', async () => {
    const { url } = await server({ SAGEVOX_WRITES_PER_ACCOUNT: '3' }, true);
    // Each `i` names a new chat document, so these are separate writes and not repeats of one.
    const write = async (s: Session, c: DocClient, i: number) =>
      c.request('set', {
        path: `usersPrivate/${s.uid}/chats/c${i}`,
        data: { title: `c${i}`, lastActive: { $ts: i } },
      });
    const a = await signUp(url);
    const ca = await DocClient.connect(url, a.idToken);
    for (let i = 0; i < 3; i++) await write(a, ca, i);
    // Turns the rejection into a value, so that both its code and its `retryAfter` can be checked.
    const refused = await write(a, ca, 3).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    // Told to come back once the day's ids are forgotten (milliseconds), not in a moment.
    expect((refused as { retryAfter?: number }).retryAfter).toBeGreaterThan(3_600_000);
    const b = await signUp(url);
    const cb = await DocClient.connect(url, b.idToken);
    await write(b, cb, 0);
    await ca.close();
    await cb.close();
  });
});

describe('storage quota', () => {
  it('refuses a write past the quota with nothing stored altered, and frees on delete', async () => {
    const { app, url } = await server(
      { SAGEVOX_QUOTA_DOCS: '4', SAGEVOX_QUOTA_BYTES: '400', SAGEVOX_USER_DOC_DELAY_MS: '0' },
      true,
    );
    const s = await signUp(url);
    const c = await DocClient.connect(url, s.idToken);
    const root = `usersPrivate/${s.uid}`;
    // The server stores the account's own document after sign-up, and it counts towards the 4.
    // With it, chats a, b and c fill the quota; if it were not there yet, chat d could be accepted
    // as the fourth.
    await expect.poll(() => app.store.get(root)).not.toBeNull();
    const chat = (title: string) => ({ title, lastActive: { $ts: 1 } });
    await c.request('set', { path: `${root}/chats/a`, data: chat('a') });
    await c.request('set', { path: `${root}/chats/b`, data: chat('b') });
    await c.request('set', { path: `${root}/chats/c`, data: chat('c') });
    // The fifth document of the account.
    await expect(
      c.request('set', { path: `${root}/chats/d`, data: chat('d') }),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Growing one past the byte quota is refused and leaves it as it was.
    await expect(
      c.request('set', { path: `${root}/chats/a`, data: { ...chat('a'), note: 'x'.repeat(300) } }),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Reads the store directly, past the client, to see what was really kept after the two
    // refusals.
    expect((await app.store.get(`${root}/chats/a`))?.data.title).toBe('a');
    expect(await app.store.get(`${root}/chats/d`)).toBeNull();
    // Rewriting within the quota still works, and a delete makes room.
    await c.request('set', { path: `${root}/chats/b`, data: chat('B') });
    // Brings the account from 4 documents to 3, so the chat d refused above is now accepted.
    await c.request('delete', { path: `${root}/chats/c` });
    await c.request('set', { path: `${root}/chats/d`, data: chat('d') });
    await c.close();
    // Other accounts are not affected.
    const t = await signUp(url);
    const d = await DocClient.connect(url, t.idToken);
    await d.request('set', { path: `usersPrivate/${t.uid}/chats/a`, data: chat('a') });
    await d.close();
  });

  it('is counted from what is stored when an existing database is upgraded', async () => {
    const { app } = await server({});
    await app.store.set('usersPrivate/u1/chats/a', { title: 'ab' });
    await app.store.set('usersPrivate/u1', { uid: 'u1' });
    // Not a message: messages are charged their search index's share too, which the search
    // index's own build adds for those stored before it.
    await app.store.set('usersPrivate/u2/chats/m', { text: 'x' });
    // The cast reaches the store's inner database, so that the usage table can be emptied and
    // rebuilt by hand below.
    const db = (app.store as unknown as { engine: { db: import('../store').Db } }).engine.db;
    const live = new UsageQuota(db, 0, 0);
    // Taken before the table is emptied: this is the count kept up as the documents were written.
    const counted = [live.usage('u1'), live.usage('u2')];
    // What the upgrade computes from the documents alone matches the running count.
    db.exec(`DELETE FROM usage`);
    // Runs only the first two statements of the migration. The table already exists, so its
    // `CREATE TABLE` is swapped for a harmless `SELECT 1`, leaving the second statement to fill
    // the table from the stored documents.
    db.exec(
      (await import('../store')).MIGRATIONS[5]
        .split(';')
        .slice(0, 2)
        .join(';')
        .replace(/CREATE TABLE usage[\s\S]*?WITHOUT ROWID/, 'SELECT 1'),
    );
    expect([live.usage('u1'), live.usage('u2')]).toEqual(counted);
    // Fixed numbers as well, since two equally wrong counts would pass the comparison above. Bytes
    // are the length of the JSON alone, without the path: 14 + 12 = 26 for u1 and 12 for u2.
    expect(counted).toEqual([
      { docs: 2, bytes: '{"title":"ab"}'.length + '{"uid":"u1"}'.length },
      { docs: 1, bytes: '{"text":"x"}'.length },
    ]);
  });
});
