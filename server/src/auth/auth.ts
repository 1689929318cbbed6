import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Db } from '../store/database';
import { randomId } from '../store/paths';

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

export class AuthError extends Error {
  readonly code = 'unauthenticated';
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Auth {
  signUpAnonymous(): Promise<Session>;
  /** Rejects with AuthError for an unknown refresh token. */
  refresh(refreshToken: string): Promise<Session>;
  /**
   * Checks signature (ES256 only), issuer, audience, expiry and subject; rejects with AuthError.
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
}

export interface AuthOptions {
  db: Db;
  dataDir: string;
  /** PKCS#8 PEM of a P-256 private key; when absent a key is kept in the data folder. */
  signingKeyPem?: string;
  idTokenTtlSeconds: number;
  /** Resolves once what has been committed is on disk. */
  durable?: () => Promise<void>;
}

const KEY_FILE = 'signing-key.pem';

function parseKey(pem: string): crypto.KeyObject {
  const key = crypto.createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the signing key must be a P-256 (prime256v1) EC private key');
  }
  return key;
}

function loadKey(opts: AuthOptions): crypto.KeyObject {
  if (opts.signingKeyPem) return parseKey(opts.signingKeyPem);
  const file = path.join(opts.dataDir, KEY_FILE);
  try {
    return parseKey(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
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
  return db.transaction((uid: string) => {
    deleteRefresh.run(uid);
    deleteAccount.run(uid);
  });
}

export function openAuth(opts: AuthOptions): Auth {
  const privateKey = loadKey(opts);
  const publicKey = crypto.createPublicKey(privateKey);
  const { db } = opts;
  const ttl = opts.idTokenTtlSeconds;
  const listeners: ((uid: string) => void)[] = [];
  const deletedListeners: ((uid: string) => void)[] = [];

  const insertAccount = db.prepare('INSERT INTO accounts (uid, created_at) VALUES (?, ?)');
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)',
  );
  const findRefresh = db.prepare('SELECT uid FROM refresh_tokens WHERE hash = ?');
  const pending = db.prepare('SELECT uid FROM accounts WHERE doc_created = 0');
  const markCreated = db.prepare('UPDATE accounts SET doc_created = 1 WHERE uid = ?');
  const accountExists = db.prepare('SELECT 1 FROM accounts WHERE uid = ?').pluck();
  const removeAccount = accountRemover(db);
  const createAccount = db.transaction((uid: string, refreshHash: string, now: number) => {
    insertAccount.run(uid, now);
    insertRefresh.run(refreshHash, uid, now);
  });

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
      createAccount(uid, hashToken(refreshToken), Date.now());
      // A refresh token handed out must still be valid after a power cut.
      await opts.durable?.();
      const session = { uid, idToken: await idToken(uid), refreshToken, expiresIn: ttl };
      for (const l of listeners) l(uid);
      return session;
    },

    async refresh(refreshToken: string) {
      const row = findRefresh.get(hashToken(refreshToken)) as { uid: string } | undefined;
      if (!row) throw new AuthError('unknown refresh token');
      return { uid: row.uid, idToken: await idToken(row.uid), refreshToken, expiresIn: ttl };
    },

    async verifyIdToken(token: string) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
        throw new AuthError('missing or malformed token');
      }
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          algorithms: [ALG],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        const uid = payload.sub;
        if (typeof uid !== 'string' || !UID_RE.test(uid)) throw new AuthError('bad subject');
        // A signature outlives a deleted account; the account itself does not.
        if (!accountExists.get(uid)) throw new AuthError('the account no longer exists');
        return { uid, expiresAt: (payload.exp as number) * 1000 };
      } catch (err) {
        if (err instanceof AuthError) throw err;
        if (err instanceof joseErrors.JWTExpired) throw new AuthError('token expired');
        throw new AuthError('invalid token');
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
  };
}
