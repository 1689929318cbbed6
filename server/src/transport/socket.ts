import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { PROTOCOL_VERSION, ProtocolError, type ErrorCode, type WireError } from '@sagevox/protocol';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Auth } from '../auth';
import { DEFAULT_LIMITS, type LoadLimits } from '../settings';
import { checkRead, checkShape, checkWrite } from '../rules';
import {
  canonicalDoc,
  docJson,
  parseCollectionPath,
  parseDocPath,
  parsePath,
  planQuery,
  type ResultText,
  type Store,
  type WriteOp,
} from '../store';
import { scanFrame } from './frames';
import { compressBody, framed, ownDeflate, sendFrame } from './deflate';
import { setFrameLimit } from './payload';
import { ApiError, busy, sendError } from '../errors';
import {
  AccountBudget,
  DAY,
  MemoryCounterStore,
  READ_COST,
  WRITE_COST,
  WriteShares,
  type WindowLimit,
} from '../limits';

export const MAX_FRAME = 1 << 20;
/** Frames above this close the connection (ws answers with 1009) rather than being read. */
export const HARD_MAX_FRAME = 4 << 20;
const ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
const WRITE_OPS = new Set(['add', 'set', 'update', 'delete']);
const READ_OPS = new Set(['get', 'query', 'listen']);
/** Longest an account past its budget waits for each refusal: it cannot flood on refusals. */
const REFUSAL_DELAY_MS = 1000;
/** Main-thread time reads take in one turn of the loop before the rest wait for the next. */
const READ_SLICE_MS = 4;

/**
 * The time reads have taken in this turn of the loop. Past a slice, the next read waits for the
 * next turn, so what arrived meanwhile (another account's write) is handled between them rather
 * than behind a burst of a hundred reads.
 */
const readTurn = {
  used: 0,
  next: null as Promise<void> | null,
  wait(): Promise<void> {
    this.next ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.used = 0;
        this.next = null;
        resolve();
      }),
    );
    return this.next;
  },
};

/** Close codes of the document socket besides the standard ones. */
export const CLOSE_AUTH_TIMEOUT = 4001;
export const CLOSE_NOT_READING = 4002;
export const CLOSE_REVOKED = 4003;
/** Unsent bytes below which the total limit never cuts a connection off. */
const CATCHING_UP = 1 << 20;
/** Reads of one connection made at once, past which the rest wait for the first to be sent. */
const READS_AT_ONCE = 2;
/** A cut-off client that does not read its close frame either is dropped after this. */
const CLOSE_GRACE_MS = 5000;

/** What all connections share: their queued bytes and their counts per account and address. */
class Registry {
  readonly connections = new Set<Connection>();
  queuedBytes = 0;
  readonly perAccount = new Map<string, number>();
  readonly perAddress = new Map<string, number>();

  /** Made once, as the write refusals are: under overload it is sent many times a second. */
  readonly inFlightRefusal: ApiError;
  /** Each account's share of the main thread, over all its connections. */
  readonly budget: AccountBudget;
  readonly writes = new WriteShares();

  /** Writes of each account while their ids are kept, counted in this process. */
  readonly writeCounts = new MemoryCounterStore();
  readonly writeWindow: WindowLimit[];

  constructor(
    readonly limits: LoadLimits,
    writeIdMs: number,
  ) {
    this.writeWindow = [{ limit: limits.writesPerAccount, windowMs: writeIdMs }];
    this.budget = new AccountBudget({
      burst: limits.accountBudgetBytes,
      perSecond: limits.accountBudgetPerSecond,
      readsAtOnce: limits.readsPerAccount,
    });
    this.inFlightRefusal = busy(
      `at most ${limits.inFlightPerConnection} requests of one connection at once`,
      200,
    );
  }

  static bump(map: Map<string, number>, key: string, by: number): void {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  }

