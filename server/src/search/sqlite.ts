import type { Statement } from 'better-sqlite3';
import type { SearchHit, SearchPage } from '@sagevox/protocol';
import type { Db } from '../store';
import {
  codePoints,
  cutAround,
  ftsString,
  hasSpaceless,
  makeCursor,
  markSubstrings,
  MARK_CLOSE,
  MARK_OPEN,
  SPACELESS_GLOB,
  splitMarks,
  type Term,
} from './query';
import type { SearchBackend, SearchLimits } from './types';
import { INDEX_BYTES_PER_TEXT_BYTE } from './quota';

const COLUMNS = 'owner, id, chat_id, author, created_at, spaceless';
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The document row of a search row `s`. */
const DOC_OF = (s: string, d: string) =>
  `${d}.parent = 'usersPrivate/' || ${s}.owner || '/messages' AND ${d}.id = ${s}.id`;

/**
 * The search rows and their two full-text indexes, kept by triggers on the documents: every
 * write and deletion of a message, by whatever path, changes them in its own transaction. The
 * text itself is read from the document, not copied: both indexes take it through a view.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_docs (
  rowid INTEGER PRIMARY KEY,
  owner TEXT NOT NULL,
  id TEXT NOT NULL,
  chat_id TEXT,
  author TEXT,
  created_at INTEGER,
  spaceless INTEGER NOT NULL,
  UNIQUE (owner, id)
);
CREATE INDEX IF NOT EXISTS search_docs_owner ON search_docs(owner, created_at);
CREATE INDEX IF NOT EXISTS search_docs_spaceless ON search_docs(owner, created_at) WHERE spaceless;
CREATE VIEW IF NOT EXISTS search_texts AS
  SELECT s.rowid AS doc, s.owner AS owner, json_extract(d.data, '$.text') AS body
  FROM search_docs s JOIN docs d ON ${DOC_OF('s', 'd')};
-- the trigram index holds only these: its content must be what it holds
CREATE VIEW IF NOT EXISTS search_spaceless_texts AS
  SELECT doc, body FROM search_texts t JOIN search_docs s ON s.rowid = t.doc WHERE s.spaceless;
-- combining marks stay inside words (Hindi, Hebrew, Arabic vowel signs), diacritics of Latin,
-- Greek and Cyrillic letters are folded away, and case everywhere
CREATE VIRTUAL TABLE IF NOT EXISTS search_words USING fts5(
  owner, body, content='search_texts', content_rowid='doc',
  tokenize="unicode61 remove_diacritics 2 categories 'L* N* Co M*'");
-- only texts with a script written without spaces: the trigram index is the larger one
CREATE VIRTUAL TABLE IF NOT EXISTS search_grams USING fts5(
  body, content='search_spaceless_texts', content_rowid='doc',
  tokenize='trigram remove_diacritics 1');
CREATE TRIGGER IF NOT EXISTS search_docs_ai AFTER INSERT ON search_docs BEGIN
  INSERT INTO search_words(rowid, owner, body)
    SELECT new.rowid, new.owner, json_extract(d.data, '$.text') FROM docs d
    WHERE ${DOC_OF('new', 'd')};
  INSERT INTO search_grams(rowid, body)
    SELECT new.rowid, json_extract(d.data, '$.text') FROM docs d
    WHERE new.spaceless AND ${DOC_OF('new', 'd')};
END;
CREATE TRIGGER IF NOT EXISTS docs_search_ai AFTER INSERT ON docs
WHEN ${MESSAGE_WHEN('new')} BEGIN ${INSERT_ROW('new')} END;
CREATE TRIGGER IF NOT EXISTS docs_search_au AFTER UPDATE ON docs
WHEN old.parent GLOB 'usersPrivate/*/messages' OR new.parent GLOB 'usersPrivate/*/messages' BEGIN
  ${DELETE_ROW('old')}
  ${INSERT_ROW('new')}
END;
CREATE TRIGGER IF NOT EXISTS docs_search_ad AFTER DELETE ON docs
WHEN old.parent GLOB 'usersPrivate/*/messages' BEGIN
  ${DELETE_ROW('old')}
