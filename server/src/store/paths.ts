import crypto from 'node:crypto';
import { isWellFormed } from '@sagevox/protocol';
import { ApiError } from '../errors';

export interface DocPath {
  kind: 'doc';
  path: string;
  parent: string;
  id: string;
  segments: string[];
}

export interface CollectionPath {
  kind: 'collection';
  path: string;
  /** Last segment: the collection id, e.g. `messages`. */
  id: string;
  segments: string[];
}

const MAX_SEGMENTS = 20;
const MAX_PATH = 1024;
const MAX_ID = 256;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkId(id: string, what = 'id'): void {
  if (id.length === 0 || id.length > MAX_ID) {
    throw new ApiError('invalid-argument', `${what} must be 1 to ${MAX_ID} characters`);
  }
  if (id === '.' || id === '..' || id.includes('/') || CONTROL.test(id)) {
    throw new ApiError('invalid-argument', `${what} "${id}" is not allowed`);
  }
  // A lone surrogate becomes U+FFFD on its way into SQLite, so two ids would name one document.
  if (!isWellFormed(id)) {
    throw new ApiError('invalid-argument', `${what} is not well-formed UTF-16 (lone surrogate)`);
  }
}

export function parsePath(path: unknown): DocPath | CollectionPath {
  if (typeof path !== 'string' || path.length === 0) {
    throw new ApiError('invalid-argument', 'path must be a non-empty string');
  }
  if (path.length > MAX_PATH) {
    throw new ApiError('invalid-argument', `path longer than ${MAX_PATH} characters`);
  }
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) {
    throw new ApiError('invalid-argument', `path has more than ${MAX_SEGMENTS} segments`);
  }
  for (const s of segments) checkId(s, 'path segment');
  const id = segments[segments.length - 1];
  if (segments.length % 2 === 0) {
    return { kind: 'doc', path, parent: segments.slice(0, -1).join('/'), id, segments };
  }
  return { kind: 'collection', path, id, segments };
}

export function parseDocPath(path: unknown): DocPath {
  const p = parsePath(path);
  if (p.kind !== 'doc') {
    throw new ApiError('invalid-argument', `"${p.path}" is a collection, not a document`);
  }
  return p;
}

export function parseCollectionPath(path: unknown): CollectionPath {
  const p = parsePath(path);
  if (p.kind !== 'collection') {
    throw new ApiError('invalid-argument', `"${p.path}" is a document, not a collection`);
  }
  return p;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Drawn from in slices: one call to the system's generator serves many ids.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/** Random id from [A-Za-z0-9]; rejection sampling keeps every character equally likely. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    if (poolAt === pool.length) {
      crypto.randomFillSync(pool);
      poolAt = 0;
    }
    const b = pool[poolAt];
    // Spent bytes are wiped so that no id can be read back out of the pool later.
    pool[poolAt++] = 0;
    if (b < 248) out += ALPHABET[b % 62];
  }
  return out;
}
