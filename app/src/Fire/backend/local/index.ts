/*
 * Joins account handling, the document channel, the event queue and plain HTTP calls into one
 * client. Document reads, writes and listeners go through the channel, and what comes back is laid
 * under this device's unconfirmed writes before it is wrapped as a snapshot. Page previews,
 * account deletion, search, analytics and configuration go over HTTP to the same origin, with a
 * bearer token from the shared auth object except for configuration. One abort controller ties the
 * client's own background requests to its lifetime, so closing the client ends them together.
 */
import {
  BackendError,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type KeyValueStore,
  type PageFetch,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type RemoteConfigHandle,
  type RemoteConfigSettings,
  type Unsubscribe,
} from '../types';
import { httpError, LocalAuth } from './auth';
import { DocChannel, type SocketFactory, type View } from './channel';
import { EventQueue } from './events';
import { SEARCH_ROUTE, type SearchPage, type SearchRequest, type WireDoc } from '@sagevox/protocol';
import { decodeData, encodeData, idOf } from './wire';
import { autoId } from '../../../platform/ids';

export { ACCOUNT_KEY } from './auth';
export type { SocketFactory, SocketLike } from './channel';

export interface LocalBackendOptions {
  /** Origin of the self-hosted server, e.g. "https://sagevox.example" (no trailing slash). */
  serverUrl: string;
  /** Address of the HTTP functions; defaults to the server's "/functions/". */
  functionsBaseUrl?: string;
  WebSocket: SocketFactory;
  fetch: typeof fetch;
  /** Where the anonymous account is kept between launches. */
  store: KeyValueStore;
  /**
   * Left out, these three reach the channel as undefined and its defaults apply: a first reconnect
   * wait of 1000 ms, a cap of 30 seconds and a read timeout of 10 seconds. The waits then run 1,
   * 2, 4, 8, 16 and 30 seconds.
   */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  readTimeoutMs?: number;
  /** Analytics batching; small values make tests quick. */
  eventDelayMs?: number;
  eventRetryMs?: number;
}

/**
 * A document as seen at one moment. A null `wire` means the document does not exist, in which case
 * `data()` gives undefined.
 */
class Snap implements DocumentSnapshot {
  private decoded: DocumentData | undefined;

  constructor(
    readonly id: string,
    readonly path: string,
    private readonly wire: WireDoc | null,
    readonly hasPendingWrites: boolean,
  ) {}

  get exists(): boolean {
    return this.wire !== null;
  }

  data(): DocumentData | undefined {
    if (!this.wire) return undefined;
    // Decoded on first use and kept, so a large query result costs nothing for documents nobody
    // reads. Repeated calls return the same object, so a caller that changes it changes what later
    // calls see.
    this.decoded ??= decodeData(this.wire.data);
    return this.decoded;
  }
}

function docSnap(path: string, view: View): DocumentSnapshot {
  return new Snap(idOf(path), path, view.doc, view.hasPendingWrites);
}

function querySnap(view: View): QuerySnapshot {
  // The view tells of pending writes for the result as a whole, so each document carries false and
  // callers should look at the flag on the query snapshot.
  const docs = view.docs.map((d) => new Snap(d.id, d.path, d, false) as QueryDocumentSnapshot);
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    hasPendingWrites: view.hasPendingWrites,
  };
}

/**
 * Keeps the fetched configuration in memory only; until a fetch succeeds, every key reads as
 * undefined.
 */
class LocalRemoteConfig implements RemoteConfigHandle {
  private active: Record<string, unknown> = {};
  private settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 3600_000,
  };
  /**
   * Zero stands for no successful fetch yet, which lets the first call past the interval check.
   */
  private lastFetch = 0;

  constructor(
    private readonly url: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    return Promise.resolve();
  }

  /**
   * Resolves false when the held values are still fresh, true when new ones were taken over. With
   * the default interval of 12 hours, a call 11 hours after a success returns false without a
   * request, and one at 12 hours fetches. A failure throws and leaves both the old values and
   * `lastFetch` alone, so the next call may try again at once.
   */
  async fetchAndActivate(): Promise<boolean> {
    const age = Date.now() - this.lastFetch;
    if (this.lastFetch > 0 && age < this.settings.minimumFetchIntervalMillis) return false;
    let res: Response;
    try {
      res = await this.fetchImpl(this.url, {
        signal: AbortSignal.timeout(this.settings.fetchTimeoutMillis),
      });
    } catch (err) {
      // `AbortSignal.timeout` rejects with an error of this name, which tells a slow server from
      // an unreachable one.
      const timedOut = (err as Error).name === 'TimeoutError';
      throw new BackendError(
        timedOut ? 'deadline-exceeded' : 'unavailable',
        timedOut
          ? 'the configuration fetch timed out'
          : `configuration fetch failed: ${String(err)}`,
      );
    }
    if (res.status !== 200) throw await httpError(res, 'configuration fetch');
    // A body that is not JSON becomes null here and is turned down by the check below, together
    // with arrays and bare values.
    const body: unknown = await res.json().catch(() => null);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new BackendError('internal', 'the configuration is not a JSON object');
    }
    this.active = body as Record<string, unknown>;
    this.lastFetch = Date.now();
    return true;
  }

  getValue(key: string): unknown {
    // Own keys only, so a key such as "toString" gives undefined instead of a function inherited
    // from Object.prototype.
    return Object.hasOwn(this.active, key) ? this.active[key] : undefined;
  }
}

