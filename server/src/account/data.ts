import { parseDocPath, type Db, type WireValue } from '../store';
import type { StorageEngine } from '../store/engine';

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

export interface UserExport {
  format: 'sagevox-export/1';
  uid: string;
  exportedAt: string;
  conversations: ExportedConversation[];
  /** Every document under the account's tree as stored, timestamps as ISO 8601 texts. */
  documents: { path: string; data: PlainData }[];
}

export interface DeleteResult {
  documents: number;
  events: number;
}

/** The stored JSON form with timestamps made readable; `$real` numbers become plain numbers. */
function plain(v: WireValue): PlainValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(plain);
  if ('$ts' in v && typeof v.$ts === 'number') return new Date(v.$ts).toISOString();
  if ('$real' in v && typeof v.$real === 'number') return v.$real;
  const out: PlainData = {};
  for (const [k, x] of Object.entries(v as Record<string, WireValue>)) out[k] = plain(x);
  return out;
}

function time(v: PlainValue | undefined): string | null {
  return typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : null;
}

/** Where one account's rows are found and removed: the embedded database or a shared one. */
export interface AccountRows {
  /** Paths of up to `limit` documents of the account's tree, the user document included. */
  pathsOf(uid: string, limit: number): Promise<string[]>;
  /** Every document of the tree as stored, in path order. */
  treeDocs(uid: string): Promise<{ path: string; data: string }[]>;
  /**
   * Removes, in batches of `batch`, the account's rows outside its tree and account row: its
   * events, write ids and whatever else is kept under its uid. Resolves to the events removed.
   */
  deleteRest(uid: string, batch: number): Promise<number>;
}

/** The account's rows in SQLite. */
export class SqliteAccountRows implements AccountRows {
  private readonly under;
  private readonly underData;
  private readonly eventsOf;
  private readonly deleteEvent;
  private readonly deleteWrites;
  private readonly deleteUsage;

  constructor(private readonly db: Db) {
    // Two ranges of the (parent, id) key: the tree's own collections and everything deeper. A
    // parent that merely starts with the uid (another segment) falls in neither.
    const tree =
      'SELECT parent, id, data FROM docs WHERE parent = @col AND id = @uid ' +
      'UNION ALL SELECT parent, id, data FROM docs WHERE parent = @root ' +
      'UNION ALL SELECT parent, id, data FROM docs WHERE parent >= @lo AND parent < @hi';
    this.under = db.prepare(`SELECT parent || '/' || id FROM (${tree}) LIMIT @limit`).pluck();
    this.underData = db.prepare(
      `SELECT parent || '/' || id AS path, data FROM (${tree}) ORDER BY parent, id`,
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
  }

  pathsOf(uid: string, limit: number): Promise<string[]> {
    return Promise.resolve(this.under.all({ ...treeArgs(uid), limit }) as string[]);
  }

  treeDocs(uid: string): Promise<{ path: string; data: string }[]> {
    return Promise.resolve(this.underData.all(treeArgs(uid)) as { path: string; data: string }[]);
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

  /** The account's conversations, and every document of its tree as stored. */
  async export(uid: string, now = new Date()): Promise<UserExport> {
    const rows = await this.rows.treeDocs(uid);
    const documents = rows.map((r) => ({
      path: r.path,
      data: plain(JSON.parse(r.data) as WireValue) as PlainData,
    }));
    const chatsPrefix = `usersPrivate/${uid}/chats/`;
    const msgsPrefix = `usersPrivate/${uid}/messages/`;
    const byId = new Map<string, ExportedConversation>();
    const conversation = (id: string) => {
      let c = byId.get(id);
      if (!c) {
        c = { id, title: id, lastActive: null, messages: [] };
        byId.set(id, c);
      }
      return c;
    };
    for (const d of documents) {
      if (d.path.startsWith(chatsPrefix) && !d.path.includes('/', chatsPrefix.length)) {
        const c = conversation(d.path.slice(chatsPrefix.length));
        if (typeof d.data.title === 'string') c.title = d.data.title;
        c.lastActive = time(d.data.lastActive);
      }
    }
    for (const d of documents) {
      if (!d.path.startsWith(msgsPrefix) || d.path.includes('/', msgsPrefix.length)) continue;
      const chatId = d.data.chatID;
      if (typeof chatId !== 'string') continue;
      const user = d.data.user;
      const author =
        user && typeof user === 'object' && !Array.isArray(user) ? user._id : undefined;
      conversation(chatId).messages.push({
        id: d.path.slice(msgsPrefix.length),
        createdAt: time(d.data.createdAt),
        from: author === '0' ? 'user' : 'figure',
        text: typeof d.data.text === 'string' ? d.data.text : '',
      });
    }
    const conversations = [...byId.values()];
    for (const c of conversations) {
      c.messages.sort((a, b) => (a.createdAt ?? '').localeCompare(b.createdAt ?? ''));
    }
    conversations.sort((a, b) => (b.lastActive ?? '').localeCompare(a.lastActive ?? ''));
    return {
      format: 'sagevox-export/1',
      uid,
      exportedAt: now.toISOString(),
      conversations,
      documents,
    };
  }
}

function shownTime(iso: string | null): string {
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '';
}

/** The export as text a person can read: each conversation, its messages in order. */
export function exportText(e: UserExport): string {
  const lines = [
    `Sagevox conversations of account ${e.uid}`,
    `Exported ${shownTime(e.exportedAt)}`,
  ];
  if (e.conversations.length === 0) lines.push('', 'No conversations.');
  for (const c of e.conversations) {
    lines.push('', c.title, '='.repeat(Math.max(3, c.title.length)));
    for (const m of c.messages) {
      const who = m.from === 'user' ? 'You' : c.title;
      lines.push(`${shownTime(m.createdAt)}  ${who}: ${m.text}`.trimStart());
    }
  }
  return lines.join('\n') + '\n';
}
