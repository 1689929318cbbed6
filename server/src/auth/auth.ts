import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { diskRefusal, randomId, type Db } from '../store';
import { ApiError } from '../errors';

export const ISSUER = 'sagevox-auth';
export const AUDIENCE = 'sagevox';
const ALG = 'ES256';
const UID_RE = /^[A-Za-z0-9]{28}$/;

export interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Seconds until `idToken` expires. */
  expiresIn: number;
}

export interface Auth {
  signUpAnonymous(): Promise<Session>;
  /**
   * Trades a refresh token for a new session with a new refresh token; the old one is spent.
   * Presenting a spent token again revokes every token of its account, except a repeat of the
   * same `requestId` while its successor is unused, which gets that successor again: a client
   * whose answer was lost retries and stays signed in. Rejects with an `unauthenticated` ApiError for an unknown,
   * expired or revoked token.
   */
  refresh(refreshToken: string, requestId?: string): Promise<Session>;
  /**
   * Checks signature (ES256 only), issuer, audience, expiry and subject; rejects with an `unauthenticated` ApiError.
   * `expiresAt` is in milliseconds since the epoch.
   */
  verifyIdToken(token: string): Promise<{ uid: string; expiresAt: number }>;
  /** Called after each sign-up has been stored. */
  onSignUp(listener: (uid: string) => void): void;
  /** Accounts whose user document the server has not yet written. */
  pendingUserDocs(): string[];
  markUserDocCreated(uid: string): void;
  /** Removes the account and its refresh tokens; its ID tokens are refused from then on. */
  deleteAccount(uid: string): void;
  /** False once the account has been deleted (here or by the operator's command). */
  accountExists(uid: string): boolean;
  /** Called after an account has been deleted, so open connections of it can be cut. */
  onAccountDeleted(listener: (uid: string) => void): void;
  /** Notes that the account is in use (a socket signed in with it); see SEEN_EVERY_MS. */
  seen(uid: string): void;
}

export interface AuthOptions {
  db: Db;
  dataDir: string;
  /** PKCS#8 PEM of a P-256 private key; when absent a key is kept in the data folder. */
  signingKeyPem?: string;
  idTokenTtlSeconds: number;
  /** Resolves once what has been committed is on disk. */
  durable?: () => Promise<void>;
  /** Days after which an unused refresh token stops working. */
  refreshTokenDays?: number;
  clock?: () => number;
}

/** How long a spent refresh token is remembered, so that its reuse is noticed. */
const SPENT_MEMORY_MS = 7 * 24 * 3600_000;

/**
 * An account's last use is written at most this often, so that signing in costs no write most
 * times; its recorded time may be this much older than its real last use.
 */
export const SEEN_EVERY_MS = 3600_000;

const KEY_FILE = 'signing-key.pem';

function parseKey(pem: string): crypto.KeyObject {
  const key = crypto.createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the signing key must be a P-256 (prime256v1) EC private key');
  }
  return key;
}

/** Refuses a key file that another local user could read or replace. */
export function checkKeyFile(file: string, ownUid = process.getuid?.()): void {
  const st = fs.statSync(file);
  if (ownUid !== undefined && st.uid !== ownUid) {
    throw new Error(
      `the signing key ${file} is not owned by the user running the server (uid ${ownUid}); chown it to that user`,
    );
  }
  if ((st.mode & 0o077) !== 0) {
    throw new Error(
      `the signing key ${file} can be read or changed by other users (mode ${(st.mode & 0o777).toString(8)}); run: chmod 600 ${file}`,
    );
  }
}

