/*
 * Decides whether a user may read or write a path, and whether the document a write leaves behind
 * has an accepted shape. The two access checks take the path already split and compare it with the
 * caller's uid; the shape check splits the path itself and knows no uid, so passing it grants no
 * access. All three return nothing on success and throw an ApiError otherwise: permission-denied
 * for a path, invalid-argument for a field.
 */
import type { WireValue } from '@sagevox/protocol';
import { ApiError } from '../errors';

type Data = { [field: string]: WireValue };

function deny(what: string, path: string): never {
  throw new ApiError('permission-denied', `${what} ${path} is not allowed`);
}

/**
 * The bare `usersPrivate` path has one segment and gives false, so listing all users is denied.
 */
function ownTree(uid: string, segs: string[]): boolean {
  return segs[0] === 'usersPrivate' && segs.length >= 2 && segs[1] === uid;
}

/** Reads cover get, query and listen, on a document path or a collection path. */
export function checkRead(uid: string, segs: string[]): void {
  if (ownTree(uid, segs)) return;
  // One or two segments mean the collection or a document in it; `characters/c1/private/x` has
  // four and is denied.
  if (segs[0] === 'characters' && segs.length <= 2) return;
  if (segs[0] === 'voices') return;
  deny('reading', segs.join('/'));
}

/** The answer buffer is written by the server alone. */
export function checkWrite(uid: string, segs: string[]): void {
  // Three segments already match, so an add to the `buffer` collection is refused as well as a set
  // or delete inside it.
  if (ownTree(uid, segs) && !(segs.length >= 3 && segs[2] === 'buffer')) return;
  deny('writing', segs.join('/'));
}

const MAX_TEXT = 20_000;
const MAX_NAME = 256;

/**
 * Null needs its own test because its typeof is also 'object' and `in` would throw on it.
 */
function isTimestamp(v: WireValue | undefined): boolean {
  return typeof v === 'object' && v !== null && '$ts' in v && typeof v.$ts === 'number';
}

function isInteger(v: WireValue | undefined): boolean {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji can take two or more.
 */
function isText(v: WireValue | undefined, max: number, min = 0): boolean {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

function bad(path: string, field: string, want: string): never {
  throw new ApiError('invalid-argument', `${path}: ${field} must be ${want}`);
}

/**
 * Shape of what the app stores under a user's tree, checked on the document as it will be after
 * the write so that what is stored always decodes on the way back.
 */
export function checkShape(path: string, after: Data | null): void {
  if (after === null) return;
  const segs = path.split('/');
  if (segs[0] !== 'usersPrivate') return;
  if (segs.length === 2) {
    // Fields of the user document are optional: an absent one is skipped, a present one must have
    // the right type.
    const has = (f: string) => Object.prototype.hasOwnProperty.call(after, f);
    if (has('os') && !isInteger(after.os)) bad(path, 'os', 'an integer');
    if (has('version') && typeof after.version !== 'string') bad(path, 'version', 'a string');
    if (has('locale') && typeof after.locale !== 'string') bad(path, 'locale', 'a string');
    if (has('deviceID') && after.deviceID !== null && typeof after.deviceID !== 'string') {
      bad(path, 'deviceID', 'a string or null');
    }
    if (has('lastActive') && !isTimestamp(after.lastActive)) {
      bad(path, 'lastActive', 'a timestamp');
    }
    return;
  }
  if (segs.length !== 4) return;
  if (segs[2] === 'messages') {
    if (!isTimestamp(after.createdAt)) bad(path, 'createdAt', 'a timestamp');
    if (!isText(after.chatID, MAX_NAME, 1)) bad(path, 'chatID', `a string of 1 to ${MAX_NAME}`);
    if (!isText(after.text, MAX_TEXT)) bad(path, 'text', `a string of at most ${MAX_TEXT}`);
    if (!isInteger(after.type)) bad(path, 'type', 'an integer');
    if ('incomplete' in after && typeof after.incomplete !== 'boolean') {
      bad(path, 'incomplete', 'a boolean');
    }
    const user = after.user;
    // Lists and timestamps are objects too, so they are ruled out before `_id` is read.
    if (typeof user !== 'object' || user === null || Array.isArray(user) || '$ts' in user) {
      bad(path, 'user', 'a map');
    }
    if (!isText((user as Data)._id, MAX_NAME, 1)) {
      bad(path, 'user._id', `a string of 1 to ${MAX_NAME}`);
    }
  } else if (segs[2] === 'chats') {
    if (!isText(after.title, MAX_NAME, 1)) bad(path, 'title', `a string of 1 to ${MAX_NAME}`);
    if (!isTimestamp(after.lastActive)) bad(path, 'lastActive', 'a timestamp');
    if ('createAt' in after && !isTimestamp(after.createAt)) {
      bad(path, 'createAt', 'a timestamp');
    }
    // A conversation with the figure at a moment of its life names the figure and the year.
    if ('moment' in after) {
      // `{ name: 'Edison', year: 1877 }` passes; a negative year does too, but 0 does not.
      const m = after.moment;
      const ok =
        typeof m === 'object' &&
        m !== null &&
        !Array.isArray(m) &&
        !('$ts' in m) &&
        isText((m as Data).name, MAX_NAME, 1) &&
        isInteger((m as Data).year) &&
        (m as Data).year !== 0;
      if (!ok) bad(path, 'moment', 'a map of a name and a year');
    }
  }
}
