/**
 * Prints how often each analytics event was logged, from the data folder of SAGEVOX_DATA, or
 * from the PostgreSQL database of SAGEVOX_DATABASE_URL when that is set.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { countEvents, PgEventLog } from '../src/analytics';
import { loadSettings } from '../src/settings';

async function counts(): Promise<{ name: string; count: number }[] | null> {
  const { dataDir, core } = loadSettings();
  const databaseUrl = core.databaseUrl;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    try {
      return await new PgEventLog(pool).counts();
    } finally {
      await pool.end();
    }
  }
  const file = path.join(dataDir, 'sagevox.db');
  if (!fs.existsSync(file)) {
    console.log(`No database in ${dataDir} yet; no events.`);
    return null;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return countEvents(db);
  } finally {
    db.close();
  }
}

const rows = await counts();
if (rows === null) {
  process.exit(0);
} else if (rows.length === 0) {
  console.log('No events yet.');
} else {
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(width)}  ${r.count}`);
}
