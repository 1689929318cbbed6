/*
 * Searches the SQLite database in a data folder for a uid, taking table and column names from the
 * schema itself, so a newly added table is covered without a change here.
 */
import path from 'node:path';
import Database from 'better-sqlite3';

/** For tests: the tables, with row counts, whose text columns mention `uid` anywhere. */
export function rowsMentioning(dataDir: string, uid: string): string[] {
  const db = new Database(path.join(dataDir, 'sagevox.db'), { readonly: true });
  try {
    const found: string[] = [];
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const cols = (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      // The cast lets instr search numeric columns too; a NULL cell never counts as a match.
      const where = cols.map((c) => `instr(CAST("${c}" AS TEXT), ?) > 0`).join(' OR ');
      const n = db
        .prepare(`SELECT count(*) FROM "${t}" WHERE ${where}`)
        .pluck()
        .get(...cols.map(() => uid)) as number;
      if (n > 0) found.push(`${t}: ${n}`);
    }
    return found;
  } finally {
    db.close();
  }
}
