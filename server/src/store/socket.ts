/*
 * Serves document reads, queries, live listeners and writes over one WebSocket per client. Each
 * text frame is parsed and given a usable id, waits for any auth sent before it, and is then
 * dispatched by its op to the store. The answer carries the request's id, and whatever a handler
 * throws is turned into an error frame in one place. Identity, token expiry and open listeners are
 * kept per connection, so an auth must succeed before any other known op is served. The route
 * setup keeps the set of live connections, used to count them and to cut those of a deleted
 * account.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { AuthError, type Auth } from '../auth/auth';
import { checkRead, checkShape, checkWrite } from '../rules';
import type { WriteOp } from './engine';
import { docJson } from './listeners';
import { parseCollectionPath, parseDocPath, parsePath } from './paths';
import { canonicalDoc, planQuery, type Store } from './store';
import { StoreError } from './values';

/**
 * Frames of 1,048,577 to 4,194,304 bytes are refused with an error frame, and the connection stays
 * open.
 */
export const MAX_FRAME = 1 << 20;
/** Frames above this close the connection (ws answers with 1009) rather than being read. */
export const HARD_MAX_FRAME = 4 << 20;
export const MAX_LISTENERS = 100;
/** A client that stops reading is cut off before its queue can eat the server's memory. */
const MAX_BUFFERED = 32 << 20;
const ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * Reached by a cast once `id` has been checked; the other fields are whatever the client sent, so
 * each handler must test those it uses.
 */
type Req = Record<string, unknown> & { id: string; op: unknown };

/** Counts of the socket's traffic, for the metrics. */
export interface SocketObserver {
  /**
   * Called before the op runs, so failed requests count too; a frame refused before dispatch
   * reaches only `error`.
   */
  request(op: string): void;
  error(code: string): void;
}

// Made once rather than a closure per write.
const shapeCheck: NonNullable<WriteOp['check']> = (after, path) => checkShape(path, after);

