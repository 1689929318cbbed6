import type { Statement } from 'better-sqlite3';
import { compareKeys, compareStrings, type IndexKey, type WireValue } from '@sagevox/protocol';
import type { Db } from './database';
import type { QueryPlan, StoredDoc, WireData } from './engine';
import { ApiError, busy } from '../errors';

/**
 * Single-field index rows kept for every collection matching a pattern ('*' stands for one
 * document id): the fields the app's and the server's own queries filter or order on. A write
 * pays for these rows only; any other field gets rows once a query asks for it.
 */
export const DECLARED_INDEXES: Record<string, readonly string[]> = {
  'usersPrivate/*/chats': ['lastActive'],
  'usersPrivate/*/messages': ['createdAt'],
};

/** Fields of one collection that queries may add indexes for; past it they are refused. */
export const MAX_QUERIED_INDEXES = 16;
/** Documents indexed per transaction while an index is built, the event loop free between. */
export const BUILD_BATCH = 200;
/**
 * Documents a query may read while its index is built; a larger collection is asked to retry,
 * which costs far less than reading all of it again for each query until the index is done.
 */
export const MAX_SCAN_DOCS = 5000;
/** Bytes of documents read by one build batch or one such query, whatever their number. */
const MAX_READ_BYTES = 4 << 20;

/** Rows of `st` until `max` rows or, past the first, until their data passes the byte bound. */
function readBounded<T extends { data: string }>(
  st: Statement,
  args: unknown[],
  max: number,
): { rows: T[]; cut: boolean } {
  const rows: T[] = [];
  let bytes = 0;
  for (const r of st.iterate(...args) as IterableIterator<T>) {
    if (rows.length >= max || (rows.length > 0 && bytes + r.data.length > MAX_READ_BYTES)) {
      // Leaving the loop early closes the statement, so others may run.
      return { rows, cut: true };
    }
    bytes += r.data.length;
    rows.push(r);
  }
  return { rows, cut: false };
}

/** The collection's pattern: every document id in its path made '*'. */
export function collectionPattern(parent: string): string {
  const segs = parent.split('/');
  for (let i = 1; i < segs.length; i += 2) segs[i] = '*';
  return segs.join('/');
}

/**
 * The range of `parent` values that holds every collection matching `pattern`, found along the
 * documents' key; what lies in it is checked against the pattern as it is read.
 */
function parentRange(pattern: string): [lo: string, hi: string] {
  const star = pattern.indexOf('*');
  if (star < 0) return [pattern, `${pattern}/`];
  // The literal prefix ends with '/', and '0' is the character after it.
  const prefix = pattern.slice(0, star);
  return [prefix, `${prefix.slice(0, -1)}0`];
}

type Scope = 'declared' | 'queried';

interface Build {
  scope: Scope;
  /** A pattern when declared, else one collection path. */
  path: string;
  field: string;
  cursor: [parent: string, id: string] | null;
}

type KeyOf = (v: WireValue | undefined) => IndexKey | null;

/**
 * Which fields get index rows, per collection, and the building of those asked for by a query:
 * added on the first query that needs one, then filled in from the existing documents in small
 * batches off the hot path. Until an index is complete, queries needing it are answered by
 * reading the whole collection, never from the partial rows.
 */
export class IndexCatalogue {
  /** Fields with rows per declared pattern, and those of them complete. */
  private declared = new Map<string, { fields: string[]; ready: Set<string> }>();
  /** Fields added by queries per collection path, and those of them complete. */
  private queried = new Map<string, { fields: string[]; ready: Set<string> }>();
  /** Fields written per collection path, made once per path. */
  private cache = new Map<string, readonly string[]>();
  private builds: Build[] = [];
  private building: Promise<void> | null = null;
  private closed = false;
  private readonly st: Record<string, Statement>;
  private readonly step: (b: Build) => boolean;

