import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { bearerUid, type Auth } from '../auth';
import type { Db, Store } from '../store';
import { ApiError, apiErrors, tooManyRequests } from '../errors';
import type { Gauge, RateLimit } from '../limits';
import { AccountData, type AccountRows, type DeleteResult } from './data';

export { AccountData, SqliteAccountRows, UID_RE, DELETE_BATCH, collect } from './data';
export type { AccountRows } from './data';
export { idleSweep, type IdleSweep } from './idle';
export { PgAccountRows, pgExclusive } from './pg';
import type { IdleSweep } from './idle';

declare module 'fastify' {
  interface FastifyInstance {
    /** Removal of long-idle accounts; set by build(), its `run` does nothing while it is off. */
    idleAccounts: IdleSweep;
  }
}

export type {
  UserExport,
  DeleteResult,
  ExportedConversation,
  ExportedMessage,
  ExportedEvent,
} from './data';

export interface AccountRemovalOptions {
  /** The embedded database, or where the account's rows are found in a shared one. */
  db: Db | AccountRows;
  store: Store;
  auth: Auth;
  /**
   * How long after a deletion the account's tree still refuses writes: at least the longest an
   * answer started before it may go on streaming into the tree.
   */
  fenceMs: number;
  /**
   * Run after each deletion, e.g. to move the log's copies of the deleted pages into the
   * database (where they are zeroed) and empty it. Its failure does not fail the deletion.
   */
  afterDeletion?: () => Promise<unknown>;
}

/** A whole deletion is fenced this long at most; it ends with the hold of `fenceMs`. */
export const DELETION_FENCE_MS = 3600_000;

/** Told to the other instances as a deletion starts, so that they fence the tree as well. */
export const ACCOUNT_DELETING = 'account-deleting';

/**
 * Removes one account of this server and everything of it, cutting its open connections; a
 * second call while one runs waits for the same deletion.
 */
export function accountRemoval(
  opts: AccountRemovalOptions,
): (uid: string) => Promise<DeleteResult> {
  const data = new AccountData(opts.db);
  const running = new Map<string, Promise<DeleteResult>>();

  async function deleteAccount(uid: string): Promise<DeleteResult> {
    const tree = `usersPrivate/${uid}`;
    opts.store.fence(tree, DELETION_FENCE_MS);
    // Best effort: an instance that misses it still cuts the account at the deletion's commit.
    await opts.store.engine.broadcast(ACCOUNT_DELETING, uid).catch(() => {});
    try {
      const result = await data.delete(opts.store, uid, (u) => opts.auth.deleteAccount(u));
      await opts.afterDeletion?.().catch(() => {});
      return result;
    } finally {
      opts.store.fence(tree, opts.fenceMs);
    }
  }

  return (uid) => {
    let job = running.get(uid);
    if (!job) {
      job = deleteAccount(uid).finally(() => running.delete(uid));
      running.set(uid, job);
    }
    return job;
  };
}

export interface AccountRoutesOptions {
  db: Db | AccountRows;
  auth: Auth;
  remove: (uid: string) => Promise<DeleteResult>;
  /** Exports started per account and hour, and being sent at once per account and over all. */
  exports?: { perHour: RateLimit; perAccount: Gauge; all: Gauge };
}

/** An export refused for being busy: one of the same account or the server's share is running. */
const EXPORT_RETRY_SECONDS = 10;

/** "Delete my data" and "export my conversations" for the signed-in account. */
export function accountRoutes(
  app: FastifyInstance,
  opts: AccountRoutesOptions,
  done: (err?: Error) => void,
): void {
  apiErrors(app);
  const data = new AccountData(opts.db);
  // Exports being sent: a client that stops reading would otherwise hold the shutdown, and its
  // next page would be read from a closed database.
  const sending = new Set<Readable>();
  app.addHook('preClose', (next) => {
    for (const body of sending) body.destroy();
    next();
  });

  app.post('/account/v1/delete', { bodyLimit: 1024 }, async (req) => {
    const uid = await bearerUid(opts.auth, req.headers.authorization);
    const result = await opts.remove(uid);
    req.log.info({ documents: result.documents, events: result.events }, 'account deleted');
    return { deleted: true, ...result };
  });

  app.get('/account/v1/export', async (req, reply) => {
    const uid = await bearerUid(opts.auth, req.headers.authorization);
    const format = (req.query as Record<string, unknown>).format ?? 'json';
    if (format !== 'json' && format !== 'text') {
      throw new ApiError('invalid-argument', 'format must be "json" or "text"');
    }
    const release = admitExport(uid);
    try {
      const allowed = await opts.exports?.perHour.take(uid);
      if (allowed && !allowed.ok) {
        throw tooManyRequests(
          'too many exports this hour; wait a little',
          allowed.retryAfterSeconds,
        );
      }
    } catch (err) {
      release();
      throw err;
    }
    // Pulled a chunk at a time as the socket drains: a client that does not read holds one
    // chunk, not the export.
    const body = Readable.from(data.chunks(uid, format), { objectMode: false });
    sending.add(body);
    body.once('close', () => {
      sending.delete(body);
      release();
    });
    reply.header('cache-control', 'no-store');
    reply.type(format === 'text' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
    return reply.send(body);
  });

  function admitExport(uid: string): () => void {
    if (!opts.exports) return () => {};
    const mine = opts.exports.perAccount.tryAcquire(uid);
    if (!mine) {
      throw tooManyRequests(
        'an export of this account is being sent already; wait for it to finish',
        EXPORT_RETRY_SECONDS,
      );
    }
    const all = opts.exports.all.tryAcquire();
    if (!all) {
      mine();
      throw tooManyRequests(
        'the server is busy with exports; try again shortly',
        EXPORT_RETRY_SECONDS,
      );
    }
    return () => {
      mine();
      all();
    };
  }
  done();
}