class Connection {
  private uid: string | null = null;
  private expiresAt = 0;
  /**
   * Unsubscribe functions, keyed by the id of the `listen` request that opened them.
   */
  private listeners = new Map<string, () => void>();
  private closed = false;
  /**
   * Settles when the latest `auth` has finished. Only `auth` replaces it, so other requests do not
   * wait for one another and may be answered out of order.
   */
  private authGate: Promise<void> = Promise.resolve();
  onClosed: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly auth: Auth,
    private readonly log: FastifyBaseLogger,
    private readonly observer?: SocketObserver,
  ) {
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
  }

  private send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // The queue is measured before each send. Closing alone would leave the subscriptions running
    // until the close event, so they are ended here at once.
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.close(1008, 'client is not reading');
      this.onClose();
      return;
    }
    this.socket.send(text);
  }

  /**
   * `id` is null when the frame had no usable one. Errors of unexpected types are logged in full,
   * while the client gets only a general message.
   */
  private sendError(id: string | null, err: unknown): void {
    let code: string;
    let message: string;
    if (err instanceof StoreError) {
      code = err.code;
      message = err.message;
    } else if (err instanceof AuthError) {
      code = 'unauthenticated';
      message = err.message;
    } else {
      this.log.error({ err }, 'document request failed');
      code = 'internal';
      message = 'the server failed; nothing was changed';
    }
    this.observer?.error(code);
    this.send(JSON.stringify({ type: 'error', id, error: { code, message } }));
  }

  private sendResult(id: string, resultJson: string): void {
    // `resultJson` is spliced in as it stands, which saves parsing and re-encoding stored
    // documents; callers must pass complete, valid JSON.
    this.send(`{"type":"result","id":${JSON.stringify(id)},"result":${resultJson}}`);
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      return this.sendError(null, new StoreError('invalid-argument', 'frames must be text'));
    }
    if (data.length > MAX_FRAME) {
      return this.sendError(
        null,
        new StoreError('resource-exhausted', `a frame is at most ${MAX_FRAME} bytes`),
      );
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return this.sendError(null, new StoreError('invalid-argument', 'frame is not valid JSON'));
    }
    // `typeof` gives "object" for null and for arrays too, hence the two extra tests.
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return this.sendError(null, new StoreError('invalid-argument', 'frame must be an object'));
    }
    const id = (msg as { id?: unknown }).id;
    if (typeof id !== 'string' || !ID_RE.test(id)) {
      return this.sendError(
        null,
        new StoreError('invalid-argument', 'id must be 1 to 128 characters of [A-Za-z0-9_.:-]'),
      );
    }
    const req = msg as Req;
    // Requests sent right behind an `auth` wait for it, so a client need not wait itself.
    const run = this.authGate.then(() => this.handle(req));
    // The gate swallows a failed auth, or every later request would be rejected with it. Those
    // requests then run under the previous identity, or are refused if there is none. `run` itself
    // keeps the rejection, which the next line reports.
    if (req.op === 'auth') this.authGate = run.catch(() => {});
    run.catch((err) => this.sendError(id, err));
  }

  private requireUid(): string {
    if (!this.uid) throw new StoreError('unauthenticated', 'send "auth" with an ID token first');
    // `expiresAt` is compared in milliseconds, and a token counts as expired from that very
    // instant.
    if (Date.now() >= this.expiresAt) {
      throw new StoreError('unauthenticated', 'the ID token has expired; send "auth" again');
    }
    return this.uid;
  }

  get user(): string | null {
    return this.uid;
  }

  /** Ends the connection of an account that has just been deleted. */
  cut(): void {
    this.socket.close(4001, 'the account was deleted');
    this.onClose();
  }

  private async handle(req: Req): Promise<void> {
    if (this.observer) this.observer.request(typeof req.op === 'string' ? req.op : 'none');
    switch (req.op) {
      case 'auth':
        return this.opAuth(req);
      case 'get': {
        const uid = this.requireUid();
        const p = parseDocPath(req.path);
        checkRead(uid, p.segments);
        const d = await this.store.readJson(p.path);
        // A missing document is a normal result, `{"doc":null}`, not an error.
        return this.sendResult(req.id, `{"doc":${d ? docJson(d) : 'null'}}`);
      }
      case 'query': {
        const uid = this.requireUid();
        const p = parseCollectionPath(req.path);
        checkRead(uid, p.segments);
        const docs = await this.store.queryJson(planQuery(p, req));
        return this.sendResult(req.id, `{"docs":${docs}}`);
      }
      case 'listen':
        return this.opListen(req);
      case 'unlisten': {
        this.requireUid();
        if (typeof req.listenId !== 'string') {
          throw new StoreError('invalid-argument', 'listenId must be a string');
        }
        const off = this.listeners.get(req.listenId);
        // An unknown or already closed id is not an error: nothing is called and the client still
        // gets `{}`.
        off?.();
        this.listeners.delete(req.listenId);
        return this.sendResult(req.id, '{}');
      }
      case 'add':
      case 'set':
      case 'update':
      case 'delete':
        return this.opWrite(req, req.op);
      default:
        throw new StoreError(
          'unimplemented',
          typeof req.op === 'string' ? `unknown op "${req.op.slice(0, 40)}"` : 'op is missing',
        );
    }
  }

  private async opAuth(req: Req): Promise<void> {
    if (typeof req.token !== 'string') {
      throw new StoreError('invalid-argument', 'token must be a string');
    }
    const { uid, expiresAt } = await this.auth.verifyIdToken(req.token);
    // Open listeners were allowed under the old user's rights. The same user may renew a token at
    // any time, but with two listeners open for user A, a token for B is refused and A stays
    // signed in.
    if (this.uid && uid !== this.uid && this.listeners.size > 0) {
      throw new StoreError(
        'permission-denied',
        'a token of another user cannot take over a connection with open listeners',
      );
    }
    this.uid = uid;
    this.expiresAt = expiresAt;
    this.sendResult(req.id, JSON.stringify({ uid }));
  }

  private opListen(req: Req): void {
    // A listen that waited behind an auth may run after the socket closed; it must not linger.
    if (this.closed) return;
    const uid = this.requireUid();
    const p = parsePath(req.path);
    checkRead(uid, p.segments);
    if (this.listeners.has(req.id)) {
      throw new StoreError('already-exists', `listener "${req.id}" is already open`);
    }
    if (this.listeners.size >= MAX_LISTENERS) {
      throw new StoreError(
        'resource-exhausted',
        `at most ${MAX_LISTENERS} listeners per connection`,
      );
    }
    // Built before the result is sent, so a query refused here yields one error rather than a
    // success followed by an error.
    const target =
      p.kind === 'doc'
        ? ({ kind: 'doc', path: p.path } as const)
        : ({ kind: 'query', plan: planQuery(p, req) } as const);
    const head = `{"type":"snapshot","listenId":${JSON.stringify(req.id)},"${p.kind === 'doc' ? 'doc' : 'docs'}":`;
    // Sent before subscribing, so that no snapshot can precede the answer to its own `listen`.
    this.sendResult(req.id, '{}');
    const off = this.store.subscribe(target, (json) => this.send(`${head}${json}}`));
    this.listeners.set(req.id, off);
  }

  private async opWrite(req: Req, kind: 'add' | 'set' | 'update' | 'delete'): Promise<void> {
    const uid = this.requireUid();
    // Deleted by the operator's command, which cannot reach this process's connections.
    if (!this.auth.accountExists(uid)) throw new AuthError('the account no longer exists');
    const target = kind === 'add' ? parseCollectionPath(req.path) : parseDocPath(req.path);
    checkWrite(uid, target.segments);
    // A delete ignores any `data` sent, and its digest is made with `null` in that place.
    const doc = kind === 'delete' ? undefined : canonicalDoc(req.data);
    // The same text as JSON.stringify([kind, path, data]), made from the JSON already at hand.
    const digest = crypto
      .createHash('sha256')
      .update(`[${JSON.stringify(kind)},${JSON.stringify(target.path)},${doc?.json ?? 'null'}]`)
      .digest('base64url');
    // The request id doubles as the write id, remembered per user and not per connection. In
    // SqliteEngine a resend with the same digest gets the stored answer without being applied
    // again; the same id with other content is refused.
    const op: WriteOp = {
      kind,
      target,
      data: doc?.data,
      dataJson: doc?.json,
      check: shapeCheck,
      idem: { uid, writeId: req.id, digest },
    };
    const answer = await this.store.write(op);
    this.sendResult(req.id, JSON.stringify(answer));
  }

  private onClose(): void {
    // Reached from the socket's events, `send` and `cut`, often more than once for one connection;
    // the flag makes the cleanup run once.
    if (this.closed) return;
    this.closed = true;
    this.onClosed?.();
    for (const off of this.listeners.values()) off();
    this.listeners.clear();
  }
}

