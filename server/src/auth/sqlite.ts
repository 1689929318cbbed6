/*
 * Keeps accounts and refresh tokens in an embedded SQL database behind the promise-returning
 * repository interface. The constructor prepares the statements once and composes those that must
 * succeed together into transactions. The public methods hand a synchronous call to one private
 * helper, which turns its result or exception into a promise. A refresh token is stored unused,
 * then spent for a successor; the stored request id and successor later tell a harmless repeat
 * from a reuse.
 */
import type { Db } from '../store';
import {
  EXPIRED,
  REUSED,
  UNKNOWN,
  type AuthRepository,
  type RotateArgs,
  type Rotation,
} from './repository';

/**
 * `used_at` null marks an unused token; spending fills it together with `request_id` and
 * `successor`.
 */
interface TokenRow {
  uid: string;
  created_at: number;
  used_at: number | null;
  request_id: string | null;
  successor: string | null;
}

/** How long the time of a deletion is kept, for the backup command's count. */
export const DELETIONS_KEPT_MS = 366 * 24 * 3600_000;

/** Deletes an account's row and its refresh tokens in one transaction. */
export function accountRemover(db: Db): (uid: string) => void {
  const deleteRefresh = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const deleteAccount = db.prepare('DELETE FROM accounts WHERE uid = ?');
  // The quota's running count; by now the tree it counted is gone.
  const deleteUsage = db.prepare('DELETE FROM usage WHERE uid = ?');
  // When, not whom: the backup command tells how many deleted accounts older copies still hold.
  const noteDeletion = db.prepare('INSERT INTO deletions (at) VALUES (?)');
  // Past any backup's keeping there is nothing left to count them for.
  const forgetDeletions = db.prepare('DELETE FROM deletions WHERE at < ?');
  // If a step throws, the transaction rolls back, so no account is left half deleted.
  return db.transaction((uid: string) => {
    deleteRefresh.run(uid);
    deleteUsage.run(uid);
    // Zero changes means there was no such account, so a repeated deletion is not counted twice.
    if (deleteAccount.run(uid).changes > 0) {
      const now = Date.now();
      noteDeletion.run(now);
      // Old entries are trimmed only when a new one is noted; an entry exactly `DELETIONS_KEPT_MS`
      // old stays, since the comparison is strict.
      forgetDeletions.run(now - DELETIONS_KEPT_MS);
    }
  });
}

/**
 * Accounts and tokens in the embedded database. Every call runs to its end before it returns, so
 * the promises only carry results already made.
 */
export class SqliteAuthRepository implements AuthRepository {
  /**
   * These fields carry no written types: TypeScript infers them from the assignments in the
   * constructor.
   */
  private readonly insertAccount;
  private readonly insertRefresh;
  private readonly findRefresh;
  private readonly spend;
  private readonly dropToken;
  private readonly revokeAll;
  private readonly pruneStmt;
  private readonly pending;
  private readonly markCreated;
  private readonly exists;
  private readonly revokedAt;
  private readonly revokeIdTokens;
  private readonly markSeenStmt;
  private readonly oldest;
  private readonly idleStill;
  private readonly remove;
  private readonly create;
  private readonly rotateTx;

