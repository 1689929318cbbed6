import fs from 'node:fs';
import path from 'node:path';

/**
 * Files of the data folder that hold users' data. The signing key is not among them: one that
 * others could read may have been copied already, so the server refuses it rather than fix it.
 */
const PRIVATE_FILES = ['sagevox.db', 'sagevox.db-wal', 'sagevox.db-shm', 'config.json'];

const ownedByMe = (st: fs.Stats) =>
  typeof process.getuid !== 'function' || st.uid === process.getuid();

/** The folder and every folder beneath it made owner-only (0700); files are left alone. */
function tightenFolders(dir: string): void {
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) return;
  if (st.mode & 0o077 && ownedByMe(st)) fs.chmodSync(dir, st.mode & 0o700);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) tightenFolders(path.join(dir, e.name));
  }
}

/**
 * Makes the data folder, the folders in it and its private files readable by the server's user
 * alone, also where an older version or an operator's copy left them readable by everyone.
 * Files of other users are left as they are (chmod would fail); the key check refuses those that
 * matter, and a signing key others can read.
 */
export function makeOwnerOnly(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tightenFolders(dataDir);
  for (const name of PRIVATE_FILES) {
    const file = path.join(dataDir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue;
    }
    if (st.mode & 0o077 && ownedByMe(st)) {
      fs.chmodSync(file, st.mode & 0o700);
    }
  }
}
