import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import { ProtocolError, wireIndexKey } from '@sagevox/protocol';
import { noteDiskRefusal, writableProbe, writeHealth, type Db } from './database';
import { IndexCatalogue } from './indexes';
import { commitsHeld } from './checkpointer';
import {
  Broadcasts,
  DEFAULT_WRITE_ID_MS,
  ENGINE_DEFAULTS,
  queueRefusal,
  WRITE_REFUSALS,
  type BroadcastListener,
  type Change,
  type EngineLimits,
  type QueryPlan,
  type StorageEngine,
  type StoredDoc,
  type WireData,
  type WriteAnswer,
  type WriteOp,
} from './engine';
import { LocalFeed, type EphemeralFeed } from './feed';
import { randomId } from './paths';
import { applyWrite } from './apply';
import { answerOf, keptAnswer, keptDigest, sameWrite, writeKey } from './writeids';
import { ApiError } from '../errors';

/** Filter field then order field, per collection id: the composite indexes the app's queries use. */
const COMPOSITES: { collection: string; filter: string; order: string }[] = [
  { collection: 'messages', filter: 'chatID', order: 'createdAt' },
  { collection: 'characters', filter: 'catId', order: 'createdAt' },
];

/** Forgotten ids are deleted this many at a time, the event loop free between batches. */
const PRUNE_BATCH = 100;
const PRUNE_EVERY_MS = 60_000;
export const PRUNE_WRITES_SQL =
  'DELETE FROM writes WHERE (uid, write_id) IN (SELECT uid, write_id FROM writes WHERE at < ? LIMIT ?)';
/** Well under SQLite's limit on bound parameters (5 per row). */
const FIELD_ROWS_PER_INSERT = 64;

type QueryKind =
  'all' | 'whereOnly' | 'orderAsc' | 'orderDesc' | 'pairAsc' | 'pairDesc' | 'joinAsc' | 'joinDesc';
type QueryStatements = Record<QueryKind, Statement>;

/** The statements for every query shape, each selecting `cols` (from docs `d`). */
function queryStatements(db: Db, cols: string, pluck = false): QueryStatements {
  const join = 'JOIN docs d ON d.parent = x.parent AND d.id = x.id';
  const sel = `SELECT ${cols}`;
  const sql: Record<QueryKind, string> = {
    all: `${sel} FROM docs d WHERE d.parent = ? ORDER BY d.id LIMIT ?`,
    whereOnly: `${sel} FROM fields x ${join} WHERE x.parent = ? AND x.field = ? AND x.rank = ? AND x.value = ? ORDER BY x.id LIMIT ?`,
    orderAsc: `${sel} FROM fields x ${join} WHERE x.parent = ? AND x.field = ? ORDER BY x.rank, x.value, x.id LIMIT ?`,
    orderDesc: `${sel} FROM fields x ${join} WHERE x.parent = ? AND x.field = ? ORDER BY x.rank DESC, x.value DESC, x.id DESC LIMIT ?`,
    pairAsc: `${sel} FROM pairs x ${join} WHERE x.parent = ? AND x.f1 = ? AND x.rank1 = ? AND x.value1 = ? AND x.f2 = ? ORDER BY x.rank2, x.value2, x.id LIMIT ?`,
    pairDesc: `${sel} FROM pairs x ${join} WHERE x.parent = ? AND x.f1 = ? AND x.rank1 = ? AND x.value1 = ? AND x.f2 = ? ORDER BY x.rank2 DESC, x.value2 DESC, x.id DESC LIMIT ?`,
    joinAsc: `${sel} FROM fields f JOIN fields x ON x.parent = f.parent AND x.id = f.id AND x.field = ? ${join} WHERE f.parent = ? AND f.field = ? AND f.rank = ? AND f.value = ? ORDER BY x.rank, x.value, x.id LIMIT ?`,
    joinDesc: `${sel} FROM fields f JOIN fields x ON x.parent = f.parent AND x.id = f.id AND x.field = ? ${join} WHERE f.parent = ? AND f.field = ? AND f.rank = ? AND f.value = ? ORDER BY x.rank DESC, x.value DESC, x.id DESC LIMIT ?`,
  };
  const out = {} as QueryStatements;
  for (const k of Object.keys(sql) as QueryKind[]) {
    const st = db.prepare(sql[k]);
    out[k] = pluck ? st.pluck() : st;
  }
  return out;
}