  constructor(private readonly db: Db) {
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (uid, created_at, last_seen_at) VALUES (?, ?, ?)',
    );
    this.insertRefresh = db.prepare(
      'INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.findRefresh = db.prepare(
      'SELECT uid, created_at, used_at, request_id, successor FROM refresh_tokens WHERE hash = ?',
    );
    // The `used_at IS NULL` condition keeps a spent row's first request id and successor from
    // being overwritten.
    this.spend = db.prepare(
      'UPDATE refresh_tokens SET used_at = ?, request_id = ?, successor = ? WHERE hash = ? AND used_at IS NULL',
    );
    this.dropToken = db.prepare('DELETE FROM refresh_tokens WHERE hash = ?');
    this.revokeAll = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    // An unused token is judged by its creation and a spent one by its use; a null `used_at` never
    // satisfies the second comparison.
    this.pruneStmt = db.prepare(
      'DELETE FROM refresh_tokens WHERE (used_at IS NULL AND created_at < ?) OR used_at < ?',
    );
    this.pending = db.prepare('SELECT uid FROM accounts WHERE doc_created = 0 AND created_at < ?');
    this.markCreated = db.prepare('UPDATE accounts SET doc_created = 1 WHERE uid = ?');
    // `pluck` makes `get` return the bare column, and undefined when no row matches.
    this.exists = db.prepare('SELECT 1 FROM accounts WHERE uid = ?').pluck();
    this.revokedAt = db.prepare('SELECT tokens_revoked_at FROM accounts WHERE uid = ?').pluck();
    this.revokeIdTokens = db.prepare('UPDATE accounts SET tokens_revoked_at = ? WHERE uid = ?');
    this.markSeenStmt = db.prepare('UPDATE accounts SET last_seen_at = ? WHERE uid = ?');
    this.oldest = db
      .prepare('SELECT uid FROM accounts WHERE last_seen_at < ? ORDER BY last_seen_at LIMIT ?')
      .pluck();
    this.idleStill = db
      .prepare('SELECT 1 FROM accounts WHERE uid = ? AND last_seen_at < ?')
      .pluck();
    this.remove = accountRemover(db);
    this.create = db.transaction((uid: string, refreshHash: string, at: number) => {
      this.insertAccount.run(uid, at, at);
      this.insertRefresh.run(refreshHash, uid, at);
    });
    // Say token A was spent under request r1 for successor B. A repeat with r1 and B succeeds
    // again while B is unused, so a client that lost the answer can retry. Once B is spent or
    // gone, or under another request id, presenting A revokes the whole account's tokens.
    this.rotateTx = db.transaction((a: RotateArgs): Rotation => {
      const row = this.findRefresh.get(a.hash) as TokenRow | undefined;
      if (!row) return { refused: UNKNOWN };
      if (row.used_at === null) {
        // With `created_at` 1000 and `unusedMs` 500, a token still rotates at 1500 and is refused
        // at 1501.
        if (a.at - row.created_at > a.unusedMs) {
          this.dropToken.run(a.hash);
          // Refusals are returned, not thrown: an exception would roll back the deletion just
          // made.
          return { refused: EXPIRED };
        }
        this.insertRefresh.run(a.nextHash, row.uid, a.at);
        this.spend.run(a.at, a.requestId, a.nextHash, a.hash);
        // In the same commit, so it costs no write of its own.
        this.markSeenStmt.run(a.at, row.uid);
        return { uid: row.uid };
      }
      if (row.request_id === a.requestId && row.successor === a.nextHash) {
        // The successor's row may be missing, pruned or revoked since; that counts as a reuse too.
        const succ = this.findRefresh.get(row.successor) as TokenRow | undefined;
        if (succ && succ.used_at === null) return { uid: row.uid };
      }
      // Someone else holds a copy of this account's tokens: none of them can be trusted now.
      this.revokeAll.run(row.uid);
      // Deleting refresh tokens does not reach ID tokens already issued; this time is the cutoff
      // for refusing them.
      this.revokeIdTokens.run(a.at, row.uid);
      return { refused: REUSED, revoked: row.uid };
    });
  }

  /**
   * The public methods are not `async`, so without this catch a database error would be thrown at
   * the caller instead of rejecting the promise.
   */
  private run<T>(f: () => T): Promise<T> {
    try {
      return Promise.resolve(f());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  createAccount(uid: string, refreshHash: string, at: number) {
    return this.run(() => this.create(uid, refreshHash, at));
  }
  rotate(args: RotateArgs) {
    return this.run(() => this.rotateTx(args));
  }
  prune(unusedBefore: number, spentBefore: number) {
    return this.run(() => {
      // Does nothing once the database is closed, where running a statement would throw.
      if (this.db.open) this.pruneStmt.run(unusedBefore, spentBefore);
    });
  }
  pendingUserDocs(before: number) {
    return this.run(() => (this.pending.all(before) as { uid: string }[]).map((r) => r.uid));
  }
  markUserDocCreated(uid: string) {
    return this.run(() => void this.markCreated.run(uid));
  }
  accountExists(uid: string) {
    return this.run(() => this.exists.get(uid) !== undefined);
  }
  tokensRevokedAt(uid: string) {
    // Only a missing account becomes null here; a stored 0 passes through `??` unchanged.
    return this.run(() => (this.revokedAt.get(uid) as number | undefined) ?? null);
  }
  markSeen(uid: string, at: number) {
    return this.run(() => void this.markSeenStmt.run(at, uid));
  }
  deleteAccount(uid: string) {
    return this.run(() => this.remove(uid));
  }
  idleAccounts(before: number, limit: number) {
    return this.run(() => (this.db.open ? (this.oldest.all(before, limit) as string[]) : []));
  }
  stillIdle(uid: string, before: number) {
    return this.run(() => this.idleStill.get(uid, before) !== undefined);
  }
}
