import fs from 'node:fs';
import path from 'node:path';
import { SqliteAuthRepository, type AuthRepository } from '../auth';
import { openDatabase, openStore, scrubAfterDeletion, type StorageEngine } from '../store';
import { loadSettings } from '../settings';
import { AccountData, collect, UID_RE, type DeleteResult } from './data';

export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

/** One account's rows, its documents' engine and its account row, wherever they are kept. */
interface Opened {
  data: AccountData;
  engine: Pick<StorageEngine, 'write' | 'drain'>;
  accounts: Pick<AuthRepository, 'accountExists' | 'deleteAccount'>;
  /** Removes what is left of deleted data in the files (embedded database only). */
  afterDeletion?: () => Promise<unknown>;
  close(): Promise<void>;
}

function openData(dataDir: string): Opened {
  if (!fs.existsSync(path.join(dataDir, 'sagevox.db'))) {
    throw new OperatorError(`no database in ${dataDir}`);
  }
  const db = openDatabase(dataDir);
  const store = openStore(db);
  return {
    data: new AccountData(db),
    engine: store.engine,
    accounts: new SqliteAuthRepository(db),
    afterDeletion: () =>
      scrubAfterDeletion(
        db,
        loadSettings({ SAGEVOX_VACUUM_BELOW_BYTES: process.env.SAGEVOX_VACUUM_BELOW_BYTES }).core
          .vacuumBelowBytes,
      ),
    close: () => {
      store.close();
      db.close();
      return Promise.resolve();
    },
  };
}

async function openPgData(databaseUrl: string): Promise<Opened> {
  const { PgEngine } = await import('../store/postgres');
  const { PgAuthRepository } = await import('../auth/pg');
  const { PgAccountRows } = await import('./pg');
  const engine = await PgEngine.open({ connectionString: databaseUrl, poolSize: 2 });
  return {
    data: new AccountData(new PgAccountRows(engine.pool)),
    engine,
    accounts: new PgAuthRepository(engine.pool),
    close: () => engine.end(),
  };
}

function checkUid(uid: string): void {
  if (!UID_RE.test(uid)) throw new OperatorError(`"${uid}" is not a uid (28 letters and digits)`);
}

async function deleteFrom(
  opened: Opened,
  uid: string,
): Promise<DeleteResult & { account: boolean }> {
  const { data, engine, accounts } = opened;
  try {
    const account = await accounts.accountExists(uid);
    const result = await data.delete({ engine }, uid, (u) => accounts.deleteAccount(u));
    await engine.drain();
    await opened.afterDeletion?.();
    return { ...result, account };
  } finally {
    await opened.close();
  }
}

async function exportFrom(opened: Opened, uid: string, format: 'json' | 'text'): Promise<string> {
  try {
    const stored = (await opened.data.pathsOf(uid, 1)).length > 0;
    if (!stored && !(await opened.accounts.accountExists(uid))) {
      throw new OperatorError(`nothing is stored for ${uid}`);
    }
    return await collect(opened.data.chunks(uid, format));
  } finally {
    await opened.close();
  }
}

/**
 * Deletes one account's data from the database of `dataDir`, also while the server runs: the
 * server refuses the account's tokens and socket writes as soon as its row is gone.
 */
export async function deleteUser(
  dataDir: string,
  uid: string,
): Promise<DeleteResult & { account: boolean }> {
  checkUid(uid);
  return deleteFrom(openData(dataDir), uid);
}

export async function exportUser(
  dataDir: string,
  uid: string,
  format: 'json' | 'text',
): Promise<string> {
  checkUid(uid);
  return exportFrom(openData(dataDir), uid, format);
}

/**
 * As deleteUser, on the PostgreSQL database several instances share: each instance learns of it
 * from the deletion's notice and cuts the account's connections.
 */
export async function deleteUserPg(
  databaseUrl: string,
  uid: string,
): Promise<DeleteResult & { account: boolean }> {
  checkUid(uid);
  return deleteFrom(await openPgData(databaseUrl), uid);
}

/** As exportUser, from the PostgreSQL database several instances share. */
export async function exportUserPg(
  databaseUrl: string,
  uid: string,
  format: 'json' | 'text',
): Promise<string> {
  checkUid(uid);
  return exportFrom(await openPgData(databaseUrl), uid, format);
}
