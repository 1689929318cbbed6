/**
 * A refresh token's answer: the account and its new token's hash stored, or a refusal; `revoked`
 * names the account whose tokens a reuse has just revoked.
 */
export type Rotation = { uid: string } | { refused: string; revoked?: string };

export interface RotateArgs {
  hash: string;
  /** Hash of the successor the presented token gets under this request id. */
  nextHash: string;
  requestId: string;
  at: number;
  /** A token unused for longer than this has expired. */
  unusedMs: number;
}

/**
 * Where accounts and refresh tokens are kept: the embedded database, or the one several
 * instances share. Each method is one transaction.
 */
export interface AuthRepository {
  createAccount(uid: string, refreshHash: string, at: number): Promise<void>;
  /**
   * Spends a token for its successor. A spent token presented again revokes every token of its
   * account (refresh tokens deleted, ID tokens issued until then refused), except a repeat of the same request while its successor is unused. Two
   * rotations of one token at once end as if one had come after the other.
   */
  rotate(args: RotateArgs): Promise<Rotation>;
  /** Drops tokens unused since `unusedBefore` and spent ones used before `spentBefore`. */
  prune(unusedBefore: number, spentBefore: number): Promise<void>;
  /** Accounts signed up before `before` whose user document has not been written. */
  pendingUserDocs(before: number): Promise<string[]>;
  markUserDocCreated(uid: string): Promise<void>;
  accountExists(uid: string): Promise<boolean>;
  /**
   * Null when there is no such account; else the time (ms) at or before which its ID tokens
   * were issued are refused, since a reuse of its refresh token was found (0: none).
   */
  tokensRevokedAt(uid: string): Promise<number | null>;
  markSeen(uid: string, at: number): Promise<void>;
  /** The account row, its refresh tokens and its usage count. */
  deleteAccount(uid: string): Promise<void>;
  /** Up to `limit` accounts last seen before `before`, the longest unused first. */
  idleAccounts(before: number, limit: number): Promise<string[]>;
  /** Whether the account is still unused since `before`. */
  stillIdle(uid: string, before: number): Promise<boolean>;
}

export const REUSED = 'the refresh token was already used; the account must sign in again';
export const EXPIRED = 'the refresh token has expired';
export const UNKNOWN = 'unknown refresh token';
