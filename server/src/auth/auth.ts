import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { noteDiskRefusal, randomId, type Db } from '../store';
import { ApiError } from '../errors';
import type { AuthRepository, Rotation } from './repository';
import { SqliteAuthRepository } from './sqlite';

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
  /**
   * Accounts whose user document the server has not yet written, signed up at least
   * `olderThanMs` ago (those younger are still due from the instance that signed them up).
   */
  pendingUserDocs(olderThanMs?: number): Promise<string[]>;
  markUserDocCreated(uid: string): Promise<void>;
  /** Removes the account and its refresh tokens; its ID tokens are refused from then on. */
  deleteAccount(uid: string): Promise<void>;
  /** False once the account has been deleted (here, on another instance or by the operator). */
  accountExists(uid: string): Promise<boolean>;
  /** Called after an account has been deleted, so open connections of it can be cut. */
  onAccountDeleted(listener: (uid: string) => void): void;
  /**
   * Called when this instance finds a refresh token's reuse and revokes the account's tokens,
   * so connections signed in with them can be ended.
   */
  onTokensRevoked(listener: (uid: string) => void): void;
  /**
   * Tells this instance that the account was deleted elsewhere (another instance, the operator's
   * command): forgets it and calls the deletion listeners, without touching the database.
   */
  accountDeletedElsewhere(uid: string): void;
  /** Notes that the account is in use (a socket signed in with it); see SEEN_EVERY_MS. Never rejects. */
  seen(uid: string): Promise<void>;
  /** Where the accounts are kept, for the idle sweep. */
  readonly repository: AuthRepository;
  /** Stops the hourly prune. */
  close(): void;
}

