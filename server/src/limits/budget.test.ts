/*
 * Tests a per-account cost budget twice over: first directly, on a clock the test sets by hand,
 * then through a running server over its socket. The direct tests pin exact waits and counts,
 * because neither time nor cost varies there. The socket tests share one server but sign up a
 * fresh account each, so debt run up in one does not reach the next. They overspend with large
 * documents and then look at the refusals; the query and listen counts are upper bounds, since
 * timing decides exactly how many get through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp } from '../../../test-support/wire-client';
import { AccountBudget } from './budget';

describe('AccountBudget', () => {
  it('refuses an account in debt until its bucket refills, with the wait in retryAfter', () => {
    let now = 0;
    // The clock is a closure over `now`, so each assignment below moves time without waiting. Key
    // 'b' is first seen by `refusal` and so starts with a full bucket.
    const b = new AccountBudget({ burst: 1000, perSecond: 100, readsAtOnce: 1 }, () => now);
    b.charge('a', 1500);
    expect(b.refusal('b')).toBeNull();
    // 500 in debt at 100 a second: five seconds.
    expect(b.refusal('a')?.retryAfterMs).toBe(5100);
    // 400 have come back by now, leaving 100 in debt: 1000 ms plus 1, rounded up to the next 100,
    // is 1100.
    now = 4000;
    expect(b.refusal('a')?.retryAfterMs).toBe(1100);
    now = 5001;
    expect(b.refusal('a')).toBeNull();
    // It refills to the burst and no further.
    now = 1e9;
    // The level was capped at 1000, so a charge of 1001 leaves it at -1. Without the cap, the long
    // idle time would have covered the charge.
    b.charge('a', 1001);
    expect(b.refusal('a')).not.toBeNull();
  });

  it('runs at most readsAtOnce reads of an account, so a burst overshoots by no more', async () => {
    // The clock stands still, so nothing refills and the 100 in the bucket is all there is to
    // spend.
    const b = new AccountBudget({ burst: 100, perSecond: 1, readsAtOnce: 2 }, () => 0);
    let running = 0;
    let most = 0;
    const read = () =>
      b.read(
        'a',
        async () => {
          // Counted before the first await, so reads that overlap are seen together in `most`.
          most = Math.max(most, ++running);
          await new Promise((r) => setTimeout(r, 5));
          running--;
          return 80;
        },
        (cost) => cost,
      );
    // All ten start at once: two take the places and eight queue. The bucket goes 100, 20, -60,
    // -140 as the three reads that run are charged. Each refused read still hands its place on, so
    // the queue drains instead of hanging.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, read));
    expect(most).toBe(2);
    // Two ran together from a full bucket, a third took the first one's place while 20 were
    // left; every later one found the account in debt.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    const reasons = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
    expect(reasons.every((r) => (r as RequestError).code === 'resource-exhausted')).toBe(true);
    // Another account is not held behind it.
    await expect(
      b.read(
        'b',
        () => Promise.resolve(1),
        () => 1,
      ),
    ).resolves.toBe(1);
  });
});

describe('an account past its budget on the socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A burst of 1,048,576 that refills by only 8,192 a second: a debt of 100,000 takes about 12
    // seconds to clear, so an account that overspends stays refused while the test goes on.
    server = await startTestServer({
      SAGEVOX_ACCOUNT_BUDGET_BYTES: String(1 << 20),
      SAGEVOX_ACCOUNT_BUDGET_PER_SECOND: String(8 << 10),
    });
  });
  afterAll(() => server.close());

  it('is refused with retryAfter for reads, listens and writes while another is served', async () => {
    const heavy = await signUp(server.url);
    const other = await signUp(server.url);
    const h = await DocClient.connect(server.url, heavy.idToken);
    const o = await DocClient.connect(server.url, other.idToken);
    const col = `usersPrivate/${heavy.uid}/things`;
    await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        h.request('set', { path: `${col}/d${i}`, data: { s: 'x'.repeat(100_000) } }),
      ),
    );
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => h.request('query', { path: col })),
    );
    const refused = outcomes.flatMap((x) => (x.status === 'rejected' ? [x.reason as unknown] : []));
    // 1 MiB at 400 KB a query: three, perhaps four, before the debt stops the rest.
    expect(outcomes.length - refused.length).toBeLessThanOrEqual(6);
    // With no refusals `refused[0]` would be undefined and fail the match, so this also proves
    // that at least one query was refused.
    expect(refused[0]).toMatchObject({ code: 'resource-exhausted' });
    // Refused after a wait, so that a client ignoring retryAfter cannot flood on refusals.
    const asked = Date.now();
    const raw = await new Promise<{ error: { retryAfter?: number } }>((resolve) => {
      // The listener is in place before the frame is sent, so the answer cannot be missed; frames
      // with other ids are passed over.
      h.ws.on('message', (m) => {
        const f = JSON.parse((m as Buffer).toString()) as { id: string };
        if (f.id === 'probe') resolve(f as never);
      });
      h.sendRaw(JSON.stringify({ id: 'probe', op: 'get', path: `${col}/d0` }));
    });
    expect(raw.error.retryAfter).toBeGreaterThan(1000);
    // Only a lower bound is checked, so a slow machine cannot fail it.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
    for (const [op, fields] of [
      ['listen', { path: col }],
      ['set', { path: `${col}/more`, data: { n: 1 } }],
    ] as const) {
      await expect(h.request(op, fields)).rejects.toMatchObject({ code: 'resource-exhausted' });
    }
    const { doc } = await o.request<{ doc: { id: string } }>('get', {
      path: `usersPrivate/${other.uid}`,
    });
    expect(doc.id).toBe(other.uid);
    await Promise.all([h.close(), o.close()]);
  });

  it('takes a burst of listens only as far as their first results fit the budget', async () => {
    const heavy = await signUp(server.url);
    const h = await DocClient.connect(server.url, heavy.idToken, { keepSnapshots: false });
    const col = `usersPrivate/${heavy.uid}/things`;
    await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        h.request('set', { path: `${col}/d${i}`, data: { s: 'x'.repeat(100_000) } }),
      ),
    );
    // The limits run from 10 to 29, so no two queries are the same, yet each has room for all four
    // documents.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => h.listen(`l${i}`, { path: col, limit: 10 + i })),
    );
    // Each first result is 400 KB against 1 MiB: a listen waits for the one before to be made.
    expect(outcomes.filter((o) => o.status === 'fulfilled').length).toBeLessThanOrEqual(6);
    await h.close();
  });

  it('ends the listener of an account that spends its budget on deliveries', async () => {
    const heavy = await signUp(server.url);
    const h = await DocClient.connect(server.url, heavy.idToken);
    const col = `usersPrivate/${heavy.uid}/things`;
    await h.request('set', { path: `${col}/big`, data: { s: 'y'.repeat(200_000) } });
    // Set up before the listen starts, so that an early end is not lost. Nothing rejects this
    // promise: if the error frame never comes, the test runs into its timeout.
    const ended = new Promise<{ code: string; retryAfter?: number }>((resolve) =>
      h.ws.on('message', (m) => {
        const f = JSON.parse((m as Buffer).toString()) as {
          type: string;
          id: string;
          error: { code: string; retryAfter?: number };
        };
        if (f.type === 'error' && f.id === 'watch') resolve(f.error);
      }),
    );
    await h.listen('watch', { path: col });
    // Eight deliveries of a 200,000-character document come to about 1.6 million, past the burst
    // of 1,048,576.
    for (let i = 0; i < 8; i++) {
      // The updates draw on the same account and may be refused themselves once it is in debt;
      // that must not fail the test.
      await h.request('update', { path: `${col}/big`, data: { n: i } }).catch(() => null);
    }
    expect(await ended).toMatchObject({ code: 'resource-exhausted' });
    await h.close();
  });
});
