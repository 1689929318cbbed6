import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, apiErrors } from '../errors';
import { Timestamp, type DocumentStore } from '../store';
import { addressKey, tooMany, type Limits } from '../limits';
import type { Auth } from './auth';

const BODY_LIMIT = 16 * 1024;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,128}$/;

export interface AuthRoutesOptions {
  auth: Auth;
  store: DocumentStore;
  userDocDelayMs: number;
  limits: Limits;
  /**
   * How often user documents overdue from other instances are looked for; 0, for one instance
   * alone, looks only at start.
   */
  pendingSweepMs?: number;
}

export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { auth, store } = opts;
  apiErrors(app);
  const timers = new Set<NodeJS.Timeout>();

  async function createUserDoc(uid: string): Promise<void> {
    try {
      await store.create(`usersPrivate/${uid}`, { createdAt: Timestamp.now(), uid });
    } catch (err) {
      // Made already, by another instance or a run before: creating it twice changes nothing.
      if (!(err instanceof ApiError && err.code === 'already-exists')) {
        app.log.error({ err }, 'could not create a user document; retried later');
        return;
      }
    }
    try {
      await auth.markUserDocCreated(uid);
    } catch (err) {
      app.log.error({ err }, 'could not note a user document as created; retried later');
    }
  }

  auth.onSignUp((uid) => {
    const t = setTimeout(() => {
      timers.delete(t);
      void createUserDoc(uid);
    }, opts.userDocDelayMs);
    timers.add(t);
  });
  let sweeping: Promise<void> | null = null;
  const sweep = (olderThanMs: number) => {
    sweeping ??= (async () => {
      try {
        for (const uid of await auth.pendingUserDocs(olderThanMs)) await createUserDoc(uid);
      } catch (err) {
        app.log.error({ err }, 'could not list the user documents still due');
      } finally {
        sweeping = null;
      }
    })();
    return sweeping;
  };
  // Accounts whose document was still due when the server last stopped.
  await sweep(0);
  // Those left by an instance that stopped since (several share one database), once each is
  // overdue by more than its own instance would have taken.
  const every = opts.pendingSweepMs ?? 0;
  const late =
    every > 0 ? setInterval(() => void sweep(opts.userDocDelayMs + every), every).unref() : null;
  app.addHook('onClose', async () => {
    if (late) clearInterval(late);
    for (const t of timers) clearTimeout(t);
    await sweeping;
  });

  // Checked before the body is read: a flood is refused as cheaply as possible.
  const signUpLimit = async (req: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(req.ip);
    const own = await opts.limits.signUpPerAddress.take(address);
    if (!own.ok) {
      return tooMany(reply, own.retryAfterSeconds, 'too many sign-ups from this address');
    }
    // An address's first sign-ups are left out of the ceiling over all addresses: a few busy
    // addresses filling it then cannot keep every newcomer out for a minute.
    const first = await opts.limits.signUpUncounted?.take(address);
    if (first?.ok) return;
    const all = await opts.limits.signUpAll.take('');
    if (!all.ok) {
      return tooMany(reply, all.retryAfterSeconds, 'too many sign-ups; try again shortly');
    }
  };
  app.post('/auth/v1/anonymous', { bodyLimit: BODY_LIMIT, onRequest: signUpLimit }, () =>
    auth.signUpAnonymous(),
  );

  app.post('/auth/v1/refresh', { bodyLimit: BODY_LIMIT }, (req) => {
    const body = req.body as { refreshToken?: unknown; requestId?: unknown } | null | undefined;
    const token = body?.refreshToken;
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
      throw new ApiError('invalid-argument', 'refreshToken must be a non-empty string');
    }
    const requestId = body?.requestId;
    if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
      throw new ApiError('invalid-argument', 'requestId must be 8 to 128 of [A-Za-z0-9_-]');
    }
    return auth.refresh(token, requestId);
  });
}