  constructor(
    private readonly db: Db,
    private readonly keyOf: KeyOf,
    private readonly onFault: (err: unknown) => void = () => {},
    private readonly batch = BUILD_BATCH,
    private readonly maxScan = MAX_SCAN_DOCS,
    private readonly declarations: Record<string, readonly string[]> = DECLARED_INDEXES,
  ) {
    this.st = {
      all: db.prepare('SELECT scope, path, field, ready, cursor_parent, cursor_id FROM indexes'),
      add: db.prepare(
        'INSERT OR IGNORE INTO indexes (scope, path, field, ready) VALUES (?, ?, ?, 0)',
      ),
      progress: db.prepare(
        'UPDATE indexes SET cursor_parent = ?, cursor_id = ?, ready = ? WHERE scope = ? AND path = ? AND field = ?',
      ),
      page: db.prepare(
        'SELECT parent, id, data FROM docs WHERE parent >= ? AND parent < ? AND (parent, id) > (?, ?) ORDER BY parent, id',
      ),
      put: db.prepare(
        'INSERT OR IGNORE INTO fields (parent, field, rank, value, id) VALUES (?, ?, ?, ?, ?)',
      ),
      scan: db.prepare(
        "SELECT parent || '/' || id AS path, id, data FROM docs WHERE parent = ? ORDER BY id",
      ),
    };
    this.step = db.transaction((b: Build) => this.buildStep(b));
    this.load();
  }

  private load(): void {
    const rows = this.st.all.all() as {
      scope: Scope;
      path: string;
      field: string;
      ready: number;
      cursor_parent: string | null;
      cursor_id: string | null;
    }[];
    const known = new Set<string>();
    for (const [pattern, fields] of Object.entries(this.declarations)) {
      this.declared.set(pattern, { fields: [...fields], ready: new Set() });
    }
    for (const r of rows) {
      known.add(`${r.scope}\0${r.path}\0${r.field}`);
      const entry = r.scope === 'declared' ? this.declared.get(r.path) : this.entry(r.path);
      // An index no longer declared keeps its table row but gets no more rows.
      if (!entry) continue;
      if (!entry.fields.includes(r.field)) {
        if (r.scope === 'declared') continue;
        entry.fields.push(r.field);
      }
      if (r.ready) entry.ready.add(r.field);
      else {
        const cursor: Build['cursor'] =
          r.cursor_parent === null ? null : [r.cursor_parent, r.cursor_id ?? ''];
        this.builds.push({ scope: r.scope, path: r.path, field: r.field, cursor });
      }
    }
    // A field declared since the database was last opened is built like a queried one.
    for (const [pattern, { fields }] of this.declared) {
      for (const field of fields) {
        if (known.has(`declared\0${pattern}\0${field}`)) continue;
        this.st.add.run('declared', pattern, field);
        this.builds.push({ scope: 'declared', path: pattern, field, cursor: null });
      }
    }
    if (this.builds.length > 0) this.startBuilding();
  }

  private entry(parent: string): { fields: string[]; ready: Set<string> } {
    let e = this.queried.get(parent);
    if (!e) {
      e = { fields: [], ready: new Set() };
      this.queried.set(parent, e);
    }
    return e;
  }

  /** The fields that get index rows in the collection at `parent`. */
  fieldsFor(parent: string): readonly string[] {
    let f = this.cache.get(parent);
    if (f) return f;
    const d = this.declared.get(collectionPattern(parent))?.fields ?? [];
    const q = this.queried.get(parent)?.fields ?? [];
    f = q.length === 0 ? d : [...d, ...q.filter((x) => !d.includes(x))];
    // Bounded: one entry per collection written, dropped all at once when many.
    if (this.cache.size >= 10_000) this.cache.clear();
    this.cache.set(parent, f);
    return f;
  }

  /** Whether the rows of `field` in the collection at `parent` are complete. */
  isReady(parent: string, field: string): boolean {
    return (
      this.declared.get(collectionPattern(parent))?.ready.has(field) === true ||
      this.queried.get(parent)?.ready.has(field) === true
    );
  }

