import crypto from 'node:crypto';
import type pg from 'pg';
import { BROADCAST, inTransaction, pgRefusal } from '../store';
import { createAuth, parseKey, type Auth, type AuthCommonOptions } from './auth';
import {
  EXPIRED,
  REUSED,
  UNKNOWN,
  type AuthRepository,
  type RotateArgs,
  type Rotation,
} from './repository';

/**
 * The broadcast topic on which a deletion is announced at its commit, the uid as payload. It is
 * sent as from no instance, so every one hears it, the deleting one and the operator's too.
 */
export const ACCOUNT_DELETED = 'account-deleted';
export const ACCOUNT_DELETED_CHANNEL = BROADCAST;
export const accountDeletedNotice = (uid: string) => `db:${ACCOUNT_DELETED}:${uid}`;

interface TokenRow {
  uid: string;
  created_at: string;
  used_at: string | null;
  request_id: string | null;
  successor: string | null;
}

/** Accounts and tokens in the database several instances share. */
export class PgAuthRepository implements AuthRepository {
  constructor(private readonly pool: pg.Pool) {}

  async createAccount(uid: string, refreshHash: string, at: number): Promise<void> {
    // One statement: both rows or neither.
    await this.pool.query(
      `WITH a AS (INSERT INTO accounts (uid, created_at, last_seen_at) VALUES ($1, $3, $3) RETURNING uid)
       INSERT INTO refresh_tokens (hash, uid, created_at) SELECT $2, uid, $3 FROM a`,
      [uid, refreshHash, at],
    );
  }

  rotate(a: RotateArgs): Promise<Rotation> {
    return inTransaction(this.pool, async (c) => {
      // Locked: a second instance presenting the same token waits, then sees it spent.
      const { rows } = await c.query<TokenRow>(
        'SELECT uid, created_at, used_at, request_id, successor FROM refresh_tokens WHERE hash = $1 FOR UPDATE',
        [a.hash],
      );
      const row = rows[0];
      if (!row) return { refused: UNKNOWN };
      if (row.used_at === null) {
        if (a.at - Number(row.created_at) > a.unusedMs) {
          await c.query('DELETE FROM refresh_tokens WHERE hash = $1', [a.hash]);
          return { refused: EXPIRED };
        }
        await c.query(
          `WITH n AS (INSERT INTO refresh_tokens (hash, uid, created_at) VALUES ($1, $2, $3)),
                s AS (UPDATE refresh_tokens SET used_at = $3, request_id = $4, successor = $1
                       WHERE hash = $5)
           UPDATE accounts SET last_seen_at = $3 WHERE uid = $2`,
          [a.nextHash, row.uid, a.at, a.requestId, a.hash],
        );
        return { uid: row.uid };
      }
      if (row.request_id === a.requestId && row.successor === a.nextHash) {
        const succ = await c.query(
          'SELECT 1 FROM refresh_tokens WHERE hash = $1 AND used_at IS NULL',
          [row.successor],
        );
        if (succ.rowCount) return { uid: row.uid };
      }
      // Someone else holds a copy of this account's tokens: none of them can be trusted now.
      await c.query('DELETE FROM refresh_tokens WHERE uid = $1', [row.uid]);
      await c.query('UPDATE accounts SET tokens_revoked_at = $2 WHERE uid = $1', [row.uid, a.at]);
      return { refused: REUSED, revoked: row.uid };
    });
  }

  async prune(unusedBefore: number, spentBefore: number): Promise<void> {
    // In batches, so a large backlog never holds locks for long.
    for (;;) {
      const r = await this.pool.query(
        `DELETE FROM refresh_tokens WHERE hash IN (
           SELECT hash FROM refresh_tokens
            WHERE (used_at IS NULL AND created_at < $1) OR used_at < $2 LIMIT 500)`,
        [unusedBefore, spentBefore],
      );
      if ((r.rowCount ?? 0) < 500) return;
    }
  }

  async pendingUserDocs(before: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM accounts WHERE doc_created = 0 AND created_at < $1 ORDER BY created_at LIMIT 1000',
      [before],
    );
    return rows.map((r) => r.uid);
  }

  async markUserDocCreated(uid: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET doc_created = 1 WHERE uid = $1', [uid]);
  }

  async accountExists(uid: string): Promise<boolean> {
    const r = await this.pool.query('SELECT 1 FROM accounts WHERE uid = $1', [uid]);
    return (r.rowCount ?? 0) > 0;
  }

  async tokensRevokedAt(uid: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ t: string }>(
      'SELECT tokens_revoked_at AS t FROM accounts WHERE uid = $1',
      [uid],
    );
    return rows[0] ? Number(rows[0].t) : null;
  }

  async markSeen(uid: string, at: number): Promise<void> {
    await this.pool.query('UPDATE accounts SET last_seen_at = $2 WHERE uid = $1', [uid, at]);
  }

  async deleteAccount(uid: string): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      await c.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      // The quota's running count; by now the tree it counted is gone.
      await c.query('DELETE FROM usage WHERE uid = $1', [uid]);
      const gone = await c.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      // When, not whom: how many deleted accounts older dumps may still hold.
      if (gone.rowCount) await c.query('INSERT INTO deletions (at) VALUES ($1)', [Date.now()]);
      // Sent at commit: every instance listening cuts the account's connections.
      await c.query('SELECT pg_notify($1, $2)', [
        ACCOUNT_DELETED_CHANNEL,
        accountDeletedNotice(uid),
      ]);
    });
  }

  async idleAccounts(before: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM accounts WHERE last_seen_at < $1 ORDER BY last_seen_at LIMIT $2',
      [before, limit],
    );
    return rows.map((r) => r.uid);
  }

  async stillIdle(uid: string, before: number): Promise<boolean> {
    const r = await this.pool.query('SELECT 1 FROM accounts WHERE uid = $1 AND last_seen_at < $2', [
      uid,
      before,
    ]);
    return (r.rowCount ?? 0) > 0;
  }
}

/** Any fixed number: the instances take it in turn to look for the signing key. */
const KEY_LOCK = 0x5a6e_7602;

/**
 * The signing key: the one given, else the one stored in the database, made by whichever
 * instance first finds none (under a lock, so two starting at once agree on one). A key given
 * by setting is never stored.
 */
export async function loadPgSigningKey(pool: pg.Pool, pem?: string): Promise<crypto.KeyObject> {
  if (pem) return parseKey(pem);
  const stored = await inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [KEY_LOCK]);
    const { rows } = await c.query<{ pem: string }>('SELECT pem FROM signing_key WHERE id = 1');
    if (rows[0]) return rows[0].pem;
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const made = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    await c.query('INSERT INTO signing_key (id, pem, created_at) VALUES (1, $1, $2)', [
      made,
      Date.now(),
    ]);
    return made;
  });
  return parseKey(stored);
}

export interface PgAuthOptions extends AuthCommonOptions {
  /** PKCS#8 PEM of a P-256 private key; when absent one is kept in the database. */
  signingKeyPem?: string;
}

/** How long an account found to exist is believed to on a shared database, unless told. */
export const PG_EXISTS_CACHE_MS = 5000;

/** Accounts in the shared database; its schema must be migrated already. */
export async function openPgAuth(pool: pg.Pool, opts: PgAuthOptions): Promise<Auth> {
  const key = await loadPgSigningKey(pool, opts.signingKeyPem);
  return createAuth(new PgAuthRepository(pool), key, {
    existsCacheMs: PG_EXISTS_CACHE_MS,
    refusal: pgRefusal,
    ...opts,
  });
}
