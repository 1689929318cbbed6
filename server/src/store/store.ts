import { checkFieldName, decodeData, decodeValue, encodeData, indexKey } from '@sagevox/protocol';
import type { Db } from './database';
import {
  ENGINE_DEFAULTS,
  type EngineLimits,
  type QueryPlan,
  type StorageEngine,
  type StoredDoc,
  type WireData,
  type WriteAnswer,
  type WriteOp,
} from './engine';
import type { EphemeralFeed } from './feed';
import { ListenerHub, type Failure, type Subscriber, type Target } from './listeners';
import { MemoryOverlay } from './overlay';
import { parseCollectionPath, parseDocPath, type CollectionPath } from './paths';
import { PgEngine, type PgEngineOptions } from './postgres';
import { SqliteEngine, type EngineOptions } from './sqlite';
import type { DocSnapshot, DocumentStore, QuerySpec, Unsubscribe } from './types';
import { type DocData } from './values';
import { ApiError } from '../errors';

export const MAX_LIMIT = 10_000;
export const MAX_DOC_BYTES = 1 << 20;
/**
 * What is held in memory at most: an answer being written updates its own document every
 * 100 ms, so these are the least recently updated, finished answers that nothing reads.
 */
export const MAX_HELD = { docs: 20_000, chars: 32 << 20 };

/**
 * Documents kept in memory rather than stored: the answer buffer, a preview of the answer being
 * written, which the app stores itself once it has it.
 */
