import * as build from '../../platform/buildSettings';
import { capacitorStore } from '../../platform/preferences';
import type { Backend } from './types';
import { createLocalBackend, type SocketFactory } from './local';

export * from './types';

/** The cloud layer's addresses, from the build's settings. */
export const BACKEND_SETTINGS = {
  /** Origin of the self-hosted server; empty means the origin the app was loaded from. */
  serverUrl: build.SERVER_URL,
  /** Address of the HTTP functions; empty means the server's "/functions/". */
  functionsUrl: build.FUNCTIONS_URL,
};

let current: Backend | null = null;

export function defaultServerUrl(): string {
  if (BACKEND_SETTINGS.serverUrl) return BACKEND_SETTINGS.serverUrl;
  if (typeof location !== 'undefined') return location.origin;
  throw new Error('VITE_SERVER_URL is not set and there is no page origin to fall back on');
}

/** The back end every cloud service talks to; the self-hosted one unless another was set. */
export function backend(): Backend {
  current ??= createLocalBackend({
    serverUrl: defaultServerUrl(),
    functionsBaseUrl: BACKEND_SETTINGS.functionsUrl || undefined,
    WebSocket: globalThis.WebSocket as unknown as SocketFactory,
    fetch: (...args) => globalThis.fetch(...args),
    store: capacitorStore,
  });
  return current;
}

/**
 * Brings up the configured back end. The hosted one is imported only here and only when the
 * build names it, so the default build does not carry its SDK at all.
 */
export async function initBackend(): Promise<Backend> {
  if (current) return current;
  // eslint-disable-next-line no-restricted-syntax -- read here, so the build drops the SDK
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const raw = build.FIREBASE_CONFIG;
    let config: Record<string, string>;
    try {
      config = JSON.parse(raw) as Record<string, string>;
    } catch {
      throw new Error('VITE_FIREBASE_CONFIG must hold the Firebase web configuration as JSON');
    }
    if (!BACKEND_SETTINGS.functionsUrl) {
      throw new Error('VITE_FUNCTIONS_URL must be set when VITE_BACKEND is "firebase"');
    }
    const { createFirebaseBackend } = await import('./firebase');
    current = createFirebaseBackend({
      config,
      functionsBaseUrl: BACKEND_SETTINGS.functionsUrl,
      fetch: (...args) => globalThis.fetch(...args),
    });
    return current;
  }
  return backend();
}

/** Puts another back end in place (tests, or a hosted adapter chosen at start-up). */
export function setBackend(next: Backend | null): void {
  current = next;
}
