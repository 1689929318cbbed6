import { Timestamp, type SearchPage, type SearchRequest } from '@sagevox/protocol';
import type { PageFetch } from '../../platform/pageFetch';

export type { PageFetch, PageResponse } from '../../platform/pageFetch';

/** A point in time as the document store keeps it: whole milliseconds, years 1 to 9999. */
export { Timestamp };

export type FieldValue =
  null | boolean | number | string | Timestamp | FieldValue[] | { [field: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** True while the state shown includes this device's writes that the server has not confirmed. */
  readonly hasPendingWrites: boolean;
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly hasPendingWrites: boolean;
}

/** A collection query: at most one equality filter, one ordering and a limit. */
export interface Query {
  collection: string;
  where?: { field: string; value: null | boolean | number | string | Timestamp };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export type Unsubscribe = () => void;

/** A failure reported by the back end, with the service's own code (e.g. `permission-denied`). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** How long the service asked the caller to wait before asking again, when it said. */
    readonly retryAfterMs?: number,
  ) {
    super(`[${code}] ${message}`);
    this.name = 'BackendError';
  }
}

export interface AuthUser {
  readonly uid: string;
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

/** The remote configuration instance of the back end. */
export interface RemoteConfigHandle {
  ensureInitialized(): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Resolves true when fetched values were activated. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value of a key, as the service gave it; undefined when the key is not defined. */
  getValue(key: string): unknown;
}

/** Device storage the adapter keeps its account in. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove?(key: string): Promise<void>;
}

/**
 * Everything the cloud services need of a back end. Both adapters implement it; nothing above it
 * knows which one runs.
 */
export interface Backend {
  readonly name: string;

  /** Fires once soon after subscribing with the current state, then at every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  /** Keeps the account already signed in on this device; creates one only when there is none. */
  signInAnonymously(): Promise<void>;
  /** The current account's ID token (cached while still valid), or null when signed out. */
  getIdToken(): Promise<string | null>;
  readonly currentUser: AuthUser | null;
  /**
   * Told each time the back end may be reachable again: the device came back online, or the
   * connection to the store was made (again). Work that failed for want of a network can be
   * retried then.
   */
  onReconnect(cb: () => void): Unsubscribe;

  getDoc(path: string): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  onDoc(
    path: string,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe;
  onQuery(
    query: Query,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe;
  /** Adds a document under a generated id; resolves with that id once the server has it. */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Writes the whole document, replacing what was there. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Replaces the given top-level fields; fails with `not-found` when the document is missing. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;

  remoteConfig(): RemoteConfigHandle;
  /** Records one named event; never throws and never waits. */
  logEvent(name: string): void;
  /** Records the page that became current. */
  logScreenView(screenName: string): void;

  /** Address of the HTTP functions, ending with a slash. */
  readonly functionsBaseUrl: string;
  readonly fetch: typeof fetch;
  /** The page fetch behind link previews. */
  readonly fetchPage: PageFetch;

  /**
   * Deletes the signed-in account and everything stored for it, then signs out on this device.
   * Rejects with a BackendError when the back end could not do it; nothing is signed out then.
   */
  deleteMyData(): Promise<void>;

  /**
   * Searches the signed-in user's own messages. Rejects with a BackendError: `unavailable`
   * offline, `unimplemented` on a back end without a search.
   */
  searchMessages(req: SearchRequest): Promise<SearchPage>;
}