/** The client of the self-hosted server: HTTP for accounts, one WebSocket for documents. */
export class LocalBackend implements Backend {
  readonly name = 'local';
  readonly functionsBaseUrl: string;
  readonly auth: LocalAuth;
  readonly channel: DocChannel;
  readonly events: EventQueue;
  readonly fetch: typeof fetch;
  private readonly config: LocalRemoteConfig;
  /** Ends the adapter's own background requests when it is closed. */
  private readonly stop = new AbortController();
  private readonly reconnectListeners = new Set<() => void>();

  constructor(private readonly opts: LocalBackendOptions) {
    const base = opts.serverUrl.replace(/\/+$/, '');
    this.fetch = (...args) => opts.fetch(...args);
    this.functionsBaseUrl = opts.functionsBaseUrl ?? `${base}/functions/`;
    // Must exist before the channel, whose constructor subscribes to it at once.
    this.auth = new LocalAuth({
      baseUrl: base,
      fetch: this.fetch,
      store: opts.store,
      signal: this.stop.signal,
    });
    this.channel = new DocChannel({
      url: `${base.replace(/^http/, 'ws')}/db/v1`,
      WebSocket: opts.WebSocket,
      auth: this.auth,
      initialBackoffMs: opts.initialBackoffMs,
      maxBackoffMs: opts.maxBackoffMs,
      readTimeoutMs: opts.readTimeoutMs,
    });
    this.channel.onConnected(() => this.notifyReconnect());
    // A phone back from a dead spot says so; the socket need not sit out its backoff.
    globalThis.addEventListener?.('online', this.onOnline, { signal: this.stop.signal });
    this.config = new LocalRemoteConfig(`${base}/config/v1`, this.fetch);
    this.events = new EventQueue({
      delayMs: opts.eventDelayMs,
      retryMs: opts.eventRetryMs,
      // The outcome decides the batch's fate in the queue: a returned value removes it, a throw
      // keeps it for a later try. Being signed out therefore throws, and the events wait for an
      // account.
      send: async (names) => {
        const token = await this.auth.getIdToken();
        if (token === null) throw new Error('not signed in yet');
        const res = await this.fetch(`${base}/analytics/v1/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ events: names }),
          signal: this.stop.signal,
        });
        if (res.status === 200) return 'sent';
        // These statuses condemn the batch itself, so sending it again would not help. After a 401
        // the token is invalidated first, and the throw below has the queue try again.
        if (res.status === 400 || res.status === 413) return 'refused';
        if (res.status === 401) this.auth.invalidateToken();
        throw new Error(`analytics answered ${res.status}`);
      },
    });
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /**
   * Callbacks run on each sign-in of the socket, the first included, and also when the device
   * reports being online. One outage can thus call them twice, so they should bear repetition.
   */
  onReconnect(cb: () => void): Unsubscribe {
    this.reconnectListeners.add(cb);
    return () => this.reconnectListeners.delete(cb);
  }

  private readonly onOnline = (): void => {
    this.channel.reconnectNow();
    this.notifyReconnect();
  };

  private notifyReconnect(): void {
    for (const cb of [...this.reconnectListeners]) cb();
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged(cb);
  }

  signInAnonymously(): Promise<void> {
    return this.auth.signInAnonymously();
  }

  getIdToken(): Promise<string | null> {
    return this.auth.getIdToken();
  }

  /**
   * Rejects if the server does not answer in time. Writes still unconfirmed when the answer
   * arrives are laid over it, so a caller sees its own changes.
   */
  async getDoc(path: string): Promise<DocumentSnapshot> {
    const r = await this.channel.get(path);
    return docSnap(path, this.channel.docView(path, r.doc));
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const r = await this.channel.query(query);
    return querySnap(this.channel.queryView(query, r.docs));
  }

  onDoc(
    path: string,
    next: (snap: DocumentSnapshot) => void,
    error: (err: Error) => void = (err) => console.log('listener failed', path, err),
  ): Unsubscribe {
    // After an error the channel has dropped the listener and `next` is not called again; to go
    // on, the caller must listen anew.
    return this.channel.listen({ kind: 'doc', path }, (v) => next(docSnap(path, v)), error);
  }

  onQuery(
    query: Query,
    next: (snap: QuerySnapshot) => void,
    error: (err: Error) => void = (err) => console.log('listener failed', query.collection, err),
  ): Unsubscribe {
    return this.channel.listen({ kind: 'query', query }, (v) => next(querySnap(v)), error);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    // Written under an id made here, so the new document shows in listeners at once and keeps
    // that id when the server confirms it.
    const id = autoId();
    // Waits for the server's confirmation, so offline the id is not returned until a later
    // connection delivers the write, though listeners show the document already.
    await this.set(`${collection}/${id}`, data);
    return id;
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.channel.write({ kind: 'set', path, data: encodeData(data) });
  }

  async update(path: string, data: DocumentData): Promise<void> {
    await this.channel.write({ kind: 'update', path, data: encodeData(data) });
  }

  async delete(path: string): Promise<void> {
    await this.channel.write({ kind: 'delete', path });
  }

  remoteConfig(): RemoteConfigHandle {
    return this.config;
  }

  logEvent(name: string): void {
    this.events.push(name);
  }

  logScreenView(screenName: string): void {
    // The event store keeps names only; the screen's own name cannot travel with it.
    if (screenName) this.events.push('screen_view');
  }

  /**
   * Works signed out too, then without the authorization header. HTTP error statuses are returned
   * for the caller to judge, and only the caller's own signal cancels the request; `close()` does
   * not.
   */
  readonly fetchPage: PageFetch = async (url, { signal }) => {
    const token = await this.auth.getIdToken();
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const base = this.opts.serverUrl.replace(/\/+$/, '');
    const res = await this.fetch(`${base}/preview/v1?url=${encodeURIComponent(url)}`, {
      headers,
      signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const out: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      out[key.toLowerCase()] = value;
    });
    // The server follows redirects; it names the page's final address.
    return { status: res.status, headers: out, bytes, url: out['x-preview-final-url'] || url };
  };

  async deleteMyData(): Promise<void> {
    const token = await this.auth.getIdToken();
    if (token === null) throw new BackendError('unauthenticated', 'no account is signed in');
    const base = this.opts.serverUrl.replace(/\/+$/, '');
    let res: Response;
    try {
      res = await this.fetch(`${base}/account/v1/delete`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        signal: this.stop.signal,
      });
    } catch (err) {
      throw new BackendError('unavailable', `the deletion could not be sent: ${String(err)}`);
    }
    if (res.status !== 200) throw await httpError(res, 'data deletion');
    // Comes last on purpose: had the deletion failed, the account needed to ask again would
    // already be gone.
    await this.auth.signOut();
  }

  async searchMessages(req: SearchRequest): Promise<SearchPage> {
    const token = await this.auth.getIdToken();
    if (token === null) throw new BackendError('unauthenticated', 'no account is signed in');
    const base = this.opts.serverUrl.replace(/\/+$/, '');
    let res: Response;
    try {
      res = await this.fetch(base + SEARCH_ROUTE, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(req),
        signal: this.stop.signal,
      });
    } catch (err) {
      // Reached when no response came at all, which includes an abort by `close()`. An answer with
      // an error status goes through `httpError` instead.
      throw new BackendError('unavailable', `the search could not be sent: ${String(err)}`);
    }
    if (res.status !== 200) throw await httpError(res, 'search');
    return (await res.json()) as SearchPage;
  }

  /** Stops timers and the socket; for tests and for switching servers. */
  close(): void {
    // Closed before the abort, so that a batch cut off by it finds the queue closed and plans no
    // retry. The abort also removes the "online" handler. The channel then rejects what is still
    // waiting, unconfirmed writes included, with `cancelled`.
    this.events.close();
    this.stop.abort();
    this.channel.close();
    this.auth.close();
  }
}

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  return new LocalBackend(opts);
}