/** The fields whose single-field rows a statement reads. */
function rowsRead(kind: QueryKind, plan: QueryPlan): string[] {
  if (kind === 'whereOnly') return [plan.where!.field];
  if (kind === 'orderAsc' || kind === 'orderDesc') return [plan.orderBy!.field];
  if (kind === 'joinAsc' || kind === 'joinDesc') return [plan.where!.field, plan.orderBy!.field];
  return [];
}

/** Which statement serves a plan, and its arguments. */
function route(plan: QueryPlan): [QueryKind, (string | number | null)[]] {
  const limit = plan.limit ?? -1;
  const { parent, where, orderBy } = plan;
  if (!where && !orderBy) return ['all', [parent, limit]];
  if (where && !orderBy) {
    return ['whereOnly', [parent, where.field, where.key[0], where.key[1], limit]];
  }
  if (!where && orderBy) {
    return [orderBy.desc ? 'orderDesc' : 'orderAsc', [parent, orderBy.field, limit]];
  }
  const w = where!;
  const o = orderBy!;
  const paired = COMPOSITES.some(
    (c) => c.collection === plan.collectionId && c.filter === w.field && c.order === o.field,
  );
  if (paired) {
    return [o.desc ? 'pairDesc' : 'pairAsc', [parent, w.field, w.key[0], w.key[1], o.field, limit]];
  }
  return [o.desc ? 'joinDesc' : 'joinAsc', [o.field, parent, w.field, w.key[0], w.key[1], limit]];
}

interface Pending {
  at: number;
  op: WriteOp;
  resolve: (a: WriteAnswer) => void;
  reject: (e: unknown) => void;
}

type Outcome = { answer: WriteAnswer } | { error: ProtocolError };

type Row = { path: string; id: string; data: string };

export interface EngineOptions {
  /** How long a write id is remembered, so that a resend under it is not applied twice. */
  writeIdMs?: number;
  pruneBatch?: number;
  limits?: EngineLimits;
  /** Documents indexed per turn while an index a query asked for is built, and read by its query meanwhile. */
  indexBuild?: { batch?: number; maxScan?: number };
  /** Listener results kept up to date from each write (the default), or re-run on each. */
  incrementalResults?: boolean;
}

export class SqliteEngine implements StorageEngine {
  private queue: Pending[] = [];
  /** Writes taken and not yet answered, queued or in a commit. */
  private open = 0;
  /** Arrival time of the oldest write of each batch still committing, oldest first. */
  private committing: number[] = [];
  private scheduled = false;
  /**
   * Main-thread milliseconds per write of the last few commits. Their least is the estimate: one
   * commit slowed by a collection or a stalled machine says nothing of the next.
   */
  private readonly perWriteMs = new Float64Array(8);
  private commits = 0;
  /** Commits waiting for their sync to disk. */
  private syncing = 0;
  private closed = false;
  /** Counts and limits what each account stores; called before a write changes anything. */
  usage: { charge(path: string, before: number | null, after: number | null): void } | null = null;
  private feeds: ((changes: Change[]) => void | Promise<void>)[] = [];
  private readonly st: Record<string, Statement>;
  private readonly rows: QueryStatements;
  private readonly docs: QueryStatements;
  private readonly addFieldsSt: Statement[] = [];
  private readonly pruneTimer: NodeJS.Timeout;
  private pruning: Promise<number> | null = null;
  private readonly writeIdMs: number;
  private readonly pruneBatch: number;
  private readonly limits: EngineLimits;
  private readonly applyAll: (batch: Pending[], outcomes: Outcome[], changes: Change[]) => void;
  /** Which fields get index rows, and the building of those queries add. */
  readonly indexes: IndexCatalogue;