  /**
   * Whether every field in `fields` has complete rows in the collection; those that have no rows
   * yet are added and start being built.
   */
  require(parent: string, fields: string[]): boolean {
    let ready = true;
    for (const field of fields) {
      if (this.isReady(parent, field)) continue;
      ready = false;
      if (this.fieldsFor(parent).includes(field)) continue;
      const e = this.entry(parent);
      if (e.fields.length >= MAX_QUERIED_INDEXES) {
        throw new ApiError(
          'resource-exhausted',
          `queries on ${parent} may use at most ${MAX_QUERIED_INDEXES} fields besides the usual ones`,
        );
      }
      this.st.add.run('queried', parent, field);
      e.fields.push(field);
      this.cache.delete(parent);
      this.builds.push({ scope: 'queried', path: parent, field, cursor: null });
    }
    if (!ready) this.startBuilding();
    return ready;
  }

  /** Resolves once every index being built is complete (or the catalogue is closed). */
  idle(): Promise<void> {
    return this.building ?? Promise.resolve();
  }

  close(): void {
    this.closed = true;
  }

  private startBuilding(): void {
    this.building ??= this.buildAll().finally(() => (this.building = null));
  }

  private async buildAll(): Promise<void> {
    while (this.builds.length > 0 && !this.closed) {
      await new Promise((r) => setImmediate(r));
      if (this.closed) return;
      const b = this.builds[0];
      try {
        if (this.step(b)) {
          this.builds.shift();
          const e = b.scope === 'declared' ? this.declared.get(b.path) : this.queried.get(b.path);
          e?.ready.add(b.field);
        }
      } catch (err) {
        // Left unfinished, its queries go on being answered by reading the collection.
        this.onFault(err);
        this.builds.shift();
      }
    }
  }

  /** Indexes the next batch of documents; true when the index is complete. */
  private buildStep(b: Build): boolean {
    const [lo, hi] = b.scope === 'declared' ? parentRange(b.path) : [b.path, `${b.path}/`];
    const [cp, cid] = b.cursor ?? [lo, ''];
    const { rows, cut } = readBounded<{ parent: string; id: string; data: string }>(
      this.st.page,
      [lo, hi, cp, cid],
      this.batch,
    );
    for (const r of rows) {
      const fits =
        b.scope === 'declared' ? collectionPattern(r.parent) === b.path : r.parent === b.path;
      if (!fits) continue;
      const k = this.keyOf((JSON.parse(r.data) as WireData)[b.field]);
      // Already there when the document was written after the index was added.
      if (k) this.st.put.run(r.parent, b.field, k[0], k[1], r.id);
    }
    const done = !cut;
    const last = rows[rows.length - 1];
    if (last) b.cursor = [last.parent, last.id];
    this.st.progress.run(
      b.cursor?.[0] ?? null,
      b.cursor?.[1] ?? null,
      done ? 1 : 0,
      b.scope,
      b.path,
      b.field,
    );
    return done;
  }

  /**
   * A query's result read from the whole collection, for while an index it needs is being built:
   * the same documents in the same order as the index rows give.
   */
  scan(plan: QueryPlan, limit: number): StoredDoc[] {
    const { where, orderBy } = plan;
    const { rows, cut } = readBounded<{ path: string; id: string; data: string }>(
      this.st.scan,
      [plan.parent],
      this.maxScan,
    );
    if (cut) {
      throw busy('an index this query needs is being built; retry shortly', 1000);
    }
    const hits: { d: StoredDoc; key: IndexKey | null }[] = [];
    for (const r of rows) {
      const data = JSON.parse(r.data) as WireData;
      if (where) {
        const k = this.keyOf(data[where.field]);
        if (!k || k[0] !== where.key[0] || k[1] !== where.key[1]) continue;
      }
      let key: IndexKey | null = null;
      if (orderBy) {
        key = this.keyOf(data[orderBy.field]);
        if (!key) continue;
      }
      hits.push({ d: { path: r.path, id: r.id, json: r.data }, key });
    }
    if (orderBy) {
      hits.sort((a, b) => compareKeys(a.key!, b.key!) || compareStrings(a.d.id, b.d.id));
      if (orderBy.desc) hits.reverse();
    }
    const out = limit < 0 ? hits : hits.slice(0, limit);
    return out.map((h) => h.d);
  }
}
