import { uuidV4 } from '../../../platform/ids';
import { BackendError, type Query, type Unsubscribe } from '../types';
import type { LocalAuth } from './auth';
import { encodeQuery, idOf, matches, orderDocs, parentOf, type WireDoc } from './wire';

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

interface PendingWrite {
  id: string;
  kind: 'set' | 'update' | 'delete';
  path: string;
  data?: Record<string, unknown>;
}

interface Pending {
  frame: Record<string, unknown> & { id: string };
  resolve: (result: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  write?: PendingWrite;
  timer?: ReturnType<typeof setTimeout>;
  retried?: boolean;
  /** Times the server has turned this request away as too busy. */
  busy?: number;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

/** What a listener is handed: the view with this device's unconfirmed writes applied. */
export interface View {
  docs: WireDoc[];
  /** For a document listener: the document, or null when it does not exist. */
  doc: WireDoc | null;
  hasPendingWrites: boolean;
}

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
  private readonly requests = new Map<string, Pending>();
  /** Unconfirmed writes in the order they were made. */
  private writes: PendingWrite[] = [];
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
      let frame: unknown;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      this.onFrame(ws, frame as Record<string, unknown>);
    };
    ws.onerror = () => {
      // Followed by close, where the reconnect is planned.
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.authed = false;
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
    if (ws) ws.close();
  }

  private sendAuth(ws: SocketLike, token: string): void {
    ws.send(JSON.stringify({ id: `auth-${++this.seq}`, op: 'auth', token }));
  }

  private onAuthed(ws: SocketLike): void {
    const first = !this.authed;
    this.authed = true;
    this.attempts = 0;
    if (!first) return;
    for (const l of this.listeners.values()) ws.send(JSON.stringify(this.listenFrame(l)));
    for (const p of this.requests.values()) ws.send(JSON.stringify(p.frame));
    for (const cb of [...this.connectedListeners]) cb();
  }