  constructor(
    private readonly db: Db,
    private readonly onFault: (err: unknown) => void = () => {},
    /** Resolves once what has been committed is on disk; commits are answered only after it. */
    private readonly durable: () => Promise<void> = () => Promise.resolve(),
    opts: EngineOptions = {},
  ) {
    this.writeIdMs = opts.writeIdMs ?? DEFAULT_WRITE_ID_MS;
    this.pruneBatch = opts.pruneBatch ?? PRUNE_BATCH;
    this.limits = opts.limits ?? ENGINE_DEFAULTS;
    this.indexes = new IndexCatalogue(
      db,
      wireIndexKey,
      onFault,
      opts.indexBuild?.batch,
      opts.indexBuild?.maxScan,
    );
    this.st = {
      read: db.prepare(
        "SELECT parent || '/' || id AS path, id, data FROM docs WHERE parent = ? AND id = ?",
      ),
      upsert: db.prepare(
        'INSERT INTO docs (parent, id, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
      ),
      del: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      delField: db.prepare(
        'DELETE FROM fields WHERE parent = ? AND field = ? AND rank = ? AND value = ? AND id = ?',
      ),
      delPair: db.prepare(
        'DELETE FROM pairs WHERE parent = ? AND f1 = ? AND rank1 = ? AND value1 = ? AND f2 = ? AND rank2 = ? AND value2 = ? AND id = ?',
      ),
      addPair: db.prepare(
        'INSERT INTO pairs (parent, f1, rank1, value1, f2, rank2, value2, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      getWrite: db.prepare('SELECT digest, answer FROM writes WHERE uid = ? AND write_id = ?'),
      putWrite: db.prepare(
        'INSERT INTO writes (uid, write_id, digest, answer, at) VALUES (?, ?, ?, ?, ?)',
      ),
      pruneWrites: db.prepare(PRUNE_WRITES_SQL),
    };
    this.rows = queryStatements(db, "d.parent || '/' || d.id AS path, d.id AS id, d.data AS data");
    // Each document's wire form made by SQLite: one string per row instead of an object and three.
    this.docs = queryStatements(
      db,
      `'{"id":' || json_quote(d.id) || ',"path":' || json_quote(d.parent || '/' || d.id) || ',"data":' || d.data || '}'`,
      true,
    );
    // Made once: better-sqlite3 prepares BEGIN and COMMIT for each transaction function.
    this.applyAll = db.transaction((batch: Pending[], outcomes: Outcome[], changes: Change[]) => {
      for (const p of batch) {
        try {
          outcomes.push({ answer: this.apply(p.op, changes) });
        } catch (err) {
          // apply() checks everything before it changes anything, so a refusal leaves no trace.
          if (err instanceof ProtocolError) outcomes.push({ error: err });
          else throw err;
        }
      }
    });
    void this.pruneWriteIds();
    // Often enough that each round has only a few batches to delete.
    this.pruneTimer = setInterval(() => void this.pruneWriteIds(), PRUNE_EVERY_MS).unref();
  }

  /** Forgets write ids older than the resend window; resolves with how many were deleted. */
  pruneWriteIds(): Promise<number> {
    this.pruning ??= this.pruneInBatches().finally(() => (this.pruning = null));
    return this.pruning;
  }

  private async pruneInBatches(): Promise<number> {
    const cutoff = Date.now() - this.writeIdMs;
    let total = 0;
    try {
      for (;;) {
        if (this.closed) break;
        const n = this.st.pruneWrites.run(cutoff, this.pruneBatch).changes;
        total += n;
        if (n < this.pruneBatch) break;
        await new Promise((r) => setImmediate(r));
      }
    } catch (err) {
      this.onFault(err);
    }
    return total;
  }

  read(path: string): Promise<StoredDoc | null> {
    return Promise.resolve(this.readSync(path));
  }

  readSync(path: string): StoredDoc | null {
    const cut = path.lastIndexOf('/');
    const row = this.st.read.get(path.slice(0, cut), path.slice(cut + 1)) as Row | undefined;
    return row ? { path: row.path, id: row.id, json: row.data } : null;
  }

  query(plan: QueryPlan): Promise<StoredDoc[]> {
    return Promise.resolve(this.querySync(plan));
  }

  querySync(plan: QueryPlan): StoredDoc[] {
    const [key, args] = this.bounded(plan);
    const scanned = this.scanned(key, plan);
    if (scanned) return scanned;
    const rows = this.collect<Row>(this.rows[key], args, (r) => r.data.length + r.path.length);
    this.checkCount(plan, rows.length);
    return rows.map((r) => ({ path: r.path, id: r.id, json: r.data }));
  }

  /** The statement and arguments, a query without a limit asking for one row past its cap. */
  private bounded(plan: QueryPlan): [QueryKind, (string | number | null)[]] {
    if (plan.limit !== undefined) return route(plan);
    return route({ ...plan, limit: this.limits.unlimitedQueryDocs + 1 });
  }

  /**
   * The result read from the whole collection when an index the query needs is still being
   * built, with the same limits as an indexed result; null when the index rows serve it.
   */
  private scanned(kind: QueryKind, plan: QueryPlan): StoredDoc[] | null {
    const fields = rowsRead(kind, plan);
    if (fields.length === 0 || this.indexes.require(plan.parent, fields)) return null;
    const docs = this.indexes.scan(plan, plan.limit ?? this.limits.unlimitedQueryDocs + 1);
    this.checkCount(plan, docs.length);
    let total = 2;
    for (const d of docs) {
      total += d.json.length + d.path.length + 1;
      if (total > this.limits.resultBytes) {
        throw new ApiError(
          'resource-exhausted',
          `a query result is at most ${this.limits.resultBytes} bytes; give the query a smaller limit`,
        );
      }
    }
    return docs;
  }

  private checkCount(plan: QueryPlan, n: number): void {
    if (plan.limit === undefined && n > this.limits.unlimitedQueryDocs) {
      throw new ApiError(
        'resource-exhausted',
        `a query without a limit may match at most ${this.limits.unlimitedQueryDocs} documents; give it a limit and page`,
      );
    }
  }

  /**
   * Runs a query, refusing it once its rows pass the result size, without reading the rest.
   * Rows are counted in UTF-16 units, which a result of mostly ASCII text matches in bytes.
   */
  private collect<T>(st: Statement, args: unknown[], size: (row: T) => number): T[] {
    const cap = this.limits.resultBytes;
    const out: T[] = [];
    let total = 2;
    for (const row of st.iterate(...args) as IterableIterator<T>) {
      total += size(row) + 1;
      if (total > cap) {
        throw new ApiError(
          'resource-exhausted',
          `a query result is at most ${cap} bytes; give the query a smaller limit`,
        );
      }
      out.push(row);
    }
    return out;
  }

  queryJson(plan: QueryPlan): Promise<string> {
    return Promise.resolve(this.queryJsonSync(plan));
  }

  /** The result as the JSON text of a list of Documents, as listeners and `query` send it. */
  queryJsonSync(plan: QueryPlan): string {
    const [key, args] = this.bounded(plan);
    const scanned = this.scanned(key, plan);
    if (scanned) {
      return `[${scanned.map((d) => `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${d.json}}`).join(',')}]`;
    }
    const docs = this.collect<string>(this.docs[key], args, (d) => d.length);
    this.checkCount(plan, docs.length);
    return `[${docs.join(',')}]`;
  }

