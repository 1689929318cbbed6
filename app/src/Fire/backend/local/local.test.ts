/*
 * Drives the local back end against a test server that each test starts for itself, covering
 * accounts, token refresh, documents, live listeners, overload, page fetches and events. Tests act
 * through a `LocalBackend` (or a bare `LocalAuth`) and check the outcome on both sides: what
 * callbacks and promises deliver on the device, and what the server's own store or database holds.
 * Faults are injected by swapping in a `fetch` or a WebSocket class that loses, refuses or counts
 * traffic. A key-value store shared between two instances stands for one device across launches or
 * tabs. Whatever a test opens is pushed onto one cleanup list, which is unwound after that test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../test-support/server';
import { memoryStore } from '../../../platform/preferences';
import WebSocket from 'ws';
import { testBackend, until } from '../../../../../test-support/app/fire-services';
import type { SocketFactory } from './channel';
import { BackendError, Timestamp, type AuthUser, type QuerySnapshot } from '../types';
import type { LocalBackend } from '.';
import { ACCOUNT_KEY, LocalAuth } from './auth';

/**
 * Tests push a closer as they open things. `splice(0)` empties the list, so the next test starts
 * with none, and the reversed order closes a back end before the server it was opened against.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer(env);
  cleanup.push(() => s.close());
  return s;
}

/**
 * The default store is built anew at each call, so two calls without one are two separate devices.
 * Pass the same store twice to model a second launch on one device.
 */
function backendFor(url: string, store = memoryStore()): LocalBackend {
  const b = testBackend(url, store);
  cleanup.push(() => b.close());
  return b;
}

/**
 * Signing in keeps an account the store already holds, so with a used store this returns the old
 * uid. The `!` relies on `currentUser` being set by the time the sign-in resolves.
 */
async function signedIn(b: LocalBackend): Promise<string> {
  await b.signInAnonymously();
  return b.currentUser!.uid;
}

/**
 * `at` is in milliseconds and becomes `createdAt`, which the tests sort by. The rest is fixed, so
 * calling this again with the same arguments gives a value that `toEqual` can compare with what
 * was read back.
 */
function message(chatID: string, text: string, at: number) {
  return { createdAt: Timestamp.fromMillis(at), chatID, text, type: 0, user: { _id: '0' } };
}

describe('anonymous accounts', () => {
  it('notifies once at subscription, keeps the account across launches and refreshes tokens', async () => {
    const s = await server({ SAGEVOX_ID_TOKEN_TTL: '2' });
    const store = memoryStore();
    const first = backendFor(s.url, store);
    const seen: (AuthUser | null)[] = [];
    first.onAuthStateChanged((u) => seen.push(u));
    // The first notification arrives after the subscribing call has returned. Waiting for it here
    // fixes the signed-out state as the first entry; signing in straight away could let the two
    // states run together.
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);
    await first.signInAnonymously();
    const uid = first.currentUser!.uid;
    expect(seen).toEqual([null, { uid }]);
    // A second sign-in keeps the account.
    await first.signInAnonymously();
    expect(first.currentUser!.uid).toBe(uid);
    expect(seen).toHaveLength(2);

    // Next launch: same device storage, same user, signed in before any sign-in call. The first
    // launch has ended: two live copies of one account's tokens look like a theft to the server.
    first.close();
    const second = backendFor(s.url, store);
    const later: (AuthUser | null)[] = [];
    second.onAuthStateChanged((u) => later.push(u));
    await until(() => later.length === 1);
    expect(later).toEqual([{ uid }]);
    await second.set(`usersPrivate/${uid}/chats/A`, {
      title: 'A',
      lastActive: Timestamp.now(),
    });

    // The 2 s token is renewed at 80 %: the socket stays usable well past its expiry.
    const token = await second.getIdToken();
    // Counted from its issue, a 2 s token is due for renewal at about 1.6 s and expires at 2 s, so
    // a pause of 2.6 s passes both points.
    await new Promise((r) => setTimeout(r, 2600));
    const renewed = await second.getIdToken();
    expect(renewed).not.toBe(token);
    const snap = await second.getDoc(`usersPrivate/${uid}/chats/A`);
    expect(snap.exists).toBe(true);
    // The ID token stays out of device storage; what is kept there is the uid and the refresh
    // token from which a new ID token can be had.
    expect(store.data.get('sagevox.account')).not.toContain(renewed);
  });

  it('signs up afresh when the server no longer knows the kept account', async () => {
    const s = await server();
    // A kept account is trusted at launch without asking the server, so a made-up uid and refresh
    // token are enough to start out signed in. The first token request is what brings the mismatch
    // to light.
    const store = memoryStore({
      'sagevox.account': JSON.stringify({ uid: 'gone', refreshToken: 'r1_unknown' }),
    });
    const b = backendFor(s.url, store);
    const seen: (AuthUser | null)[] = [];
    b.onAuthStateChanged((u) => seen.push(u));
    // Signed in from storage at once; the refused refresh then signs the device out.
    expect(await b.getIdToken()).toBeNull();
    expect(seen).toEqual([{ uid: 'gone' }, null]);
    expect(store.data.has('sagevox.account')).toBe(false);
    await b.signInAnonymously();
    expect(b.currentUser!.uid).not.toBe('gone');
  });
});

