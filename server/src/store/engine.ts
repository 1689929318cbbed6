import { busy, type ApiError } from '../errors';
import type { EphemeralFeed } from './feed';
import type { IndexKey, WireValue } from '@sagevox/protocol';
import type { CollectionPath, DocPath } from './paths';

export type WireData = { [field: string]: WireValue };

/** A document as kept: `json` is the JSON text of its data, sent to clients without re-encoding. */
export interface StoredDoc {
  path: string;
  id: string;
  json: string;
}

export interface QueryPlan {
  parent: string;
  /** Last segment of the collection path, which selects composite indexes. */
  collectionId: string;
  where?: { field: string; key: IndexKey };
  orderBy?: { field: string; desc: boolean };
  limit?: number;
}

export interface WriteOp {
  kind: 'set' | 'create' | 'update' | 'delete' | 'add';
  /** A document path, or for `add` the collection path. */
  target: DocPath | CollectionPath;
  data?: WireData;
  /** JSON text of `data` when the caller has already made it, so it is not encoded again. */
  dataJson?: string;
  /** Checks the document as it will be after the write; throws a ApiError to refuse it. */
  check?: (after: WireData | null, path: string) => void;
  /** Makes the write idempotent: a second op with the same uid and writeId is not applied. */
  idem?: { uid: string; writeId: string; digest: string };
}

export type WriteAnswer = { id?: string; path?: string };

export interface Change {
  path: string;
  parent: string;
  id: string;
  before: WireData | null;
  after: WireData | null;
  /** JSON text of `after` as stored, so a kept result takes it without encoding it again. */
  afterJson?: string | null;
  /**
   * Set when the change came from another instance, which sends what the document became but
   * not what it was: `before` is then null whatever it was.
   */
  beforeUnknown?: boolean;
}

/** Receives a broadcast's payload; `local` when this instance sent it. */
export type BroadcastListener = (payload: string, local: boolean) => void;

/**
 * What the document store needs of a database. SQLite is the embedded engine; PostgreSQL's is
 * shared by several server instances, its change feed carrying every instance's commits.
 */
export interface StorageEngine {
  read(path: string): Promise<StoredDoc | null>;
  query(plan: QueryPlan): Promise<StoredDoc[]>;
  /** The same result as the JSON text of a list of `{"id","path","data"}` documents. */
  queryJson(plan: QueryPlan): Promise<string>;
  /** Resolves once the write is durable and its change has been handed to the change feed. */
  write(op: WriteOp): Promise<WriteAnswer>;
  /** The feed is awaited before the writes of a commit are answered. */
  onChange(listener: (changes: Change[]) => void | Promise<void>): void;
  /**
   * Told when changes may have been missed (the feed of other instances' commits was lost and is
   * back): every listener must be read afresh.
   */
  onResync(fn: () => void): void;
  /** Why a client's write arriving now would be refused, or null when it is taken. */
  admission(): ApiError | null;
  /** Whether the engine can take writes now, for the health check. */
  healthy(): Promise<boolean>;
  /** Bytes the database takes on disk, for the metrics; a reading at most a minute old. */
  databaseBytes(): Promise<number>;
  /** Runs `fn` while no other instance runs one under the same name (seeding, one-off work). */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Sends a short text to every instance, this one included, for `onBroadcast(topic)` listeners;
   * best effort (an instance whose feed is down misses it). At most 7,000 bytes.
   */
  broadcast(topic: string, payload: string): Promise<void>;
  onBroadcast(topic: string, fn: BroadcastListener): () => void;
  /** The feed that carries in-memory documents between the instances of this database. */
  ephemeralFeed(): EphemeralFeed;
  /** Stops taking writes; those already taken are finished first. */
  drain(): Promise<void>;
  close(): void;
}

/** The part of an engine that reads, writes and feeds changes: what a layer over one needs. */
export type DocSource = Pick<
  StorageEngine,
  'read' | 'query' | 'queryJson' | 'write' | 'onChange' | 'close'
>;

/** Listeners of broadcasts by topic, for an engine to call. */
export class Broadcasts {
  private readonly byTopic = new Map<string, Set<BroadcastListener>>();

  on(topic: string, fn: BroadcastListener): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.byTopic.delete(topic);
    };
  }

  tell(topic: string, payload: string, local: boolean, onFault: (err: unknown) => void): void {
    for (const fn of this.byTopic.get(topic) ?? []) {
      try {
        fn(payload, local);
      } catch (err) {
        onFault(err);
      }
    }
  }
}

/** How much the engine takes on before it refuses instead of falling behind. */
export interface EngineLimits {
  /** Writes queued or committing at once. */
  writeQueue: number;
  /**
   * Past `minQueueForWait` open writes, new ones are refused while the oldest open write has
   * waited longer than this: the queue is then growing faster than commits empty it.
   */
  writeWaitMs: number;
  minQueueForWait: number;
  /**
   * Past `minQueueForWait` writes queued for the next commit, new ones are refused once that
   * commit is expected to hold the event loop longer than this (at the cost per write of the
   * cheapest recent commit): everything else the server does waits behind it, these writes'
   * answers too.
   */
  batchMs: number;
  /** Documents a query without a limit may match; more is refused, never cut silently. */
  unlimitedQueryDocs: number;
  /** Bytes of one query result as JSON. */
  resultBytes: number;
  /** Bytes of one stored document as JSON. */
  docBytes: number;
}

/**
 * The refusals of admission, made once: under overload they are answered thousands of times a
 * second, and a new error per refusal (its stack captured each time) took a tenth of the loop.
 */
export const WRITE_REFUSALS = {
  queueFull: busy('the server has too many writes waiting; retry shortly', 500),
  behind: busy('the server is behind with its writes; retry shortly', 200),
} as const;

export const ENGINE_DEFAULTS: EngineLimits = {
  writeQueue: 5000,
  writeWaitMs: 20,
  minQueueForWait: 64,
  batchMs: 5,
  unlimitedQueryDocs: 1000,
  resultBytes: 8 << 20,
  docBytes: 1 << 20,
};

/** The queue's own rules, the same for every engine: its size, and how long its oldest waited. */
export function queueRefusal(
  limits: EngineLimits,
  open: number,
  oldestAt: number | undefined,
): ApiError | null {
  if (open >= limits.writeQueue) return WRITE_REFUSALS.queueFull;
  if (
    open >= limits.minQueueForWait &&
    oldestAt !== undefined &&
    performance.now() - oldestAt > limits.writeWaitMs
  ) {
    return WRITE_REFUSALS.behind;
  }
  return null;
}

/**
 * How long a write id is remembered. The app keeps an unconfirmed write in memory and resends it
 * under the same id when it reconnects, so this must outlast the longest time a phone can stay
 * offline with the app still alive: overnight, or a long flight.
 */
export const DEFAULT_WRITE_ID_MS = 24 * 3600 * 1000;
