import pg from 'pg';
import type { EphemeralFeed, FeedUpdate } from './feed';

/** The channels every instance listens on. */
export const CHANGES = 'sagevox_changes';
export const FEED = 'sagevox_feed';
export const BROADCAST = 'sagevox_broadcast';

/** PostgreSQL takes payloads shorter than 8,000 bytes; the rest of the room is the header's. */
export const PIECE_BYTES = 7_800;

/**
 * Splits `text` into pieces of at most `budget` UTF-8 bytes each, never inside a character.
 * Short texts (3 bytes a unit at most) are one piece without counting.
 */
export function pieces(text: string, budget = PIECE_BYTES): string[] {
  if (text.length * 3 <= budget) return [text];
  const out: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let size: number;
    let units = 1;
    if (c < 0x80) size = 1;
    else if (c < 0x800) size = 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      size = 4;
      units = 2;
    } else size = 3;
    if (bytes + size > budget) {
      out.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += units - 1;
  }
  out.push(text.slice(start));
  return out;
}

/** The notifications of one message: `<instance>:<seq>:<index>:<count>:` then a piece. */
export function frames(instance: string, seq: number, text: string): string[] {
  const ps = pieces(text);
  return ps.map((p, i) => `${instance}:${seq}:${i}:${ps.length}:${p}`);
}

export interface Frame {
  instance: string;
  seq: number;
  index: number;
  count: number;
  piece: string;
}

export function parseFrame(payload: string): Frame | null {
  const parts: string[] = [];
  let at = 0;
  for (let k = 0; k < 4; k++) {
    const next = payload.indexOf(':', at);
    if (next < 0) return null;
    parts.push(payload.slice(at, next));
    at = next + 1;
  }
  const [instance, seq, index, count] = [
    parts[0],
    Number(parts[1]),
    Number(parts[2]),
    Number(parts[3]),
  ];
  if (!Number.isInteger(seq) || !Number.isInteger(index) || !(count > index)) return null;
  return { instance, seq, index, count, piece: payload.slice(at) };
}

/**
 * Joins the pieces of other instances' messages. A message's notifications are sent in one
 * transaction and so arrive together and in order; what is left half-done (a lost connection
 * between them) is dropped once many messages have been started since.
 */
export class Reassembly {
  private readonly partial = new Map<string, string[]>();

  take(f: Frame): string | null {
    if (f.count === 1) return f.piece;
    const key = `${f.instance}:${f.seq}`;
    let got = this.partial.get(key);
    if (!got) {
      if (f.index !== 0) return null;
      if (this.partial.size >= 64) this.partial.clear();
      this.partial.set(key, (got = []));
    }
    if (f.index !== got.length) {
      this.partial.delete(key);
      return null;
    }
    got.push(f.piece);
    if (got.length < f.count) return null;
    this.partial.delete(key);
    return got.join('');
  }

  clear(): void {
    this.partial.clear();
  }
}

export interface ListenOptions {
  connectionString: string;
  connectTimeoutMs: number;
  onNotify(channel: string, payload: string): void;
  /** Listening (again); `again` after a loss, when notifications may have been missed. */
  onUp(again: boolean): void;
  onDown(): void;
  onFault(err: unknown): void;
}

const BACKOFF_MIN_MS = 100;
const BACKOFF_MAX_MS = 5_000;

/**
 * The one connection of an instance that LISTENs, apart from the pool: notifications arrive on
 * it in commit order. Lost, it is made again with a growing, jittered wait.
 */
export class ListenConnection {
  private client: pg.Client | null = null;
  private closed = false;
  private tries = 0;
  private timer: NodeJS.Timeout | null = null;
  private everUp = false;
  up = false;

  constructor(private readonly opts: ListenOptions) {}

  /** Resolves once listening; rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** The backend process id of the connection, while up (tests end it to see the recovery). */
  pid: number | null = null;

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.opts.connectionString,
      connectionTimeoutMillis: this.opts.connectTimeoutMs,
      keepAlive: true,
    });
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (err) this.opts.onFault(err);
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.client !== client) return;
      this.client = null;
      this.pid = null;
      const wasUp = this.up;
      this.up = false;
      if (wasUp) this.opts.onDown();
      this.retry();
    };
    client.on('error', (err) => onLost(err));
    client.on('end', () => onLost());
    client.on('notification', (m) => this.opts.onNotify(m.channel, m.payload ?? ''));
    this.client = client;
    try {
      await client.connect();
      const r = await client.query<{ pid: number }>(
        `LISTEN ${CHANGES}; LISTEN ${FEED}; LISTEN ${BROADCAST}; SELECT pg_backend_pid() AS pid`,
      );
      const rows = (Array.isArray(r) ? (r as pg.QueryResult[])[3].rows : r.rows) as {
        pid: number;
      }[];
      this.pid = rows[0]?.pid ?? null;
    } catch (err) {
      // Closed while connecting: nothing went wrong.
      onLost(this.closed ? undefined : err);
      if (!this.everUp) throw err;
      return;
    }
    if (this.closed || this.client !== client) {
      void client.end().catch(() => {});
      return;
    }
    this.tries = 0;
    this.up = true;
    const again = this.everUp;
    this.everUp = true;
    this.opts.onUp(again);
  }

  private retry(): void {
    if (this.closed || !this.everUp || this.timer) return;
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.tries);
    this.tries++;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (!this.closed) void this.connect().catch(() => {});
      },
      wait / 2 + Math.random() * (wait / 2),
    );
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    this.up = false;
    if (c) await c.end().catch(() => {});
  }
}

