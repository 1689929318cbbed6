/*
 * Drives a real `DocChannel` and `LocalAuth` against scripted sockets and a stubbed `fetch`, to
 * check how the connection is retried and signed in. The account is seeded in a memory store, so
 * restoring it makes the channel open a socket without any sign-up. The socket doubles record when
 * they are built or what is sent, and the assertions compare those records. Tests end by closing
 * channel and auth, since reconnect and token renewal timers may still be pending.
 */
import { PROTOCOL_VERSION } from '@sagevox/protocol';
import { afterEach, expect, it, vi } from 'vitest';
import { memoryStore } from '../../../platform/preferences';
import { LocalAuth } from './auth';
import { until } from '../../../../../test-support/app/fire-services';
import { DocChannel, type SocketLike } from './channel';

// Runs even when a test fails midway; left on the fake clock, the last test's reconnect timer
// would never fire.
afterEach(() => {
  vi.useRealTimers();
});

it('reconnects after about a second, doubling the wait up to the cap', async () => {
  vi.useFakeTimers();
  const opened: number[] = [];
  // A server that is down: every connection attempt fails at once.
  class DeadSocket implements SocketLike {
    readyState = 0;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    constructor() {
      opened.push(Date.now());
      // Deferred because the channel assigns its handlers only after the constructor returns; a
      // failure raised here directly would reach none of them.
      queueMicrotask(() => {
        this.readyState = 3;
        this.onerror?.({});
        this.onclose?.({});
      });
    }
    /**
     * A read sent too early would reject with this plain error, which has no code, and so fail the
     * `unavailable` check below.
     */
    send(): void {
      throw new Error('not open');
    }
    close(): void {}
  }
  const auth = new LocalAuth({
    baseUrl: 'http://server.invalid',
    fetch: () => Promise.reject(new Error('offline')),
    store: memoryStore({ 'sagevox.account': JSON.stringify({ uid: 'u1', refreshToken: 'r1_x' }) }),
  });
  const channel = new DocChannel({ url: 'ws://server.invalid/db/v1', WebSocket: DeadSocket, auth });
  await auth.whenReady();
  // Lets the auth state callback run, which opens the first socket.
  await vi.advanceTimersByTimeAsync(0);
  expect(opened).toHaveLength(1);
  // The eight waits checked below add up to 121 s, so this covers at least nine attempts.
  await vi.advanceTimersByTimeAsync(200_000);
  // The slice starts at the second attempt, so `opened[i]` is the attempt just before `t`. The
  // sixth wait would be 32000 and is cut to the cap of 30000.
  const waits = opened.slice(1, 9).map((t, i) => t - opened[i]);
  expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  // Work issued meanwhile waits; a read gives up with a clear error.
  const read = channel.get('usersPrivate/u1');
  // Attached before the clock moves, so the rejection already has a handler when the read times
  // out.
  const failed = expect(read).rejects.toMatchObject({ code: 'unavailable' });
  // Exactly the default read timeout.
  await vi.advanceTimersByTimeAsync(10_000);
  await failed;
  channel.close();
  auth.close();
});

it('renews a returning user’s token while the socket opens, and signs in with it once open', async () => {
  const events: string[] = [];
  const sockets: HeldSocket[] = [];
  // Opens only when the test says so, as a socket on a slow link would.
  class HeldSocket implements SocketLike {
    readyState = 0;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    sent: string[] = [];
    constructor() {
      events.push('socket');
      sockets.push(this);
    }
    send(text: string): void {
      this.sent.push(text);
    }
    close(): void {}
  }
  const auth = new LocalAuth({
    baseUrl: 'http://server.test',
    fetch: () => {
      events.push('refresh');
      const session = { uid: 'u1', idToken: 't-new', refreshToken: 'r2_x', expiresIn: 3600 };
      return Promise.resolve(new Response(JSON.stringify(session), { status: 200 }));
    },
    store: memoryStore({ 'sagevox.account': JSON.stringify({ uid: 'u1', refreshToken: 'r1_x' }) }),
  });
  const channel = new DocChannel({ url: 'ws://server.test/db/v1', WebSocket: HeldSocket, auth });
  await auth.whenReady();
  await until(() => events.includes('refresh'));
  // The refresh is requested although `onopen` has not fired.
  expect(events).toEqual(['socket', 'refresh']);
  const [s] = sockets;
  expect(s.sent).toEqual([]);
  s.readyState = 1;
  s.onopen?.({});
  // The sign-in frame goes out in a promise callback, not within `onopen` itself.
  await until(() => s.sent.length === 1);
  expect(JSON.parse(s.sent[0])).toMatchObject({
    op: 'auth',
    token: 't-new',
    version: PROTOCOL_VERSION,
  });
  channel.close();
  auth.close();
});

// Only `unauthenticated` invalidates the token, so only that row refreshes twice; the other
// presents `t-1` again.
it.each([
  ['a refused token', 'unauthenticated', ['refresh', 't-1', 'refresh', 't-2']],
  ['another protocol version', 'invalid-argument', ['refresh', 't-1', 't-1']],
])('after %s, signs in again on a new connection', async (_name, code, expected) => {
  const events: string[] = [];
  const sockets: ScriptedSocket[] = [];
  class ScriptedSocket implements SocketLike {
    readyState = 1;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    constructor() {
      sockets.push(this);
      queueMicrotask(() => this.onopen?.({}));
    }
    send(text: string): void {
      const frame = JSON.parse(text) as { id: string; token: string };
      events.push(frame.token);
      // The first connection's sign-in is refused, the next one's taken.
      const answer =
        sockets.length === 1
          ? { type: 'error', id: frame.id, error: { code, message: 'refused' } }
          : { type: 'result', id: frame.id, result: { uid: 'u1' } };
      // Echoes the frame's id, by which the channel recognises the answer to its sign-in.
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(answer) }));
    }
    close(): void {
      this.readyState = 3;
      queueMicrotask(() => this.onclose?.({}));
    }
  }
  let n = 0;
  const auth = new LocalAuth({
    baseUrl: 'http://server.test',
    fetch: () => {
      events.push('refresh');
      // With `expiresIn` 3600 the token counts as fresh for 2880 s, so a second refresh can only
      // come from the invalidation.
      const session = { uid: 'u1', idToken: `t-${++n}`, refreshToken: `r${n}_x`, expiresIn: 3600 };
      return Promise.resolve(new Response(JSON.stringify(session), { status: 200 }));
    },
    store: memoryStore({ 'sagevox.account': JSON.stringify({ uid: 'u1', refreshToken: 'r0_x' }) }),
  });
  const channel = new DocChannel({
    url: 'ws://server.test/db/v1',
    WebSocket: ScriptedSocket,
    auth,
    initialBackoffMs: 1,
  });
  await until(() => channel.connected);
  expect(events).toEqual(expected);
  expect(sockets).toHaveLength(2);
  channel.close();
  auth.close();
});
