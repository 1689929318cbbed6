/** Prints how often each analytics event was logged, from the data folder of SAGEVOX_DATA. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { countEvents } from '../src/analytics';
import { loadSettings } from '../src/settings';

const { dataDir } = loadSettings();
const file = path.join(dataDir, 'sagevox.db');
if (!fs.existsSync(file)) {
  console.log(`No database in ${dataDir} yet; no events.`);
  process.exit(0);
}
const db = new Database(file, { readonly: true, fileMustExist: true });
const rows = countEvents(db);
db.close();
if (rows.length === 0) {
  console.log('No events yet.');
} else {
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(width)}  ${r.count}`);
}
