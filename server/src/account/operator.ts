import fs from 'node:fs';
import path from 'node:path';
import { accountRemover } from '../auth';
import { openDatabase, openStore } from '../store';
import { AccountData, exportText, UID_RE, type DeleteResult, type UserExport } from './data';

export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

function openData(dataDir: string) {
  if (!fs.existsSync(path.join(dataDir, 'sagevox.db'))) {
    throw new OperatorError(`no database in ${dataDir}`);
  }
  const db = openDatabase(dataDir);
  return { db, store: openStore(db), data: new AccountData(db) };
}

function checkUid(uid: string): void {
  if (!UID_RE.test(uid)) throw new OperatorError(`"${uid}" is not a uid (28 letters and digits)`);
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
  const { db, store, data } = openData(dataDir);
  try {
    const account = db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
    const result = await data.delete(store, uid, accountRemover(db));
    await store.engine.drain();
    return { ...result, account };
  } finally {
    store.close();
    db.close();
  }
}

export async function exportUser(
  dataDir: string,
  uid: string,
  format: 'json' | 'text',
): Promise<string> {
  checkUid(uid);
  const { db, store, data } = openData(dataDir);
  try {
    const exported: UserExport = await data.export(uid);
    const known = db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
    if (!known && exported.documents.length === 0) {
      throw new OperatorError(`nothing is stored for ${uid}`);
    }
    return format === 'text' ? exportText(exported) : JSON.stringify(exported, null, 2) + '\n';
  } finally {
    store.close();
    db.close();
  }
}

async function openPgData(databaseUrl: string) {
  const { PgEngine } = await import('../store/postgres');
  const { PgAuthRepository } = await import('../auth/pg');
  const { PgAccountRows } = await import('./pg');
  const engine = await PgEngine.open({ connectionString: databaseUrl, poolSize: 2 });
  return {
    engine,
    accounts: new PgAuthRepository(engine.pool),
    data: new AccountData(new PgAccountRows(engine.pool)),
  };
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
  const { engine, accounts, data } = await openPgData(databaseUrl);
  try {
    const account = await accounts.accountExists(uid);
    const result = await data.delete({ engine }, uid, (u) => accounts.deleteAccount(u));
    return { ...result, account };
  } finally {
    await engine.end();
  }
}

/** As exportUser, from the PostgreSQL database several instances share. */
export async function exportUserPg(
  databaseUrl: string,
  uid: string,
  format: 'json' | 'text',
): Promise<string> {
  checkUid(uid);
  const { engine, accounts, data } = await openPgData(databaseUrl);
  try {
    const exported = await data.export(uid);
    if (!(await accounts.accountExists(uid)) && exported.documents.length === 0) {
      throw new OperatorError(`nothing is stored for ${uid}`);
    }
    return format === 'text' ? exportText(exported) : JSON.stringify(exported, null, 2) + '\n';
  } finally {
    await engine.end();
  }
}