export interface SocketOptions {
  store: Store;
  auth: Auth;
  observer?: SocketObserver;
  /** Filled in with a count of the open connections. */
  openConnections?: { count: () => number };
}

/** The one WebSocket a client uses for all document traffic; see PROTOCOL.md. */
export async function documentSocket(app: FastifyInstance, opts: SocketOptions): Promise<void> {
  // Awaited so that the plugin is in place before the route below asks for `websocket: true`.
  await app.register(websocket, {
    options: { maxPayload: HARD_MAX_FRAME },
    // What a client sends wrong (an oversized or malformed frame, a dropped connection) is its
    // fault, not the server's: logged low and without a stack.
    errorHandler: (err, socket, req) => {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET')) {
        req.log.debug({ code, reason: err.message }, 'websocket client error');
      } else {
        req.log.error({ err }, 'websocket failed');
      }
      socket.terminate();
    },
  });
  const open = new Set<Connection>();
  if (opts.openConnections) opts.openConnections.count = () => open.size;
  opts.auth.onAccountDeleted((uid) => {
    // `cut` removes the connection from `open` during this loop, which a Set's iteration allows.
    for (const c of open) if (c.user === uid) c.cut();
  });
  app.get('/db/v1', { websocket: true }, (socket, req) => {
    const c = new Connection(socket, opts.store, opts.auth, req.log, opts.observer);
    open.add(c);
    c.onClosed = () => open.delete(c);
  });
}
