import crypto from 'node:crypto';
import pg from 'pg';
import {
  compareKeys,
  compareStrings,
  ProtocolError,
  wireIndexKey,
  type IndexKey,
} from '@sagevox/protocol';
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
import type { EphemeralFeed } from './feed';
import {
  BROADCAST,
  CHANGES,
  FEED,
  frames,
  ListenConnection,
  NotifyFeed,
  NotifySender,
  parseFrame,
  PIECE_BYTES,
  Reassembly,
} from './pgnotify';
import { quotaOwner } from './usage';
import { collectionPattern, DECLARED_INDEXES, MAX_QUERIED_INDEXES, MAX_SCAN_DOCS } from './indexes';
import { randomId } from './paths';
import { applyWrite } from './apply';
import { answerOf, keptAnswer, keptDigest, sameWrite, writeKey } from './writeids';
import { migratePg } from './pgschema';
import { ApiError, busy } from '../errors';

/** Filter field then order field, per collection id: the same composite indexes as SQLite's. */
const COMPOSITES: { collection: string; filter: string; order: string }[] = [
  { collection: 'messages', filter: 'chatID', order: 'createdAt' },
  { collection: 'characters', filter: 'catId', order: 'createdAt' },
];

export const DEFAULT_POOL_SIZE = 10;
const PRUNE_EVERY_MS = 60_000;
const BUILD_BATCH = 200;

/** An index key as stored: numbers and strings in columns of their own, so both sort natively. */
type Key = { rank: number; num: number; str: Buffer };
const NO_STR = Buffer.alloc(0);

function keyCols(k: IndexKey): Key {
  return typeof k[1] === 'string'
    ? { rank: k[0], num: 0, str: Buffer.from(k[1], 'utf8') }
    : { rank: k[0], num: k[1], str: NO_STR };
}

/** A lock key for a text, in PostgreSQL's 64-bit advisory lock space. */
const LOCK = 'hashtextextended($1, 0)';

export interface PgEngineOptions {
  connectionString: string;
  /** Connections this instance keeps to the database at most. */
  poolSize?: number;
  writeIdMs?: number;
  limits?: EngineLimits;
  /** Documents a query may read while an index it needs is built; more asks the client to retry. */
  maxScan?: number;
  /** How long to wait for a connection before a request fails as unavailable. */
  connectTimeoutMs?: number;
  /** Documents and bytes one account may keep under usersPrivate/<uid>; 0 is no limit. */
  quota?: { docs: number; bytes: number };
}

/**
 * The error without the connection node-postgres hangs on some of its errors, whose settings
 * (the password among them) must never reach a log.
 */
function scrubbed(err: unknown): unknown {
  if (!(err instanceof Error) || !('client' in err)) return err;
  const clean = new Error(err.message);
  const { code, severity } = err as { code?: unknown; severity?: unknown };
  Object.assign(clean, { name: err.name, code, severity, stack: err.stack });
  return clean;
}

