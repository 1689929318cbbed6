import type { Db } from '../store';
import { ApiError } from '../errors';

const USER_ROOT = 'usersPrivate/';

/**
 * The account whose tree holds `path`, if it counts towards its quota. The answer buffer does
 * not: the server alone writes it, one small document per account, and refusing it would only
 * hide the answer being written.
 */
function ownerOf(path: string): string | null {
  if (!path.startsWith(USER_ROOT)) return null;
  const end = path.indexOf('/', USER_ROOT.length);
  if (end < 0) return path.slice(USER_ROOT.length);
  if (path.startsWith('/buffer/', end)) return null;
  return path.slice(USER_ROOT.length, end);
}

/**
 * Documents and bytes each account keeps under usersPrivate/<uid>, counted in the database in
 * the same transaction as the writes themselves, so the count never drifts from what is stored.
 */
export class UsageQuota {
  private readonly get;
  private readonly add;

  constructor(
    db: Db,
    private readonly maxDocs: number,
    private readonly maxBytes: number,
  ) {
    this.get = db.prepare('SELECT docs, bytes FROM usage WHERE uid = ?');
    this.add = db.prepare(
      'INSERT INTO usage (uid, docs, bytes) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes',
    );
  }

  /**
   * Counts a write that turns a document of `before` bytes into one of `after` (null: absent).
   * Called inside the write's transaction before it changes anything; a write that would take
   * the account past its quota is refused, one that shrinks its use never is.
   */
  charge(path: string, before: number | null, after: number | null): void {
    const uid = ownerOf(path);
    if (uid === null) return;
    const docs = (after === null ? 0 : 1) - (before === null ? 0 : 1);
    const bytes = (after ?? 0) - (before ?? 0);
    if (docs === 0 && bytes === 0) return;
    if (docs > 0 || bytes > 0) {
      const used = (this.get.get(uid) as { docs: number; bytes: number } | undefined) ?? {
        docs: 0,
        bytes: 0,
      };
      if (
        (this.maxDocs > 0 && docs > 0 && used.docs + docs > this.maxDocs) ||
        (this.maxBytes > 0 && bytes > 0 && used.bytes + bytes > this.maxBytes)
      ) {
        throw new ApiError(
          'resource-exhausted',
          'the storage quota of this account is full; delete something to go on',
        );
      }
    }
    this.add.run(uid, docs, bytes);
  }

  usage(uid: string): { docs: number; bytes: number } {
    return (
      (this.get.get(uid) as { docs: number; bytes: number } | undefined) ?? {
        docs: 0,
        bytes: 0,
      }
    );
  }
}
