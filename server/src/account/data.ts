import { parseDocPath, type Db, type WireValue } from '../store';
import type { StorageEngine } from '../store/engine';
import { exportJson, exportText } from './export';

/** Accounts are made with 28 letters and digits; the operator's command takes no other. */
export const UID_RE = /^[A-Za-z0-9]{28}$/;

/**
 * Documents removed per transaction, so a large account never holds the writer for long. Kept
 * under the write queue at which the engine starts refusing clients' writes while its oldest
 * waits (its minQueueForWait): a larger batch had other users' writes refused as falling behind.
 */
export const DELETE_BATCH = 25;

type PlainValue = null | boolean | number | string | PlainValue[] | { [k: string]: PlainValue };
export type PlainData = { [field: string]: PlainValue };

export interface ExportedMessage {
  id: string;
  createdAt: string | null;
  /** "user" for the account's own messages, "figure" for the answers. */
  from: 'user' | 'figure';
  text: string;
}

export interface ExportedConversation {
  id: string;
  title: string;
  lastActive: string | null;
  messages: ExportedMessage[];
}

export interface ExportedEvent {
  name: string;
  at: string;
}

export interface UserExport {
  format: 'sagevox-export/1';
  uid: string;
  exportedAt: string;
  conversations: ExportedConversation[];
  /** Every document under the account's tree as stored, timestamps as ISO 8601 texts. */
  documents: { path: string; data: PlainData }[];
  /** The analytics events the app sent for the account, oldest first. */
  events: ExportedEvent[];
}

export interface DeleteResult {
  documents: number;
  events: number;
}

/** The stored JSON form with timestamps made readable; `$real` numbers become plain numbers. */
export function plain(v: WireValue): PlainValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(plain);
  if ('$ts' in v && typeof v.$ts === 'number') return new Date(v.$ts).toISOString();
  if ('$real' in v && typeof v.$real === 'number') return v.$real;
  const out: PlainData = {};
  for (const [k, x] of Object.entries(v as Record<string, WireValue>)) out[k] = plain(x);
  return out;
}

export function time(v: PlainValue | undefined): string | null {
  return typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : null;
}

export interface DocKey {
  parent: string;
  id: string;
}

export interface StoredDoc extends DocKey {
  /** The document's stored JSON. */
  data: string;
}

export interface StoredEvent {
  seq: number;
  name: string;
  at: number;
}

/** Where one account's rows are found and removed: the embedded database or a shared one. */
export interface AccountRows {
  /** Paths of up to `limit` documents of the account's tree, the user document included. */
  pathsOf(uid: string, limit: number): Promise<string[]>;
  /**
   * Up to `limit` documents of the tree, the user document first, then in (parent, id) order
   * after `after` (the last one of the page before; null for the first page).
   */
  treePage(uid: string, after: DocKey | null, limit: number): Promise<StoredDoc[]>;
  /** The documents of `parent` with these ids, those that still exist. */
  docsIn(parent: string, ids: string[]): Promise<StoredDoc[]>;
  /** Up to `limit` of the account's analytics events after `afterSeq`, oldest first. */
  eventsPage(uid: string, afterSeq: number, limit: number): Promise<StoredEvent[]>;
  /**
   * Removes, in batches of `batch`, the account's rows outside its tree and account row: its
   * events, write ids and whatever else is kept under its uid. Resolves to the events removed.
   */
  deleteRest(uid: string, batch: number): Promise<number>;
}

/** The account's rows in SQLite. */
export class SqliteAccountRows implements AccountRows {
  private readonly under;
  private readonly userDoc;
  private readonly treeAfter;
  private readonly docAt;
  private readonly events;
  private readonly eventsOf;
  private readonly deleteEvent;
  private readonly deleteWrites;
  private readonly deleteUsage;
  private readonly deleteIndexes;