  /** Cuts off the connections with the most unsent bytes until `incoming` more fits. */
  makeRoom(incoming: number): void {
    while (this.queuedBytes + incoming > this.limits.queuedBytesTotal) {
      let worst: Connection | null = null;
      for (const c of this.connections) if (!worst || c.queued > worst.queued) worst = c;
      // A few socket buffers' worth is a client catching up, not one that stopped reading; the
      // rest of the total is then sockets already cut off and on their way out.
      if (!worst || worst.queued < CATCHING_UP) return;
      worst.cutOff();
    }
  }
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

/** A text message's UTF-8 bytes, held outside the heap while it waits behind another. */
class TextBytes {
  constructor(readonly bytes: Buffer) {}
}

/** Text to send, a whole frame made here, a frame still being compressed, or text as bytes. */
type Outgoing = string | Buffer | Promise<Buffer> | TextBytes;

type Req = Record<string, unknown> & { id: string; op: unknown };

/** Counts of the socket's traffic, for the metrics. */
export interface SocketObserver {
  request(op: string): void;
  error(code: string): void;
}

/** The wire form of errors sent more than once: the shared refusals of load. */
const errorJson = new WeakMap<ProtocolError, string>();

// Made once rather than a closure per write.
const shapeCheck: NonNullable<WriteOp['check']> = (after, path) => checkShape(path, after);

class Connection {
  private uid: string | null = null;
  private expiresAt = 0;
  private listeners = new Map<string, () => void>();
  private closed = false;
  private authGate: Promise<void> = Promise.resolve();
  onClosed: (() => void) | null = null;
  private authPending = 0;
  private inFlight = 0;
  /** Bytes handed to the socket and not yet taken by the network, as last counted. */
  queued = 0;
  private released = false;
  private readonly limits: LoadLimits;
  private authTimer: NodeJS.Timeout | null;
  /** Whether messages are compressed here rather than by ws (see deflate.ts). */
  private readonly deflate: boolean;
  /** Messages waiting, in order, behind one being compressed on the thread pool. */
  private backlog: { message: Outgoing; n: number }[] | null = null;
  /** Bytes of messages being compressed or waiting behind one: not in the socket's count yet. */
  private held = 0;
  /** The network socket under the WebSocket, while its writes are gathered for this turn. */
  private corked: Socket | null = null;
  /** Reads waiting for what this connection has been sent to drain before they are made. */
  private roomWaiters: (() => void)[] = [];
  /** Reads let through and not yet answered: their answers are not counted as waiting yet. */
  private producing = 0;
  /** Told when the connection ends: listens waiting for their first result. */
  private readonly gone = new Set<() => void>();

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly auth: Auth,
    private readonly log: FastifyBaseLogger,
    private readonly registry: Registry,
    private readonly address: string,
    private readonly observer?: SocketObserver,
  ) {
    this.limits = registry.limits;
    this.deflate = this.limits.deflateBytes > 0 && ownDeflate(socket);
    registry.connections.add(this);
    Registry.bump(registry.perAddress, address, 1);
    setFrameLimit(socket, this.limits.preAuthFrameBytes);
    this.authTimer = setTimeout(() => {
      this.socket.close(CLOSE_AUTH_TIMEOUT, 'not signed in in time');
      this.onClose();
    }, this.limits.authTimeoutMs);
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('close', () => {
      this.onClose();
      // What is still queued is held until the socket is gone, so it counts until then.
      this.registry.queuedBytes -= this.queued;
      this.queued = 0;
      this.released = true;
    });
    socket.on('error', () => this.onClose());
  }

  /** A message sent whole and never compressed here: errors and other short frames. */
  private send(text: string): void {
    this.out(text, text.length);
  }

  /** The message `head + body + "}"`, whose body may be shared with other connections. */
  private sendParts(head: string, body: string | ResultText): void {
    const n = head.length + body.length + 1;
    if (!this.deflate || n < this.limits.deflateBytes) {
      return this.out(`${head}${typeof body === 'string' ? body : body.json}}`, n);
    }
    const c = compressBody(body);
    // Counted at its uncompressed size until it is known.
    if (c instanceof Promise)
      this.out(
        c.then((b) => framed(head, b)),
        n,
      );
    else this.out(framed(head, c), head.length + c.length);
  }

  /**
   * Whether a read may be made now: less than a client catching up holds waits for this
   * connection, and fewer than `reads` of its reads are being made. A read is made then, not
   * before: a client that stops reading leaves its requests unanswered instead of their answers
   * piling up in the server's memory.
   */
  private roomFor(reads: number): boolean {
    return this.closed || (this.queued < CATCHING_UP && this.producing < reads);
  }

