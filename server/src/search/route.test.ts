/*
 * Sends real HTTP requests to the search route of a running test server, once on SQLite and once
 * on PostgreSQL. Each backing gets its own server with fresh accounts and a single message of
 * Alice's, which the tests share. The server allows five searches a minute per user, so the number
 * of requests a test makes for an account matters to the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_ROUTE, type SearchPage } from '@sagevox/protocol';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { signUp } from '../../../test-support/wire-client';
import { Timestamp } from '../store';
import { pgSkipReason, startCluster, type PgCluster } from '../../../test-support/postgres';

/**
 * Started by the first backing that needs it and still null if none did, hence the optional call
 * on teardown.
 */
let cluster: PgCluster | null = null;
const pgSkip = pgSkipReason();
afterAll(() => cluster?.destroy());

const BACKINGS: { name: string; skip: string | null; env(): Promise<Record<string, string>> }[] = [
  { name: 'SQLite', skip: null, env: () => Promise.resolve({}) },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    // Runs from `beforeAll`, not while the tests are being collected, so a skipped backing starts
    // no cluster.
    async env() {
      cluster ??= await startCluster();
      return { SAGEVOX_DATABASE_URL: await cluster.createDatabase() };
    },
  },
];

describe.each(BACKINGS)('the search route on $name', (backing) => {
  let server: TestServer;
  let alice: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };
  const post = (body: unknown, token?: string) =>
    fetch(server.url + SEARCH_ROUTE, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    // `skipIf` is set on the single tests, so this hook checks the reason itself.
    if (backing.skip) return;
    // Five is small enough for the last test to reach. Bob sends five requests in this suite, so
    // further cases with his token may meet the limit.
    server = await startTestServer({ SAGEVOX_SEARCH_PER_MINUTE: '5', ...(await backing.env()) });
    alice = await signUp(server.url);
    bob = await signUp(server.url);
    // Written straight to the store, so the test depends on indexing at write time and not on a
    // message route. `user._id` is what comes back as the hit's `author`.
    await server.app.store.add(`usersPrivate/${alice.uid}/messages`, {
      createdAt: Timestamp.fromMillis(Date.now()),
      chatID: 'Marie Curie',
      text: 'My daughters Irène and Ève',
      type: 0,
      user: { _id: '1' },
    });
  });
  afterAll(() => server?.close());

  it.skipIf(backing.skip)('answers the signed-in user with their own messages only', async () => {
    const res = await post({ q: 'daughters' }, alice.idToken);
    expect(res.status).toBe(200);
    expect(res.headers['get']('cache-control')).toBe('no-store');
    const page = (await res.json()) as SearchPage;
    expect(page.hits.map((h) => [h.text, h.chatID, h.author])).toEqual([
      ['My daughters Irène and Ève', 'Marie Curie', '1'],
    ]);
    // The same query from an account without messages shows that the empty answer comes from
    // ownership, not from the words.
    const other = (await (await post({ q: 'daughters' }, bob.idToken)).json()) as SearchPage;
    expect(other.hits).toEqual([]);
  });

  it.skipIf(backing.skip)('refuses what it cannot take with a clear error', async () => {
    // The values lie outside what is accepted: 201 characters against a maximum of 200, for
    // instance. `o999999` has the form of a cursor, six digits at most, and is refused for its
    // size.
    const cases: [body: unknown, token: string | undefined, status: number, code: string][] = [
      [{ q: 'x' }, undefined, 401, 'unauthenticated'],
      [{ q: 'x' }, 'not-a-token', 401, 'unauthenticated'],
      [{}, bob.idToken, 400, 'invalid-argument'],
      [{ q: 'x'.repeat(201) }, bob.idToken, 400, 'invalid-argument'],
      [{ q: 'x', cursor: 'o999999' }, bob.idToken, 400, 'invalid-argument'],
      [{ q: 'x', limit: 51 }, bob.idToken, 400, 'invalid-argument'],
    ];
    for (const [body, token, status, code] of cases) {
      const res = await post(body, token);
      expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([
        status,
        code,
      ]);
    }
  });

  it.skipIf(backing.skip)('limits searches per user', async () => {
    // A new account, so no earlier search counts against it. The requests go one after another,
    // which makes the sixth the one refused.
    const carol = await signUp(server.url);
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await post({ q: 'x' }, carol.idToken)).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    // another account is not held back by it
    expect((await post({ q: 'x' }, alice.idToken)).status).toBe(200);
  });
});