export function isEphemeralPath(path: string): boolean {
  const segs = path.split('/');
  return segs.length === 4 && segs[0] === 'usersPrivate' && segs[2] === 'buffer';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Validates a query as it arrives (wire form or server-side form) and makes its plan. */
export function planQuery(col: CollectionPath, spec: unknown): QueryPlan {
  const s = spec === undefined ? {} : spec;
  if (!isObject(s)) throw new ApiError('invalid-argument', 'query must be an object');
  const plan: QueryPlan = { parent: col.path, collectionId: col.id };
  if (s.where !== undefined) {
    const w = s.where;
    if (!isObject(w)) throw new ApiError('invalid-argument', 'where must be an object');
    if (typeof w.field !== 'string') {
      throw new ApiError('invalid-argument', 'where.field must be a string');
    }
    checkFieldName(w.field, 'where.field');
    if (w.op !== '==') throw new ApiError('invalid-argument', 'where.op must be "=="');
    if (!('value' in w)) throw new ApiError('invalid-argument', 'where.value is missing');
    const key = indexKey(decodeValue(w.value, 'where.value'));
    if (!key) {
      throw new ApiError('invalid-argument', 'where.value must be a scalar, not a list or map');
    }
    plan.where = { field: w.field, key };
  }
  if (s.orderBy !== undefined) {
    const o = s.orderBy;
    if (!isObject(o)) throw new ApiError('invalid-argument', 'orderBy must be an object');
    if (typeof o.field !== 'string') {
      throw new ApiError('invalid-argument', 'orderBy.field must be a string');
    }
    checkFieldName(o.field, 'orderBy.field');
    const dir = o.direction ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc') {
      throw new ApiError('invalid-argument', 'orderBy.direction must be "asc" or "desc"');
    }
    plan.orderBy = { field: o.field, desc: dir === 'desc' };
  }
  if (s.limit !== undefined) {
    const l = s.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1 || l > MAX_LIMIT) {
      throw new ApiError('invalid-argument', `limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    plan.limit = l;
  }
  return plan;
}

/** Reads wire-form data, refusing what cannot be stored, and gives its canonical form. */
export function canonicalData(json: unknown, what = 'data'): WireData {
  return canonicalDoc(json, what).data;
}

/** As canonicalData, with the JSON text of the result, which the size check has made anyway. */
export function canonicalDoc(json: unknown, what = 'data'): { data: WireData; json: string } {
  return sized(encodeData(decodeData(json, what)));
}

function sized(data: WireData): { data: WireData; json: string } {
  const json = JSON.stringify(data);
  // Characters count at most 3 bytes each in UTF-8, so short texts need no exact count.
  if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) {
    throw new ApiError('resource-exhausted', `a document is at most ${MAX_DOC_BYTES} bytes`);
  }
  return { data, json };
}

function snapshot(d: StoredDoc): DocSnapshot {
  return { id: d.id, path: d.path, data: decodeData(JSON.parse(d.json)) };
}

function wireSpec(spec: QuerySpec): unknown {
  return {
    where: spec.where && { ...spec.where, value: encodeData({ v: spec.where.value }).v },
    orderBy: spec.orderBy,
    limit: spec.limit,
  };
}

export interface StoreOptions extends EngineOptions {
  /** Carries in-memory documents; the engine's own unless given. */
  feed?: EphemeralFeed;
  maxHeld?: { docs: number; chars: number };
}

/** What the store itself needs, whatever its engine. */
export interface StoreSetup {
  feed?: EphemeralFeed;
  maxHeld?: { docs: number; chars: number };
  incrementalResults?: boolean;
  /** The engine's caps; those it was opened with. */
  limits: EngineLimits;
}

/** The engine's caps from those given, the document size always the store's own. */
export function engineLimits(limits: Partial<EngineLimits> = {}): EngineLimits {
  return { ...ENGINE_DEFAULTS, ...limits, docBytes: MAX_DOC_BYTES };
}

export class Store<E extends StorageEngine = StorageEngine> implements DocumentStore {
  /** The durable documents alone. */
  readonly engine: E;
  /** The durable documents with the in-memory ones over them: what every read sees. */
  readonly view: MemoryOverlay;
  private readonly feed: EphemeralFeed;
  readonly hub: ListenerHub;
  /** Told how long each write took to be stored, or failed; for the metrics. */
  onWriteTimed: ((seconds: number, ok: boolean) => void) | null = null;
  /** Document paths whose trees take no writes, with the time each fence ends. */
  private readonly fences = new Map<string, number>();

  constructor(engine: E, onFault: (err: unknown) => void, setup: StoreSetup) {
    const { feed, maxHeld, limits: all } = setup;
    const opts = { incrementalResults: setup.incrementalResults };
    this.engine = engine;
    this.feed = feed ?? engine.ephemeralFeed();
    this.view = new MemoryOverlay(
      this.engine,
      this.feed,
      isEphemeralPath,
      maxHeld ?? MAX_HELD,
      onFault,
    );
    this.hub = new ListenerHub(this.view, onFault, {
      incremental: opts.incrementalResults ?? true,
      unlimitedDocs: all.unlimitedQueryDocs,
      resultBytes: all.resultBytes,
    });
    // Commits may have been missed: every listener reads its result again.
    engine.onResync(() => this.hub.resnapshot());
  }

  // ---- rules-free server-side API ----

  async get(path: string): Promise<DocSnapshot | null> {
    const d = await this.view.read(parseDocPath(path).path);
    return d ? snapshot(d) : null;
  }

  async getStored(path: string): Promise<DocSnapshot | null> {
    const d = await this.engine.read(parseDocPath(path).path);
    return d ? snapshot(d) : null;
  }

  async query(collectionPath: string, spec: QuerySpec = {}): Promise<DocSnapshot[]> {
    const plan = planQuery(parseCollectionPath(collectionPath), wireSpec(spec));
    return (await this.view.query(plan)).map(snapshot);
  }

  async publish(path: string, data: DocData | null): Promise<void> {
    const p = parseDocPath(path);
    if (!isEphemeralPath(p.path)) {
      throw new ApiError('invalid-argument', `${p.path} is not a document kept in memory`);
    }
    if (this.fences.size > 0 && this.fenced(p.path)) {
      throw new ApiError('permission-denied', 'this account is being deleted; nothing was written');
    }
    this.feed.publish({ path: p.path, json: data === null ? null : this.encode(data).dataJson! });
    await this.view.settled(p.path);
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.write({ kind: 'set', target: parseDocPath(path), ...this.encode(data) });
  }

  async create(path: string, data: DocData): Promise<void> {
    await this.write({ kind: 'create', target: parseDocPath(path), ...this.encode(data) });
  }

  async update(path: string, fields: DocData): Promise<void> {
    await this.write({ kind: 'update', target: parseDocPath(path), ...this.encode(fields) });
  }

  async delete(path: string): Promise<void> {
    await this.write({ kind: 'delete', target: parseDocPath(path) });
  }

  async add(collectionPath: string, data: DocData): Promise<DocSnapshot> {
    const wire = this.encode(data);
    const a = await this.write({
      kind: 'add',
      target: parseCollectionPath(collectionPath),
      ...wire,
    });
    return { id: a.id!, path: a.path!, data: decodeData(wire.data) };
  }

  listenDoc(path: string, onDoc: (doc: DocSnapshot | null) => void): Unsubscribe {
    const p = parseDocPath(path);
    return this.hub.subscribe({ kind: 'doc', path: p.path }, (result) => {
      const d = JSON.parse(result.json) as { id: string; path: string; data: unknown } | null;
      onDoc(d && { id: d.id, path: d.path, data: decodeData(d.data) });
    });
  }

  listenQuery(
    collectionPath: string,
    spec: QuerySpec,
    onDocs: (docs: DocSnapshot[]) => void,
  ): Unsubscribe {
    const plan = planQuery(parseCollectionPath(collectionPath), wireSpec(spec));
    return this.hub.subscribe({ kind: 'query', plan }, (result) => {
      const ds = JSON.parse(result.json) as { id: string; path: string; data: unknown }[];
      onDocs(ds.map((d) => ({ id: d.id, path: d.path, data: decodeData(d.data) })));
    });
  }

  close(): void {
    this.view.close();
  }

  // ---- for the socket layer: wire-form data, rules applied by the caller ----

  write(op: WriteOp): Promise<WriteAnswer> {
    if (this.fences.size > 0 && this.fenced(op.target.path)) {
      return Promise.reject(
        new ApiError('permission-denied', 'this account is being deleted; nothing was written'),
      );
    }
    const timed = this.onWriteTimed;
    if (!timed) return this.engine.write(op);
    const start = performance.now();
    return this.engine.write(op).then(
      (answer) => {
        timed((performance.now() - start) / 1000, true);
        return answer;
      },
      (err: unknown) => {
        timed((performance.now() - start) / 1000, false);
        throw err;
      },
    );
  }

  /**
   * Refuses every write to the document at `docPath` and beneath it for `ms`, while its tree is
   * being removed: work already under way for that account (an answer being streamed, a socket
   * authenticated before) must not write it back. The engine's own writes are not fenced.
   */
  fence(docPath: string, ms: number): void {
    this.fences.set(docPath, Date.now() + ms);
    this.view.dropUnder(docPath);
  }

  private fenced(path: string): boolean {
    const now = Date.now();
    for (const [prefix, until] of this.fences) {
      if (until <= now) this.fences.delete(prefix);
      else if (path === prefix || path.startsWith(`${prefix}/`)) return true;
    }
    return false;
  }

  /** The refusal a write would get now, checked before the work of reading it is paid. */
  writeRefusal(): ApiError | null {
    return this.engine.admission();
  }

  subscribe(target: Target, sub: Subscriber, fail?: Failure): () => void {
    return this.hub.subscribe(target, sub, fail);
  }

  readJson(path: string): Promise<StoredDoc | null> {
    return this.view.read(path);
  }

  queryJson(plan: QueryPlan): Promise<string> {
    return this.view.queryJson(plan);
  }

  private encode(data: DocData): Pick<WriteOp, 'data' | 'dataJson'> {
    const d = sized(encodeData(data));
    return { data: d.data, dataJson: d.json };
  }
}

/** The store on the embedded SQLite database. */
export function openStore(
  db: Db,
  onFault: (err: unknown) => void = () => {},
  durable?: () => Promise<void>,
  limits?: Partial<EngineLimits>,
  opts: StoreOptions = {},
): Store<SqliteEngine> {
  const { feed, maxHeld, ...engineOpts } = opts;
  const all = engineLimits(limits);
  const engine = new SqliteEngine(db, onFault, durable, { ...engineOpts, limits: all });
  return new Store(engine, onFault, {
    feed,
    maxHeld,
    incrementalResults: opts.incrementalResults,
    limits: all,
  });
}

/** The store on a PostgreSQL database shared with other instances, once its schema is current. */
export async function openPgStore(
  opts: Omit<PgEngineOptions, 'limits'> & {
    limits?: Partial<EngineLimits>;
    incrementalResults?: boolean;
    maxHeld?: { docs: number; chars: number };
  },
  onFault: (err: unknown) => void = () => {},
): Promise<Store<PgEngine>> {
  const { incrementalResults, maxHeld, limits, ...engineOpts } = opts;
  const all = engineLimits(limits);
  const engine = await PgEngine.open({ ...engineOpts, limits: all }, onFault);
  return new Store(engine, onFault, { maxHeld, incrementalResults, limits: all });
}
