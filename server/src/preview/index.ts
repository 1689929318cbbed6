import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth';
import { ApiError, sendError, tooManyRequests, type ErrorCode } from '../errors';
import type { ByteBudget, Gauge, RateLimit } from '../limits';
import type { PreviewSettings } from '../settings';
import { fetchPage, PageBudgetError, PageFetchError, type Resolver } from './fetch';

export { fetchPage, PageBudgetError, PageFetchError, PREVIEW_USER_AGENT } from './fetch';
export type { PageFetchOptions, PageFetchResult, Resolver } from './fetch';
export { refusedAddressReason } from './address';

export interface PreviewOptions {
  settings: PreviewSettings;
  /** Resolves with the account's uid, rejects when the ID token does not verify. */
  verifyToken: (token: string) => Promise<string>;
  resolve?: Resolver;
  /** Fetches one user may start per window. */
  perUser?: RateLimit;
  /** Fetches running at once to one host, so this server cannot be used to hammer a site. */
  perHost?: Gauge;
  /** Fetches running at once over all users and hosts: host names are cheap to vary. */
  all?: Gauge;
  /** Bytes of fetched pages held at once over all fetches, until each is sent. */
  bytes?: ByteBudget;
}

/** A busy server's refusals: a second is enough for others' fetches to end. */
const BUSY_RETRY_SECONDS = 1;

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const FETCH_ERROR_CODES: Record<PageFetchError['status'], ErrorCode> = {
  400: 'invalid-argument',
  403: 'permission-denied',
  502: 'unavailable',
  504: 'unavailable',
};

function fetchRefusal(err: PageFetchError): ApiError {
  const code = FETCH_ERROR_CODES[err.status];
  return new ApiError(code, err.message, code === 'unavailable' ? { status: err.status } : {});
}

/** The page fetch behind link previews: browsers cannot read other sites' pages themselves. */
export function previewRoutes(app: FastifyInstance, opts: PreviewOptions): void {
  app.get('/preview/v1', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const token = bearerToken(req.headers.authorization);
    if (!token) return sendError(reply, new ApiError('unauthenticated', 'sign-in required'));
    let uid: string;
    try {
      uid = await opts.verifyToken(token);
    } catch {
      return sendError(reply, new ApiError('unauthenticated', 'the ID token is not valid'));
    }
    const url = (req.query as Record<string, unknown>).url;
    if (typeof url !== 'string' || url === '') {
      return sendError(reply, new ApiError('invalid-argument', 'the url parameter is missing'));
    }
    const own = await opts.perUser?.take(uid);
    if (own && !own.ok)
      return sendError(
        reply,
        tooManyRequests('too many previews; wait a little', own.retryAfterSeconds),
      );
    // An address that does not parse is refused by the fetch itself, without a slot.
    const host = hostOf(url);
    if (host === null)
      return sendError(reply, new ApiError('invalid-argument', 'not a valid address'));
    const releaseAll = opts.all?.tryAcquire();
    if (releaseAll === null) {
      return sendError(
        reply,
        tooManyRequests('the server is fetching many pages; try again', BUSY_RETRY_SECONDS),
      );
    }
    const releaseHost = opts.perHost?.tryAcquire(host);
    if (releaseHost === null) {
      releaseAll?.();
      return sendError(reply, tooManyRequests('this site is being fetched already; try again', 1));
    }
    const release = () => {
      releaseHost?.();
      releaseAll?.();
    };
    // Held until the page has been handed to the client's socket, or the fetch failed.
    let held = 0;
    const budget = opts.bytes;
    const giveBack = () => {
      budget?.give(held);
      held = 0;
    };
    reply.raw.once('finish', giveBack).once('close', giveBack);
    try {
      const page = await fetchPage(url, {
        allowHosts: opts.settings.allowHosts,
        timeoutMs: opts.settings.timeoutMs,
        maxBytes: opts.settings.maxBytes,
        resolve: opts.resolve,
        takeBytes: budget
          ? (n) => {
              if (!budget.tryTake(n)) return false;
              held += n;
              return true;
            }
          : undefined,
      });
      const status = page.status >= 200 && page.status <= 599 ? page.status : 502;
      // Someone else's page, served from this origin: it must never run here.
      reply
        .code(status)
        .header('content-security-policy', 'sandbox')
        .header('x-content-type-options', 'nosniff')
        .header('x-preview-final-url', page.url);
      if (page.contentType) reply.header('content-type', page.contentType);
      else reply.removeHeader('content-type');
      if (page.truncated) reply.header('x-preview-truncated', '1');
      return reply.send(page.body);
    } catch (err) {
      giveBack();
      if (err instanceof PageBudgetError) {
        return sendError(reply, tooManyRequests(`${err.message}; try again`, BUSY_RETRY_SECONDS));
      }
      if (err instanceof PageFetchError) {
        req.log.debug({ reason: err.message }, 'preview refused or failed');
        return sendError(reply, fetchRefusal(err));
      }
      throw err;
    } finally {
      release();
    }
  });
}
