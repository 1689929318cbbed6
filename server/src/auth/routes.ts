import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '../store/values';
import type { DocumentStore } from '../store/types';
import { Timestamp } from '../store/values';
import { addressKey, tooMany, type Limits } from '../limits';
import { AuthError, type Auth } from './auth';

const BODY_LIMIT = 16 * 1024;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,128}$/;

/** Error answers of the HTTP routes, in the protocol's shape, for one plugin scope. */
export function protocolErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply: FastifyReply) => {
    if (err instanceof AuthError) {
      return reply.code(401).send({ error: { code: 'unauthenticated', message: err.message } });
    }
    if (err instanceof StoreError) {
      if (err.retryAfterMs !== undefined) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
        return reply.code(503).send({ error: { code: err.code, message: err.message } });
      }
      const status = err.code === 'invalid-argument' ? 400 : err.code === 'unavailable' ? 503 : 500;
      return reply.code(status).send({ error: { code: err.code, message: err.message } });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send({
        error: { code: 'resource-exhausted', message: 'request body too large' },
      });
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: err.message } });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: { code: 'internal', message: 'the server failed' } });
  });
}

/** Reads a Bearer ID token from the Authorization header and verifies it. */
export async function bearerUid(auth: Auth, header: string | undefined): Promise<string> {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  if (!m) throw new AuthError('an "Authorization: Bearer <idToken>" header is required');
  return (await auth.verifyIdToken(m[1])).uid;
}

export interface AuthRoutesOptions {
  auth: Auth;
  store: DocumentStore;
  userDocDelayMs: number;
  limits: Limits;
}

export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { auth, store } = opts;
  protocolErrors(app);
  const timers = new Set<NodeJS.Timeout>();

  async function createUserDoc(uid: string): Promise<void> {
    try {
      await store.create(`usersPrivate/${uid}`, { createdAt: Timestamp.now(), uid });
    } catch (err) {
      if (!(err instanceof StoreError && err.code === 'already-exists')) {
        app.log.error({ err }, 'could not create a user document; retried at next start');
        return;
      }
    }
    auth.markUserDocCreated(uid);
  }

  auth.onSignUp((uid) => {
    const t = setTimeout(() => {
      timers.delete(t);
      void createUserDoc(uid);
    }, opts.userDocDelayMs);
    timers.add(t);
  });
  // Accounts whose document was still due when the server last stopped.
  for (const uid of auth.pendingUserDocs()) await createUserDoc(uid);
  app.addHook('onClose', () => {
    for (const t of timers) clearTimeout(t);
  });

  // Checked before the body is read: a flood is refused as cheaply as possible.
  const signUpLimit = async (req: FastifyRequest, reply: FastifyReply) => {
    const own = await opts.limits.signUpPerAddress.take(addressKey(req.ip));
    if (!own.ok) {
      return tooMany(reply, own.retryAfterSeconds, 'too many sign-ups from this address');
    }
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
      throw new StoreError('invalid-argument', 'refreshToken must be a non-empty string');
    }
    const requestId = body?.requestId;
    if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
      throw new StoreError('invalid-argument', 'requestId must be 8 to 128 of [A-Za-z0-9_-]');
    }
    return auth.refresh(token, requestId);
  });
}