/** Most notification text one statement sends. */
const BATCH_BYTES = 1 << 20;

/**
 * In-memory documents carried between instances by NOTIFY: this instance's subscribers get an
 * update at once, the others' when it arrives. Sent through the instance's one sender, after
 * the changes of writes answered before and before those of writes made after.
 */
export class NotifyFeed implements EphemeralFeed {
  private readonly subs = new Set<(update: FeedUpdate) => void>();
  private readonly reassembly = new Reassembly();
  /** Paths whose last update came from another instance and held a document. */
  private readonly remote = new Set<string>();
  private seq = 0;

  constructor(
    private readonly instance: string,
    private readonly sender: NotifySender,
    private readonly onFault: (err: unknown) => void,
  ) {}

  publish(update: FeedUpdate): void {
    this.remote.delete(update.path);
    this.tell(update);
    // A preview: the store does not wait for other instances to have it.
    void this.sender.send(
      FEED,
      frames(this.instance, ++this.seq, JSON.stringify([update.path, update.json])),
    );
  }

  subscribe(fn: (update: FeedUpdate) => void): () => void {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  }

  /** A notification on the feed's channel. */
  receive(payload: string): void {
    const f = parseFrame(payload);
    if (!f || f.instance === this.instance) return;
    const text = this.reassembly.take(f);
    if (text === null) return;
    let update: FeedUpdate;
    try {
      const [path, json] = JSON.parse(text) as [string, string | null];
      update = { path, json };
    } catch (err) {
      return this.onFault(err);
    }
    if (update.json === null) this.remote.delete(update.path);
    else {
      this.remote.delete(update.path);
      this.remote.add(update.path);
      // Held documents are capped by the store; this only bounds what a reset lets go.
      if (this.remote.size > 100_000) this.remote.delete(this.remote.values().next().value!);
    }
    this.tell(update);
  }

  /**
   * Updates may have been missed: what other instances held here goes back to its stored form,
   * and comes again with their next update.
   */
  reset(): void {
    this.reassembly.clear();
    const paths = [...this.remote];
    this.remote.clear();
    for (const path of paths) this.tell({ path, json: null });
  }

  private tell(update: FeedUpdate): void {
    for (const fn of this.subs) {
      try {
        fn(update);
      } catch (err) {
        this.onFault(err);
      }
    }
  }
}

/**
 * Notifications go in statements of their own, not synchronously committed: a notification
 * holds nothing that must survive a crash, and PostgreSQL holds one lock over every notifying
 * commit, which a flush to disk would make long.
 */
const NOTIFY_SQL =
  "SELECT pg_notify(c, p) FROM (SELECT set_config('synchronous_commit', 'off', true)) s, unnest($1::text[], $2::text[]) AS t(c, p)";

/**
 * Sends an instance's notifications in the order given, on any channel, one statement at a
 * time; those given meanwhile go together in the next. One call's go in one statement, and so
 * arrive together.
 */
export class NotifySender {
  private queue: { channel: string; payloads: string[]; bytes: number; done: () => void }[] = [];
  private busy = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly onFault: (err: unknown) => void,
  ) {}

  /** Nothing waiting or being sent. */
  get idle(): boolean {
    return !this.busy && this.queue.length === 0;
  }

  /** Resolves once sent, or once sending failed (which is told to onFault). */
  send(channel: string, payloads: string[]): Promise<void> {
    let bytes = 0;
    for (const p of payloads) bytes += p.length;
    const p = new Promise<void>((done) => this.queue.push({ channel, payloads, bytes, done }));
    if (!this.busy) void this.flush();
    return p;
  }

  private async flush(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length > 0) {
        let n = 0;
        let bytes = 0;
        while (n < this.queue.length && (n === 0 || bytes + this.queue[n].bytes <= BATCH_BYTES)) {
          bytes += this.queue[n].bytes;
          n++;
        }
        const batch = this.queue.slice(0, n);
        this.queue = this.queue.slice(n);
        const channels: string[] = [];
        const payloads: string[] = [];
        for (const g of batch) {
          for (const p of g.payloads) {
            channels.push(g.channel);
            payloads.push(p);
          }
        }
        // Lost, other instances miss these until their next resync.
        await this.pool
          .query(NOTIFY_SQL, [channels, payloads])
          .catch((err: unknown) => this.onFault(err));
        for (const g of batch) g.done();
      }
    } finally {
      this.busy = false;
    }
  }
}
