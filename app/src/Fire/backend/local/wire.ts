import {
  decodeData as decodeWireData,
  encodeData as encodeWireData,
  encodeValue,
  ProtocolError,
  type WireData,
  type WireQuery,
} from '@sagevox/protocol';
import { BackendError, type DocumentData, type Query } from '../types';

/** The port reports every failure as a BackendError, the codec's refusals too. */
function asBackendError<T>(run: () => T, code?: string): T {
  try {
    return run();
  } catch (err) {
    if (err instanceof ProtocolError) throw new BackendError(code ?? err.code, err.message);
    throw err;
  }
}

export function encodeData(data: DocumentData): WireData {
  return asBackendError(() => encodeWireData(data, { dropUndefined: true }));
}

/**
 * The app does not tell 3.0 from 3, so an integral real is read as a plain number. What the server
 * sends has passed the same codec, so a refusal here is the server's fault.
 */
export function decodeData(data: WireData): DocumentData {
  return asBackendError(
    () => decodeWireData(data, 'data', { realsAsNumbers: true }) as DocumentData,
    'internal',
  );
}

export function encodeQuery(q: Query): WireQuery & { path: string } {
  const out: WireQuery & { path: string } = { path: q.collection };
  if (q.where) {
    const value = asBackendError(() => encodeValue(q.where!.value));
    out.where = { field: q.where.field, op: '==', value };
  }
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction ?? 'asc' };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
