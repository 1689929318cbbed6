export { Timestamp, Real } from './values';
export type { Scalar, Value, DocData } from './values';
export type { DocSnapshot, QuerySpec, DocumentStore, Unsubscribe } from './types';
export type { WireValue } from '@sagevox/protocol';
export type { WriteOp, StorageEngine, BroadcastListener } from './engine';
export { PgEngine, connectionLost, type PgEngineOptions } from './postgres';
export { inTransaction, pgRefusal } from './pgpool';
export { BROADCAST } from './pgnotify';
export { SqliteEngine } from './sqlite';
export {
  openStore,
  openPgStore,
  Store,
  planQuery,
  canonicalDoc,
  isEphemeralPath,
  MAX_DOC_BYTES,
  MAX_LIMIT,
  type StoreOptions,
} from './store';
export { LocalFeed, type EphemeralFeed, type FeedUpdate } from './feed';
export { docJson, ResultText } from './listeners';
export { parsePath, parseDocPath, parseCollectionPath, randomId } from './paths';
export type { DocPath, CollectionPath } from './paths';
export {
  openDatabase,
  diskRefusal,
  noteDiskRefusal,
  truncateLog,
  truncateLogSoon,
  scrubAfterDeletion,
  deletionScrubber,
  writableProbe,
  writeHealth,
  MIGRATIONS,
  migrate,
  type Db,
  type SyncMode,
} from './database';
export { startCheckpointer, type CheckpointerOptions } from './checkpointer';
export { WalSync } from './walsync';

import type { DocumentStore } from './types';

/**
 * Because the file has top-level imports and exports, this block merges into Fastify's own types;
 * in a file without any, it would declare the module anew and hide them. It exists for the type
 * checker alone and puts nothing on an instance at run time.
 */
declare module 'fastify' {
  // `store` is not optional, so the compiler accepts a read made before it is assigned, and that
  // read gives undefined. `DocumentStore` needs its own import above, since a re-export binds no
  // local name.
  interface FastifyInstance {
    /** The document store, rules bypassed; set by build(). */
    store: DocumentStore;
  }
}