  private async whenRoom(reads = Infinity): Promise<void> {
    while (!this.roomFor(reads)) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
  }

  /** Makes a read once there is room for its answer, and sends that answer. */
  private async produce(read: () => Promise<string>, id: string): Promise<void> {
    // The check and the taking of a place are in one turn, or every read of a burst passes.
    while (!this.roomFor(READS_AT_ONCE)) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.closed) return;
    this.producing++;
    try {
      while (readTurn.used >= READ_SLICE_MS) await readTurn.wait();
      if (this.closed) return;
      // A read's own work is done before its first wait (the embedded engine reads at once).
      const began = performance.now();
      const pending = read();
      readTurn.used += performance.now() - began;
      this.sendResult(id, await pending);
    } finally {
      this.producing--;
      if (this.roomWaiters.length > 0 && this.queued < CATCHING_UP) this.wakeReads();
    }
  }

  private wakeReads(): void {
    const waiting = this.roomWaiters;
    this.roomWaiters = [];
    for (const w of waiting) w();
  }

  private out(message: Outgoing, n: number): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Counted in UTF-16 units: close enough to bytes for a limit, and free to get.
    this.recount();
    // One large result may go out when nothing waits; a backlog beyond the limit means the
    // client does not keep up.
    if (this.queued > 0 && this.queued + n > this.limits.queuedBytesPerConnection) {
      this.cutOff();
      return;
    }
    this.registry.makeRoom(n);
    if (this.closed) return;
    if (this.backlog) {
      // Held as bytes outside the heap until the message ahead of it is compressed.
      this.backlog.push({
        message: typeof message === 'string' ? new TextBytes(Buffer.from(message)) : message,
        n,
      });
      this.held += n;
    } else this.write(message, n);
  }

  /**
   * Gathers what is written to this connection during the current turn into one socket write:
   * a commit that changes several of its results sends several snapshots at once.
   */
  private gather(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.destroyed) return;
    raw.cork();
    this.corked = raw;
    // A microtask, not nextTick: what a handler does once its deliveries are made (answering
    // the prompt's request, say) must not overtake them.
    queueMicrotask(() => {
      this.corked = null;
      raw.uncork();
    });
  }

  private write(message: Outgoing, n: number): void {
    this.gather();
    if (typeof message === 'string' || message instanceof TextBytes) {
      const text = typeof message === 'string' ? message : message.bytes;
      if (this.deflate) this.socket.send(text, { binary: false, compress: false }, this.recounter);
      else this.socket.send(text, { binary: false }, this.recounter);
    } else if (!(message instanceof Promise)) {
      sendFrame(this.socket, message, this.recounter);
    } else {
      // What follows waits, so that messages leave in the order they were sent.
      this.backlog = [];
      this.held += n;
      message.then(
        (b) => {
          this.held -= n;
          const rest = this.backlog ?? [];
          this.backlog = null;
          if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
          this.gather();
          sendFrame(this.socket, b, this.recounter);
          this.resume(rest);
        },
        (err: unknown) => {
          this.backlog = null;
          this.log.error({ err }, 'document socket message could not be compressed');
          this.socket.close(1011, 'the server failed');
          this.onClose();
        },
      );
    }
    this.recount();
  }

  /** Writes what waited, until the next message that must be waited for. */
  private resume(waiting: { message: Outgoing; n: number }[]): void {
    for (const w of waiting) {
      this.held -= w.n;
      if (this.backlog) {
        this.backlog.push(w);
        this.held += w.n;
      } else this.write(w.message, w.n);
    }
  }

  private readonly recounter = (): void => this.recount();

  /** Takes the socket's count of unsent bytes: what the network took is no longer held here. */
  private recount(): void {
    if (this.released) return;
    const now = this.socket.bufferedAmount + this.held;
    this.registry.queuedBytes += now - this.queued;
    this.queued = now;
    if (now < CATCHING_UP && this.roomWaiters.length > 0) this.wakeReads();
  }

  /** Ends a connection whose client does not read what it is sent. */
  cutOff(): void {
    if (this.closed) return;
    this.log.warn({ queued: this.queued }, 'document socket cut off: client is not reading');
    this.socket.close(CLOSE_NOT_READING, 'client is not reading');
    const socket = this.socket;
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    this.onClose();
  }

  private sendError(id: string | null, err: unknown): void {
    let code: ErrorCode;
    let message: string;
    // The shared codec throws the protocol's own class; every refusal is one of those.
    if (err instanceof ProtocolError) {
      code = err.code;
      message = err.message;
    } else {
      this.log.error({ err }, 'document request failed');
      code = 'internal';
      message = 'the server failed; nothing was changed';
    }
    this.observer?.error(code);
    let tail = err instanceof ProtocolError ? errorJson.get(err) : undefined;
    if (tail === undefined) {
      const error: WireError = { code, message };
      if (err instanceof ProtocolError && err.retryAfterMs !== undefined) {
        error.retryAfter = err.retryAfterMs;
      }
      tail = JSON.stringify(error);
      if (err instanceof ProtocolError) errorJson.set(err, tail);
    }
    this.send(`{"type":"error","id":${JSON.stringify(id)},"error":${tail}}`);
  }

  private sendResult(id: string, resultJson: string): void {
    this.sendParts(`{"type":"result","id":${JSON.stringify(id)},"result":`, resultJson);
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    // Frames still arriving on a connection being closed are not acted on.
    if (this.closed) return;
    // Binary frames are held to the same size before sign-in as text ones: only `auth` is of
    // use then, and it is small.
    if (!this.uid && this.authPending === 0 && data.length > this.limits.preAuthFrameBytes) {
      this.socket.close(
        1009,
        `frames before sign-in are at most ${this.limits.preAuthFrameBytes} bytes`,
      );
      this.onClose();
      return;
    }
    if (isBinary) {
      return this.sendError(null, new ApiError('invalid-argument', 'frames must be text'));
    }
    if (data.length > MAX_FRAME) {
      const { id } = scanFrame(data, Infinity);
      return this.sendError(
        validId(id) ? id : null,
        new ApiError('resource-exhausted', `a frame is at most ${MAX_FRAME} bytes`),
      );
    }
    const scan = scanFrame(data, this.limits.frameDepth);
    if (scan.tooDeep) {
      return this.sendError(
        validId(scan.id) ? scan.id : null,
        new ApiError('invalid-argument', `a frame nests at most ${this.limits.frameDepth} levels`),
      );
    }
    // While writes are being shed, one is refused on the strength of the scan alone: parsing
    // and handling it would take loop time from the writes already taken.
    if (this.uid && scan.op !== null && !scan.repeated && validId(scan.id)) {
      const write = WRITE_OPS.has(scan.op);
      if (write || READ_OPS.has(scan.op)) {
        const spent = this.registry.budget.refusal(this.uid);
        if (spent) {
          this.observer?.request(scan.op);
          return this.refuseLater(scan.id, spent);
        }
      }
      const refusal = write ? this.writeRefusal(this.uid) : null;
      if (refusal) {
        this.observer?.request(scan.op);
        return this.sendError(scan.id, refusal);
      }
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return this.sendError(null, new ApiError('invalid-argument', 'frame is not valid JSON'));
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return this.sendError(null, new ApiError('invalid-argument', 'frame must be an object'));
    }
    const id = (msg as { id?: unknown }).id;
    if (!validId(id)) {
      return this.sendError(
        null,
        new ApiError('invalid-argument', 'id must be 1 to 128 characters of [A-Za-z0-9_.:-]'),
      );
    }
    const req = msg as Req;
    if (this.inFlight >= this.limits.inFlightPerConnection) {
      return this.sendError(id, this.registry.inFlightRefusal);
    }
    this.inFlight++;
    // Requests sent right behind an `auth` wait for it, so a client need not wait itself.
    const run = this.authGate.then(() => this.handle(req));
    if (req.op === 'auth') {
      this.authPending++;
      // What is sent right behind an `auth` may be large; a failed one brings the limit back.
      setFrameLimit(this.socket, HARD_MAX_FRAME);
      this.authGate = run
        .catch(() => {})
        .finally(() => {
          this.authPending--;
          if (!this.uid && this.authPending === 0) {
            setFrameLimit(this.socket, this.limits.preAuthFrameBytes);
          }
        });
    }
    run.catch((err) => this.sendError(id, err)).finally(() => this.inFlight--);
  }

  /**
   * Answers the request of an account past its budget with `err` once some of its wait has
   * passed, holding one of the connection's places meanwhile: answered at once, a client that
   * ignores the wait would have the server do nothing but refuse it.
   */
  private refuseLater(id: string, err: ProtocolError): void {
    const max = this.limits.inFlightPerConnection;
    // Past its places the connection is not read from until one frees: refused at once, the
    // requests beyond would be a flood of their own.
    if (++this.inFlight >= max) this.reading(false);
    setTimeout(
      () => {
        if (--this.inFlight < max) this.reading(true);
        if (!this.closed) this.sendError(id, err);
      },
      Math.min(err.retryAfterMs ?? 0, REFUSAL_DELAY_MS),
    );
  }

  /** Stops or restarts taking bytes from the network socket under the WebSocket. */
  private reading(on: boolean): void {
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.destroyed) return;
    if (on) raw.resume();
    else raw.pause();
  }

  private requireUid(): string {
    if (!this.uid) throw new ApiError('unauthenticated', 'send "auth" with an ID token first');
    if (Date.now() >= this.expiresAt) {
      throw new ApiError('unauthenticated', 'the ID token has expired; send "auth" again');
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

  /** Ends a connection signed in with tokens that have just been revoked. */
  revoke(): void {
    this.socket.close(CLOSE_REVOKED, 'the sign-in was revoked; sign in again');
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
        return this.produce(async () => {
          const d = await this.registry.budget.read(
            uid,
            () => this.store.readJson(p.path),
            (doc) => READ_COST + (doc?.json.length ?? 0),
          );
          return `{"doc":${d ? docJson(d) : 'null'}}`;
        }, req.id);
      }
      case 'query': {
        const uid = this.requireUid();
        const p = parseCollectionPath(req.path);
        checkRead(uid, p.segments);
        const plan = planQuery(p, req);
        return this.produce(async () => {
          const docs = await this.registry.budget.read(
            uid,
            () => this.store.queryJson(plan),
            (json) => READ_COST + json.length,
          );
          return `{"docs":${docs}}`;
        }, req.id);
      }
      case 'listen': {
        // Its first result is a read like any other: it takes one of the account's places
        // until it has been made, so a burst of listens cannot all start their reads at once.
        const uid = this.requireUid();
        await this.whenRoom();
        return this.registry.budget.read(
          uid,
          () => this.opListen(req),
          () => 0,
        );
      }
      case 'unlisten': {
        this.requireUid();
        if (typeof req.listenId !== 'string') {
          throw new ApiError('invalid-argument', 'listenId must be a string');
        }
        const off = this.listeners.get(req.listenId);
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
        throw new ApiError(
          'unimplemented',
          typeof req.op === 'string' ? `unknown op "${req.op.slice(0, 40)}"` : 'op is missing',
        );
    }
  }

  private async opAuth(req: Req): Promise<void> {
    if (typeof req.token !== 'string') {
      throw new ApiError('invalid-argument', 'token must be a string');
    }
    // An older client sends no version; it speaks the one there has always been.
    if (req.version !== undefined && req.version !== PROTOCOL_VERSION) {
      throw new ApiError(
        'invalid-argument',
        `this server speaks protocol version ${PROTOCOL_VERSION}, not ${String(JSON.stringify(req.version)).slice(0, 20)}; update the app`,
      );
    }
    const { uid, expiresAt } = await this.auth.verifyIdToken(req.token);
    if (this.closed) return;
    if (this.uid && uid !== this.uid && this.listeners.size > 0) {
      throw new ApiError(
        'permission-denied',
        'a token of another user cannot take over a connection with open listeners',
      );
    }
    if (uid !== this.uid) {
      const max = this.limits.connectionsPerAccount;
      if ((this.registry.perAccount.get(uid) ?? 0) >= max) {
        throw new ApiError('resource-exhausted', `an account may have ${max} connections open`);
      }
      if (this.uid) Registry.bump(this.registry.perAccount, this.uid, -1);
      Registry.bump(this.registry.perAccount, uid, 1);
    }
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.uid = uid;
    this.expiresAt = expiresAt;
    void this.auth.seen(uid);
    this.sendResult(req.id, JSON.stringify({ uid }));
  }

  /** Opens the listener; resolves once its first result has been sent, or it or the socket ended. */
  private opListen(req: Req): Promise<void> {
    // A listen that waited behind an auth may run after the socket closed; it must not linger.
    if (this.closed) return Promise.resolve();
    const uid = this.requireUid();
    const p = parsePath(req.path);
    checkRead(uid, p.segments);
    if (this.listeners.has(req.id)) {
      throw new ApiError('already-exists', `listener "${req.id}" is already open`);
    }
    const max = this.limits.listenersPerConnection;
    if (this.listeners.size >= max) {
      throw new ApiError('resource-exhausted', `at most ${max} listeners per connection`);
    }
    const budget = this.registry.budget;
    const refused = budget.refusal(uid);
    if (refused) throw refused;
    const target =
      p.kind === 'doc'
        ? ({ kind: 'doc', path: p.path } as const)
        : ({ kind: 'query', plan: planQuery(p, req) } as const);
    const head = `{"type":"snapshot","listenId":${JSON.stringify(req.id)},"${p.kind === 'doc' ? 'doc' : 'docs'}":`;
    this.sendResult(req.id, '{}');
    let first!: () => void;
    const firstSent = new Promise<void>((resolve) => {
      first = () => {
        this.gone.delete(first);
        resolve();
      };
    });
    this.gone.add(first);
    // The listener has ended (its result grew too large, or its account's share is spent); its
    // id gets the error.
    const end = (err: unknown): void => {
      first();
      if (this.listeners.get(req.id) !== off) return;
      this.listeners.delete(req.id);
      off();
      this.sendError(req.id, err);
    };
    const off = this.store.subscribe(
      target,
      (json) => {
        // Every result a listener is sent is work for this account; one that has spent its
        // share has its listener ended rather than kept up to date at others' expense.
        budget.charge(uid, READ_COST + json.length);
        this.sendParts(head, json);
        first();
        const over = budget.refusal(uid);
        if (over) end(over);
      },
      end,
    );
    this.listeners.set(req.id, off);
    return firstSent;
  }

  private async opWrite(req: Req, kind: 'add' | 'set' | 'update' | 'delete'): Promise<void> {
    const uid = this.requireUid();
    const refusal = this.writeRefusal(uid);
    if (refusal) throw refusal;
    // Each write keeps its id for a day: one account must not fill the database with them.
    const counted = this.registry.writeCounts.takeSync('writes', uid, 1, this.registry.writeWindow);
    if (!counted.ok) {
      throw busy('this account has made too many writes for now', counted.retryAfterSeconds * 1000);
    }
    this.registry.writes.begin(uid);
    try {
      return await this.takeWrite(req, kind, uid);
    } finally {
      this.registry.writes.end(uid);
    }
  }

  /**
   * Why a write of this account would be refused now: its budget is spent, or the store is
   * shedding writes and this account holds at least its share of those open.
   */
  private writeRefusal(uid: string): ApiError | null {
    const spent = this.registry.budget.refusal(uid);
    if (spent) return spent;
    const shed = this.store.writeRefusal();
    return shed && !this.registry.writes.underShare(uid) ? shed : null;
  }

  private async takeWrite(
    req: Req,
    kind: 'add' | 'set' | 'update' | 'delete',
    uid: string,
  ): Promise<void> {
    // Deleted by the operator's command, which cannot reach this process's connections.
    if (!(await this.auth.accountExists(uid)))
      throw new ApiError('unauthenticated', 'the account no longer exists');
    const target = kind === 'add' ? parseCollectionPath(req.path) : parseDocPath(req.path);
    checkWrite(uid, target.segments);
    const doc = kind === 'delete' ? undefined : canonicalDoc(req.data);
    this.registry.budget.charge(uid, WRITE_COST + (doc?.json.length ?? 0));
    // The same text as JSON.stringify([kind, path, data]), made from the JSON already at hand.
    const digest = crypto
      .createHash('sha256')
      .update(`[${JSON.stringify(kind)},${JSON.stringify(target.path)},${doc?.json ?? 'null'}]`)
      .digest('base64url');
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
    if (this.closed) return;
    this.closed = true;
    this.onClosed?.();
    if (this.authTimer) clearTimeout(this.authTimer);
    this.wakeReads();
    for (const done of [...this.gone]) done();
    for (const off of this.listeners.values()) off();
    this.listeners.clear();
    const r = this.registry;
    r.connections.delete(this);
    Registry.bump(r.perAddress, this.address, -1);
    if (this.uid) Registry.bump(r.perAccount, this.uid, -1);
  }
}

