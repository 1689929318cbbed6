/**
 * Puts a backup back as the database of SAGEVOX_DATA, which must not hold one yet:
 *   npm run -w server restore -- FILE
 */
import path from 'node:path';
import { BackupError, describeReport, restoreDatabase } from '../src/backup';
import { loadSettings } from '../src/settings';

const args = process.argv.slice(2);
if (args.length !== 1) {
  console.error('usage: restore FILE');
  process.exit(2);
}
// npm runs workspace scripts in the workspace folder; FILE is meant from where it was typed.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
try {
  console.log(describeReport(await restoreDatabase(file, loadSettings().dataDir)));
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
