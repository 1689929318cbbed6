import type { IndexKey, WireValue } from '@sagevox/protocol';
import type { CollectionPath, DocPath } from './paths';

export type WireData = { [field: string]: WireValue };

/** A document as kept: `json` is the JSON text of its data, sent to clients without re-encoding. */
export interface StoredDoc {
  path: string;
  id: string;
  json: string;
}

export interface QueryPlan {
  parent: string;
  /** Last segment of the collection path, which selects composite indexes. */
  collectionId: string;
  where?: { field: string; key: IndexKey };
  orderBy?: { field: string; desc: boolean };
  limit?: number;
}

export interface WriteOp {
  kind: 'set' | 'create' | 'update' | 'delete' | 'add';
  /** A document path, or for `add` the collection path. */
  target: DocPath | CollectionPath;
  data?: WireData;
  /** JSON text of `data` when the caller has already made it, so it is not encoded again. */
  dataJson?: string;
  /** Checks the document as it will be after the write; throws a ApiError to refuse it. */
  check?: (after: WireData | null, path: string) => void;
  /** Makes the write idempotent: a second op with the same uid and writeId is not applied. */
  idem?: { uid: string; writeId: string; digest: string };
}

export type WriteAnswer = { id?: string; path?: string };

export interface Change {
  path: string;
  parent: string;
  id: string;
  before: WireData | null;
  after: WireData | null;
  /** JSON text of `after` as stored, so a kept result takes it without encoding it again. */
  afterJson?: string | null;
}

/**
 * What the document store needs of a database. SQLite is the embedded engine; an engine over a
 * shared database for several server instances would implement the same, with its change feed
 * carrying other instances' commits too.
 */
export interface StorageEngine {
  read(path: string): Promise<StoredDoc | null>;
  query(plan: QueryPlan): Promise<StoredDoc[]>;
  /** The same result as the JSON text of a list of `{"id","path","data"}` documents. */
  queryJson(plan: QueryPlan): Promise<string>;
  /** Resolves once the write is durable and its change has been handed to the change feed. */
  write(op: WriteOp): Promise<WriteAnswer>;
  /** The feed is awaited before the writes of a commit are answered. */
  onChange(listener: (changes: Change[]) => void | Promise<void>): void;
  close(): void;
}
