/*
 * Tests how open writes are shared out between accounts, first as plain arithmetic and then on a
 * running server. The server test holds one account's writes open inside a spied store, makes the
 * store refuse writes, and checks that only that account is turned away. The order matters: the
 * writes must be open before the refusal is switched on, and the spies are restored whatever
 * happens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp } from '../../../test-support/wire-client';
import { busy } from '../errors';
import type { Store, WriteOp } from '../store';

type WriteAnswer = Awaited<ReturnType<Store['write']>>;
import { WriteShares } from './shares';

describe('WriteShares', () => {
  // An account is under its share when its open writes times the accounts sharing is below the
  // total. With a at 50 and b at 1, b gives 1 * 2 < 51 and passes, while a gives 100 and does not.
  // The comparison is strict, so an exactly even split (3 * 2 against 6) is not under.
  it.each([
    // [open writes per account, account asking, under its share]
    [{}, 'a', false],
    [{ a: 50 }, 'a', false],
    [{ a: 50 }, 'b', true],
    [{ a: 50, b: 1 }, 'b', true],
    [{ a: 50, b: 1 }, 'a', false],
    [{ a: 3, b: 3 }, 'a', false],
    [{ a: 3, b: 3 }, 'c', true],
    [{ a: 1, b: 1, c: 1 }, 'a', false],
  ] as const)('with %o open, %s is under its share: %s', (open, key, expected) => {
    const s = new WriteShares();
    for (const [k, n] of Object.entries(open)) for (let i = 0; i < n; i++) s.begin(k);
    expect(s.underShare(key)).toBe(expected);
  });

  it('forgets what has ended', () => {
    const s = new WriteShares();
    s.begin('a');
    s.begin('b');
    s.end('b');
    expect(s.underShare('b')).toBe(true);
    s.end('a');
    // With nothing open the total is 0, and 0 < 0 is false.
    expect(s.underShare('b')).toBe(false);
  });
});

describe('writes while the store sheds them', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("refuses the flooding account's writes and takes another account's", async () => {
    const store = (server.app as unknown as { store: Store }).store;
    const flood = await signUp(server.url);
    const quiet = await signUp(server.url);
    const f = await DocClient.connect(server.url, flood.idToken);
    const q = await DocClient.connect(server.url, quiet.idToken);
    // The flooding account's writes stay open, as they do behind a commit that falls behind.
    const release: (() => void)[] = [];
    // Bound before the spy replaces the method, so the mock can still reach the real write without
    // calling itself.
    const write = store.write.bind(store);
    const held = vi.spyOn(store, 'write').mockImplementation((op: WriteOp) => {
      if (!op.target.path.includes(flood.uid)) return write(op);
      return new Promise<WriteAnswer>((resolve) => release.push(() => resolve(write(op))));
    });
    const shedding = vi.spyOn(store, 'writeRefusal');
    try {
      const taken = Array.from({ length: 20 }, (_, i) =>
        f.request('set', { path: `usersPrivate/${flood.uid}/things/t${i}`, data: { i } }),
      );
      // Waits until all twenty have reached the store; refusing sooner could turn some of them
      // away and leave this count short.
      while (release.length < 20) await new Promise((r) => setTimeout(r, 5));
      shedding.mockReturnValue(busy('the server is behind with its writes; retry shortly', 200));
      // This account holds all 20 open writes, and 20 * 1 is not below 20, so the store's refusal
      // stands.
      const refused = await f
        .request('set', { path: `usersPrivate/${flood.uid}/things/more`, data: { i: 0 } })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(RequestError);
      expect((refused as RequestError).code).toBe('resource-exhausted');
      // The quiet account has nothing open: it is under its share however long the queue.
      for (let i = 0; i < 3; i++) {
        await q.request('set', { path: `usersPrivate/${quiet.uid}/things/q${i}`, data: { i } });
      }
      // The real check is back before the held writes are let go, and all twenty must then
      // succeed.
      shedding.mockRestore();
      release.forEach((r) => r());
      await Promise.all(taken);
    } finally {
      held.mockRestore();
      shedding.mockRestore();
      await Promise.all([f.close(), q.close()]);
    }
  });
});
