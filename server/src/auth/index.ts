export { openAuth, createAuth, parseKey, SEEN_EVERY_MS } from './auth';
export { accountRemover, SqliteAuthRepository } from './sqlite';
export type { AuthRepository } from './repository';
export type { AuthCommonOptions } from './auth';
export { bearerToken, bearerUid } from './bearer';
export { authRoutes } from './routes';
export type { AuthRoutesOptions } from './routes';
export type { Auth, Session } from './auth';

import type { Auth } from './auth';

/**
 * Merges `auth` into Fastify's own instance type, so `app.auth` type-checks on an app instance
 * anywhere in the program. It adds a type only: until the property is assigned, reading it gives
 * undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Accounts and ID-token verification; set by build(). */
    auth: Auth;
  }
}
export { ACCOUNT_DELETED, openPgAuth, type PgAuthOptions } from './pg';