  constructor(private readonly db: Db) {
    // Two ranges of the (parent, id) key: the tree's own collections and everything deeper. A
    // parent that merely starts with the uid (another segment) falls in neither.
    const tree =
      'SELECT parent, id, data FROM docs WHERE parent = @col AND id = @uid ' +
      'UNION ALL SELECT parent, id, data FROM docs WHERE parent = @root ' +
      'UNION ALL SELECT parent, id, data FROM docs WHERE parent >= @lo AND parent < @hi';
    this.under = db.prepare(`SELECT parent || '/' || id FROM (${tree}) LIMIT @limit`).pluck();
    this.userDoc = db.prepare('SELECT parent, id, data FROM docs WHERE parent = ? AND id = ?');
    // Resumed after the last key of the page before, along the primary key.
    this.treeAfter = db.prepare(
      'SELECT parent, id, data FROM docs WHERE (parent, id) > (@ap, @ai) AND parent < @hi ' +
        'ORDER BY parent, id LIMIT @limit',
    );
    this.docAt = db.prepare('SELECT parent, id, data FROM docs WHERE parent = ? AND id = ?');
    this.events = db.prepare(
      'SELECT seq, name, at FROM events WHERE uid = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    // events has no index on uid: one walk along its key, resumed where the last batch ended.
    this.eventsOf = db
      .prepare('SELECT seq FROM events WHERE seq > ? AND uid = ? ORDER BY seq LIMIT ?')
      .pluck();
    this.deleteEvent = db.prepare('DELETE FROM events WHERE seq = ?');
    this.deleteWrites = db.prepare(
      'DELETE FROM writes WHERE uid = ? AND write_id IN (SELECT write_id FROM writes WHERE uid = ? LIMIT ?)',
    );
    this.deleteUsage = db.prepare('DELETE FROM usage WHERE uid = ?');
    // Indexes queries asked for on the account's collections name the uid in their path.
    this.deleteIndexes = db.prepare(
      "DELETE FROM indexes WHERE scope = 'queried' AND path >= @lo AND path < @hi",
    );
  }

  pathsOf(uid: string, limit: number): Promise<string[]> {
    return Promise.resolve(this.under.all({ ...treeArgs(uid), limit }) as string[]);
  }

  treePage(uid: string, after: DocKey | null, limit: number): Promise<StoredDoc[]> {
    const t = treeArgs(uid);
    const page: StoredDoc[] = [];
    if (after === null) {
      const own = this.userDoc.get(t.col, t.uid) as StoredDoc | undefined;
      if (own) page.push(own);
    }
    // The user document sorts before the tree's own collections, which all start at lo.
    const from = after ?? { parent: t.lo, id: '' };
    const rest = this.treeAfter.all({
      ap: from.parent,
      ai: from.id,
      hi: t.hi,
      limit: limit - page.length,
    }) as StoredDoc[];
    return Promise.resolve(page.concat(rest));
  }

  docsIn(parent: string, ids: string[]): Promise<StoredDoc[]> {
    const found: StoredDoc[] = [];
    for (const id of ids) {
      const d = this.docAt.get(parent, id) as StoredDoc | undefined;
      if (d) found.push(d);
    }
    return Promise.resolve(found);
  }

  eventsPage(uid: string, afterSeq: number, limit: number): Promise<StoredEvent[]> {
    return Promise.resolve(this.events.all(uid, afterSeq, limit) as StoredEvent[]);
  }

  deleteRest(uid: string, batch: number): Promise<number> {
    let events = 0;
    let after = 0;
    const dropEvents = this.db.transaction((seqs: number[]) => {
      for (const s of seqs) this.deleteEvent.run(s);
    });
    for (;;) {
      const seqs = this.eventsOf.all(after, uid, batch) as number[];
      if (seqs.length === 0) break;
      dropEvents(seqs);
      events += seqs.length;
      after = seqs[seqs.length - 1];
    }
    while (this.deleteWrites.run(uid, uid, batch).changes > 0);
    // The quota's count, also when the account row is kept elsewhere; the tree is gone by now.
    this.deleteUsage.run(uid);
    const t = treeArgs(uid);
    this.deleteIndexes.run({ lo: t.lo, hi: t.hi });
    return Promise.resolve(events);
  }
}

/** The bounds of an account's tree in the (parent, id) key of the documents' table. */
export function treeArgs(uid: string) {
  const root = `usersPrivate/${uid}`;
  // '/' sorts just below '0', so this range is exactly the parents beginning with root + '/'.
  return { col: 'usersPrivate', uid, root, lo: `${root}/`, hi: `${root}0` };
}

/**
 * What the server keeps of one account: its documents (the user document and everything
 * beneath it), its analytics events and idempotency records, its account row.
 */
export class AccountData {
  private readonly rows: AccountRows;

  /** The embedded database's rows, or any other source of them. */
  constructor(source: Db | AccountRows) {
    this.rows = 'prepare' in source ? new SqliteAccountRows(source) : source;
  }

  /** Paths of up to `limit` documents of the account's tree, the user document included. */
  pathsOf(uid: string, limit: number): Promise<string[]> {
    return this.rows.pathsOf(uid, limit);
  }

  /**
   * Removes every trace of the account in bounded batches. The account row goes last, so a
   * deletion cut short by a crash can be asked for again with the same tokens.
   */
  async delete(
    store: { engine: Pick<StorageEngine, 'write'> },
    uid: string,
    removeAccount: (uid: string) => unknown,
    batch = DELETE_BATCH,
  ): Promise<DeleteResult> {
    let documents = 0;
    for (;;) {
      const paths = await this.rows.pathsOf(uid, batch);
      if (paths.length === 0) break;
      // Queued in one turn, the deletes share one transaction; through the engine so that
      // listeners see them and the fence does not refuse them.
      await Promise.all(
        paths.map((p) => store.engine.write({ kind: 'delete', target: parseDocPath(p) })),
      );
      documents += paths.length;
    }
    let events = await this.rows.deleteRest(uid, batch);
    await removeAccount(uid);
    // Requests already past their token check when the account went may have logged more.
    events += await this.rows.deleteRest(uid, batch);
    return { documents, events };
  }

  /**
   * The account's export, `json` (its conversations, every document of its tree as stored, its
   * analytics events) or `text` (the conversations for a person to read), made while it is read.
   */
  chunks(uid: string, format: 'json' | 'text', now = new Date()): AsyncGenerator<string> {
    return format === 'text' ? exportText(this.rows, uid, now) : exportJson(this.rows, uid, now);
  }

  /** The whole export gathered at once: for the operator's command and tests, one at a time. */
  async export(uid: string, now = new Date()): Promise<UserExport> {
    return JSON.parse(await collect(this.chunks(uid, 'json', now))) as UserExport;
  }
}

export async function collect(chunks: AsyncIterable<string>): Promise<string> {
  let all = '';
  for await (const c of chunks) all += c;
  return all;
}
