import type { FastifyInstance } from 'fastify';
import { tooMany } from '../limits';
import { bearerUid, type Auth } from '../auth';
import type { RateLimit } from '../limits';
import { noteDiskRefusal, writeHealth, type Db } from '../store';
import { ApiError, apiErrors } from '../errors';

export { PgEventLog } from './pg';

export const MAX_BATCH = 100;
const NAME_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/** Where events are kept: the embedded database or the one several instances share. */
export interface EventLog {
  /** Stores the events in one transaction; resolves once they are durable. */
  append(uid: string, names: string[], at: number): Promise<void>;
  /** Event counts per name, most frequent first. */
  counts(): Promise<{ name: string; count: number }[]>;
}

export class SqliteEventLog implements EventLog {
  private readonly insertAll;

  constructor(
    private readonly db: Db,
    /** Resolves once what has been committed is on disk. */
    private readonly durable?: () => Promise<void>,
  ) {
    const insert = db.prepare('INSERT INTO events (uid, name, at) VALUES (?, ?, ?)');
    this.insertAll = db.transaction((uid: string, names: string[], at: number) => {
      for (const n of names) insert.run(uid, n, at);
    });
  }

  async append(uid: string, names: string[], at: number): Promise<void> {
    try {
      this.insertAll(uid, names, at);
    } catch (err) {
      throw noteDiskRefusal(this.db, err) ?? err;
    }
    writeHealth(this.db).succeeded();
    await this.durable?.();
  }

  counts() {
    return Promise.resolve(countEvents(this.db));
  }
}

export interface AnalyticsOptions {
  events: EventLog;
  auth: Auth;
  /** Events one user may store per window; a batch beyond it is refused whole. */
  limit?: RateLimit;
}

export function analyticsRoutes(app: FastifyInstance, opts: AnalyticsOptions): Promise<void> {
  apiErrors(app);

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
    await opts.events.append(uid, events as string[], Date.now());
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
