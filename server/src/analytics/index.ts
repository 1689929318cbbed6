import type { FastifyInstance } from 'fastify';
import { tooMany } from '../limits';
import { bearerUid, type Auth } from '../auth';
import type { RateLimit } from '../limits';
import { diskRefusal, type Db } from '../store';
import { ApiError, apiErrors } from '../errors';

export const MAX_BATCH = 100;
const NAME_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export interface AnalyticsOptions {
  db: Db;
  auth: Auth;
  /** Resolves once what has been committed is on disk. */
  durable?: () => Promise<void>;
  /** Events one user may store per window; a batch beyond it is refused whole. */
  limit?: RateLimit;
}

export function analyticsRoutes(app: FastifyInstance, opts: AnalyticsOptions): Promise<void> {
  apiErrors(app);
  const insert = opts.db.prepare('INSERT INTO events (uid, name, at) VALUES (?, ?, ?)');
  const insertAll = opts.db.transaction((uid: string, names: string[], at: number) => {
    for (const n of names) insert.run(uid, n, at);
  });

  app.post('/analytics/v1/events', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const uid = await bearerUid(opts.auth, req.headers.authorization);
    const events = (req.body as { events?: unknown } | null | undefined)?.events;
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_BATCH) {
      throw new ApiError('invalid-argument', `events must be a list of 1 to ${MAX_BATCH} names`);
    }
    events.forEach((n, i) => {
      if (typeof n !== 'string' || !NAME_RE.test(n)) {
        throw new ApiError(
          'invalid-argument',
          `events[${i}] must be 1 to 40 characters of [A-Za-z0-9_] starting with a letter`,
        );
      }
    });
    const allowed = await opts.limit?.take(uid, events.length);
    if (allowed && !allowed.ok) {
      return tooMany(reply, allowed.retryAfterSeconds, 'too many analytics events; wait a little');
    }
    try {
      insertAll(uid, events as string[], Date.now());
    } catch (err) {
      throw diskRefusal(err) ?? err;
    }
    await opts.durable?.();
    return { stored: events.length };
  });
  return Promise.resolve();
}

/** Event counts per name, most frequent first. */
export function countEvents(db: Db): { name: string; count: number }[] {
  return db
    .prepare('SELECT name, COUNT(*) AS count FROM events GROUP BY name ORDER BY count DESC, name')
    .all() as { name: string; count: number }[];
}
