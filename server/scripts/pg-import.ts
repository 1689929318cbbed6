/**
 * Copies the data folder of a stopped server into an empty PostgreSQL database:
 *   npm run -w server pg-import -- DATA_FOLDER [POSTGRES_URL] [--no-signing-key]
 * The address may come from SAGEVOX_DATABASE_URL instead, which keeps a password off the
 * command line.
 */
import path from 'node:path';
import { importToPostgres } from '../src/backup/pgimport';

const args = process.argv.slice(2);
const noKey = args.includes('--no-signing-key');
const rest = args.filter((a) => a !== '--no-signing-key');
const url = rest[1] ?? process.env.SAGEVOX_DATABASE_URL ?? '';
if (rest.length < 1 || rest.length > 2 || rest.some((a) => a.startsWith('--')) || !url) {
  console.error('usage: pg-import DATA_FOLDER [POSTGRES_URL] [--no-signing-key]');
  console.error('  (or give the address in SAGEVOX_DATABASE_URL)');
  process.exit(2);
}
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error('the database address must start with postgres://');
  process.exit(2);
}
// npm runs workspace scripts in the workspace folder; the folder is meant from where it was typed.
const dataDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]);
try {
  await importToPostgres(dataDir, url, {
    signingKey: !noKey,
    log: (line) => console.log(line),
  });
  console.log('import committed');
} catch (err) {
  console.error(`import failed, nothing was imported: ${(err as Error).message}`);
  process.exit(1);
}