  write(op: WriteOp): Promise<WriteAnswer> {
    if (this.closed) return Promise.reject(new ApiError('unavailable', 'the store is closed'));
    // Only the hard cap here: the server's own bursts (seeding, deleting an account, storing an
    // answer) queue many writes in one turn and must not be shed as a client falling behind
    // would be. Clients' writes meet the whole rule at the edge, through admission().
    if (this.open >= this.limits.writeQueue) return Promise.reject(WRITE_REFUSALS.queueFull);
    this.open++;
    const at = performance.now();
    return new Promise<WriteAnswer>((resolve, reject) => {
      this.queue.push({ at, op, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // Writes arriving in the same turn share one transaction and one sync to disk.
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Why a write arriving now would be refused, or null when it is taken. */
  admission(): ApiError | null {
    const late = queueRefusal(this.limits, this.open, this.committing[0] ?? this.queue[0]?.at);
    if (late) return late;
    const queued = this.queue.length;
    if (queued >= this.limits.minQueueForWait && queued * this.commitCost() > this.limits.batchMs) {
      return WRITE_REFUSALS.behind;
    }
    return null;
  }

  /** What a write is expected to add to the next commit, in milliseconds; 0 before any. */
  private commitCost(): number {
    const n = Math.min(this.commits, this.perWriteMs.length);
    let least = Infinity;
    for (let i = 0; i < n; i++) least = Math.min(least, this.perWriteMs[i]);
    return n === 0 ? 0 : least;
  }

  onChange(listener: (changes: Change[]) => void | Promise<void>): void {
    this.feeds.push(listener);
  }

  /** One process holds the database: no commit is ever missed. */
  onResync(): void {}

  private probe: (() => boolean) | null = null;

  healthy(): Promise<boolean> {
    this.probe ??= writableProbe(this.db);
    return Promise.resolve(this.probe());
  }

  databaseBytes(): Promise<number> {
    let bytes = 0;
    for (const f of [this.db.name, `${this.db.name}-wal`]) {
      try {
        bytes += fs.statSync(f).size;
      } catch {
        // No log file between checkpoints is normal.
      }
    }
    return Promise.resolve(bytes);
  }

  /** One process holds the database, so nothing else runs work of its own on it. */
  exclusive<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  private readonly broadcasts = new Broadcasts();

  broadcast(topic: string, payload: string): Promise<void> {
    this.broadcasts.tell(topic, payload, true, this.onFault);
    return Promise.resolve();
  }

  onBroadcast(topic: string, fn: BroadcastListener): () => void {
    return this.broadcasts.on(topic, fn);
  }

  ephemeralFeed(): EphemeralFeed {
    return new LocalFeed();
  }

  private async flush(): Promise<void> {
    // Writes arriving meanwhile join this batch.
    const held = commitsHeld(this.db);
    if (held) await held;
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const at = batch[0].at;
    this.committing.push(at);
    try {
      await this.commit(batch);
    } finally {
      this.open -= batch.length;
      // Batches may finish out of order; each takes its own entry out.
      this.committing.splice(this.committing.indexOf(at), 1);
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const outcomes: Outcome[] = [];
    const changes: Change[] = [];
    const began = performance.now();
    try {
      this.applyAll(batch, outcomes, changes);
      const ring = this.perWriteMs;
      ring[this.commits++ % ring.length] = (performance.now() - began) / batch.length;
    } catch (err) {
      this.onFault(err);
      const e =
        noteDiskRefusal(this.db, err) ??
        new ApiError('unavailable', 'the write could not be stored; nothing was changed');
      for (const p of batch) p.reject(e);
      return;
    }
    // Listeners are told while the log is being synced; the writers are answered after it.
    this.syncing++;
    const synced = this.durable().then(
      () => null,
      (err: unknown) => err,
    );
    if (changes.length > 0) {
      try {
        for (const f of this.feeds) {
          const pending = f(changes);
          // A feed with nothing to re-run answers at once, saving the writer a turn.
          if (pending) await pending;
        }
      } catch (err) {
        this.onFault(err);
      }
    }
    const syncError = await synced;
    this.syncing--;
    if (syncError !== null) {
      writeHealth(this.db).failed();
      this.onFault(syncError);
      const e = new ApiError('unavailable', 'the write could not be synced to disk');
      for (const p of batch) p.reject(e);
      return;
    }
    writeHealth(this.db).succeeded();
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if ('error' in o) p.reject(o.error);
      else p.resolve(o.answer);
    });
  }

  private apply(op: WriteOp, changes: Change[]): WriteAnswer {
    if (op.idem) {
      const prior = this.st.getWrite.get(op.idem.uid, writeKey(op.idem.writeId)) as
        { digest: string; answer: string } | undefined;
      if (prior) {
        if (!sameWrite(prior.digest, op.idem.digest)) {
          throw new ApiError(
            'already-exists',
            `write id "${op.idem.writeId}" was already used for a different write`,
          );
        }
        return answerOf(prior.answer, op.target.path);
      }
    }
    let parent: string;
    let id: string;
    if (op.kind === 'add') {
      parent = op.target.path;
      do id = randomId(20);
      while (this.readSync(`${parent}/${id}`));
    } else {
      if (op.target.kind !== 'doc') throw new ApiError('invalid-argument', 'not a document path');
      parent = op.target.parent;
      id = op.target.id;
    }
    const path = `${parent}/${id}`;
    const beforeRow = op.kind === 'add' ? null : this.readSync(path);
    const before = beforeRow ? (JSON.parse(beforeRow.json) as WireData) : null;
    const { after, json } = applyWrite(op, path, before, this.limits.docBytes);
    const now = Date.now();
    if (json !== (beforeRow?.json ?? null)) {
      this.usage?.charge(
        path,
        beforeRow ? Buffer.byteLength(beforeRow.json) : null,
        json === null ? null : Buffer.byteLength(json),
      );
      if (before) this.index(parent, id, before, false);
      if (after === null) {
        this.st.del.run(parent, id);
      } else {
        this.st.upsert.run(parent, id, json, now);
        this.index(parent, id, after, true);
      }
      changes.push({ path, parent, id, before, after, afterJson: json });
    }
    const answer: WriteAnswer = op.kind === 'add' ? { id, path } : {};
    // A write that changed nothing leaves nothing to apply twice, so it costs no row.
    if (op.idem && json !== (beforeRow?.json ?? null)) {
      this.st.putWrite.run(
        op.idem.uid,
        writeKey(op.idem.writeId),
        keptDigest(op.idem.digest),
        keptAnswer(answer),
        now,
      );
    }
    return answer;
  }

  /** INSERT of `n` field rows in one statement, made on first use for each `n`. */
  private addFields(n: number): Statement {
    let st = this.addFieldsSt[n];
    if (!st) {
      const rows = Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ');
      st = this.db.prepare(`INSERT INTO fields (parent, field, rank, value, id) VALUES ${rows}`);
      this.addFieldsSt[n] = st;
    }
    return st;
  }

  /**
   * Adds or removes a document's index rows, found by their full keys (no per-document index):
   * rows only for the fields queries use, not one per field.
   */
  private index(parent: string, id: string, data: WireData, add: boolean): void {
    if (add) {
      // One statement for many rows: each run costs a round through the binding.
      let args: (string | number)[] = [];
      for (const field of this.indexes.fieldsFor(parent)) {
        const k = wireIndexKey(data[field]);
        if (!k) continue;
        args.push(parent, field, k[0], k[1], id);
        if (args.length === FIELD_ROWS_PER_INSERT * 5) {
          this.addFields(FIELD_ROWS_PER_INSERT).run(args);
          args = [];
        }
      }
      if (args.length > 0) this.addFields(args.length / 5).run(args);
    } else {
      for (const field of this.indexes.fieldsFor(parent)) {
        const k = wireIndexKey(data[field]);
        if (k) this.st.delField.run(parent, field, k[0], k[1], id);
      }
    }
    const collection = parent.slice(parent.lastIndexOf('/') + 1);
    for (const c of COMPOSITES) {
      if (c.collection !== collection) continue;
      const k1 = wireIndexKey(data[c.filter]);
      const k2 = wireIndexKey(data[c.order]);
      if (!k1 || !k2) continue;
      (add ? this.st.addPair : this.st.delPair).run(
        parent,
        c.filter,
        k1[0],
        k1[1],
        c.order,
        k2[0],
        k2[1],
        id,
      );
    }
  }

  /** Stops taking writes; those already queued are committed first. */
  async drain(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.indexes.close();
    while (this.queue.length > 0 || this.scheduled || this.syncing > 0) {
      await new Promise((r) => setImmediate(r));
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.indexes.close();
  }
}
