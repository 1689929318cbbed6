/**
 * Deletes or exports one user's data by uid, in the data folder of SAGEVOX_DATA:
 *   npm run -w server user -- delete UID
 *   npm run -w server user -- export UID [--text]   (JSON, or readable text, on standard output)
 */
import { deleteUser, exportUser, OperatorError } from '../src/account/operator';
import { loadSettings } from '../src/settings';

const [action, uid, ...rest] = process.argv.slice(2);
const usage = 'usage: user delete UID | user export UID [--text]';

try {
  const { dataDir } = loadSettings();
  if (action === 'delete' && uid && rest.length === 0) {
    const r = await deleteUser(dataDir, uid);
    if (!r.account && r.documents === 0 && r.events === 0) {
      console.error(`Nothing was stored for ${uid}.`);
      process.exit(1);
    }
    console.error(`Deleted ${uid}: ${r.documents} documents, ${r.events} events, account row.`);
  } else if (action === 'export' && uid && rest.every((a) => a === '--text')) {
    process.stdout.write(await exportUser(dataDir, uid, rest.includes('--text') ? 'text' : 'json'));
  } else {
    console.error(usage);
    process.exit(2);
  }
} catch (err) {
  if (!(err instanceof OperatorError)) throw err;
  console.error(err.message);
  process.exit(1);
}
