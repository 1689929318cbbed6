import {
  PROTOCOL_VERSION,
  type AuthFrame,
  type ClientFrame,
  type ErrorFrame,
  type ListenFrame,
  type ResultFrame,
  type Results,
  type ServerFrame,
  type WireDoc,
  type WireError,
  type WriteFrame,
} from '@sagevox/protocol';
import { uuidV4 } from '../../../platform/ids';
import { BackendError, type Query, type Unsubscribe } from '../types';
import type { LocalAuth } from './auth';
import { docView, queryView, type PendingWrite, type View } from './overlay';
import { encodeQuery } from './wire';

export type { View } from './overlay';

/** The part of the WebSocket API the channel uses; the browser's and the `ws` package's fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

const OPEN = 1;

/** A request waiting for its answer, resolved with the result its operation has. */
interface Pending<R> {
  frame: ClientFrame;
  resolve: (result: R) => void;
  reject: (err: Error) => void;
  /** Set for a write: shown in the listeners' views until it is answered. */
  write?: PendingWrite;
  timer?: ReturnType<typeof setTimeout>;
  retried?: boolean;
  /** Times the server has turned this request away as too busy. */
  busy?: number;
}

type WriteKind = PendingWrite['kind'];

/** The requests waiting for an answer, one table per kind, each by request id. */
interface RequestTables {
  get: Map<string, Pending<Results['get']>>;
  query: Map<string, Pending<Results['query']>>;
  /** In the order the writes were made, which is the order they are laid over the views. */
  write: Map<string, Pending<Results[WriteKind]>>;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

interface Watcher {
  last: string | undefined;
  next: (view: View) => void;
  error: (err: Error) => void;
}

/** One listener on the server, shared by every local listener on the same target. */
interface Listener {
  id: string;
  key: string;
  target: ListenTarget;
  /** The server's last snapshot; undefined until the first arrives. */
  server: WireDoc[] | WireDoc | null | undefined;
  watchers: Set<Watcher>;
  busy?: number;
}

export interface ChannelOptions {
  url: string;
  WebSocket: SocketFactory;
  auth: LocalAuth;
  /** First reconnect delay; each failed attempt doubles it up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A read not answered within this time fails with `unavailable`; writes wait for ever. */
  readTimeoutMs?: number;
  /** Longest wait before sending again a request the server was too busy to take. */
  maxBusyBackoffMs?: number;
}

/**
 * The one WebSocket for all document traffic. It keeps every listener and every unconfirmed write
 * across connection losses: after a reconnect it signs in again, re-opens the listeners and sends
 * the writes again under their first ids, which the server applies only once.
 */
export class DocChannel {
  private ws: SocketLike | null = null;
  private authed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private readonly requests: RequestTables = { get: new Map(), query: new Map(), write: new Map() };
  /** Ids of the `auth` requests sent on the current socket and not yet answered. */
  private readonly auths = new Set<string>();
  private readonly listeners = new Map<string, Listener>();
  private readonly byTarget = new Map<string, Listener>();
  private closed = false;
  private readonly connectedListeners = new Set<() => void>();
  private readonly offToken: Unsubscribe;
  private readonly offState: Unsubscribe;

  constructor(private readonly opts: ChannelOptions) {
    this.offToken = opts.auth.onToken((token) => {
      if (this.ws && this.authed && this.ws.readyState === OPEN) this.sendAuth(this.ws, token);
    });
    this.offState = opts.auth.onAuthStateChanged((user) => {
      if (user) this.ensureConnected();
      else this.dropConnection();
    });
  }

  /** True while signed in on an open socket. */
  get connected(): boolean {
    return this.authed;
  }

  /** Told each time the socket is signed in, the first time and after every loss. */
  onConnected(cb: () => void): Unsubscribe {
    this.connectedListeners.add(cb);
    return () => this.connectedListeners.delete(cb);
  }

  /** Tries at once instead of at the end of the backoff, e.g. when the device is back online. */
  reconnectNow(): void {
    if (this.closed || this.ws) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.ensureConnected();
  }

  private ensureConnected(): void {
    if (this.closed || this.ws || this.reconnectTimer || !this.opts.auth.currentUser) return;
    this.connect();
  }