describe('delete my data', () => {
  it('removes the account on the server and signs the device out', async () => {
    const s = await server();
    const store = memoryStore();
    const b = backendFor(s.url, store);
    const uid = await signedIn(b);
    const seen: (AuthUser | null)[] = [];
    b.onAuthStateChanged((u) => seen.push(u));
    await b.set(`usersPrivate/${uid}/chats/A`, { title: 'A', lastActive: Timestamp.now() });
    // Taken before the deletion, because a signed-out back end has no token to give. It is sent by
    // hand below to show that the server refuses it once the account is gone.
    const token = (await b.getIdToken())!;

    await b.deleteMyData();
    expect(b.currentUser).toBeNull();
    expect(store.data.has('sagevox.account')).toBe(false);
    await until(() => seen.at(-1) === null);
    // Read from the server's store directly: the device is signed out by now and could not tell a
    // deleted document from one it may not read.
    expect(await s.app.store.get(`usersPrivate/${uid}/chats/A`)).toBeNull();
    const res = await fetch(`${s.url}/account/v1/export`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    // The next sign-in is a new account.
    expect(await signedIn(b)).not.toBe(uid);
  });

  it('keeps the account when the server cannot be reached', async () => {
    const s = await server();
    const store = memoryStore();
    const b = backendFor(s.url, store);
    const uid = await signedIn(b);
    // Fetches a token while the network still works, so that the failure below comes from the
    // account request itself and not from getting a token for it.
    await b.getIdToken();
    const realFetch = b.fetch;
    // The cast lifts the `readonly` on `fetch`. Requests to `/account/` fail as they would
    // offline, and the others still go through. The test depends on `deleteMyData` looking up
    // `fetch` when it is called.
    (b as unknown as { fetch: typeof fetch }).fetch = (input, init) =>
      (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).includes(
        '/account/',
      )
        ? Promise.reject(new TypeError('offline'))
        : realFetch(input, init);
    await expect(b.deleteMyData()).rejects.toMatchObject({ code: 'unavailable' });
    expect(b.currentUser?.uid).toBe(uid);
    expect(store.data.has('sagevox.account')).toBe(true);
  });
});

describe('refresh tokens that rotate', () => {
  it('stay signed in when the answer to a refresh is lost, and across launches', async () => {
    const s = await server();
    const store = memoryStore();
    let lose = 0;
    // The request is completed first and the answer thrown away afterwards; failing before the
    // request would leave the token unrotated and test nothing. `lose` counts down, so with a
    // value of 1 the next refresh is lost and the one after it gets through.
    const fetchLosing: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // The server has rotated the token; the device never hears of it.
      if (
        (input instanceof Request ? input.url : input instanceof URL ? input.href : input).endsWith(
          '/auth/v1/refresh',
        ) &&
        lose > 0
      ) {
        lose--;
        throw new TypeError('network connection lost');
      }
      return res;
    };
    const auth = new LocalAuth({ baseUrl: s.url, fetch: fetchLosing, store });
    cleanup.push(() => auth.close());
    await auth.signInAnonymously();
    const uid = auth.currentUser!.uid;
    const signedUpWith = JSON.parse(store.data.get(ACCOUNT_KEY)!) as { refreshToken: string };

    lose = 1;
    // Without this the ID token still in memory would be returned and no refresh would be sent.
    auth.invalidateToken();
    await expect(auth.getIdToken()).rejects.toThrow('network connection lost');
    // The retry repeats the lost request and gets the same new token, not a reuse alarm.
    auth.invalidateToken();
    expect(await auth.getIdToken()).toBeTruthy();
    expect(auth.currentUser?.uid).toBe(uid);
    // Once a retry succeeds, storage must hold the rotated token and no trace of the unanswered
    // request. A leftover `pendingRequest` would make the next launch repeat a refresh that is
    // already settled.
    const kept = JSON.parse(store.data.get(ACCOUNT_KEY)!) as Record<string, unknown>;
    expect(kept.refreshToken).not.toBe(signedUpWith.refreshToken);
    expect(kept.pendingRequest).toBeUndefined();

    // Lost again, then the app is closed before it retries: the next launch asks again.
    lose = 1;
    auth.invalidateToken();
    await expect(auth.getIdToken()).rejects.toThrow();
    const next = new LocalAuth({ baseUrl: s.url, fetch, store });
    cleanup.push(() => next.close());
    const token = await next.getIdToken();
    expect(token).toBeTruthy();
    expect(next.currentUser?.uid).toBe(uid);
    // A full back end on the same storage shows that the recovered account also works for
    // documents: the sign-in keeps the uid, and reading a missing document under that uid gives
    // `exists` false instead of a refusal.
    const c = backendFor(s.url, store);
    expect(await signedIn(c)).toBe(uid);
    expect((await c.getDoc(`usersPrivate/${uid}/chats/none`)).exists).toBe(false);
  });

  it('let two tabs on one device take turns refreshing one account', async () => {
    const s = await server();
    const store = memoryStore();
    const tabA = new LocalAuth({ baseUrl: s.url, fetch, store });
    await tabA.signInAnonymously();
    const tabB = new LocalAuth({ baseUrl: s.url, fetch, store });
    cleanup.push(
      () => tabA.close(),
      () => tabB.close(),
    );
    const uid = tabA.currentUser!.uid;
    // From the second turn on, the other tab has rotated the token since this one last looked. A
    // tab going by its own remembered copy would present a superseded token, so each has to take
    // up what the shared store now holds.
    for (const tab of [tabA, tabB, tabA, tabB]) {
      tab.invalidateToken();
      expect(await tab.getIdToken()).toBeTruthy();
      expect(tab.currentUser?.uid).toBe(uid);
    }
  });
});

