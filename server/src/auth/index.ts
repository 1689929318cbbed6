export { openAuth, AuthError } from './auth';
export type { Auth, Session } from './auth';

import type { Auth } from './auth';

declare module 'fastify' {
  interface FastifyInstance {
    /** Accounts and ID-token verification; set by build(). */
    auth: Auth;
  }
}
