import WebSocket from 'ws';
import { memoryStore } from '../../app/src/platform/preferences';
import { setBackend } from '../../app/src/Fire/backend';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketFactory,
} from '../../app/src/Fire/backend/local';
import { FireAnalytics } from '../../app/src/Fire/FireAnalytics';
import { FireAuth } from '../../app/src/Fire/FireAuth';
import { FireRemoteConfig } from '../../app/src/Fire/FireRemoteConfig';

/** A self-hosted adapter wired for Node, with short timers so tests do not wait long. */
export function testBackend(
  serverUrl: string,
  store = memoryStore(),
  extra: {
    fetch?: typeof fetch;
    functionsBaseUrl?: string;
    readTimeoutMs?: number;
    WebSocket?: SocketFactory;
  } = {},
): LocalBackend {
  return createLocalBackend({
    serverUrl,
    functionsBaseUrl: extra.functionsBaseUrl,
    WebSocket: extra.WebSocket ?? (WebSocket as unknown as SocketFactory),
    fetch: extra.fetch ?? ((...args) => fetch(...args)),
    store,
    initialBackoffMs: 50,
    maxBackoffMs: 400,
    readTimeoutMs: extra.readTimeoutMs ?? 5000,
    eventDelayMs: 10,
    eventRetryMs: 50,
  });
}

/** Polls until `check` holds (or returns a value), failing after `ms`. */
export async function until<T>(check: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end)
      throw new Error(
        `condition not met in ${ms} ms: ${last instanceof Error ? last.message : ''}`,
      );
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Signs a fresh account in through the services and waits for its first notification. */
export async function signedInServices(backend: LocalBackend): Promise<string> {
  setBackend(backend);
  FireAuth._reset();
  FireAnalytics._reset();
  FireRemoteConfig._reset();
  let signedIn = false;
  const auth = new FireAuth(
    () => undefined,
    () => {
      signedIn = true;
    },
  );
  await auth.signInAnonymously();
  await until(() => signedIn);
  return FireAuth.userUID;
}