function loadKey(opts: AuthOptions): crypto.KeyObject {
  if (opts.signingKeyPem) return parseKey(opts.signingKeyPem);
  const file = path.join(opts.dataDir, KEY_FILE);
  if (fs.existsSync(file)) {
    checkKeyFile(file);
    return parseKey(fs.readFileSync(file, 'utf8'));
  }
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // Written beside and renamed, so a crash never leaves half a key.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, pem, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return privateKey;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Deletes an account's row and its refresh tokens in one transaction. */
export function accountRemover(db: Db): (uid: string) => void {
  const deleteRefresh = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const deleteAccount = db.prepare('DELETE FROM accounts WHERE uid = ?');
  // The quota's running count; by now the tree it counted is gone.
  const deleteUsage = db.prepare('DELETE FROM usage WHERE uid = ?');
  return db.transaction((uid: string) => {
    deleteRefresh.run(uid);
    deleteUsage.run(uid);
    deleteAccount.run(uid);
  });
}

interface TokenRow {
  uid: string;
  created_at: number;
  used_at: number | null;
  request_id: string | null;
  successor: string | null;
}

export function openAuth(opts: AuthOptions): Auth {
  const privateKey = loadKey(opts);
  const publicKey = crypto.createPublicKey(privateKey);
  // Successor tokens are derived, not stored, so a retried request can be answered again.
  const deriveKey = Buffer.from(
    crypto.hkdfSync(
      'sha256',
      privateKey.export({ type: 'pkcs8', format: 'der' }),
      Buffer.alloc(0),
      'sagevox refresh token successor',
      32,
    ),
  );
  const { db } = opts;
  const ttl = opts.idTokenTtlSeconds;
  const now = opts.clock ?? Date.now;
  const unusedMs = (opts.refreshTokenDays ?? 90) * 24 * 3600_000;
  const listeners: ((uid: string) => void)[] = [];
  const deletedListeners: ((uid: string) => void)[] = [];

  const insertAccount = db.prepare(
    'INSERT INTO accounts (uid, created_at, last_seen_at) VALUES (?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)',
  );
  const findRefresh = db.prepare(
    'SELECT uid, created_at, used_at, request_id, successor FROM refresh_tokens WHERE hash = ?',
  );
  const spend = db.prepare(
    'UPDATE refresh_tokens SET used_at = ?, request_id = ?, successor = ? WHERE hash = ? AND used_at IS NULL',
  );
  const dropToken = db.prepare('DELETE FROM refresh_tokens WHERE hash = ?');
  const revokeAll = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const prune = db.prepare(
    'DELETE FROM refresh_tokens WHERE (used_at IS NULL AND created_at < ?) OR used_at < ?',
  );
  const pending = db.prepare('SELECT uid FROM accounts WHERE doc_created = 0');
  const markCreated = db.prepare('UPDATE accounts SET doc_created = 1 WHERE uid = ?');
  const accountExists = db.prepare('SELECT 1 FROM accounts WHERE uid = ?').pluck();
  const markSeen = db.prepare('UPDATE accounts SET last_seen_at = ? WHERE uid = ?');
  // When each account's last use was written; only those written within SEEN_EVERY_MS are kept.
  const seenAt = new Map<string, number>();
  const removeAccount = accountRemover(db);
  const createAccount = db.transaction((uid: string, refreshHash: string, at: number) => {
    insertAccount.run(uid, at, at);
    insertRefresh.run(refreshHash, uid, at);
  });

  type Outcome = { uid: string; token: string } | { refused: string };
  const rotate = db.transaction((token: string, requestId: string): Outcome => {
    const hash = hashToken(token);
    const row = findRefresh.get(hash) as TokenRow | undefined;
    if (!row) return { refused: 'unknown refresh token' };
    const at = now();
    const successor = crypto
      .createHmac('sha256', deriveKey)
      .update(`${token}\n${requestId}`)
      .digest('base64url');
    const next = `r1_${successor}`;
    if (row.used_at === null) {
      if (at - row.created_at > unusedMs) {
        dropToken.run(hash);
        return { refused: 'the refresh token has expired' };
      }
      insertRefresh.run(hashToken(next), row.uid, at);
      spend.run(at, requestId, hashToken(next), hash);
      // In the same commit, so it costs no write of its own.
      markSeen.run(at, row.uid);
      return { uid: row.uid, token: next };
    }
    if (row.request_id === requestId && row.successor === hashToken(next)) {
      const succ = findRefresh.get(row.successor) as TokenRow | undefined;
      if (succ && succ.used_at === null) return { uid: row.uid, token: next };
    }
    // Someone else holds a copy of this account's tokens: none of them can be trusted now.
    revokeAll.run(row.uid);
    return { refused: 'the refresh token was already used; the account must sign in again' };
  });

  const pruneOld = () => {
    if (!db.open) return;
    const at = now();
    for (const [uid, t] of seenAt) if (at - t >= SEEN_EVERY_MS) seenAt.delete(uid);
    try {
      prune.run(at - unusedMs, at - SPENT_MEMORY_MS);
    } catch {
      // A full disk: the old rows are refused at use all the same, and pruned next time.
    }
  };
  pruneOld();
  setInterval(pruneOld, 3600_000).unref();

  async function idToken(uid: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime(`${ttl}s`)
      .sign(privateKey);
  }

  return {
    async signUpAnonymous() {
      const uid = randomId(28);
      const refreshToken = `r1_${crypto.randomBytes(32).toString('base64url')}`;
      try {
        createAccount(uid, hashToken(refreshToken), now());
      } catch (err) {
        throw diskRefusal(err) ?? err;
      }
      // A refresh token handed out must still be valid after a power cut.
      await opts.durable?.();
      const session = { uid, idToken: await idToken(uid), refreshToken, expiresIn: ttl };
      for (const l of listeners) l(uid);
      return session;
    },

    async refresh(refreshToken: string, requestId?: string) {
      // Without a request id a retry cannot be told from a thief, so none is recognised.
      let outcome: Outcome;
      try {
        outcome = rotate(refreshToken, requestId ?? crypto.randomUUID());
      } catch (err) {
        throw diskRefusal(err) ?? err;
      }
      if ('refused' in outcome) throw new ApiError('unauthenticated', outcome.refused);
      seenAt.set(outcome.uid, now());
      await opts.durable?.();
      return {
        uid: outcome.uid,
        idToken: await idToken(outcome.uid),
        refreshToken: outcome.token,
        expiresIn: ttl,
      };
    },

    async verifyIdToken(token: string) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
        throw new ApiError('unauthenticated', 'missing or malformed token');
      }
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          algorithms: [ALG],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        const uid = payload.sub;
        if (typeof uid !== 'string' || !UID_RE.test(uid))
          throw new ApiError('unauthenticated', 'bad subject');
        // A signature outlives a deleted account; the account itself does not.
        if (!accountExists.get(uid))
          throw new ApiError('unauthenticated', 'the account no longer exists');
        return { uid, expiresAt: (payload.exp as number) * 1000 };
      } catch (err) {
        if (err instanceof ApiError) throw err;
        if (err instanceof joseErrors.JWTExpired)
          throw new ApiError('unauthenticated', 'token expired');
        throw new ApiError('unauthenticated', 'invalid token');
      }
    },

    onSignUp(listener) {
      listeners.push(listener);
    },

    pendingUserDocs() {
      return (pending.all() as { uid: string }[]).map((r) => r.uid);
    },

    markUserDocCreated(uid) {
      markCreated.run(uid);
    },

    deleteAccount(uid) {
      removeAccount(uid);
      for (const l of deletedListeners) l(uid);
    },

    accountExists(uid) {
      return accountExists.get(uid) !== undefined;
    },

    onAccountDeleted(listener) {
      deletedListeners.push(listener);
    },

    seen(uid) {
      const at = now();
      const last = seenAt.get(uid);
      if (last !== undefined && at - last < SEEN_EVERY_MS) return;
      try {
        markSeen.run(at, uid);
        seenAt.set(uid, at);
      } catch {
        // A disk that takes no writes: the account stays usable; its use is noted next time.
      }
    },
  };
}
