import crypto from 'node:crypto';
import WebSocket from 'ws';
import type {
  FrameOf,
  Op,
  Results,
  ServerFrame,
  Session,
  SnapshotFrame,
  WireError,
} from '@sagevox/protocol';

export type { Session, WireError };

/** The fields of a request besides its id and op. */
export type RequestFields<K extends Op> = Omit<FrameOf<K>, 'id' | 'op'>;

/** A minimal client of the document socket, for tests and benchmarks. */

export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Seconds the server asked the client to wait, when it did. */
    readonly retryAfter?: number,
  ) {
    super(`${code}: ${message}`);
  }
}

/** The address of a prompt to the streaming endpoint, as the app asks it for Thomas Edison. */
export function promptUrl(
  baseUrl: string,
  s: Pick<Session, 'uid' | 'idToken'>,
  prompt = 'What did you invent?',
): string {
  const q = new URLSearchParams({
    token: s.idToken,
    uid: s.uid,
    appId: '1',
    characterId: 'Thomas Edison',
    prompt,
    assist: '',
    prevPrompt: '',
  });
  return `${baseUrl}/functions/sendAIStreamChatPrompt?${q.toString()}`;
}

export async function signUp(baseUrl: string): Promise<Session> {
  const res = await fetch(`${baseUrl}/auth/v1/anonymous`, { method: 'POST' });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
  return (await res.json()) as Session;
}

export class DocClient {
  private seq = 0;
  // Write ids must be unique per user, across connections too.
  private readonly prefix = crypto.randomBytes(6).toString('base64url');
  private waiting = new Map<
    string,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  /** Every snapshot received, per listener id, in arrival order. */
  readonly snapshots = new Map<string, unknown[]>();
  /** Errors that answered no request (id null). */
  readonly strayErrors: WireError[] = [];
  private snapshotWaiters: (() => void)[] = [];
  onSnapshot?: (listenId: string, frame: SnapshotFrame) => void;

  private constructor(
    readonly ws: WebSocket,
    private readonly keepSnapshots: boolean,
  ) {
    ws.on('message', (raw) => this.onFrame(JSON.parse((raw as Buffer).toString()) as ServerFrame));
  }

  /**
   * `keepSnapshots: false` leaves `snapshots` empty: a benchmark's thousand clients would
   * otherwise hold every snapshot, and the collector's pauses would be timed as the server's.
   * `deflate: false` does not offer compression, as a client without the extension would.
   */
  static async connect(
    baseUrl: string,
    token?: string,
    { keepSnapshots = true, deflate = true }: { keepSnapshots?: boolean; deflate?: boolean } = {},
  ): Promise<DocClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db/v1`, {
      perMessageDeflate: deflate,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new DocClient(ws, keepSnapshots);
    if (token) await c.request('auth', { token });
    return c;
  }

  private onFrame(f: ServerFrame): void {
    if (f.type === 'snapshot') {
      if (this.keepSnapshots) {
        const list = this.snapshots.get(f.listenId) ?? [];
        list.push('docs' in f ? f.docs : f.doc);
        this.snapshots.set(f.listenId, list);
      }
      this.onSnapshot?.(f.listenId, f);
      const ws = this.snapshotWaiters;
      this.snapshotWaiters = [];
      ws.forEach((w) => w());
      return;
    }
    if (f.id === null) {
      if (f.type === 'error') this.strayErrors.push(f.error);
      return;
    }
    const w = this.waiting.get(f.id);
    if (!w) return;
    this.waiting.delete(f.id);
    if (f.type === 'error')
      w.reject(new RequestError(f.error.code, f.error.message, f.error.retryAfter));
    else w.resolve(f.result);
  }

  /**
   * Sends one request and resolves with its result; `id` may be given to resend a write. A
   * request the protocol does not describe (a malformed one, under test) gets a result of the
   * type the caller names.
   */
  request<K extends Op>(op: K, fields: RequestFields<K>, id?: string): Promise<Results[K]>;
  request<T = Record<string, unknown>>(
    op: string,
    fields?: Record<string, unknown>,
    id?: string,
  ): Promise<T>;
  request<T>(op: string, fields: object = {}, id = `${this.prefix}-${++this.seq}`): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ ...fields, id, op }));
    });
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  async listen(listenId: string, fields: Record<string, unknown>): Promise<void> {
    await this.request('listen', fields, listenId);
  }

  /** Resolves with the first snapshot of `listenId` (counting from the start) that passes. */
  async waitSnapshot(
    listenId: string,
    pass: (s: unknown) => boolean,
    timeoutMs = 5000,
  ): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = (this.snapshots.get(listenId) ?? []).find(pass);
      if (hit !== undefined) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching snapshot for ${listenId}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.snapshotWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
