import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ApiError } from '../errors';

export type Db = Database.Database;

/** Numbered in order; each runs once, in its own transaction, and is never edited afterwards. */
export const MIGRATIONS: string[] = [
  // 1: documents and their field index
  `CREATE TABLE docs (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX docs_parent ON docs(parent, id);
   -- one row per top-level scalar field: serves equality filters and orderings
   CREATE TABLE fields (
     parent TEXT NOT NULL,
     field TEXT NOT NULL,
     rank INTEGER NOT NULL,
     value BLOB,
     id TEXT NOT NULL,
     PRIMARY KEY (parent, field, rank, value, id)
   ) WITHOUT ROWID;
   CREATE INDEX fields_doc ON fields(parent, id);
   -- pairs (filter field, order field) declared as composite indexes
   CREATE TABLE pairs (
     parent TEXT NOT NULL,
     f1 TEXT NOT NULL,
     rank1 INTEGER NOT NULL,
     value1 BLOB,
     f2 TEXT NOT NULL,
     rank2 INTEGER NOT NULL,
     value2 BLOB,
     id TEXT NOT NULL,
     PRIMARY KEY (parent, f1, rank1, value1, f2, rank2, value2, id)
   ) WITHOUT ROWID;
   CREATE INDEX pairs_doc ON pairs(parent, id);
   CREATE TABLE writes (
     uid TEXT NOT NULL,
     write_id TEXT NOT NULL,
     digest TEXT NOT NULL,
     answer TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, write_id)
   ) WITHOUT ROWID;
   CREATE INDEX writes_at ON writes(at);`,
  // 2: accounts
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     created_at INTEGER NOT NULL,
     doc_created INTEGER NOT NULL DEFAULT 0
   ) WITHOUT ROWID;
   CREATE TABLE refresh_tokens (
     hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;`,
  // 3: analytics
  `CREATE TABLE events (
     seq INTEGER PRIMARY KEY,
     uid TEXT NOT NULL,
     name TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX events_name ON events(name);`,
  // 4: index rows are removed by their full keys, so per-document indexes only cost writes
  `DROP INDEX fields_doc;
   DROP INDEX pairs_doc;
   DROP INDEX writes_at;`,
  // 5: documents keyed by (parent, id), which serves collection scans without a second index
  `CREATE TABLE docs_v5 (
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (parent, id)
   ) WITHOUT ROWID;
   INSERT INTO docs_v5 (parent, id, data, updated_at) SELECT parent, id, data, updated_at FROM docs;
   DROP TABLE docs;
   ALTER TABLE docs_v5 RENAME TO docs;`,
  // 6: storage used per account, and refresh tokens that rotate
  `CREATE TABLE usage (
     uid TEXT PRIMARY KEY,
     docs INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO usage (uid, docs, bytes)
     SELECT u, COUNT(*), SUM(length(CAST(data AS BLOB))) FROM (
       SELECT CASE WHEN parent = 'usersPrivate' THEN id
                   ELSE substr(parent, 14, instr(substr(parent, 14), '/') - 1) END AS u, data
       FROM docs WHERE parent = 'usersPrivate'
         OR (substr(parent, 1, 13) = 'usersPrivate/' AND parent NOT GLOB 'usersPrivate/*/buffer'))
     GROUP BY u;
   ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER;
   ALTER TABLE refresh_tokens ADD COLUMN request_id TEXT;
   ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
   CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);`,
  // 7: forgotten write ids are found by age; without this every clean-up scans the whole table
  `CREATE INDEX writes_at ON writes(at);`,
  // 8: when each account was last used, so that long-idle ones can be found without a scan. An
  // account's newest refresh token is the best guess there is for the accounts made before.
  `ALTER TABLE accounts ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET last_seen_at = max(created_at,
     coalesce((SELECT max(created_at) FROM refresh_tokens r WHERE r.uid = accounts.uid), 0));
   CREATE INDEX accounts_last_seen ON accounts(last_seen_at);`,
  // 9: index rows only for the fields queries use, not one per field (a copy of every text);
  // other fields get rows again once a query asks for them, built from the documents
  `CREATE TABLE indexes (
     scope TEXT NOT NULL, -- 'declared': path is a pattern, '*' for a document id; or 'queried'
     path TEXT NOT NULL,
     field TEXT NOT NULL,
     ready INTEGER NOT NULL,
     -- the last document indexed while it is being built
     cursor_parent TEXT,
     cursor_id TEXT,
     PRIMARY KEY (scope, path, field)
   ) WITHOUT ROWID;
   INSERT INTO indexes (scope, path, field, ready) VALUES
     ('declared', 'usersPrivate/*/chats', 'lastActive', 1),
     ('declared', 'usersPrivate/*/messages', 'createdAt', 1);
   DELETE FROM fields WHERE NOT (
     parent GLOB 'usersPrivate/*/*' AND length(parent) - length(replace(parent, '/', '')) = 2
     AND ((parent GLOB '*/chats' AND field = 'lastActive')
       OR (parent GLOB '*/messages' AND field = 'createdAt')));`,
  // 10: ID tokens issued before a refresh token's reuse was found are refused; when accounts
  // were deleted (no uid: only how many deleted accounts older backups may still hold); an account's events found without a walk of the whole table; and the row the
  // readiness probe writes
  `ALTER TABLE accounts ADD COLUMN tokens_revoked_at INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE deletions (at INTEGER NOT NULL);
   CREATE INDEX deletions_at ON deletions(at);
   CREATE INDEX events_uid ON events(uid, seq);
   CREATE TABLE healthz (id INTEGER PRIMARY KEY, filler BLOB NOT NULL);`,
];

export type SyncMode = 'full' | 'normal';

/** The clear refusal for a write SQLite could not make because of the disk, else null. */
export function diskRefusal(err: unknown): ApiError | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_IOERR'))
  ) {
    return new ApiError(
      'unavailable',
      "the server's disk is full or cannot be written; nothing was changed",
    );
  }
  return null;
}

/**
 * Size the write-ahead log is cut back to whenever it starts over; without it the file stays as
 * large as the biggest burst of writes ever made, for as long as the server runs.
 */
export const LOG_SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * Opens (creating when needed) the database in the data folder and brings its schema up to date.
 * With `deferSync`, `full` commits are not synced by SQLite: the caller syncs them with WalSync.
 */
export function openDatabase(
  dataDir: string,
  sync: SyncMode = 'full',
  { deferSync = false }: { deferSync?: boolean } = {},
): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'sagevox.db');
  // Made owner-only before SQLite opens it: its -wal and -shm take the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an acknowledged write survives a power cut too.
  db.pragma(`synchronous = ${sync === 'full' && !deferSync ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  // Pages freed by a deletion are overwritten with zeros, so a deleted text does not stay in the
  // file's free pages until they happen to be reused.
  db.pragma('secure_delete = ON');
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * What the last real write to a database found: the store's commits and the other writers
 * report here, so that readiness does not say "writable" while every write is refused.
 */
export class WriteHealth {
  private failing = false;

  /** A write was refused by the disk (full, read-only, failing) or could not be synced. */
  failed(): void {
    this.failing = true;
  }

  succeeded(): void {
    this.failing = false;
  }

  get ok(): boolean {
    return !this.failing;
  }
}

const healthOf = new WeakMap<Db, WriteHealth>();

/** The one write record of `db`, shared by every writer of it. */
export function writeHealth(db: Db): WriteHealth {
  let h = healthOf.get(db);
  if (!h) {
    h = new WriteHealth();
    healthOf.set(db, h);
  }
  return h;
}

/** Notes a failed write in `db`'s record when the disk refused it; returns the refusal, if so. */
export function noteDiskRefusal(db: Db, err: unknown): ApiError | null {
  const refusal = diskRefusal(err);
  if (refusal) writeHealth(db).failed();
  return refusal;
}

/** Bytes the probe writes: more than a page, and in a file of its own, so in new space. */
export const PROBE_BYTES = 64 * 1024;

/**
 * Whether a write can be committed now. Not while the last real write failed, until one
 * succeeds; otherwise a row of a few pages is written and removed in one transaction (a
 * read-only file, a closed database or one at its size limit shows), and a new file of
 * PROBE_BYTES is written beside the database and removed: space the database already holds
 * (its log is reused from its start, freed pages are reused) would take a small write even on
 * a full disk. The answer is kept for `cacheMs`.
 */
export function writableProbe(db: Db, cacheMs = 1000): () => boolean {
  let checkedAt = -Infinity;
  let last = false;
  let probe: (() => void) | null = null;
  const health = writeHealth(db);
  const file = db.memory ? null : path.join(path.dirname(db.name), '.healthz-probe');
  const filler = Buffer.alloc(PROBE_BYTES, 0x5a);
  return () => {
    if (!health.ok) return false;
    const now = Date.now();
    if (now - checkedAt < cacheMs) return last;
    checkedAt = now;
    try {
      probe ??= db.transaction(() => {
        db.prepare('INSERT OR REPLACE INTO healthz (id, filler) VALUES (1, ?)').run(
          filler.subarray(0, 3 * 4096),
        );
        db.prepare('DELETE FROM healthz WHERE id = 1').run();
      });
      probe();
      if (file) {
        try {
          fs.writeFileSync(file, filler, { mode: 0o600 });
        } finally {
          fs.rmSync(file, { force: true });
        }
      }
      last = true;
    } catch {
      last = false;
    }
    return last;
  };
}

/**
 * Copies the whole log back into the database and empties it, e.g. after a burst of writes at
 * start-up. Another checkpoint running at the same moment makes SQLite give up at once, hence
 * the few tries; the log then still shrinks to the limit at its next start-over.
 */
export function truncateLog(db: Db, tries = 5): boolean {
  for (let i = 0; i < tries; i++) {
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (r.busy === 0) return true;
  }
  return false;
}

/**
 * After an account's deletion: the freed pages and cells are zeroed already (secure_delete), but
 * the tree of documents keeps copies of some deleted keys (each a document's first bytes) in
 * its interior pages as dividers, and the log keeps older copies of every page. A database up
 * to `vacuumBelowBytes` is rebuilt (VACUUM, which holds the event loop while it runs: about
 * half a second per 100 MB); then the log is checkpointed and emptied. Resolves with what was
 * done.
 */
export async function scrubAfterDeletion(
  db: Db,
  vacuumBelowBytes: number,
): Promise<{ vacuumed: boolean; logEmptied: boolean }> {
  let vacuumed = false;
  const bytes = db.memory ? 0 : fs.statSync(db.name).size;
  if (bytes <= vacuumBelowBytes && db.open) {
    db.exec('VACUUM');
    vacuumed = true;
  }
  return { vacuumed, logEmptied: await truncateLogSoon(db) };
}

/**
 * Runs scrubAfterDeletion after deletions, at most once per `gapMs`: a deletion soon after the
 * last rebuild (the idle sweep removes many accounts in a row) has its log emptied at once and
 * shares one rebuild at the end of the gap, instead of one rebuild each.
 */
export function deletionScrubber(
  db: Db,
  opts: { vacuumBelowBytes: number; gapMs: number; onFault: (err: unknown) => void },
) {
  let lastAt = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const run = async () => {
    lastAt = Date.now();
    const done = await scrubAfterDeletion(db, opts.vacuumBelowBytes);
    if (!done.logEmptied) throw new Error('the write-ahead log could not be emptied');
  };
  return {
    /** Resolves once this deletion's traces are gone, or (within the gap) its log emptied. */
    async afterDeletion(): Promise<void> {
      if (stopped || !db.open) return;
      if (Date.now() - lastAt >= opts.gapMs && timer === null) return run();
      await truncateLogSoon(db);
      timer ??= setTimeout(
        () => {
          timer = null;
          if (!stopped && db.open) run().catch(opts.onFault);
        },
        Math.max(0, lastAt + opts.gapMs - Date.now()),
      );
    },
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * As truncateLog, but waits a little between tries, for a checkpoint of the checkpoint worker
 * under way to end: after an account's deletion its texts must leave the log too.
 */
export async function truncateLogSoon(db: Db, tries = 20, pauseMs = 25): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (!db.open) return false;
    if (truncateLog(db, 1)) return true;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return false;
}
