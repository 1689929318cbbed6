import fs from 'node:fs';
import path from 'node:path';

/** Files of the data folder that hold users' data or the server's secrets. */
const PRIVATE_FILES = [
  'sagevox.db',
  'sagevox.db-wal',
  'sagevox.db-shm',
  'config.json',
  'signing-key.pem',
];

/**
 * Makes the data folder and its private files readable by the server's user alone, also where an
 * older version or an operator's copy left them readable by everyone. Files of other users are
 * left as they are (chmod would fail); the key check refuses those that matter.
 */
export function makeOwnerOnly(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const name of PRIVATE_FILES) {
    const file = path.join(dataDir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue;
    }
    if (st.mode & 0o077 && (typeof process.getuid !== 'function' || st.uid === process.getuid())) {
      fs.chmodSync(file, st.mode & 0o700);
    }
  }
}
