export { Timestamp, Real } from './values';
export type { Scalar, Value, DocData } from './values';
export type { DocSnapshot, QuerySpec, DocumentStore, Unsubscribe } from './types';
export { openStore } from './store';

import type { DocumentStore } from './types';

declare module 'fastify' {
  interface FastifyInstance {
    /** The document store, rules bypassed; set by build(). */
    store: DocumentStore;
  }
}