describe('documents', () => {
  it('reads, queries, writes and reports the server errors by code', async () => {
    const s = await server();
    const b = backendFor(s.url);
    const uid = await signedIn(b);
    const chats = `usersPrivate/${uid}/chats`;
    await b.set(`${chats}/B`, { title: 'B', lastActive: Timestamp.fromMillis(2000) });
    await b.set(`${chats}/A`, { title: 'A', lastActive: Timestamp.fromMillis(1000) });
    const id = await b.add(`usersPrivate/${uid}/messages`, message('A', 'hi', 5));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    const q = await b.getDocs({
      collection: chats,
      orderBy: { field: 'lastActive', direction: 'desc' },
    });
    expect(q.docs.map((d) => d.id)).toEqual(['B', 'A']);
    expect(q.docs[0].data().lastActive).toEqual(Timestamp.fromMillis(2000));

    const m = await b.getDoc(`usersPrivate/${uid}/messages/${id}`);
    expect(m.data()).toEqual(message('A', 'hi', 5));

    await b.update(`${chats}/A`, { lastActive: Timestamp.fromMillis(3000) });
    await b.delete(`${chats}/B`);
    const after = await b.getDocs({ collection: chats });
    expect(after.docs.map((d) => [d.id, d.data().lastActive])).toEqual([
      ['A', Timestamp.fromMillis(3000)],
    ]);

    // Each `catch` turns a rejection into a value, so `Promise.all` resolves with the four errors
    // in call order. A call that succeeded by mistake would have no matching code and fail the
    // comparison below.
    const failures = await Promise.all([
      b.update(`${chats}/missing`, { lastActive: Timestamp.now() }).catch((e: unknown) => e),
      b.getDoc('usersPrivate/someoneElse').catch((e: unknown) => e),
      b.set(`usersPrivate/${uid}/buffer/lastMsg`, { msg: 'x' }).catch((e: unknown) => e),
      b.set(`${chats}/bad`, { title: 3 }).catch((e: unknown) => e),
    ]);
    // In order: an update needs an existing document, another user's data is closed, the user's
    // own `buffer/lastMsg` cannot be written from the device, and a chat title must not be a
    // number.
    expect(failures.map((e) => (e as BackendError).code)).toEqual([
      'not-found',
      'permission-denied',
      'permission-denied',
      'invalid-argument',
    ]);
    expect(failures.every((e) => e instanceof BackendError)).toBe(true);
    // The refused update must not have created the document, and reading a missing one is an
    // answer, not an error.
    expect((await b.getDoc(`${chats}/missing`)).exists).toBe(false);
  });

  it('serves any number of listeners on one target through one server listener', async () => {
    const s = await server();
    const b = backendFor(s.url);
    const uid = await signedIn(b);
    const path = `usersPrivate/${uid}/buffer/lastMsg`;
    const seen: (string | null)[][] = [];
    const errors: Error[] = [];
    const offs = Array.from({ length: 150 }, (_, i) => {
      seen.push([]);
      return b.onDoc(
        path,
        (snap) => seen[i].push((snap.data()?.msg as string | undefined) ?? null),
        (err) => errors.push(err),
      );
    });
    await until(() => seen.every((list) => list.length === 1));
    // One listener leaving must not end the subscription the other 149 share. The write that
    // follows goes into the server's store, so it reaches them as a server event and not as a
    // local write.
    offs[0]();
    await s.app.store.set(path, { msg: 'Hel' });
    await until(() => seen.slice(1).every((list) => list.length === 2));
    expect(errors).toEqual([]);
    expect(seen[0]).toEqual([null]);
    expect(seen[149]).toEqual([null, 'Hel']);
    // A listener added later gets the current state at once.
    const late: (string | null)[] = [];
    b.onDoc(path, (snap) => late.push(snap.data()?.msg as string));
    await until(() => late.length === 1);
    expect(late).toEqual(['Hel']);
  });

  it('shows its own writes in matching listeners before the server confirms them', async () => {
    const s = await server();
    const b = backendFor(s.url);
    const uid = await signedIn(b);
    const col = `usersPrivate/${uid}/messages`;
    const snaps: QuerySnapshot[] = [];
    b.onQuery(
      {
        collection: col,
        where: { field: 'chatID', value: 'A' },
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      },
      (snap) => snaps.push(snap),
    );
    await until(() => snaps.length === 1);
    expect(snaps[0].empty).toBe(true);

    // Not awaited, so that the checks below run before the event loop can handle any answer from
    // the server.
    const confirmed = b.add(col, message('A', 'first', 10));
    // Delivered synchronously with the call: nothing has reached the server yet.
    expect(snaps).toHaveLength(2);
    expect(snaps[1].docs.map((d) => d.data().text)).toEqual(['first']);
    expect(snaps[1].hasPendingWrites).toBe(true);
    const id = await confirmed;
    // The id is generated on the device, so the document shown early already carries the one `add`
    // later resolves with. A different id from the server would make the entry change identity on
    // confirmation.
    expect(snaps[1].docs[0].id).toBe(id);

    // Other conversations are filtered out, order and limit hold with local writes too.
    void b.add(col, message('B', 'elsewhere', 30));
    void b.add(col, message('A', 'third', 30));
    void b.add(col, message('A', 'second', 20));
    // By time, chat A now holds 'third' at 30, 'second' at 20 and 'first' at 10. Newest first with
    // a limit of 2 drops 'first', and 'elsewhere', also at 30, belongs to chat B.
    expect(snaps.at(-1)!.docs.map((d) => d.data().text)).toEqual(['third', 'second']);
    await until(async () => (await b.getDocs({ collection: col })).size === 4);
    // The server's confirmations carry the same content, so they are not delivered again.
    const settled = snaps.at(-1)!;
    expect(settled.docs.map((d) => d.data().text)).toEqual(['third', 'second']);

    // A refused write is taken back out of the view.
    const before = snaps.length;
    // A time of 99 sorts ahead of 'third' at 30, so the write is bound to appear in `docs[0]`
    // while it is pending.
    const refused = b.set(`${col}/bad`, { ...message('A', 'x'.repeat(20_001), 99) });
    expect(snaps.at(-1)!.docs[0].data().createdAt).toEqual(Timestamp.fromMillis(99));
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
    // Two deliveries: one when the write was laid over the result, one when its refusal took it
    // out again.
    expect(snaps.length).toBe(before + 2);
    expect(snaps.at(-1)!.docs.map((d) => d.data().text)).toEqual(['third', 'second']);
  });

  it('shows a local write only in the queries the server will return it in', async () => {
    const s = await server();
    const b = backendFor(s.url);
    const uid = await signedIn(b);
    const col = `usersPrivate/${uid}/messages`;
    // 751 characters but 1,502 bytes: past the longest string the server indexes.
    const long = 'é'.repeat(751);
    const byText = { collection: col, orderBy: { field: 'text' } };
    const snaps: QuerySnapshot[] = [];
    b.onQuery(byText, (snap) => snaps.push(snap));
    await until(() => snaps.length === 1);
    const writes = [b.add(col, message('A', 'short', 1)), b.add(col, message('A', long, 2))];
    // `queryView` passes local writes through `matchesQuery`, which has to leave out the long text
    // when ordering by that field. Otherwise the message would show at once and vanish when the
    // server's result arrived without it.
    expect(snaps.at(-1)!.docs.map((d) => d.data().text)).toEqual(['short']);
    await Promise.all(writes);
    expect((await b.getDocs(byText)).docs.map((d) => d.data().text)).toEqual(['short']);
    const byValue = { collection: col, where: { field: 'text', value: long } };
    expect((await b.getDocs(byValue)).size).toBe(0);
    // Stored all the same, and found by what is indexed.
    expect((await b.getDocs({ collection: col })).size).toBe(2);
    expect(snaps.at(-1)!.docs.map((d) => d.data().text)).toEqual(['short']);
  });

  it('re-subscribes listeners and stores an unconfirmed write once after the server restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-restart-'));
    // Registered first and therefore run last, after the server using the directory has closed.
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let s = await startTestServer({}, { dataDir });
    // The back end keeps the address it was given, so the restarted server has to listen on the
    // same port to be found again.
    const port = Number(new URL(s.url).port);
    // The closure reads `s` when it runs, so after the reassignment below it closes the second
    // server.
    cleanup.push(() => s.close());
    const b = backendFor(s.url);
    let reconnects = 0;
    b.onReconnect(() => reconnects++);
    const uid = await signedIn(b);
    const col = `usersPrivate/${uid}/messages`;
    const texts: string[][] = [];
    b.onQuery({ collection: col, orderBy: { field: 'createdAt' } }, (snap) =>
      texts.push(snap.docs.map((d) => d.data().text as string)),
    );
    await b.add(col, message('A', 'before', 1));
    await until(() => texts.at(-1)?.length === 1);
    // The first connection counts as well, which is why the restart is awaited further down as
    // number 2.
    expect(reconnects).toBe(1);

    await s.close();
    // Written while the server is down: shown at once, kept until it can be sent.
    const pending = b.add(col, message('A', 'while down', 2));
    expect(texts.at(-1)).toEqual(['before', 'while down']);
    await new Promise((r) => setTimeout(r, 300));

    s = await startTestServer({}, { dataDir, port });
    await pending;
    // Whoever waits for the connection is told it is back.
    await until(() => reconnects === 2);
    // Another device's write now reaches this listener: it was opened again on the new socket.
    await s.app.store.add(col, {
      createdAt: Timestamp.fromMillis(3),
      chatID: 'A',
      text: 'from the server',
      type: 0,
      user: { _id: '1' },
    });
    await until(() => texts.at(-1)?.length === 3);
    expect(texts.at(-1)).toEqual(['before', 'while down', 'from the server']);
    // Sorting makes the comparison independent of storage order. A write stored twice would show
    // up as a second 'while down'.
    const stored = await s.app.store.query(col);
    expect(stored.map((d) => d.data.text).sort()).toEqual([
      'before',
      'from the server',
      'while down',
    ]);
  });
  it('sends a write again when its answer was lost: it resolves and is stored once', async () => {
    const s = await server();
    let dropped = 0;
    // Loses the answer of the first write together with the connection, as a dead network would.
    class LossySocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // The channel receives frames by assigning `onmessage`. Defining a setter on the instance
        // catches that assignment and wraps the handler, so a frame can be held back before the
        // channel sees it.
        Object.defineProperty(this, 'onmessage', {
          set: (handler: (ev: { data: unknown }) => void) => {
            this.on('message', (raw: Buffer) => {
              const data = raw.toString('utf8');
              const f = JSON.parse(data) as { type?: string; id?: string };
              // Frames of type `result` whose id starts with `w-` answer writes. By then the
              // server has done the work, so dropping the frame leaves a stored write the device
              // believes unanswered. With `dropped` at 1, the answer to the resend passes.
              if (f.type === 'result' && f.id?.startsWith('w-') && dropped === 0) {
                dropped++;
                this.close();
                return;
              }
              handler({ data });
            });
          },
        });
      }
    }
    const b = testBackend(s.url, memoryStore(), {
      WebSocket: LossySocket as unknown as SocketFactory,
    });
    cleanup.push(() => b.close());
    const uid = await signedIn(b);
    const col = `usersPrivate/${uid}/messages`;
    const id = await b.add(col, message('A', 'once', 1));
    expect(dropped).toBe(1);
    const stored = await s.app.store.query(col);
    // The resend must carry the same document id; a fresh one would leave two copies of the
    // message here.
    expect(stored.map((d) => d.id)).toEqual([id]);
  });
});