  private onFrame(ws: SocketLike, f: Record<string, unknown>): void {
    if (f.type === 'snapshot') {
      const l = this.listeners.get(String(f.listenId));
      if (!l) return;
      l.server =
        l.target.kind === 'doc' ? ((f.doc as WireDoc | null) ?? null) : (f.docs as WireDoc[]);
      this.emit(l);
      return;
    }
    const id = typeof f.id === 'string' ? f.id : null;
    if (id === null) return;
    if (id.startsWith('auth-')) {
      if (f.type === 'result') this.onAuthed(ws);
      else {
        // A refused token: renew it and start over on a new connection.
        this.opts.auth.invalidateToken();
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
    const p = this.requests.get(id);
    if (!p) return;
    if (f.type === 'result') {
      this.settle(id, p);
      p.resolve((f.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (this.retryWhenBusy(p, f.error, () => this.resend(id))) return;
    const err = toError(f.error);
    if (err.code === 'unauthenticated' && !p.retried) {
      // The token ran out under us: sign in again and let the resend carry the request.
      p.retried = true;
      this.opts.auth.invalidateToken();
      ws.close();
      return;
    }
    this.settle(id, p);
    p.reject(err);
  }

  /**
   * A refusal that names a wait is the server shedding load: send the same again after that wait,
   * doubling it (with jitter, so refused clients do not return together) while refusals go on.
   */
  private retryWhenBusy(entry: { busy?: number }, error: unknown, resend: () => void): boolean {
    const e = (error ?? {}) as { code?: unknown; retryAfter?: unknown };
    if (e.code !== 'resource-exhausted' || typeof e.retryAfter !== 'number') return false;
    const n = entry.busy ?? 0;
    entry.busy = n + 1;
    const cap = this.opts.maxBusyBackoffMs ?? 30_000;
    const wait = Math.min(cap, Math.max(1, e.retryAfter) * 2 ** Math.min(n, 16));
    setTimeout(resend, wait * (0.5 + Math.random()));
    return true;
  }

  private resend(id: string): void {
    const p = this.requests.get(id);
    // A reconnect meanwhile has sent it again already, or it has timed out.
    if (!p || !this.authed || this.ws?.readyState !== OPEN) return;
    this.ws.send(JSON.stringify(p.frame));
  }

  private resendListen(l: Listener): void {
    if (this.listeners.get(l.id) !== l || !this.authed || this.ws?.readyState !== OPEN) return;
    this.ws.send(JSON.stringify(this.listenFrame(l)));
  }

  private settle(id: string, p: Pending): void {
    this.requests.delete(id);
    if (p.timer) clearTimeout(p.timer);
    if (p.write) {
      this.writes = this.writes.filter((w) => w !== p.write);
      this.refreshListeners();
    }
  }

  private failAll(err: Error): void {
    for (const [id, p] of [...this.requests]) {
      this.settle(id, p);
      p.reject(err);
    }
  }

  /** Sends a request now or at the next connection; resolves with the server's `result`. */
  request(
    op: string,
    fields: Record<string, unknown>,
    write?: Omit<PendingWrite, 'id'>,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new BackendError('cancelled', 'the back end is closed'));
    if (!this.opts.auth.currentUser) {
      return Promise.reject(new BackendError('unauthenticated', 'no account is signed in'));
    }
    // A write's request id is also its idempotency key, so it must be unique for the user.
    const id = write ? `w-${uuidV4()}` : `r-${++this.seq}`;
    const frame = { ...fields, id, op };
    return new Promise((resolve, reject) => {
      const p: Pending = { frame, resolve, reject };
      if (write) {
        p.write = { ...write, id };
        this.writes.push(p.write);
      } else {
        p.timer = setTimeout(() => {
          if (!this.requests.has(id)) return;
          this.requests.delete(id);
          reject(
            new BackendError('unavailable', 'the server did not answer; check the connection'),
          );
        }, this.opts.readTimeoutMs ?? 10_000);
      }
      this.requests.set(id, p);
      if (write) this.refreshListeners();
      if (this.authed && this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(frame));
      else this.ensureConnected();
    });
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

  private listenFrame(l: Listener): Record<string, unknown> {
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
    let doc = server;
    let pending = false;
    for (const w of this.writes) {
      if (w.path !== path) continue;
      pending = true;
      doc = applyWrite(doc, w);
    }
    return { doc, docs: doc ? [doc] : [], hasPendingWrites: pending };
  }

  /** The query's result as the server gave it, with this device's unconfirmed writes on top. */
  queryView(q: Query, server: WireDoc[]): View {
    const byPath = new Map<string, WireDoc | null>(server.map((d) => [d.path, d]));
    const touched = new Set<string>();
    for (const w of this.writes) {
      if (parentOf(w.path) !== q.collection) continue;
      const before = byPath.get(w.path);
      // An update of a document outside the result cannot be shown: its other fields are unknown.
      if (w.kind === 'update' && !before) continue;
      byPath.set(w.path, applyWrite(before ?? null, w));
      touched.add(w.path);
    }
    const docs = orderDocs(
      [...byPath.values()].filter((d): d is WireDoc => d !== null && matches(d, q, q.collection)),
      q,
    );
    return { docs, doc: null, hasPendingWrites: docs.some((d) => touched.has(d.path)) };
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

function applyWrite(doc: WireDoc | null, w: PendingWrite): WireDoc | null {
  switch (w.kind) {
    case 'delete':
      return null;
    case 'set':
      return { id: idOf(w.path), path: w.path, data: w.data ?? {} };
    case 'update':
      return doc ? { ...doc, data: { ...doc.data, ...w.data } } : null;
  }
}

function toError(e: unknown): BackendError {
  const o = (e ?? {}) as { code?: unknown; message?: unknown };
  return new BackendError(
    typeof o.code === 'string' ? o.code : 'unknown',
    typeof o.message === 'string' ? o.message : 'the server refused the request',
  );
}
