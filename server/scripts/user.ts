/**
 * Deletes or exports one user's data by uid, in the data folder of SAGEVOX_DATA, or in the
 * PostgreSQL database of SAGEVOX_DATABASE_URL when that is set:
 *   npm run -w server user -- delete UID
 *   npm run -w server user -- export UID [--text]   (JSON, or readable text, on standard output)
 */
import {
  deleteUser,
  deleteUserPg,
  exportUser,
  exportUserPg,
  OperatorError,
} from '../src/account/operator';
import { loadSettings } from '../src/settings';

const [action, uid, ...rest] = process.argv.slice(2);
const usage = 'usage: user delete UID | user export UID [--text]';

try {
  const { dataDir, core } = loadSettings();
  const databaseUrl = core.databaseUrl;
  if (action === 'delete' && uid && rest.length === 0) {
    const r = databaseUrl ? await deleteUserPg(databaseUrl, uid) : await deleteUser(dataDir, uid);
    if (!r.account && r.documents === 0 && r.events === 0) {
      console.error(`Nothing was stored for ${uid}.`);
      process.exit(1);
    }
    console.error(`Deleted ${uid}: ${r.documents} documents, ${r.events} events, account row.`);
  } else if (action === 'export' && uid && rest.every((a) => a === '--text')) {
    const format = rest.includes('--text') ? 'text' : 'json';
    process.stdout.write(
      databaseUrl
        ? await exportUserPg(databaseUrl, uid, format)
        : await exportUser(dataDir, uid, format),
    );
  } else {
    console.error(usage);
    process.exit(2);
  }
} catch (err) {
  if (!(err instanceof OperatorError)) throw err;
  console.error(err.message);
  process.exit(1);
}