END;
-- where the build of the index for messages stored before it stands
CREATE TABLE IF NOT EXISTS search_build (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  cursor_parent TEXT,
  cursor_id TEXT,
  done INTEGER NOT NULL
);
INSERT OR IGNORE INTO search_build (one, cursor_parent, cursor_id, done)
  SELECT 1, NULL, NULL, NOT EXISTS (SELECT 1 FROM docs WHERE parent GLOB 'usersPrivate/*/messages');
`;

/** The uid of usersPrivate/<uid>/messages. */
function OWNER(r: string): string {
  return `substr(${r}.parent, 14, length(${r}.parent) - 22)`;
}

/** A message of a user: usersPrivate/<uid>/messages/<id> with a text. */
function MESSAGE_WHEN(r: string): string {
  return `${r}.parent GLOB 'usersPrivate/*/messages' AND ${r}.parent NOT GLOB 'usersPrivate/*/*/*'
    AND json_type(${r}.data, '$.text') = 'text'`;
}

function SELECT_ROW(r: string): string {
  return `SELECT ${OWNER(r)}, ${r}.id,
    json_extract(${r}.data, '$.chatID'),
    json_extract(${r}.data, '$.user._id'), json_extract(${r}.data, '$.createdAt."$ts"'),
    json_extract(${r}.data, '$.text') GLOB ${q(SPACELESS_GLOB)}`;
}

function INSERT_ROW(r: string): string {
  return `INSERT OR IGNORE INTO search_docs (${COLUMNS}) ${SELECT_ROW(r)} WHERE ${MESSAGE_WHEN(r)};`;
}

/**
 * Takes a document's words out of the indexes, given the text they were made from (the
 * document as it was), then its search row.
 */
function DELETE_ROW(r: string): string {
  const row = `s.owner = ${OWNER(r)} AND s.id = ${r}.id`;
  return `INSERT INTO search_words(search_words, rowid, owner, body)
    SELECT 'delete', s.rowid, s.owner, json_extract(${r}.data, '$.text') FROM search_docs s WHERE ${row};
  INSERT INTO search_grams(search_grams, rowid, body)
    SELECT 'delete', s.rowid, json_extract(${r}.data, '$.text') FROM search_docs s WHERE s.spaceless AND ${row};
  DELETE FROM search_docs WHERE owner = ${OWNER(r)} AND id = ${r}.id;`;
}

/** Creates what is missing; safe on every start. */
export function installSearch(db: Db): void {
  db.exec(SCHEMA);
}

interface HitRow {
  owner: string;
  id: string;
  body: string;
  chat_id: string | null;
  author: string | null;
  created_at: number | null;
  snip: string | null;
}

const HIT_COLS =
  "d.owner, d.id, json_extract(x.data, '$.text') AS body, d.chat_id, d.author, d.created_at";
const JOIN_DOC = `JOIN docs x ON ${DOC_OF('d', 'x')}`;
/**
 * A substring of the message's text. The document's JSON is searched first, as it is: the
 * scripts this serves have no case and stay unescaped in it, and most rows end there without
 * their JSON being parsed.
 */
const SUBSTRING_IN_TEXT = `instr(x.data, ?) > 0 AND instr(lower(json_extract(x.data, '$.text')), ?) > 0`;
const ORDER_NEWEST = 'd.created_at DESC, d.rowid DESC';

export class SqliteSearch implements SearchBackend {
  private readonly cache = new Map<string, Statement>();
  private readonly buildBatch: Statement;
  private readonly buildState: Statement;
  private readonly buildSave: Statement;
  private readonly sizeSt: Statement;
  private readonly chargeUsage: Statement | null;
  private building: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly limits: SearchLimits,
  ) {
    installSearch(db);
    this.buildBatch = db.prepare(
      `SELECT parent, id, length(CAST(data AS BLOB)) AS bytes FROM docs WHERE parent GLOB 'usersPrivate/*/messages'
         AND parent NOT GLOB 'usersPrivate/*/*/*' AND (parent, id) > (?, ?)
       ORDER BY parent, id LIMIT ?`,
    );
    this.buildState = db.prepare('SELECT cursor_parent, cursor_id, done FROM search_build');
    this.buildSave = db.prepare(
      'UPDATE search_build SET cursor_parent = ?, cursor_id = ?, done = ?',
    );
    const hasUsage = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usage'")
      .get();
    this.chargeUsage = hasUsage
      ? db.prepare('UPDATE usage SET bytes = bytes + ? WHERE uid = ?')
      : null;
    this.sizeSt = db.prepare(
      `SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name IN (
         SELECT name FROM sqlite_master WHERE tbl_name GLOB 'search_*')`,
    );
  }

  private st(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Whether messages stored before the index existed are still being added to it. */
  isBuilding(): boolean {
    return (this.buildState.get() as { done: number }).done === 0;
  }

  /**
   * Adds the messages stored before the index existed, `batch` at a time, each batch its own
   * short transaction with the event loop free in between; new writes are indexed meanwhile by
   * the triggers. Resumes where a stopped server left off.
   */
  build(log: { info(msg: string): void }, batch = 500): Promise<void> {
    this.building ??= this.runBuild(log, batch);
    return this.building;
  }

  private async runBuild(log: { info(msg: string): void }, batch: number): Promise<void> {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO search_docs (${COLUMNS}) ${SELECT_ROW('d')}
       FROM docs d WHERE d.parent = ? AND d.id = ? AND ${MESSAGE_WHEN('d')}`,
    );
    const step = this.db.transaction((): boolean => {
      const s = this.buildState.get() as {
        cursor_parent: string | null;
        cursor_id: string | null;
        done: number;
      };
      if (s.done) return true;
      const rows = this.buildBatch.all(s.cursor_parent ?? '', s.cursor_id ?? '', batch) as {
        parent: string;
        id: string;
        bytes: number;
      }[];
      for (const r of rows) {
        if (insert.run(r.parent, r.id).changes === 0) continue;
        this.added++;
        // stored before the index, so charged without it until now
        const uid = r.parent.slice(13, -9);
        this.chargeUsage?.run(Math.ceil(r.bytes * INDEX_BYTES_PER_TEXT_BYTE), uid);
      }
      const last = rows[rows.length - 1];
      const done = rows.length < batch;
      this.buildSave.run(last?.parent ?? s.cursor_parent, last?.id ?? s.cursor_id, done ? 1 : 0);
      return done;
    });
    if (!this.isBuilding()) return;
    log.info('search index: adding the messages stored before it');
    let lastLog = Date.now();
    while (!this.stopped) {
      if (step()) {
        log.info(`search index: built (${this.added} messages added)`);
        return;
      }
      if (Date.now() - lastLog > 5000) {
        lastLog = Date.now();
        log.info(`search index: ${this.added} messages added so far`);
      }
      await new Promise((r) => setImmediate(r));
    }
  }

  private added = 0;

  stop(): void {
    this.stopped = true;
  }

  /** Bytes the search tables and indexes take in the database file. */
  indexBytes(): number {
    return (this.sizeSt.get() as { n: number }).n;
  }

  search(uid: string, terms: Term[], offset: number, limit: number): Promise<SearchPage> {
    return Promise.resolve(this.searchSync(uid, terms, offset, limit));
  }

  searchSync(uid: string, terms: Term[], offset: number, limit: number): SearchPage {
    if (terms.length === 0) return { hits: [], next: null };
    const words = terms.filter((t) => t.kind === 'words');
    const subs = terms.filter((t) => t.kind === 'substring').map((t) => t.text);
    const grams = subs.filter((s) => codePoints(s) >= 3);
    const short = subs.filter((s) => codePoints(s) < 3);
    const args: (string | number)[] = [];
    const where: string[] = ['d.owner = ?'];
    let sql: string;
    let snippetFromEngine = true;
    // one row past the page tells whether there is another
    const take = limit + 1;
    if (words.length > 0) {
      const expr = words.map((w) => ftsString(w.text) + (w.prefix ? ' *' : '')).join(' AND ');
      // The owner term narrows the engine's work to this account; the owner column decides.
      const match = `owner : ${ftsString(uid)} AND {body} : (${expr})`;
      args.push(match, uid);
      // A word in most messages would have every one of them ranked: only the most recently
      // indexed matches are, a bounded number.
      const cutoff = this.st(
        'SELECT rowid FROM search_words WHERE search_words MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?',
      )
        .pluck()
        .get(match, this.limits.scoreRows - 1) as number | undefined;
      if (cutoff !== undefined) {
        where.push('search_words.rowid >= ?');
        args.push(cutoff);
      }
      for (const g of grams) {
        where.push('d.rowid IN (SELECT rowid FROM search_grams WHERE search_grams MATCH ?)');
        args.push(ftsString(g));
      }
      for (const s of short) {
        where.push(SUBSTRING_IN_TEXT);
        args.push(s, s.toLowerCase());
      }
      sql = `SELECT ${HIT_COLS}, snippet(search_words, 1, '${MARK_OPEN}', '${MARK_CLOSE}', '…', 24) AS snip
        FROM search_words JOIN search_docs d ON d.rowid = search_words.rowid ${JOIN_DOC}
        WHERE search_words MATCH ? AND ${where.join(' AND ')}
        ORDER BY bm25(search_words, 0.0, 1.0), ${ORDER_NEWEST} LIMIT ? OFFSET ?`;
    } else if (grams.length > 0) {
      args.push(grams.map(ftsString).join(' AND '), uid);
      for (const s of short) {
        where.push(SUBSTRING_IN_TEXT);
        args.push(s, s.toLowerCase());
      }
      sql = `SELECT ${HIT_COLS}, snippet(search_grams, 0, '${MARK_OPEN}', '${MARK_CLOSE}', '…', 24) AS snip
        FROM search_grams JOIN search_docs d ON d.rowid = search_grams.rowid ${JOIN_DOC}
        WHERE search_grams MATCH ? AND ${where.join(' AND ')}
        ORDER BY bm25(search_grams), ${ORDER_NEWEST} LIMIT ? OFFSET ?`;
    } else {
      // One or two characters of a spaceless script, or an emoji: no index holds them, so the
      // account's newest messages are read, a bounded number of them.
      snippetFromEngine = false;
      // a term in a script without spaces can only be in a text that has one
      const onlySpaceless = short.every(hasSpaceless);
      args.push(uid, this.limits.scanRows);
      const cond = short.map(() => SUBSTRING_IN_TEXT).join(' AND ');
      for (const s of short) args.push(s, s.toLowerCase());
      sql = `SELECT ${HIT_COLS}, NULL AS snip FROM (
          SELECT * FROM search_docs WHERE owner = ? ${onlySpaceless ? 'AND spaceless' : ''}
          ORDER BY created_at DESC LIMIT ?) d ${JOIN_DOC}
        WHERE ${cond} ORDER BY ${ORDER_NEWEST} LIMIT ? OFFSET ?`;
    }
    args.push(take, offset);
    const rows = this.st(sql).all(...args) as HitRow[];
    const more = rows.length > limit && offset + limit < this.limits.maxOffset;
    const hits = rows.slice(0, limit).map((r): SearchHit => {
      let snippet: string;
      let marks: [number, number][];
      if (snippetFromEngine && r.snip !== null) ({ snippet, marks } = splitMarks(r.snip));
      else ({ snippet, marks } = { snippet: cutAround(r.body, short[0] ?? ''), marks: [] });
      // the engine marks the words of the index it ran; the other terms are found here
      const others = words.length > 0 ? subs : short;
      if (others.length > 0) marks = markSubstrings(snippet, others, marks);
      return {
        path: `usersPrivate/${r.owner}/messages/${r.id}`,
        id: r.id,
        chatID: r.chat_id ?? '',
        author: r.author ?? '',
        createdAt: r.created_at ?? 0,
        text: r.body,
        snippet,
        marks,
      };
    });
    return { hits, next: more ? makeCursor(offset + limit) : null };
  }
}