/** What every engine's accounts take: how tokens are made, timed and kept. */
export interface AuthCommonOptions {
  idTokenTtlSeconds: number;
  /** Resolves once what has been committed is on disk. */
  durable?: () => Promise<void>;
  /** Days after which an unused refresh token stops working. */
  refreshTokenDays?: number;
  clock?: () => number;
  /**
   * How long an account found to exist is believed to, without asking the database again;
   * forgotten at once when it is deleted. 0 asks every time.
   */
  existsCacheMs?: number;
  /** Turns a storage failure into the error the client gets; rethrows what it does not know. */
  refusal?: (err: unknown) => unknown;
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

/** Said for an ID token issued before its account's refresh token was found reused. */
export const REVOKED = 'the token was revoked; the account must sign in again';

export function parseKey(pem: string): crypto.KeyObject {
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

export function openAuth(opts: AuthOptions): Auth {
  const key = loadKey(opts);
  return createAuth(new SqliteAuthRepository(opts.db), key, {
    ...opts,
    refusal: (err) => noteDiskRefusal(opts.db, err) ?? err,
  });
}

/** Accounts over any repository, signing with `privateKey`. */
export function createAuth(
  repo: AuthRepository,
  privateKey: crypto.KeyObject,
  opts: AuthCommonOptions,
): Auth {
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
  const ttl = opts.idTokenTtlSeconds;
  const now = opts.clock ?? Date.now;
  const refusal = opts.refusal ?? ((err: unknown) => err);
  const unusedMs = (opts.refreshTokenDays ?? 90) * 24 * 3600_000;
  const existsMs = opts.existsCacheMs ?? 0;
  const listeners: ((uid: string) => void)[] = [];
  const deletedListeners: ((uid: string) => void)[] = [];
  const revokedListeners: ((uid: string) => void)[] = [];
  // When each account's last use was written; only those written within SEEN_EVERY_MS are kept.
  const seenAt = new Map<string, number>();
  // Until when each account is believed to exist (with the time its ID tokens were revoked at,
  // 0 if never), and the lookups under way: a connection's writes wait on one lookup together,
  // so they still reach the store in the order sent.
  const known = new Map<string, { until: number; revokedAt: number }>();
  const looking = new Map<string, Promise<number | null>>();

  // Counts deletions, so that a lookup overtaken by one does not note the account as existing.
  let deletions = 0;

  /** Null for no account, else when its ID tokens were revoked (0: never). */
  const state = (uid: string): Promise<number | null> => {
    const k = existsMs > 0 ? known.get(uid) : undefined;
    if (k && k.until > now()) return Promise.resolve(k.revokedAt);
    let p = looking.get(uid);
    if (!p) {
      const seq = deletions;
      const lookup: Promise<number | null> = repo.tokensRevokedAt(uid).finally(() => {
        if (looking.get(uid) === lookup) looking.delete(uid);
      });
      looking.set(uid, lookup);
      void lookup.then(
        (revokedAt) => {
          if (revokedAt === null || existsMs <= 0 || seq !== deletions) return;
          // Bounded: a flood of distinct accounts only makes lookups a little more frequent.
          if (known.size >= 100_000) known.clear();
          known.set(uid, { until: now() + existsMs, revokedAt });
        },
        () => {},
      );
      p = lookup;
    }
    return p;
  };
  const exists = async (uid: string) => (await state(uid)) !== null;
  const forget = (uid: string) => {
    deletions++;
    known.delete(uid);
    looking.delete(uid);
    seenAt.delete(uid);
  };

  const pruneOld = async () => {
    const at = now();
    for (const [uid, t] of seenAt) if (at - t >= SEEN_EVERY_MS) seenAt.delete(uid);
    for (const [uid, k] of known) if (k.until <= at) known.delete(uid);
    try {
      await repo.prune(at - unusedMs, at - SPENT_MEMORY_MS);
    } catch {
      // A full disk or a database out of reach: the old rows are refused at use all the same,
      // and pruned next time.
    }
  };
  void pruneOld();
  const pruneTimer = setInterval(() => void pruneOld(), 3600_000).unref();

  async function idToken(uid: string): Promise<string> {
    return (
      new SignJWT({})
        .setProtectedHeader({ alg: ALG, typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(uid)
        // On the server's clock, the one revocations are timed by.
        .setIssuedAt(Math.floor(now() / 1000))
        .setExpirationTime(`${ttl}s`)
        .sign(privateKey)
    );
  }

  return {
    async signUpAnonymous() {
      const uid = randomId(28);
      const refreshToken = `r1_${crypto.randomBytes(32).toString('base64url')}`;
      try {
        await repo.createAccount(uid, hashToken(refreshToken), now());
      } catch (err) {
        throw refusal(err);
      }
      // A refresh token handed out must still be valid after a power cut.
      await opts.durable?.();
      const session = { uid, idToken: await idToken(uid), refreshToken, expiresIn: ttl };
      for (const l of listeners) l(uid);
      return session;
    },

    async refresh(refreshToken: string, requestId?: string) {
      // Without a request id a retry cannot be told from a thief, so none is recognised.
      const id = requestId ?? crypto.randomUUID();
      const successor = crypto
        .createHmac('sha256', deriveKey)
        .update(`${refreshToken}\n${id}`)
        .digest('base64url');
      const next = `r1_${successor}`;
      let outcome: Rotation;
      try {
        outcome = await repo.rotate({
          hash: hashToken(refreshToken),
          nextHash: hashToken(next),
          requestId: id,
          at: now(),
          unusedMs,
        });
      } catch (err) {
        throw refusal(err);
      }
      if ('refused' in outcome) {
        if (outcome.revoked) {
          // Here at once; other instances within their cache time (existsCacheMs).
          const uid = outcome.revoked;
          looking.delete(uid);
          if (existsMs > 0) known.set(uid, { until: now() + existsMs, revokedAt: now() });
          else known.delete(uid);
          for (const l of revokedListeners) l(uid);
        }
        throw new ApiError('unauthenticated', outcome.refused);
      }
      seenAt.set(outcome.uid, now());
      await opts.durable?.();
      return {
        uid: outcome.uid,
        idToken: await idToken(outcome.uid),
        refreshToken: next,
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
        // A signature outlives a deleted account, and a revocation; the account does not.
        let revokedAt: number | null;
        try {
          revokedAt = await state(uid);
        } catch (err) {
          throw refusal(err);
        }
        if (revokedAt === null)
          throw new ApiError('unauthenticated', 'the account no longer exists');
        // iat is in whole seconds: a token of the revocation's own second is refused too (none
        // is issued after it, since the account's refresh tokens went with it).
        if (revokedAt > 0 && (payload.iat as number) * 1000 <= revokedAt) {
          throw new ApiError('unauthenticated', REVOKED);
        }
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

    pendingUserDocs(olderThanMs = 0) {
      return repo.pendingUserDocs(now() - olderThanMs + 1);
    },

    markUserDocCreated(uid) {
      return repo.markUserDocCreated(uid);
    },

    async deleteAccount(uid) {
      forget(uid);
      await repo.deleteAccount(uid);
      // A lookup that began before the row went may have noted it as existing.
      forget(uid);
      for (const l of deletedListeners) l(uid);
    },

    accountExists(uid) {
      return exists(uid).catch((err: unknown) => {
        throw refusal(err);
      });
    },

    onAccountDeleted(listener) {
      deletedListeners.push(listener);
    },

    onTokensRevoked(listener) {
      revokedListeners.push(listener);
    },

    accountDeletedElsewhere(uid) {
      forget(uid);
      for (const l of deletedListeners) l(uid);
    },

    repository: repo,

    close() {
      clearInterval(pruneTimer);
    },

    async seen(uid) {
      const at = now();
      const last = seenAt.get(uid);
      if (last !== undefined && at - last < SEEN_EVERY_MS) return;
      // Noted first, so sign-ins arriving while it is written do not write it again.
      seenAt.set(uid, at);
      try {
        await repo.markSeen(uid, at);
      } catch {
        // A disk that takes no writes: the account stays usable; its use is noted next time.
        if (seenAt.get(uid) === at) seenAt.delete(uid);
      }
    },
  };
}
