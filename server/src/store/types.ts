import type { DocData, Scalar } from './values';

export interface DocSnapshot {
  id: string;
  /** Full path, e.g. `usersPrivate/abc/messages/Xy…`. */
  path: string;
  data: DocData;
}

export interface QuerySpec {
  where?: { field: string; op: '=='; value: Scalar };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export type Unsubscribe = () => void;

/**
 * Server-side access to the documents. It does not apply the access rules: callers on the server
 * (functions, seeds) are trusted. Every write resolves once it is durable.
 */
export interface DocumentStore {
  get(path: string): Promise<DocSnapshot | null>;
  query(collectionPath: string, spec?: QuerySpec): Promise<DocSnapshot[]>;
  /** The document as stored, without what is held in memory over it. */
  getStored(path: string): Promise<DocSnapshot | null>;
  /**
   * Holds `data` in memory as the document at `path` (one of the few paths kept so, such as the
   * answer buffer): reads and listeners see it at once, nothing is stored. null lets the stored
   * document stand again. A write of the document replaces what is held.
   */
  publish(path: string, data: DocData | null): Promise<void>;
  /** Whole-document write: creates or replaces. */
  set(path: string, data: DocData): Promise<void>;
  /** Like set, but rejects with `already-exists` when the document is there. */
  create(path: string, data: DocData): Promise<void>;
  /** Replaces the given top-level fields; rejects with `not-found` when the document is missing. */
  update(path: string, fields: DocData): Promise<void>;
  /** Succeeds also when the document does not exist; sub-collections are left alone. */
  delete(path: string): Promise<void>;
  /** Adds a document under a generated 20-character id and resolves with it. */
  add(collectionPath: string, data: DocData): Promise<DocSnapshot>;
  /**
   * Calls `onDoc` with the current document (null when missing) at once, then after every write
   * that changes it.
   */
  listenDoc(path: string, onDoc: (doc: DocSnapshot | null) => void): Unsubscribe;
  /** Calls `onDocs` with the current result at once, then after every write that changes it. */
  listenQuery(
    collectionPath: string,
    spec: QuerySpec,
    onDocs: (docs: DocSnapshot[]) => void,
  ): Unsubscribe;
  close(): void;
}
