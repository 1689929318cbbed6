import { ApiError } from '../errors';
import type { WireData, WriteOp } from './engine';

/** A document as one write leaves it, with the JSON text to store (null when it is deleted). */
export interface Applied {
  after: WireData | null;
  json: string | null;
}

/**
 * What `op` makes of the document at `path`, checked as every engine checks it: the kind's own
 * rule, the size of a merged update, then the caller's check of the result.
 */
export function applyWrite(
  op: WriteOp,
  path: string,
  before: WireData | null,
  docBytes: number,
): Applied {
  let after: WireData | null;
  let mergedJson: string | undefined;
  switch (op.kind) {
    case 'create':
      if (before) throw new ApiError('already-exists', `${path} already exists`);
      after = op.data ?? {};
      break;
    case 'add':
    case 'set':
      after = op.data ?? {};
      break;
    case 'update':
      if (!before) throw new ApiError('not-found', `no document at ${path} to update`);
      after = { ...before, ...(op.data ?? {}) };
      mergedJson = JSON.stringify(after);
      // The limit holds for what is stored, not only for the fields sent.
      if (mergedJson.length * 3 > docBytes && Buffer.byteLength(mergedJson) > docBytes) {
        throw new ApiError(
          'resource-exhausted',
          `${path} would be larger than ${docBytes} bytes after this update`,
        );
      }
      break;
    case 'delete':
      after = null;
      break;
  }
  op.check?.(after, path);
  let json: string | null = null;
  if (after !== null) {
    json =
      after === op.data && op.dataJson !== undefined
        ? op.dataJson
        : (mergedJson ?? JSON.stringify(after));
  }
  return { after, json };
}
