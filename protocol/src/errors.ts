/** The error codes a client can be answered with, on the socket and over HTTP. */
export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'resource-exhausted',
  'unimplemented',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

/** The error object of an error frame and of an HTTP error body. */
export interface WireError {
  code: ErrorCode;
  message: string;
  /** Milliseconds: the refusal was momentary load, and the same request may be sent again after. */
  retryAfter?: number;
}

/** Bad input and refused operations, carrying the code the client will be answered with. */
export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Set when the refusal is momentary load: the client may send the same again after it. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}