describe('a server shedding load', () => {
  it('backs off and sends again what the server was too busy to take, until all is done', async () => {
    const s = await server({ SAGEVOX_MAX_IN_FLIGHT: '3' });
    let refusals = 0;
    // Counts the server's busy answers on their way to the channel.
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // An additional listener beside the channel's own handler, so frames are counted without
        // being altered or delayed.
        this.on('message', (raw: Buffer) => {
          const f = JSON.parse(raw.toString('utf8')) as { error?: { retryAfter?: number } };
          if (f.error?.retryAfter !== undefined) refusals++;
        });
      }
    }
    const b = testBackend(s.url, memoryStore(), {
      WebSocket: CountingSocket as unknown as SocketFactory,
    });
    cleanup.push(() => b.close());
    const uid = await signedIn(b);
    const col = `usersPrivate/${uid}/chats`;
    // Started together and not awaited: 15 writes and 5 reads, plus the listener below, against a
    // server set to take 3 at a time.
    const writes = Array.from({ length: 15 }, (_, i) =>
      b.set(`${col}/c${i}`, { title: `c${i}`, lastActive: Timestamp.fromMillis(i) }),
    );
    const reads = Array.from({ length: 5 }, () => b.getDoc(`${col}/c0`));
    const snaps: QuerySnapshot[] = [];
    const errors: Error[] = [];
    b.onQuery(
      { collection: col },
      (q) => snaps.push(q),
      (e) => errors.push(e),
    );
    await Promise.all([...writes, ...reads]);
    // Proves that the overload took place; with no refusals the rest would pass without testing
    // the back-off.
    expect(refusals).toBeGreaterThan(0);
    // The listener is open on the server too: a write made there reaches it.
    await s.app.store.set(`${col}/server`, { title: 'server', lastActive: Timestamp.now() });
    // The 15 chats written above plus the one made on the server.
    await until(() => snaps.at(-1)?.docs.length === 16);
    expect(errors).toEqual([]);
    expect((await s.app.store.query(col)).length).toBe(16);
  });
});

