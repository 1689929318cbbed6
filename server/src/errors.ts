import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ProtocolError, type ErrorCode } from '@sagevox/protocol';

// The codes themselves are the wire's, shared with the app.
export type { ErrorCode };

interface ErrorEntry {
  /** The HTTP status of an error with this code. */
  status: number;
  /** Other statuses a route may answer with this code, each for the one case it names. */
  also?: readonly number[];
  /** The message when the thrower gives none. */
  message: string;
}

/**
 * Every error code with its HTTP status and default message. A momentary refusal (one that
 * carries a retry time) answers 503 whatever its code; a rate limit answers 429.
 */
export const ERRORS: { readonly [C in ErrorCode]: ErrorEntry } = {
  // 416 for a byte range outside a media file.
  'invalid-argument': { status: 400, also: [416], message: 'the request is not valid' },
  unauthenticated: { status: 401, message: 'sign-in required' },
  'permission-denied': { status: 403, message: 'this operation is not allowed' },
  'not-found': { status: 404, message: 'not found' },
  'already-exists': { status: 409, message: 'it exists already' },
  // 429 for a rate limit, 503 when busy (with a retry time).
  'resource-exhausted': { status: 413, also: [429, 503], message: 'too large or too many' },
  unimplemented: { status: 400, message: 'unknown operation' },
  // 502 when the language model or a previewed site failed, 504 when it ran out of time.
  unavailable: { status: 503, also: [502, 504], message: 'unavailable; try again later' },
  internal: { status: 500, message: 'the server failed' },
};

export interface ApiErrorOptions {
  /** Set when the refusal is momentary load: the client may send the same again after it. */
  retryAfterMs?: number;
  /** One of the code's other statuses in the table, for the case it stands for. */
  status?: number;
}

/** Thrown for bad input and refused operations; the one error every route and frame answers. */
export class ApiError extends ProtocolError {
  readonly status: number;

  constructor(code: ErrorCode, message?: string, opts: ApiErrorOptions = {}) {
    const entry = ERRORS[code];
    super(code, message ?? entry.message, opts.retryAfterMs);
    this.name = 'ApiError';
    if (opts.status !== undefined && !entry.also?.includes(opts.status)) {
      throw new RangeError(`${code} is never answered with ${opts.status}`);
    }
    this.status = opts.status ?? (opts.retryAfterMs !== undefined ? 503 : entry.status);
  }

  /** Seconds for a `Retry-After` header, at least 1. */
  get retryAfterSeconds(): number | undefined {
    if (this.retryAfterMs === undefined) return undefined;
    return Math.max(1, Math.ceil(this.retryAfterMs / 1000));
  }
}

/** The refusal of a request the server is too busy to take now. */
export function busy(message: string, retryAfterMs = 1000): ApiError {
  return new ApiError('resource-exhausted', message, { retryAfterMs });
}

/** A rate limit: 429 with a `Retry-After` of its own. */
export function tooManyRequests(message: string, retryAfterSeconds: number): ApiError {
  return new ApiError('resource-exhausted', message, {
    status: 429,
    retryAfterMs: retryAfterSeconds * 1000,
  });
}

/** The body of every HTTP error answer. */
export function errorBody(err: ApiError): { error: { code: ErrorCode; message: string } } {
  return { error: { code: err.code, message: err.message } };
}

/** Answers `err` in the one HTTP error shape, with its status and any `Retry-After`. */
export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  const retry = err.retryAfterSeconds;
  if (retry !== undefined) reply.header('retry-after', String(retry));
  return reply.code(err.status).type('application/json; charset=utf-8').send(errorBody(err));
}

/**
 * What Fastify itself refuses (a body too large, JSON that does not parse, an unknown content
 * type) as the matching API error; anything else is a fault of the server.
 */
export function asApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  // The shared codec throws the protocol's own class, without an HTTP status.
  if (err instanceof ProtocolError) {
    return new ApiError(err.code, err.message, { retryAfterMs: err.retryAfterMs });
  }
  const status = (err as Partial<FastifyError> | null)?.statusCode;
  if (status === 413) return new ApiError('resource-exhausted', 'request body too large');
  if (status !== undefined && status >= 400 && status < 500) {
    return new ApiError('invalid-argument', (err as Error).message);
  }
  return new ApiError('internal');
}

/** Sends every error thrown in this plugin scope through the table; faults are logged. */
export function apiErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req, reply) => {
    const answer = asApiError(err);
    if (answer.code === 'internal' && !(err instanceof ProtocolError)) {
      req.log.error({ err }, 'request failed');
    } else if (answer.status < 500) {
      // A client's fault is no server error to log.
      req.log.debug({ status: answer.status, reason: answer.message }, 'request refused');
    }
    return sendError(reply, answer);
  });
}
