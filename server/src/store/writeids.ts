import crypto from 'node:crypto';
import type { WriteAnswer } from './engine';

/**
 * How a remembered write id is kept. An active server keeps millions of these rows, so each
 * holds only what a resend needs: a key for the id, enough of the write's digest to tell a
 * different write under the same id, and the one thing of the answer that cannot be derived
 * again (an added document's id). Rows written before this form (a whole digest, the answer as
 * JSON) are still read, so a resend across an upgrade is still recognised.
 */

/** Ids up to this long are kept as they are: the app's own are 36-character UUIDs. */
const RAW_KEY_CHARS = 36;
/** 96 bits: a different write meeting a kept digest by chance is not a practical concern. */
const DIGEST_CHARS = 16;

/** The key a write id is kept under; a long id costs no more than a UUID. */
export function writeKey(writeId: string): string {
  if (writeId.length <= RAW_KEY_CHARS && !writeId.startsWith('#')) return writeId;
  // '#' marks a hashed key, so it never equals a short id sent as it is.
  return '#' + crypto.createHash('sha256').update(writeId).digest('base64url').slice(0, 22);
}

export function keptDigest(digest: string): string {
  return digest.slice(0, DIGEST_CHARS);
}

/** Whether a kept row was made by this same write (older rows keep the whole digest). */
export function sameWrite(kept: string, digest: string): boolean {
  return kept === digest || kept === keptDigest(digest);
}

export function keptAnswer(answer: WriteAnswer): string {
  return answer.id ?? '';
}

/** The answer a resend gets; `collection` is the path an `add` was made in. */
export function answerOf(kept: string, collection: string): WriteAnswer {
  if (kept.startsWith('{')) return JSON.parse(kept) as WriteAnswer;
  return kept ? { id: kept, path: `${collection}/${kept}` } : {};
}