describe('link-preview page fetch', () => {
  it('fetches a page through the server with the account token', async () => {
    const page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<title>Héllo</title>');
    });
    // Port 0 lets the system pick a free port. The page server has to be up first, because its
    // host and port go into the setting the test server is started with.
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    cleanup.push(() => {
      // `close` waits for open connections to end, so a kept-alive one would hold up the cleanup.
      page.closeAllConnections();
      return new Promise<void>((r) => page.close(() => r()));
    });
    const target = `127.0.0.1:${(page.address() as AddressInfo).port}`;
    const s = await server({ SAGEVOX_PREVIEW_ALLOW_HOSTS: target });
    const b = backendFor(s.url);
    await signedIn(b);
    const res = await b.fetchPage(`http://${target}/a`, {
      headers: { 'User-Agent': 'WhatsApp/2' },
      signal: AbortSignal.timeout(5000),
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(new TextDecoder().decode(res.bytes)).toBe('<title>Héllo</title>');
  });
});

describe('remote configuration and events', () => {
  it('fetches the configuration and delivers events in batches despite a brief outage', async () => {
    const s = await server();
    let down = true;
    const calls: string[] = [];
    // Only event deliveries are affected, so sign-in and configuration work during the outage.
    // Each attempt is logged in `calls` with its outcome.
    const flaky: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('/analytics/v1/events')) {
        calls.push(down ? 'failed' : 'sent');
        if (down) return Promise.reject(new TypeError('network down'));
      }
      return fetch(input, init);
    };
    const b = testBackend(s.url, memoryStore(), { fetch: flaky });
    cleanup.push(() => b.close());
    await b.signInAnonymously();

    const rc = b.remoteConfig();
    await rc.setConfigSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 0 });
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getValue('RATE_BOX_MSGS')).toBe(10);
    expect(rc.getValue('NOT_THERE')).toBeUndefined();

    for (const n of ['AI_Open_Request', 'bad name!', 'screen_photo']) b.logEvent(n);
    await until(() => calls.length >= 2);
    // Two of the three names are queued, since 'bad name!' is dropped, and the failed attempts so
    // far have not lost the others.
    expect(b.events.size).toBe(2);
    down = false;
    await until(() => b.events.size === 0);
    await b.events.drained();
    // Opened read-only because the server still has this database in use. Ordering by `seq` lets
    // the check cover the order of the events too.
    const db = new Database(path.join(s.settings.dataDir, 'sagevox.db'), { readonly: true });
    const rows = db.prepare('SELECT uid, name FROM events ORDER BY seq').all();
    db.close();
    expect(rows).toEqual([
      { uid: b.currentUser!.uid, name: 'AI_Open_Request' },
      { uid: b.currentUser!.uid, name: 'screen_photo' },
    ]);
    // Both events travelled in one batch once the network was back.
    expect(calls.filter((c) => c === 'sent')).toHaveLength(1);
  });
});