/** Whether an error is the database out of reach, rather than a fault in what was asked of it. */
export function connectionLost(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // Connection exceptions, and the server shutting down or starting up.
    if (code.startsWith('08') || code.startsWith('57P')) return true;
    if (
      ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(
        code,
      )
    ) {
      return true;
    }
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

type DocRow = { parent: string; id: string; data: string };
type Peek = {
  data: string | null;
  digest: string | null;
  answer: string | null;
  fields: string[] | null;
};
type Outcome = { answer: WriteAnswer; change: Change | null };
/**
 * An outcome, with the arguments of the statement that stores it (null: nothing to store), and
 * the count it makes of its account's usage.
 */
type Planned = Outcome & {
  rows: unknown[] | null;
  usage: unknown[];
  /**
   * A resend of a write already stored: the path it wrote, which every instance reads again,
   * since the instance that stored it may have been lost before telling the others.
   */
  resent?: string;
};
/** A stored outcome's version: one document's are in commit order. */
type Versioned = Planned & { version: number; noted?: boolean };

/**
 * A change's notification sent by its own commit: the frame around the version, which only the
 * database draws. Null when it would not fit one notification.
 */
interface Note {
  head: string;
  tail: string;
}

/** Arguments of sagevox_write: seven before a write's rows, five after them. */
const WRITE_ARGS = 53;
const WRITE_CALL = `SELECT sagevox_write(${Array.from({ length: WRITE_ARGS }, (_, i) => `$${i + 1}`).join(', ')}) AS ok`;
/** The same, notifying the other instances in the write's transaction when it changed something. */
const NOTED_WRITE_CALL = `WITH w AS (${WRITE_CALL}) SELECT ok, CASE WHEN ok > 0 THEN pg_notify('${CHANGES}', $${WRITE_ARGS + 1} || ok::text || $${WRITE_ARGS + 2}) END AS noted FROM w`;
/** Room in a notification for the version's digits. */
const VERSION_ROOM = 20;
/** SQLSTATE of a write refused by its account's quota. */
const QUOTA_FULL = 'SVQ01';
const quotaRefusal = () =>
  new ApiError(
    'resource-exhausted',
    'the storage quota of this account is full; delete something to go on',
  );

/** Optimistic attempts of a write before it waits for its document's lock instead. */
const OPTIMISTIC_TRIES = 3;

/** A change told by another instance, or read again: only what the document became is known. */
function toldChange(path: string, afterJson: string | null): Change {
  const cut = path.lastIndexOf('/');
  return {
    path,
    parent: path.slice(0, cut),
    id: path.slice(cut + 1),
    before: null,
    beforeUnknown: true,
    after: afterJson === null ? null : (JSON.parse(afterJson) as WireData),
    afterJson,
  };
}

/** The collection and id a write goes to; an added document's id is drawn anew each time. */
function target(op: WriteOp): [parent: string, id: string] {
  if (op.kind === 'add') return [op.target.path, randomId(20)];
  if (op.target.kind !== 'doc') throw new ApiError('invalid-argument', 'not a document path');
  return [op.target.parent, op.target.id];
}

/**
 * A write's exclusive locks, in one order for every write (its id, then its document), so two
 * writes never wait on each other in a cycle; the document's lock holds while it does not
 * exist yet. The collection's lock, taken shared after them, is the index catalogue's.
 */
function locksOf(op: WriteOp, parent: string, id: string): string[] {
  const locks = [`doc:${parent}/${id}`];
  if (op.idem) locks.unshift(`idem:${JSON.stringify([op.idem.uid, op.idem.writeId])}`);
  return locks;
}

/**
 * The document store on PostgreSQL, for several server instances on one database: the same
 * documents, index rows and query order as the embedded engine. Each write is one transaction,
 * answered only once committed with `synchronous_commit` on, so acknowledged means durable.
 * Each commit is told to this instance's change feed as it is answered, and sent to the others
 * by NOTIFY just after (the writer is answered once it is sent), which take it off their one
 * LISTEN connection. NOTIFY inside the write's transaction would be in commit order, but
 * PostgreSQL then holds one lock over every notifying commit's flush to disk, so the commits of
 * all instances would go one at a time (measured: 20 writers inserting a row each, about
 * 1,000/s with NOTIFY in the transaction, 4,500-8,000/s without). So only a write with no other
 * under way on this instance notifies in its own transaction, a round trip fewer (one writer in
 * sequence: about 1.8× the writes/s). Each change carries its document's version, drawn under
 * the document's lock, and an older version arriving after a newer one is dropped, whichever
 * way each was sent.
 */
export class PgEngine implements StorageEngine {
  // node-postgres over postgres.js: the same insert+commit round trip (0.62 ms p50 each), a 40-row
  // select 0.15 vs 0.07 ms (far below a commit), but a LISTEN round trip 0.17 vs 0.39 ms on a plain
  // client of our own, whose loss and reconnection its owner sees, as a feed of other instances'
  // commits must.
  readonly pool: pg.Pool;
  private readonly connectionString: string;
  private readonly connectTimeoutMs: number;
  private feeds: ((changes: Change[]) => void | Promise<void>)[] = [];
  private closed = false;
  private readonly limits: EngineLimits;
  private readonly writeIdMs: number;
  private readonly maxScan: number;
  /** Indexes known complete, by `path\0field`; readiness only ever goes one way. */
  private readonly ready = new Set<string>();
  private building: Promise<void> | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  /** Queried fields last read per collection, for a write's first try; checked as it commits. */
  private readonly queriedFields = new Map<string, string[]>();
  /** Arrival times of the writes taken and not yet answered, oldest first. */
  private readonly opened: number[] = [];
  /** Names this instance's notifications, so it knows its own. */
  readonly instance = randomId(16);
  private seq = 0;
  /** The last version told of each document lately changed, so that no older one follows. */
  private readonly versions = new Map<string, number>();
  private readonly listen: ListenConnection;
  private readonly reassembly = new Reassembly();
  /** Changes arrived and not yet told. */
  private inbox: Change[] = [];
  private readonly notes: NotifySender;
  private resyncs: (() => void)[] = [];
  private readonly broadcasts = new Broadcasts();
  private readonly feed: NotifyFeed;
  private readonly quota: { docs: number; bytes: number };

  private readonly onFault: (err: unknown) => void;

  private constructor(opts: PgEngineOptions, onFault: (err: unknown) => void) {
    this.onFault = (err) => onFault(scrubbed(err));
    this.limits = opts.limits ?? ENGINE_DEFAULTS;
    this.writeIdMs = opts.writeIdMs ?? DEFAULT_WRITE_ID_MS;
    this.maxScan = opts.maxScan ?? MAX_SCAN_DOCS;
    this.connectionString = opts.connectionString;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
    this.pool = new pg.Pool({
      connectionString: opts.connectionString,
      max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      // Whatever the server's default, a commit is answered only once it is on disk.
      options: '-c synchronous_commit=on',
    });
    // An idle connection lost to a database restart: the pool makes a new one when next asked.
    this.pool.on('error', (err) => this.onFault(err));
    // A connection lost while checked out may also report it on its own, after the query that
    // failed has; without a listener that would end the process.
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.quota = opts.quota ?? { docs: 0, bytes: 0 };
    this.notes = new NotifySender(this.pool, this.onFault);
    this.feed = new NotifyFeed(this.instance, this.notes, this.onFault);
    this.listen = new ListenConnection({
      connectionString: opts.connectionString,
      connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
      onNotify: (channel, payload) => this.notified(channel, payload),
      onUp: (again) => {
        if (again) this.resync();
      },
      onDown: () => this.listenLost(),
      onFault: this.onFault,
    });
  }

  /** Opens the engine once its schema is up to date. */
  static async open(
    opts: PgEngineOptions,
    onFault: (err: unknown) => void = () => {},
  ): Promise<PgEngine> {
    const engine = new PgEngine(opts, onFault);
    try {
      await migratePg(engine.pool);
      await engine.declare();
      await engine.listen.start();
    } catch (err) {
      await engine.listen.close();
      await engine.pool.end();
      throw err;
    }
    engine.pruneTimer = setInterval(() => void engine.pruneWriteIds(), PRUNE_EVERY_MS).unref();
    return engine;
  }

  /** Declared fields added since the database was made are built like queried ones. */
  private async declare(): Promise<void> {
    const { rows } = await this.pool.query<{ path: string; field: string; ready: boolean }>(
      "SELECT path, field, ready FROM indexes WHERE scope = 'declared'",
    );
    const known = new Map(rows.map((r) => [`${r.path}\0${r.field}`, r.ready]));
    let added = false;
    for (const [pattern, fields] of Object.entries(DECLARED_INDEXES)) {
      for (const field of fields) {
        const k = `${pattern}\0${field}`;
        if (known.get(k) === true) this.ready.add(k);
        if (known.has(k)) continue;
        await this.pool.query(
          "INSERT INTO indexes (scope, path, field, ready) VALUES ('declared', $1, $2, false) ON CONFLICT DO NOTHING",
          [pattern, field],
        );
        added = true;
      }
    }
    if (added || rows.some((r) => !r.ready)) this.startBuilding();
  }

  // ---- reads ----

  async read(path: string): Promise<StoredDoc | null> {
    const cut = path.lastIndexOf('/');
    const { rows } = await this.run<{ data: string }>(
      'SELECT data FROM docs WHERE parent = $1 AND id = $2',
      [path.slice(0, cut), path.slice(cut + 1)],
    );
    return rows[0] ? { path, id: path.slice(cut + 1), json: rows[0].data } : null;
  }

  async query(plan: QueryPlan): Promise<StoredDoc[]> {
    const rows = await this.queryRows(plan);
    return rows.map((r) => ({ path: `${r.parent}/${r.id}`, id: r.id, json: r.data }));
  }

  async queryJson(plan: QueryPlan): Promise<string> {
    const docs = await this.query(plan);
    return `[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${d.json}}`).join(',')}]`;
  }

  private async queryRows(plan: QueryPlan): Promise<DocRow[]> {
    const limit = plan.limit ?? this.limits.unlimitedQueryDocs + 1;
    const fields = this.rowsRead(plan);
    let rows: DocRow[];
    if (fields.length > 0 && !(await this.require(plan.parent, fields))) {
      rows = await this.scan(plan, limit);
    } else {
      const [sql, args] = this.route(plan, limit);
      rows = (await this.run<DocRow>(sql, args)).rows;
    }
    if (plan.limit === undefined && rows.length > this.limits.unlimitedQueryDocs) {
      throw new ApiError(
        'resource-exhausted',
        `a query without a limit may match at most ${this.limits.unlimitedQueryDocs} documents; give it a limit and page`,
      );
    }
    let total = 2;
    for (const r of rows) {
      total += r.data.length + r.parent.length + r.id.length + 2;
      if (total > this.limits.resultBytes) {
        throw new ApiError(
          'resource-exhausted',
          `a query result is at most ${this.limits.resultBytes} bytes; give the query a smaller limit`,
        );
      }
    }
    return rows;
  }

  private paired(plan: QueryPlan): boolean {
    const { where: w, orderBy: o } = plan;
    return (
      !!w &&
      !!o &&
      COMPOSITES.some(
        (c) => c.collection === plan.collectionId && c.filter === w.field && c.order === o.field,
      )
    );
  }

  /** The single-field rows a plan reads. */
  private rowsRead(plan: QueryPlan): string[] {
    if (this.paired(plan)) return [];
    return [plan.where?.field, plan.orderBy?.field].filter((f): f is string => f !== undefined);
  }

  private route(plan: QueryPlan, limit: number): [string, unknown[]] {
    const cols = 'd.parent, d.id, d.data';
    const join = 'JOIN docs d ON d.parent = x.parent AND d.id = x.id';
    const { parent, where, orderBy } = plan;
    const dir = orderBy?.desc ? ' DESC' : '';
    if (!where && !orderBy) {
      return [
        `SELECT ${cols} FROM docs d WHERE d.parent = $1 ORDER BY d.id LIMIT $2`,
        [parent, limit],
      ];
    }
    const w = where && keyCols(where.key);
    if (w && !orderBy) {
      return [
        `SELECT ${cols} FROM fields x ${join} WHERE x.parent = $1 AND x.field = $2 AND x.rank = $3 AND x.num = $4 AND x.str = $5 ORDER BY x.id LIMIT $6`,
        [parent, where.field, w.rank, w.num, w.str, limit],
      ];
    }
    const o = orderBy!;
    const order = `ORDER BY x.rank${dir}, x.num${dir}, x.str${dir}, x.id${dir}`;
    if (!w) {
      return [
        `SELECT ${cols} FROM fields x ${join} WHERE x.parent = $1 AND x.field = $2 ${order} LIMIT $3`,
        [parent, o.field, limit],
      ];
    }
    if (this.paired(plan)) {
      return [
        `SELECT ${cols} FROM pairs x ${join} WHERE x.parent = $1 AND x.f1 = $2 AND x.rank1 = $3 AND x.num1 = $4 AND x.str1 = $5 AND x.f2 = $6 ORDER BY x.rank2${dir}, x.num2${dir}, x.str2${dir}, x.id${dir} LIMIT $7`,
        [parent, where.field, w.rank, w.num, w.str, o.field, limit],
      ];
    }
    return [
      `SELECT ${cols} FROM fields f JOIN fields x ON x.parent = f.parent AND x.id = f.id AND x.field = $1 ${join} WHERE f.parent = $2 AND f.field = $3 AND f.rank = $4 AND f.num = $5 AND f.str = $6 ${order} LIMIT $7`,
      [o.field, parent, where.field, w.rank, w.num, w.str, limit],
    ];
  }

  // ---- the index catalogue, shared by every instance through the database ----

  /**
   * Whether every field has complete rows in the collection; one not indexed yet is added, and
   * built. Adding takes the collection's lock exclusively, which waits out every write to it in
   * flight: each write after it sees the field and writes its rows, each before it is seen by
   * the build.
   */
  private async require(parent: string, fields: string[]): Promise<boolean> {
    const pattern = collectionPattern(parent);
    const missing = fields.filter(
      (f) => !this.ready.has(`${pattern}\0${f}`) && !this.ready.has(`${parent}\0${f}`),
    );
    if (missing.length === 0) return true;
    const { rows } = await this.run<{ scope: string; path: string; field: string; ready: boolean }>(
      "SELECT scope, path, field, ready FROM indexes WHERE (scope = 'declared' AND path = $1) OR (scope = 'queried' AND path = $2)",
      [pattern, parent],
    );
    let ready = true;
    const queried = rows.filter((r) => r.scope === 'queried').length;
    const toAdd: string[] = [];
    for (const field of missing) {
      const r = rows.find((x) => x.field === field);
      if (r?.ready) {
        this.ready.add(`${r.path}\0${field}`);
        continue;
      }
      ready = false;
      if (!r) toAdd.push(field);
    }
    if (toAdd.length > 0) {
      if (queried + toAdd.length > MAX_QUERIED_INDEXES) {
        throw new ApiError(
          'resource-exhausted',
          `queries on ${parent} may use at most ${MAX_QUERIED_INDEXES} fields besides the usual ones`,
        );
      }
      await this.transaction(async (c) => {
        await c.query(`SELECT pg_advisory_xact_lock(${LOCK})`, [`idx:${parent}`]);
        for (const field of toAdd) {
          await c.query(
            "INSERT INTO indexes (scope, path, field, ready) VALUES ('queried', $1, $2, false) ON CONFLICT DO NOTHING",
            [parent, field],
          );
        }
      });
    }
    if (!ready) this.startBuilding();
    return ready;
  }

  /** Resolves once the indexes this instance is building are complete (or it is closed). */
  idle(): Promise<void> {
    return this.building ?? Promise.resolve();
  }

  private startBuilding(): void {
    this.building ??= this.buildAll()
      .catch((err: unknown) => this.onFault(err))
      .finally(() => (this.building = null));
  }

  private async buildAll(): Promise<void> {
    while (!this.closed) {
      const { rows } = await this.pool.query<{ scope: string; path: string; field: string }>(
        'SELECT scope, path, field FROM indexes WHERE NOT ready ORDER BY scope, path, field LIMIT 1',
      );
      if (rows.length === 0) return;
      await this.buildStep(rows[0]);
      await new Promise((r) => setImmediate(r));
    }
  }

  /**
   * Indexes the next batch of an index's documents under that index's lock, from the cursor the
   * table keeps: instances building the same index take turns, never repeat each other's work.
   */
  private async buildStep(b: { scope: string; path: string; field: string }): Promise<void> {
    await this.transaction(async (c) => {
      await c.query(`SELECT pg_advisory_xact_lock(${LOCK})`, [
        `build:${b.scope}:${b.path}:${b.field}`,
      ]);
      const cur = await c.query<{ ready: boolean; cp: string | null; cid: string | null }>(
        'SELECT ready, cursor_parent AS cp, cursor_id AS cid FROM indexes WHERE scope = $1 AND path = $2 AND field = $3',
        [b.scope, b.path, b.field],
      );
      const row = cur.rows[0];
      if (!row || row.ready) return;
      let lo: string;
      let hi: string;
      if (b.scope === 'declared') {
        const star = b.path.indexOf('*');
        const prefix = star < 0 ? b.path : b.path.slice(0, star);
        lo = prefix;
        hi = star < 0 ? `${b.path}/` : `${prefix.slice(0, -1)}0`;
      } else {
        lo = b.path;
        hi = `${b.path}/`;
      }
      const page = await c.query<DocRow>(
        'SELECT parent, id, data FROM docs WHERE parent >= $1 AND parent < $2 AND (parent, id) > ($3, $4) ORDER BY parent, id LIMIT $5',
        [lo, hi, row.cp ?? lo, row.cid ?? '', BUILD_BATCH],
      );
      // A write committed after the page was read would leave behind the row made here from its
      // older value. Holding the collections' index locks, which every write takes shared, and
      // reading the page again gives each document as it stands while no write can change it.
      const parents = [...new Set(page.rows.map((r) => r.parent))].sort(compareStrings);
      for (const parent of parents) {
        await c.query(`SELECT pg_advisory_xact_lock(${LOCK})`, [`idx:${parent}`]);
      }
      const held = new Set(parents);
      const first = page.rows[0];
      const end = page.rows[page.rows.length - 1];
      const stable = first
        ? (
            await c.query<DocRow>(
              'SELECT parent, id, data FROM docs WHERE (parent, id) >= ($1, $2) AND (parent, id) <= ($3, $4) ORDER BY parent, id',
              [first.parent, first.id, end.parent, end.id],
            )
          ).rows.filter((r) => held.has(r.parent))
        : [];
      const keys: IndexRow[] = [];
      for (const r of stable) {
        const fits =
          b.scope === 'declared' ? collectionPattern(r.parent) === b.path : r.parent === b.path;
        if (!fits) continue;
        const k = wireIndexKey((JSON.parse(r.data) as WireData)[b.field]);
        if (k) keys.push({ parent: r.parent, field: b.field, id: r.id, ...keyCols(k) });
      }
      await insertFields(c, keys);
      const last = page.rows[page.rows.length - 1];
      await c.query(
        'UPDATE indexes SET cursor_parent = $1, cursor_id = $2, ready = $3 WHERE scope = $4 AND path = $5 AND field = $6',
        [
          last?.parent ?? row.cp,
          last?.id ?? row.cid,
          page.rows.length < BUILD_BATCH,
          b.scope,
          b.path,
          b.field,
        ],
      );
    });
  }

  /** A query answered from the whole collection while an index it needs is built. */
  private async scan(plan: QueryPlan, limit: number): Promise<DocRow[]> {
    const { rows } = await this.run<DocRow>(
      'SELECT parent, id, data FROM docs WHERE parent = $1 ORDER BY id LIMIT $2',
      [plan.parent, this.maxScan + 1],
    );
    if (rows.length > this.maxScan) {
      throw busy('an index this query needs is being built; retry shortly', 1000);
    }
    const { where, orderBy } = plan;
    const hits: { r: DocRow; key: IndexKey | null }[] = [];
    for (const r of rows) {
      const data = JSON.parse(r.data) as WireData;
      if (where) {
        const k = wireIndexKey(data[where.field]);
        if (!k || k[0] !== where.key[0] || k[1] !== where.key[1]) continue;
      }
      let key: IndexKey | null = null;
      if (orderBy) {
        key = wireIndexKey(data[orderBy.field]);
        if (!key) continue;
      }
      hits.push({ r, key });
    }
    if (orderBy) {
      hits.sort((a, b) => compareKeys(a.key!, b.key!) || compareStrings(a.r.id, b.r.id));
      if (orderBy.desc) hits.reverse();
    }
    return hits.slice(0, limit).map((h) => h.r);
  }

  // ---- writes ----

  onChange(listener: (changes: Change[]) => void | Promise<void>): void {
    this.feeds.push(listener);
  }

  async write(op: WriteOp): Promise<WriteAnswer> {
    if (this.closed) throw new ApiError('unavailable', 'the store is closed');
    // The hard cap only, as in the embedded engine: clients' writes meet admission() first.
    if (this.opened.length >= this.limits.writeQueue) throw WRITE_REFUSALS.queueFull;
    const at = performance.now();
    this.opened.push(at);
    try {
      return await this.writeNow(op);
    } finally {
      this.opened.splice(this.opened.indexOf(at), 1);
    }
  }

  /** Why a write arriving now would be refused, or null when it is taken. */
  admission(): ApiError | null {
    return queueRefusal(this.limits, this.opened.length, this.opened[0]);
  }

  private async writeNow(op: WriteOp): Promise<WriteAnswer> {
    let outcome: Versioned | null = null;
    // First without holding anything: the document is read, the write made from it, and
    // committed only if nothing changed meanwhile, in two round trips. Writers racing on one
    // document fall back to taking its lock before reading, which always makes progress.
    // A write that makes a document tries first as if there were none, from the queried fields
    // last seen in its collection: one round trip, and only a wasted one when it was there.
    const blind = op.kind === 'add' || op.kind === 'create' || op.kind === 'set';
    // Alone, a write's notification goes with its commit, saving a round trip. Not when others
    // are under way: PostgreSQL flushes notifying commits one at a time, so those go after the
    // commit, batched, and the commits stay grouped.
    const inline = this.opened.length === 1 && this.notes.idle;
    for (let i = 0; i < OPTIMISTIC_TRIES && !outcome; i++) {
      outcome = await this.tryWrite(op, blind && i === 0, inline);
    }
    outcome ??= await this.transaction((c) => this.lockedWrite(c, op, inline));
    const c = outcome.change;
    if (!c) {
      const resent = outcome.resent;
      if (resent) {
        const sent = this.notes.send(
          CHANGES,
          frames(this.instance, ++this.seq, JSON.stringify([resent, REREAD])),
        );
        await Promise.all([this.reread(resent), sent]);
      }
      return outcome.answer;
    }
    // Answered once the others are told too: a change acknowledged and then lost with this
    // instance (killed before sending it) would leave their listeners behind.
    const sent = outcome.noted
      ? Promise.resolve()
      : this.notes.send(
          CHANGES,
          frames(
            this.instance,
            ++this.seq,
            JSON.stringify([c.path, outcome.version, c.afterJson ?? null]),
          ),
        );
    // Two writes of one document answered out of order: the newer has been told already.
    if (this.newer(c.path, outcome.version)) await Promise.all([this.tellNow([c]), sent]);
    else await sent;
    return outcome.answer;
  }

  /**
   * Tells the document as it is now, where that is newer than what was told. Absent, it is told
   * absent: its deletion's version is not kept.
   */
  private async reread(path: string): Promise<void> {
    const cut = path.lastIndexOf('/');
    let rows: { data: string; version: string }[];
    try {
      ({ rows } = await this.run<{ data: string; version: string }>(
        'SELECT data, version FROM docs WHERE parent = $1 AND id = $2',
        [path.slice(0, cut), path.slice(cut + 1)],
      ));
    } catch (err) {
      return this.onFault(err);
    }
    const row = rows[0];
    if (row && !this.newer(path, Number(row.version))) return;
    this.arrive(toldChange(path, row ? row.data : null));
  }

  /** Whether `version` is newer than any told of `path`, which it then becomes. */
  private newer(path: string, version: number): boolean {
    const last = this.versions.get(path);
    if (last !== undefined && last >= version) return false;
    this.versions.delete(path);
    this.versions.set(path, version);
    // A late notification comes within moments; this only has to outlast that.
    if (this.versions.size > 100_000) this.versions.delete(this.versions.keys().next().value!);
    return true;
  }

  private tellNow(changes: Change[]): Promise<void> {
    let pending: Promise<unknown>[] | null = null;
    for (const f of this.feeds) {
      try {
        const p = f(changes);
        if (p) (pending ??= []).push(p.catch((err: unknown) => this.onFault(err)));
      } catch (err) {
        this.onFault(err);
      }
    }
    return pending ? Promise.all(pending).then(() => undefined) : Promise.resolve();
  }

  // ---- what arrives on the LISTEN connection ----

  private notified(channel: string, payload: string): void {
    if (channel === FEED) return this.feed.receive(payload);
    if (channel === BROADCAST) return this.broadcastArrived(payload);
    if (channel !== CHANGES) return;
    const f = parseFrame(payload);
    if (!f) return;
    // This instance's own commits were told as they were answered.
    if (f.instance === this.instance) return;
    const text = this.reassembly.take(f);
    if (text === null) return;
    let path: string;
    let version: number;
    let afterJson: string | null;
    try {
      [path, version, afterJson] = JSON.parse(text) as [string, number, string | null];
    } catch (err) {
      return this.onFault(err);
    }
    if (version === REREAD) return void this.reread(path);
    if (!this.newer(path, version)) return;
    this.arrive(toldChange(path, afterJson));
  }

  /** Changes arriving together (one read from the socket) are told together, as one commit's. */
  private arrive(change: Change): void {
    this.inbox.push(change);
    if (this.inbox.length === 1) queueMicrotask(() => this.tellInbox());
  }

  private tellInbox(): void {
    const batch = this.inbox;
    this.inbox = [];
    if (batch.length === 0) return;
    void this.tellNow(batch);
  }

  /** Until the connection is back, and a resync follows, other instances' commits are missed. */
  private listenLost(): void {
    this.tellInbox();
    this.reassembly.clear();
  }

  private resync(): void {
    this.feed.reset();
    for (const fn of this.resyncs) {
      try {
        fn();
      } catch (err) {
        this.onFault(err);
      }
    }
  }

  onResync(fn: () => void): void {
    this.resyncs.push(fn);
  }

  /** The LISTEN connection's backend, while it is up. */
  get listenPid(): number | null {
    return this.listen.pid;
  }

  get listening(): boolean {
    return this.listen.up;
  }

  ephemeralFeed(): EphemeralFeed {
    return this.feed;
  }

  // ---- broadcasts ----

  async broadcast(topic: string, payload: string): Promise<void> {
    if (!/^[\w.-]{1,64}$/.test(topic)) {
      throw new ApiError('invalid-argument', 'a broadcast topic is 1-64 letters, digits, _ . -');
    }
    const text = `${this.instance}:${topic}:${payload}`;
    if (Buffer.byteLength(text) > 7_900) {
      throw new ApiError('invalid-argument', 'a broadcast is at most 7,000 bytes');
    }
    this.broadcasts.tell(topic, payload, true, this.onFault);
    await this.run('SELECT pg_notify($1, $2)', [BROADCAST, text]);
  }

  onBroadcast(topic: string, fn: BroadcastListener): () => void {
    return this.broadcasts.on(topic, fn);
  }

  private broadcastArrived(text: string): void {
    const a = text.indexOf(':');
    const b = text.indexOf(':', a + 1);
    if (a < 0 || b < 0 || text.slice(0, a) === this.instance) return;
    this.broadcasts.tell(text.slice(a + 1, b), text.slice(b + 1), false, this.onFault);
  }

  // ---- health, and work one instance does at a time ----

  async healthy(): Promise<boolean> {
    if (this.closed) return false;
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  private size: { at: number; bytes: Promise<number> } | null = null;

  /** Asked at most once a minute: the size is summed over every file of the database. */
  databaseBytes(): Promise<number> {
    const now = Date.now();
    if (!this.size || now - this.size.at > 60_000) {
      const bytes = this.pool
        .query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes')
        .then((r) => Number(r.rows[0].bytes));
      this.size = { at: now, bytes };
      // A failed reading is not kept: the next scrape asks again.
      bytes.catch(() => (this.size = null));
    }
    return this.size.bytes;
  }

  /**
   * Holds a session lock on a connection of its own (not the pool's, which `fn` may need all of)
   * while `fn` runs.
   */
  async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const c = new pg.Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: this.connectTimeoutMs,
    });
    c.on('error', (err) => this.onFault(err));
    try {
      await c.connect();
      await c.query(`SELECT pg_advisory_lock(${LOCK})`, [`exclusive:${name}`]);
    } catch (err) {
      await c.end().catch(() => {});
      throw this.refusal(err, 'nothing was done');
    }
    try {
      return await fn();
    } finally {
      // Ending the session lets the lock go, whether or not the unlock got through.
      await c.end().catch(() => {});
    }
  }

  /** The notification of `change` around its version, when it fits one. */
  private noteOf(change: Change | null): Note | null {
    if (!change) return null;
    const head = `${this.instance}:${this.seq + 1}:0:1:[${JSON.stringify(change.path)},`;
    const tail = `,${JSON.stringify(change.afterJson ?? null)}]`;
    if (Buffer.byteLength(head) + Buffer.byteLength(tail) + VERSION_ROOM > PIECE_BYTES) {
      return null;
    }
    this.seq++;
    return { head, tail };
  }

  /** The write, or null when what it was made from changed before it could commit. */
  private async tryWrite(op: WriteOp, blind: boolean, inline: boolean): Promise<Versioned | null> {
    const [parent, id] = target(op);
    const known = this.queriedFields.get(parent);
    let peek: { rows: Peek[] };
    if (blind && known) {
      peek = { rows: [{ data: null, digest: null, answer: null, fields: known }] };
    } else {
      try {
        peek = await this.pool.query<Peek>({
          name: 'peek',
          text: `SELECT (SELECT data FROM docs WHERE parent = $1 AND id = $2) AS data, w.digest, w.answer,
                 (SELECT array_agg(field::text ORDER BY field) FROM indexes WHERE scope = 'queried' AND path = $1) AS fields
               FROM (SELECT 1) one LEFT JOIN writes w ON w.uid = $3 AND w.write_id = $4`,
          values: [parent, id, op.idem?.uid ?? '', op.idem ? writeKey(op.idem.writeId) : ''],
        });
      } catch (err) {
        throw this.refusal(err, 'nothing was changed');
      }
    }
    const r = peek.rows[0];
    this.rememberFields(parent, r.fields ?? []);
    const plan = this.plan(op, parent, id, r);
    if (!plan) return null;
    if (!plan.rows) return { ...plan, version: 0 };
    const note = inline ? this.noteOf(plan.change) : null;
    let ok: pg.QueryResult<{ ok: string }>;
    try {
      ok = await this.pool.query<{ ok: string }>({
        name: note ? 'write_noted' : 'write',
        text: note ? NOTED_WRITE_CALL : WRITE_CALL,
        values: [
          true,
          locksOf(op, parent, id),
          `idx:${parent}`,
          parent,
          id,
          r.data === null ? null : crypto.createHash('md5').update(r.data).digest('hex'),
          r.fields ?? [],
          ...plan.rows,
          ...plan.usage,
          ...(note ? [note.head, note.tail] : []),
        ],
      });
    } catch (err) {
      if ((err as { code?: unknown }).code === QUOTA_FULL) throw quotaRefusal();
      throw this.refusal(err, 'the write may or may not have been stored; resend it');
    }
    const version = Number(ok.rows[0].ok);
    return version < 0 ? null : { ...plan, version, noted: note !== null && version > 0 };
  }

  /** The write with its locks held from before it reads: no one can change what it read. */
  private async lockedWrite(c: pg.PoolClient, op: WriteOp, inline: boolean): Promise<Versioned> {
    const [parent, id] = target(op);
    const { rows } = await c.query<Peek>({
      // Named: parsed once per connection, as each write's statements are.
      name: 'begin_write',
      text: 'SELECT * FROM sagevox_begin_write($1, $2, $3, $4, $5, $6)',
      values: [
        locksOf(op, parent, id),
        `idx:${parent}`,
        parent,
        id,
        op.idem?.uid ?? '',
        op.idem ? writeKey(op.idem.writeId) : '',
      ],
    });
    const plan = this.plan(op, parent, id, rows[0]);
    // An added document's random id met an existing one: vanishingly rare, and tried again.
    if (!plan) return this.lockedWrite(c, op, inline);
    if (!plan.rows) return { ...plan, version: 0 };
    // Sent as the transaction commits.
    const note = inline ? this.noteOf(plan.change) : null;
    let r: pg.QueryResult<{ ok: string }>;
    try {
      r = await c.query<{ ok: string }>({
        name: note ? 'write_noted' : 'write',
        text: note ? NOTED_WRITE_CALL : WRITE_CALL,
        values: [
          false,
          [],
          '',
          parent,
          id,
          null,
          null,
          ...plan.rows,
          ...plan.usage,
          ...(note ? [note.head, note.tail] : []),
        ],
      });
    } catch (err) {
      if ((err as { code?: unknown }).code === QUOTA_FULL) throw quotaRefusal();
      throw err;
    }
    const version = Number(r.rows[0].ok);
    return { ...plan, version, noted: note !== null && version > 0 };
  }

  /**
   * What a write does to the document as read: its answer, its change, and the arguments of the
   * statement storing it (none when nothing is stored); null when an added id is taken.
   */
  private plan(op: WriteOp, parent: string, id: string, row: Peek): Planned | null {
    if (op.idem && row.digest !== null) {
      if (!sameWrite(row.digest, op.idem.digest)) {
        throw new ApiError(
          'already-exists',
          `write id "${op.idem.writeId}" was already used for a different write`,
        );
      }
      const answer = answerOf(row.answer!, parent);
      return {
        answer,
        change: null,
        rows: null,
        usage: NO_USAGE,
        resent: answer.path ?? `${parent}/${id}`,
      };
    }
    const path = `${parent}/${id}`;
    if (op.kind === 'add' && row.data !== null) return null;
    const beforeJson = op.kind === 'add' ? null : row.data;
    const before = beforeJson === null ? null : (JSON.parse(beforeJson) as WireData);
    const { after, json } = applyWrite(op, path, before, this.limits.docBytes);
    let change: Change | null = null;
    const answer: WriteAnswer = op.kind === 'add' ? { id, path } : {};
    const put: WriteRows = { del: { fields: [], pairs: [] }, add: { fields: [], pairs: [] } };
    const changed = json !== beforeJson;
    if (changed) {
      const fields = this.fieldsFor(parent, row.fields ?? []);
      const old = before ? indexRows(parent, id, before, fields) : { fields: [], pairs: [] };
      const next = after ? indexRows(parent, id, after, fields) : { fields: [], pairs: [] };
      put.del = { fields: minus(old.fields, next.fields), pairs: minus(old.pairs, next.pairs) };
      put.add = { fields: minus(next.fields, old.fields), pairs: minus(next.pairs, old.pairs) };
      change = { path, parent, id, before, after, afterJson: json };
    }
    // A write that changed nothing leaves nothing to apply twice, so it costs no row.
    if (!changed) return { answer, change, rows: null, usage: NO_USAGE };
    const usage = changed ? this.usageOf(path, beforeJson, json) : NO_USAGE;
    const rows = [
      ...fieldArgs(put.del.fields),
      ...pairArgs(put.del.pairs),
      changed,
      parent,
      id,
      json,
      Date.now(),
      ...fieldArgs(put.add.fields),
      ...pairArgs(put.add.pairs),
      op.idem?.uid ?? null,
      op.idem ? writeKey(op.idem.writeId) : null,
      op.idem ? keptDigest(op.idem.digest) : null,
      keptAnswer(answer),
    ];
    return { answer, change, rows, usage };
  }

  /** The arguments that count a write in its account's usage and check its quota. */
  private usageOf(path: string, before: string | null, after: string | null): unknown[] {
    const uid = quotaOwner(path);
    if (uid === null) return NO_USAGE;
    const docs = (after === null ? 0 : 1) - (before === null ? 0 : 1);
    const bytes =
      (after === null ? 0 : Buffer.byteLength(after)) -
      (before === null ? 0 : Buffer.byteLength(before));
    return [uid, docs, bytes, this.quota.docs, this.quota.bytes];
  }

  /** Bounded: one entry per collection written, dropped all at once when many. */
  private rememberFields(parent: string, fields: string[]): void {
    if (this.queriedFields.size >= 10_000) this.queriedFields.clear();
    this.queriedFields.set(parent, fields);
  }

  private fieldsFor(parent: string, queried: string[]): string[] {
    const declared = DECLARED_INDEXES[collectionPattern(parent)] ?? [];
    return [...declared, ...queried.filter((f) => !declared.includes(f))];
  }

  /** Forgets write ids older than the resend window; resolves with how many were deleted. */
  async pruneWriteIds(): Promise<number> {
    try {
      const r = await this.pool.query('DELETE FROM writes WHERE at < $1', [
        Date.now() - this.writeIdMs,
      ]);
      return r.rowCount ?? 0;
    } catch (err) {
      this.onFault(err);
      return 0;
    }
  }

  // ---- connections ----

  /** One statement on any connection, a lost or refused connection answered as unavailable. */
  private async run<T extends pg.QueryResultRow>(
    sql: string,
    args: unknown[],
  ): Promise<pg.QueryResult<T>> {
    if (this.closed) throw new ApiError('unavailable', 'the store is closed');
    try {
      return await this.pool.query<T>(sql, args);
    } catch (err) {
      throw this.refusal(err, 'nothing was read');
    }
  }

  private async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (err) {
      throw this.refusal(err, 'nothing was changed');
    }
    // A connection lost while checked out is reported here, and the query under way fails.
    const lost = (err: Error) => this.onFault(err);
    c.on('error', lost);
    const release = (err?: Error) => {
      c.off('error', lost);
      c.release(err);
    };
    let committing = false;
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      committing = true;
      await c.query('COMMIT');
      release();
      return out;
    } catch (err) {
      if (err instanceof ProtocolError) {
        // A refusal: the transaction is whole, and rolled back.
        await c.query('ROLLBACK').then(
          () => release(),
          (e: unknown) => release(e as Error),
        );
        throw err;
      }
      // The connection is in an unknown state: it is dropped, not handed to the next caller.
      release(err as Error);
      throw this.refusal(
        err,
        committing ? 'the write may or may not have been stored; resend it' : 'nothing was changed',
      );
    }
  }

  private refusal(err: unknown, what: string): ApiError {
    if (err instanceof ApiError) return err;
    this.onFault(err);
    if (this.closed) return new ApiError('unavailable', 'the store is closed');
    if (connectionLost(err))
      return new ApiError('unavailable', `the database cannot be reached; ${what}`);
    return new ApiError('unavailable', `the database failed; ${what}`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    void this.listen.close();
    void this.pool.end().catch((err: unknown) => this.onFault(err));
  }

  /** Stops taking writes and waits for those taken to be answered. */
  async drain(): Promise<void> {
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    while (this.opened.length > 0) await new Promise((r) => setTimeout(r, 5));
  }

  /** Closes and waits for every connection to be released and ended. */
  async end(): Promise<void> {
    await this.drain();
    await this.building;
    await this.listen.close();
    if (!this.pool.ended) await this.pool.end();
  }
}

type IndexRow = Key & { parent: string; field: string; id: string };
type PairRow = {
  parent: string;
  id: string;
  f1: string;
  k1: Key;
  f2: string;
  k2: Key;
};

function indexRows(
  parent: string,
  id: string,
  data: WireData,
  fields: readonly string[],
): { fields: IndexRow[]; pairs: PairRow[] } {
  const out: { fields: IndexRow[]; pairs: PairRow[] } = { fields: [], pairs: [] };
  for (const field of fields) {
    const k = wireIndexKey(data[field]);
    if (k) out.fields.push({ parent, field, id, ...keyCols(k) });
  }
  const collection = parent.slice(parent.lastIndexOf('/') + 1);
  for (const c of COMPOSITES) {
    if (c.collection !== collection) continue;
    const k1 = wireIndexKey(data[c.filter]);
    const k2 = wireIndexKey(data[c.order]);
    if (k1 && k2) {
      out.pairs.push({ parent, id, f1: c.filter, k1: keyCols(k1), f2: c.order, k2: keyCols(k2) });
    }
  }
  return out;
}

const sig = (r: IndexRow | PairRow): string =>
  'field' in r
    ? `${r.field}\0${r.rank}\0${r.num}\0${r.str.toString('hex')}`
    : `${r.f1}\0${r.k1.rank}\0${r.k1.num}\0${r.k1.str.toString('hex')}\0${r.k2.rank}\0${r.k2.num}\0${r.k2.str.toString('hex')}`;

/** Rows of `a` not in `b`: an unchanged field keeps its row, so a write touches only what changed. */
function minus<T extends IndexRow | PairRow>(a: T[], b: T[]): T[] {
  if (a.length === 0 || b.length === 0) return a;
  const have = new Set(b.map(sig));
  return a.filter((r) => !have.has(sig(r)));
}

async function insertFields(c: pg.PoolClient, rows: IndexRow[]): Promise<void> {
  if (rows.length === 0) return;
  await c.query(
    `INSERT INTO fields (parent, field, rank, num, str, id)
     SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::float8[], $5::bytea[], $6::text[])
     ON CONFLICT DO NOTHING`,
    fieldArgs(rows),
  );
}

type WriteRows = {
  del: { fields: IndexRow[]; pairs: PairRow[] };
  add: { fields: IndexRow[]; pairs: PairRow[] };
};

function fieldArgs(rows: IndexRow[]): unknown[] {
  return [
    rows.map((r) => r.parent),
    rows.map((r) => r.field),
    rows.map((r) => r.rank),
    rows.map((r) => r.num),
    rows.map((r) => r.str),
    rows.map((r) => r.id),
  ];
}

function pairArgs(rows: PairRow[]): unknown[] {
  return [
    rows.map((r) => r.parent),
    rows.map((r) => r.f1),
    rows.map((r) => r.k1.rank),
    rows.map((r) => r.k1.num),
    rows.map((r) => r.k1.str),
    rows.map((r) => r.f2),
    rows.map((r) => r.k2.rank),
    rows.map((r) => r.k2.num),
    rows.map((r) => r.k2.str),
    rows.map((r) => r.id),
  ];
}

// For the import from an embedded database, which writes index rows exactly as a write does.
export { indexRows, fieldArgs, pairArgs };

const NO_USAGE: unknown[] = [null, 0, 0, 0, 0];
/** In place of a version: read the document again. */
const REREAD = -1;
