import { ProtocolError } from '@sagevox/protocol';

export { Timestamp, Real } from '@sagevox/protocol';
export type { Scalar, Value, DocData, ErrorCode } from '@sagevox/protocol';
/** Thrown for bad input and refused operations; the codec throws the same class. */
export { ProtocolError as StoreError };

/** The refusal of a request the server is too busy to take now. */
export function busy(message: string, retryAfterMs = 1000): ProtocolError {
  return new ProtocolError('resource-exhausted', message, retryAfterMs);
}
