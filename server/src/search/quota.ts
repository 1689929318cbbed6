/**
 * What the search index keeps per byte of a stored message, measured on a large account (the
 * search bench's index ratio, 1.10): the index is charged to the account as if its
 * messages were that much larger.
 */
export const INDEX_BYTES_PER_TEXT_BYTE = 1.1;

const MESSAGE = /^usersPrivate\/[^/]+\/messages\/[^/]+$/;

interface Charger {
  charge(path: string, before: number | null, after: number | null): void;
}

/** The account's storage charge with its messages' share of the search index added. */
export function searchQuota<T extends Charger>(quota: T): T {
  const charge = quota.charge.bind(quota);
  const scale = (n: number | null) =>
    n === null ? null : Math.ceil(n * (1 + INDEX_BYTES_PER_TEXT_BYTE));
  quota.charge = (path, before, after) =>
    MESSAGE.test(path) ? charge(path, scale(before), scale(after)) : charge(path, before, after);
  return quota;
}
