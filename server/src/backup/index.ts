import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../store';

export const DB_FILE = 'sagevox.db';
const DB_FILES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`];

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupReport {
  file: string;
  bytes: number;
  schemaVersion: number;
  documents: number;
  accounts: number;
  events: number;
}

/** What older copies still hold: accounts deleted since they were taken. */
export interface DeletedSince {
  /** When the previous backup was taken, in ms; null if this is the first one recorded. */
  previousBackupAt: number | null;
  /** Accounts deleted since then: in the older copies, not in this one. */
  sincePrevious: number;
  /** Accounts deleted within the retention window: the copies of that window hold them. */
  withinRetention: number;
  retentionDays: number;
}

/** How long backups are meant to be kept; the README's advice. */
export const RETENTION_DAYS = 30;

/** A page count past any database's size: the whole copy in one step, from one snapshot. */
const ALL_PAGES = 2 ** 30;

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Checks that `file` is a whole, readable Sagevox database this server can open, and counts
 * what it holds. Throws a BackupError saying what is wrong.
 */
export function verifyDatabase(file: string): BackupReport {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened: ${(err as Error).message}`);
  }
  try {
    let check: string;
    try {
      check = String(db.pragma('integrity_check', { simple: true }));
    } catch (err) {
      throw new BackupError(`${file} is not a readable database: ${(err as Error).message}`);
    }
    if (check !== 'ok') throw new BackupError(`${file} failed its integrity check: ${check}`);
    const schemaVersion = db.pragma('user_version', { simple: true }) as number;
    if (schemaVersion < 1) throw new BackupError(`${file} is not a Sagevox database`);
    if (schemaVersion > MIGRATIONS.length) {
      throw new BackupError(
        `${file} has schema version ${schemaVersion}, newer than this server (${MIGRATIONS.length})`,
      );
    }
    const count = (table: string) => {
      try {
        return db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
      } catch {
        return 0;
      }
    };
    return {
      file,
      bytes: fs.statSync(file).size,
      schemaVersion,
      documents: count('docs'),
      accounts: count('accounts'),
      events: count('events'),
    };
  } finally {
    db.close();
  }
}

/** Copies `from` (an open database) into a new owner-only file at `to`, atomically. */
async function copyInto(
  from: Database.Database,
  to: string,
  journal: 'DELETE' | 'WAL',
  { rebuild = false } = {},
) {
  const tmp = `${to}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, '', { mode: 0o600, flag: 'wx' });
  try {
    // One step holds one read snapshot for the whole copy: in WAL mode the server's writers go
    // on meanwhile, and the copy never restarts because of them.
    await from.backup(tmp, { progress: () => ALL_PAGES });
    const copy = new Database(tmp);
    copy.pragma(`journal_mode = ${journal}`);
    // The page copy brings free pages and dividers along, with whatever deleted data they
    // hold; rebuilt, the copy holds only what is stored.
    if (rebuild) copy.exec('VACUUM');
    copy.close();
    fs.chmodSync(tmp, 0o600);
    fsyncPath(tmp);
    fs.renameSync(tmp, to);
    fsyncPath(path.dirname(to));
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    for (const side of ['-wal', '-shm', '-journal']) fs.rmSync(`${tmp}${side}`, { force: true });
    throw err;
  }
}

/**
 * A consistent copy of the data folder's database in `file`, taken while the server may be
 * running and writing. The copy is checked before it is put in place; an existing file is never
 * overwritten.
 */
export async function backupDatabase(
  dataDir: string,
  file: string,
  now = Date.now(),
): Promise<BackupReport & { deleted: DeletedSince | null }> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`no database in ${dataDir}`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; choose a new name`);
  const db = new Database(source, { fileMustExist: true });
  let report: BackupReport;
  try {
    db.pragma('busy_timeout = 5000');
    await copyInto(db, target, 'DELETE', { rebuild: true });
    try {
      report = verifyDatabase(target);
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err;
    }
    return { ...report, deleted: noteBackup(db, dataDir, now) };
  } finally {
    db.close();
  }
}

/** Where the backup command keeps the time of the last backup, beside the database. */
export const LAST_BACKUP_FILE = 'last-backup';

/**
 * Counts the deletions the older copies still hold, and notes this backup's time in the data
 * folder (not in the database, whose writer is the server's); null for a database whose schema
 * has no record of deletions yet.
 */
function noteBackup(db: Database.Database, dataDir: string, now: number): DeletedSince | null {
  const has = db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'deletions'")
    .pluck()
    .get() as number;
  if (has === 0) return null;
  const file = path.join(dataDir, LAST_BACKUP_FILE);
  let previous: number | null = null;
  try {
    const t = Number(fs.readFileSync(file, 'utf8').trim());
    if (Number.isFinite(t) && t > 0) previous = t;
  } catch {
    // No backup recorded yet.
  }
  const count = db.prepare('SELECT count(*) FROM deletions WHERE at > ?').pluck();
  const deleted: DeletedSince = {
    previousBackupAt: previous,
    sincePrevious: count.get(previous ?? 0) as number,
    withinRetention: count.get(now - RETENTION_DAYS * 24 * 3600_000) as number,
    retentionDays: RETENTION_DAYS,
  };
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${now}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return deleted;
}

/** What the backup command says of the accounts deleted since the older copies were taken. */
export function describeDeleted(d: DeletedSince | null): string {
  if (d === null)
    return 'deleted accounts: not recorded by this database yet (start the server once)';
  const since =
    d.previousBackupAt === null
      ? 'no earlier backup is recorded'
      : `${d.sincePrevious} deleted since the previous backup (${new Date(d.previousBackupAt).toISOString().slice(0, 16)}Z)`;
  return (
    `deleted accounts: none in this copy; ${since}, ${d.withinRetention} in the last ` +
    `${d.retentionDays} days: older copies still hold them until they are rotated out`
  );
}

/**
 * Puts a backup in place as the database of `dataDir`, which must hold none yet (other files,
 * such as the signing key or the media, may be there). The server's next start brings the
 * schema up to date.
 */
export async function restoreDatabase(file: string, dataDir: string): Promise<BackupReport> {
  const report = verifyDatabase(path.resolve(file));
  const present = DB_FILES.filter((f) => fs.existsSync(path.join(dataDir, f)));
  if (present.length > 0) {
    throw new BackupError(
      `${dataDir} already holds a database (${present.join(', ')}); restore only into a folder without one`,
    );
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.resolve(file), { readonly: true, fileMustExist: true });
  try {
    await copyInto(db, path.join(dataDir, DB_FILE), 'WAL');
  } finally {
    db.close();
  }
  return { ...report, file: path.join(dataDir, DB_FILE) };
}

export function describeReport(r: BackupReport): string {
  return (
    `${r.file}: ${r.bytes} bytes, schema ${r.schemaVersion}, integrity ok; ` +
    `${r.documents} documents, ${r.accounts} accounts, ${r.events} events`
  );
}