  private connect(): void {
    let ws: SocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch (err) {
      // E.g. a web view refusing the address for now: the callers' work waits for a later try.
      console.log('document socket not opened', err);
      this.planReconnect();
      return;
    }
    this.ws = ws;
    // Renewed while the socket opens rather than after: on a slow link that is a round trip or
    // two less before the first answer of a returning user.
    const token = this.opts.auth.getIdToken();
    token.catch(() => {});
    ws.onopen = () => {
      void token.then(
        (token) => {
          if (this.ws !== ws) return;
          if (token === null) {
            // Signed out meanwhile: nothing may be sent until someone signs in.
            this.failAll(new BackendError('unauthenticated', 'no account is signed in'));
            ws.close();
            return;
          }
          this.sendAuth(ws, token);
        },
        () => {
          // The token could not be renewed (offline): try the whole connection again later.
          if (this.ws === ws) ws.close();
        },
      );
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(ev.data)) as ServerFrame;
      } catch {
        return;
      }
      this.onFrame(ws, frame);
    };
    ws.onerror = () => {
      // Followed by close, where the reconnect is planned.
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.authed = false;
      this.auths.clear();
      this.planReconnect();
    };
  }

  private planReconnect(): void {
    if (this.closed || this.reconnectTimer || !this.opts.auth.currentUser) return;
    const first = this.opts.initialBackoffMs ?? 1000;
    const cap = this.opts.maxBackoffMs ?? 30_000;
    const delay = Math.min(cap, first * 2 ** this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureConnected();
    }, delay);
  }

  private dropConnection(): void {
    const ws = this.ws;
    this.ws = null;
    this.authed = false;
    this.auths.clear();
    if (ws) ws.close();
  }

  private sendAuth(ws: SocketLike, token: string): void {
    const frame: AuthFrame = {
      id: `auth-${++this.seq}`,
      op: 'auth',
      token,
      version: PROTOCOL_VERSION,
    };
    this.auths.add(frame.id);
    ws.send(JSON.stringify(frame));
  }

  private onAuthed(ws: SocketLike): void {
    const first = !this.authed;
    this.authed = true;
    this.attempts = 0;
    if (!first) return;
    for (const l of this.listeners.values()) ws.send(JSON.stringify(this.listenFrame(l)));
    // Writes before reads: a read made after a write should see it.
    const { write, get, query } = this.requests;
    for (const table of [write, get, query]) {
      for (const p of table.values()) ws.send(JSON.stringify(p.frame));
    }
    for (const cb of [...this.connectedListeners]) cb();
  }

  private onFrame(ws: SocketLike, f: ServerFrame): void {
    if (f.type === 'snapshot') {
      const l = this.listeners.get(f.listenId);
      if (!l) return;
      if (l.target.kind === 'doc') l.server = 'doc' in f ? (f.doc ?? null) : null;
      else l.server = 'docs' in f ? f.docs : [];
      this.emit(l);
      return;
    }
    const id = f.id;
    if (typeof id !== 'string') return;
    if (this.auths.delete(id)) {
      if (f.type === 'result') this.onAuthed(ws);
      else {
        // A refused token is renewed; any other refusal (a server speaking another protocol
        // version, too many connections) is no fault of the token. Either way start over on a
        // new connection, after the backoff.
        if (f.error.code === 'unauthenticated') this.opts.auth.invalidateToken();
        ws.close();
      }
      return;
    }
    const listener = this.listeners.get(id);
    if (listener) {
      if (
        f.type === 'error' &&
        this.retryWhenBusy(listener, f.error, () => this.resendListen(listener))
      ) {
        return;
      }
      if (f.type === 'error') {
        this.dropListener(listener);
        const err = toError(f.error);
        for (const w of listener.watchers) w.error(err);
      }
      return;
    }
    const { get, query, write } = this.requests;
    if (!this.answer(ws, get, id, f) && !this.answer(ws, query, id, f)) {
      this.answer(ws, write, id, f);
    }
  }

  /** Settles the request `id` of `table` with its answer; false when the table has no such id. */
  private answer<R>(
    ws: SocketLike,
    table: Map<string, Pending<R>>,
    id: string,
    f: ResultFrame | ErrorFrame,
  ): boolean {
    const p = table.get(id);
    if (!p) return false;
    if (f.type === 'result') {
      this.settle(table, id, p);
      // The table holds requests of one kind, whose results all have this type.
      p.resolve(f.result as R);
      return true;
    }
    if (this.retryWhenBusy(p, f.error, () => this.resend(table, id))) return true;
    const err = toError(f.error);
    if (err.code === 'unauthenticated' && !p.retried) {
      // The token ran out under us: sign in again and let the resend carry the request.
      p.retried = true;
      this.opts.auth.invalidateToken();
      ws.close();
      return true;
    }
    this.settle(table, id, p);
    p.reject(err);
    return true;
  }

  /**
   * A refusal that names a wait is the server shedding load: send the same again after that wait,
   * doubling it (with jitter, so refused clients do not return together) while refusals go on.
   */
  private retryWhenBusy(
    entry: { busy?: number },
    error: WireError | undefined,
    resend: () => void,
  ): boolean {
    const e: Partial<WireError> = error ?? {};
    if (e.code !== 'resource-exhausted' || typeof e.retryAfter !== 'number') return false;
    const n = entry.busy ?? 0;
    entry.busy = n + 1;
    const cap = this.opts.maxBusyBackoffMs ?? 30_000;
    const wait = Math.min(cap, Math.max(1, e.retryAfter) * 2 ** Math.min(n, 16));
    setTimeout(resend, wait * (0.5 + Math.random()));
    return true;
  }

  private resend<R>(table: Map<string, Pending<R>>, id: string): void {
    const p = table.get(id);
    // A reconnect meanwhile has sent it again already, or it has timed out.
    if (!p || !this.authed || this.ws?.readyState !== OPEN) return;
    this.ws.send(JSON.stringify(p.frame));
  }

  private resendListen(l: Listener): void {
    if (this.listeners.get(l.id) !== l || !this.authed || this.ws?.readyState !== OPEN) return;
    this.ws.send(JSON.stringify(this.listenFrame(l)));
  }

  private settle<R>(table: Map<string, Pending<R>>, id: string, p: Pending<R>): void {
    table.delete(id);
    if (p.timer) clearTimeout(p.timer);
    if (p.write) this.refreshListeners();
  }

  private failAll(err: Error): void {
    const { get, query, write } = this.requests;
    const fail = <R>(table: Map<string, Pending<R>>) => {
      for (const [id, p] of [...table]) {
        this.settle(table, id, p);
        p.reject(err);
      }
    };
    fail(get);
    fail(query);
    fail(write);
  }

  /** Reads a document; resolves with the server's answer (the overlay is the caller's). */
  get(path: string): Promise<Results['get']> {
    return this.read(this.requests.get, (id) => ({ id, op: 'get', path }));
  }

  query(q: Query): Promise<Results['query']> {
    return this.read(this.requests.query, (id) => ({ ...encodeQuery(q), id, op: 'query' }));
  }

  /**
   * Sends a write now or at the next connection, showing it in the listeners' views at once;
   * waits for ever, across reconnects, for the server to confirm it.
   */
  write(w: Omit<PendingWrite, 'id'>): Promise<Results[WriteKind]> {
    // A write's request id is also its idempotency key, so it must be unique for the user.
    const id = `w-${uuidV4()}`;
    const frame: WriteFrame =
      w.kind === 'delete'
        ? { id, op: 'delete', path: w.path }
        : { id, op: w.kind, path: w.path, data: w.data ?? {} };
    return this.send(this.requests.write, frame, { ...w, id });
  }

  private read<R>(table: Map<string, Pending<R>>, frame: (id: string) => ClientFrame): Promise<R> {
    return this.send(table, frame(`r-${++this.seq}`));
  }

  private send<R>(
    table: Map<string, Pending<R>>,
    frame: ClientFrame,
    write?: PendingWrite,
  ): Promise<R> {
    if (this.closed) return Promise.reject(new BackendError('cancelled', 'the back end is closed'));
    if (!this.opts.auth.currentUser) {
      return Promise.reject(new BackendError('unauthenticated', 'no account is signed in'));
    }
    const { id } = frame;
    return new Promise<R>((resolve, reject) => {
      const p: Pending<R> = { frame, resolve, reject, write };
      if (!write) {
        p.timer = setTimeout(() => {
          if (!table.delete(id)) return;
          reject(
            new BackendError('unavailable', 'the server did not answer; check the connection'),
          );
        }, this.opts.readTimeoutMs ?? 10_000);
      }
      table.set(id, p);
      if (write) this.refreshListeners();
      if (this.authed && this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(frame));
      else this.ensureConnected();
    });
  }

  /** The unconfirmed writes, oldest first. */
  private *pendingWrites(): Iterable<PendingWrite> {
    for (const p of this.requests.write.values()) if (p.write) yield p.write;
  }

  listen(
    target: ListenTarget,
    next: (view: View) => void,
    error: (err: Error) => void,
  ): Unsubscribe {
    const watcher: Watcher = { last: undefined, next, error };
    const key = JSON.stringify(
      target.kind === 'doc' ? ['doc', target.path] : ['query', encodeQuery(target.query)],
    );
    // Listeners on the same target share one on the server: the app adds listeners it never
    // removes, and the server allows a connection only so many.
    let l = this.byTarget.get(key);
    if (l) {
      l.watchers.add(watcher);
      const shared = l;
      if (shared.server !== undefined) queueMicrotask(() => this.emitTo(shared, watcher));
    } else {
      l = { id: `l-${++this.seq}`, key, target, server: undefined, watchers: new Set([watcher]) };
      this.listeners.set(l.id, l);
      this.byTarget.set(key, l);
      if (this.authed && this.ws?.readyState === OPEN) {
        this.ws.send(JSON.stringify(this.listenFrame(l)));
      } else this.ensureConnected();
    }
    const owner = l;
    return () => {
      if (!owner.watchers.delete(watcher) || owner.watchers.size > 0) return;
      if (!this.dropListener(owner)) return;
      if (this.authed && this.ws?.readyState === OPEN) {
        this.ws.send(JSON.stringify({ id: `u-${++this.seq}`, op: 'unlisten', listenId: owner.id }));
      }
    };
  }

  private dropListener(l: Listener): boolean {
    if (!this.listeners.delete(l.id)) return false;
    this.byTarget.delete(l.key);
    return true;
  }

  private listenFrame(l: Listener): ListenFrame {
    const t = l.target;
    const fields = t.kind === 'doc' ? { path: t.path } : encodeQuery(t.query);
    return { ...fields, id: l.id, op: 'listen' };
  }

  private refreshListeners(): void {
    for (const l of this.listeners.values()) this.emit(l);
  }

  private emit(l: Listener): void {
    for (const w of [...l.watchers]) this.emitTo(l, w);
  }

  private emitTo(l: Listener, w: Watcher): void {
    if (l.server === undefined || !l.watchers.has(w)) return;
    const view =
      l.target.kind === 'doc'
        ? this.docView(l.target.path, l.server as WireDoc | null)
        : this.queryView(l.target.query, l.server as WireDoc[]);
    // Only a change of content is news; the confirmation of a shown write is not.
    const key = JSON.stringify(l.target.kind === 'doc' ? view.doc : view.docs);
    if (key === w.last) return;
    w.last = key;
    w.next(view);
  }

  /** The document as the server has it, with this device's unconfirmed writes on top. */
  docView(path: string, server: WireDoc | null): View {
    return docView(path, server, this.pendingWrites());
  }

  /** The query's result as the server gave it, with this device's unconfirmed writes on top. */
  queryView(q: Query, server: WireDoc[]): View {
    return queryView(q.collection, encodeQuery(q), server, this.pendingWrites());
  }

  close(): void {
    this.closed = true;
    this.connectedListeners.clear();
    this.offToken();
    this.offState();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.failAll(new BackendError('cancelled', 'the back end is closed'));
    this.listeners.clear();
    this.byTarget.clear();
    this.dropConnection();
  }
}

function toError(e: WireError | undefined): BackendError {
  const o: Partial<Record<keyof WireError, unknown>> = e ?? {};
  return new BackendError(
    typeof o.code === 'string' ? o.code : 'unknown',
    typeof o.message === 'string' ? o.message : 'the server refused the request',
  );
}
