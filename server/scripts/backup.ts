/**
 * Copies the database of SAGEVOX_DATA into FILE, consistently, also while the server runs:
 *   npm run -w server backup -- FILE
 */
import path from 'node:path';
import { backupDatabase, BackupError, describeDeleted, describeReport } from '../src/backup';
import { loadSettings } from '../src/settings';

const args = process.argv.slice(2);
if (args.length !== 1) {
  console.error('usage: backup FILE');
  process.exit(2);
}
// npm runs workspace scripts in the workspace folder; FILE is meant from where it was typed.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
try {
  const report = await backupDatabase(loadSettings().dataDir, file);
  console.log(describeReport(report));
  console.log(describeDeleted(report.deleted));
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