export interface SocketOptions {
  store: Store;
  auth: Auth;
  observer?: SocketObserver;
  /** Filled in with a count of the open connections. */
  openConnections?: { count: () => number };
  limits?: LoadLimits;
  /** How long the store remembers a write id: the window of the writes one account may make. */
  writeIdMs?: number;
}

/** The one WebSocket a client uses for all document traffic; see PROTOCOL.md. */
export async function documentSocket(app: FastifyInstance, opts: SocketOptions): Promise<void> {
  const registry = new Registry(opts.limits ?? DEFAULT_LIMITS, opts.writeIdMs ?? DAY);
  const { deflateBytes } = registry.limits;
  await app.register(websocket, {
    options: {
      maxPayload: HARD_MAX_FRAME,
      // The catalogue and long conversations are large, repetitive JSON. Without context
      // takeover each message is a deflate stream of its own, so small ones can go plain and one
      // result's bytes can be shared by its listeners (deflate.ts); ws negotiates, inflates what
      // clients send, and compresses only for clients asking for a smaller window. Keeping the
      // context would hold a compressor per connection: about 190 KB each, past the memory
      // budget at a thousand clients, and no faster.
      perMessageDeflate: deflateBytes > 0 && {
        threshold: deflateBytes,
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
      },
    },
    // A client that never answers the closing handshake would hold the shutdown for ws's 30 s
    // close timeout: it gets a moment to, then its socket is ended.
    preClose(done) {
      for (const client of this.websocketServer.clients) {
        client.close(1001, 'the server is stopping');
        setTimeout(() => client.terminate(), CLOSE_GRACE_MS).unref();
      }
      this.websocketServer.close();
      done();
    },
    // What a client sends wrong (an oversized or malformed frame, a dropped connection) is its
    // fault, not the server's: logged low and without a stack.
    errorHandler: (err, socket, req) => {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        // ws has begun a close with the code that says what was wrong (1007 for text that is
        // not UTF-8, 1009 for a frame too large); ending the socket now would lose it.
        req.log.debug({ code, reason: err.message }, 'websocket client error');
        setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
        return;
      }
      if (code === 'ECONNRESET') req.log.debug({ code }, 'websocket client error');
      else req.log.error({ err }, 'websocket failed');
      socket.terminate();
    },
  });
  const open = new Set<Connection>();
  if (opts.openConnections) opts.openConnections.count = () => open.size;
  opts.auth.onAccountDeleted((uid) => {
    for (const c of open) if (c.user === uid) c.cut();
  });
  opts.auth.onTokensRevoked((uid) => {
    for (const c of open) if (c.user === uid) c.revoke();
  });
  app.get(
    '/db/v1',
    {
      websocket: true,
      // Refused before the upgrade, so a flood from one address costs no socket state.
      preValidation: async (req, reply) => {
        const max = registry.limits.connectionsPerAddress;
        if ((registry.perAddress.get(req.ip) ?? 0) >= max) {
          await sendError(reply, busy(`at most ${max} connections per address`, 5000));
        }
      },
    },
    (socket, req) => {
      const c = new Connection(
        socket,
        opts.store,
        opts.auth,
        req.log,
        registry,
        req.ip,
        opts.observer,
      );
      open.add(c);
      c.onClosed = () => open.delete(c);
    },
  );
}
