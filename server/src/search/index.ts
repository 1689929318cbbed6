import type { FastifyInstance } from 'fastify';
import { SEARCH_MAX_PAGE, SEARCH_PAGE, SEARCH_ROUTE, type SearchRequest } from '@sagevox/protocol';
import { bearerUid, type Auth } from '../auth';
import { ApiError, sendError, tooManyRequests } from '../errors';
import { MINUTE, RateLimit, type CounterStore } from '../limits';
import type pg from 'pg';
import { PgSearch } from './pg';
import { parseCursor, parseQuery } from './query';
import { SEARCH_DEFAULTS, type SearchBackend, type SearchLimits } from './types';

export { SqliteSearch, installSearch } from './sqlite';
export { PgSearch } from './pg';
export { parseQuery, type Term } from './query';
export { SEARCH_DEFAULTS, type SearchBackend, type SearchLimits } from './types';
export { searchQuota, INDEX_BYTES_PER_TEXT_BYTE } from './quota';

export interface SearchRouteOptions {
  backend: SearchBackend;
  auth: Pick<Auth, 'verifyIdToken'>;
  counters: CounterStore;
  perMinute: number;
  limits?: SearchLimits;
}

/**
 * The search on a shared PostgreSQL database, or null when its extensions (pg_trgm, unaccent)
 * cannot be had there: the server then runs without a search, and says so.
 */
export async function openPgSearch(
  pool: pg.Pool,
  log: { warn(msg: string): void },
): Promise<PgSearch | null> {
  const search = new PgSearch(pool, SEARCH_DEFAULTS);
  try {
    await search.install();
    return search;
  } catch (err) {
    log.warn(`search is off: its index could not be set up (${String(err)})`);
    return null;
  }
}

function parseBody(body: unknown): SearchRequest {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.q !== 'string') {
    throw new ApiError('invalid-argument', 'the search needs a text "q"');
  }
  if (b.cursor !== undefined && typeof b.cursor !== 'string') {
    throw new ApiError('invalid-argument', 'the search cursor is not valid');
  }
  if (
    b.limit !== undefined &&
    (typeof b.limit !== 'number' ||
      !Number.isInteger(b.limit) ||
      b.limit < 1 ||
      b.limit > SEARCH_MAX_PAGE)
  ) {
    throw new ApiError('invalid-argument', `a search page has 1 to ${SEARCH_MAX_PAGE} results`);
  }
  return { q: b.q, cursor: b.cursor, limit: b.limit };
}

/**
 * The search over the signed-in user's own messages. POST, so that what is searched for stays
 * out of addresses and the logs that keep them; the ID token comes in the Authorization header.
 */
export function searchRoutes(app: FastifyInstance, opts: SearchRouteOptions): void {
  const limits = opts.limits ?? SEARCH_DEFAULTS;
  const perUser = new RateLimit(opts.counters, 'search', [
    { limit: opts.perMinute, windowMs: MINUTE },
  ]);
  app.post(SEARCH_ROUTE, { bodyLimit: 4096 }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const uid = await bearerUid(opts.auth as Auth, req.headers.authorization);
    const body = parseBody(req.body);
    const terms = parseQuery(body.q);
    const offset = parseCursor(body.cursor, limits.maxOffset);
    const taken = await perUser.take(uid);
    if (!taken.ok) {
      return sendError(
        reply,
        tooManyRequests('too many searches; wait a little', taken.retryAfterSeconds),
      );
    }
    return opts.backend.search(uid, terms, offset, body.limit ?? SEARCH_PAGE);
  });
}
