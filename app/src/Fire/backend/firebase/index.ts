/*
 * Implements the app's `Backend` interface on the Firebase SDK. Data being written goes through
 * `dataToStore`, and snapshots come back through `docSnap` and `querySnap`, so callers work with
 * the app's own value types. Promises passed to `guarded` reject with a `BackendError` when the
 * SDK fails, and the live listeners apply `wrap` to their errors themselves. Authentication,
 * Firestore, remote configuration and analytics all hang off the one app object made in the
 * constructor.
 */
import { FirebaseError, initializeApp, type FirebaseOptions } from 'firebase/app';
import { deleteUser, getAuth, onAuthStateChanged, signInAnonymously } from 'firebase/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query as makeQuery,
  setDoc,
  Timestamp as FsTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData as FsData,
  type DocumentSnapshot as FsDocSnap,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnap,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { SearchPage, SearchRequest } from '@sagevox/protocol';
import { fetchPage } from '../../../platform/pageFetch';
import {
  BackendError,
  Timestamp,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type FieldValue,
  type PageFetch,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type RemoteConfigHandle,
  type RemoteConfigSettings,
  type Unsubscribe,
} from '../types';

/** The hosted errors carry the service's code; callers tell service failures apart by it. */
export function wrap(err: unknown): unknown {
  // The code is copied unchanged, so Auth codes keep their `auth/` prefix while Firestore ones
  // such as `permission-denied` have none.
  if (err instanceof FirebaseError) return new BackendError(err.code, err.message);
  return err;
}

async function guarded<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the catch.
    return await work;
  } catch (err) {
    throw wrap(err);
  }
}

function toStore(v: FieldValue): unknown {
  // Must come before the object branch, which would otherwise take the timestamp apart into a
  // plain map.
  if (v instanceof Timestamp) return FsTimestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(toStore);
  if (v !== null && typeof v === 'object') return dataToStore(v);
  return v;
}

export function dataToStore(data: DocumentData): FsData {
  const out: FsData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toStore(v);
  return out;
}

function fromStore(v: unknown): FieldValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') {
    return v;
  }
  if (v instanceof FsTimestamp) return Timestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(fromStore);
  // Only plain maps are walked; without the prototype test, an SDK class instance would be copied
  // field by field.
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return dataFromStore(v);
  }
  // References, geo points and bytes are not used by the app; they read as null.
  return null;
}

export function dataFromStore(data: FsData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromStore(v);
  return out;
}

function docSnap(s: FsDocSnap): DocumentSnapshot {
  const raw = s.data();
  // A missing document gives undefined, while an existing one without fields gives an empty
  // object.
  const data = raw === undefined ? undefined : dataFromStore(raw);
  return {
    id: s.id,
    path: s.ref.path,
    exists: s.exists(),
    hasPendingWrites: s.metadata.hasPendingWrites,
    // Converted once, so repeated calls return the same object and a change made to it shows in
    // later calls.
    data: () => data,
  };
}

function querySnap(s: FsQuerySnap): QuerySnapshot {
  // The cast holds because a query returns only documents that exist, so their data is defined.
  const docs = s.docs.map((d) => docSnap(d) as QueryDocumentSnapshot);
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    hasPendingWrites: s.metadata.hasPendingWrites,
  };
}

class HostedRemoteConfig implements RemoteConfigHandle {
  constructor(private readonly rc: RemoteConfig) {}

  ensureInitialized(): Promise<void> {
    // The bare name is the imported SDK function, not this method, so there is no recursion;
    // `fetchAndActivate` and `getValue` below work the same way.
    return guarded(ensureInitialized(this.rc));
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    // The SDK reads these when a fetch starts, so they must be set before `fetchAndActivate`. An
    // interval of 0, as `FireRemoteConfig` passes, makes each call ask the service again.
    this.rc.settings.fetchTimeoutMillis = settings.fetchTimeoutMillis;
    this.rc.settings.minimumFetchIntervalMillis = settings.minimumFetchIntervalMillis;
    return Promise.resolve();
  }

  fetchAndActivate(): Promise<boolean> {
    return guarded(fetchAndActivate(this.rc));
  }

  getValue(key: string): unknown {
    const v = getValue(this.rc, key);
    // Source 'static' means neither a fetched value nor a default exists. Anything else comes back
    // as text, so a stored 7 arrives as '7' and `FireRemoteConfig.getValue` parses it.
    return v.getSource() === 'static' ? undefined : v.asString();
  }
}

export interface FirebaseBackendOptions {
  config: FirebaseOptions;
  functionsBaseUrl: string;
  fetch: typeof fetch;
}

/** The hosted back end through its official SDK. Loaded only when it is the configured one. */
export class FirebaseBackend implements Backend {
  readonly name = 'firebase';
  readonly functionsBaseUrl: string;
  readonly fetch: typeof fetch;
  private readonly app;
  private readonly auth;
  private readonly db;
  private remote: HostedRemoteConfig | null = null;
  /**
   * Resolves to a logging function, or to null where analytics is unsupported or fails to load;
   * the constructor's catch keeps it from rejecting.
   */
  private analytics: Promise<((name: string, params?: Record<string, string>) => void) | null>;

  constructor(opts: FirebaseBackendOptions) {
    this.app = initializeApp(opts.config);
    this.auth = getAuth(this.app);
    this.db = getFirestore(this.app);
    this.functionsBaseUrl = opts.functionsBaseUrl;
    this.fetch = opts.fetch;
    // Analytics is optional in the SDK (absent in some web views): events wait for it, then go
    // or are dropped.
    this.analytics = import('firebase/analytics')
      .then(async (m) => {
        if (!(await m.isSupported())) return null;
        const a = m.getAnalytics(this.app);
        return (name: string, params?: Record<string, string>) => m.logEvent(a, name, params);
      })
      .catch(() => null);
  }

  get currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? { uid: u.uid } : null;
  }

  onReconnect(cb: () => void): Unsubscribe {
    // The SDK reconnects by itself and says nothing; the device's own signal is what is left.
    if (typeof globalThis.addEventListener !== 'function') return () => undefined;
    globalThis.addEventListener('online', cb);
    return () => globalThis.removeEventListener('online', cb);
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => cb(u ? { uid: u.uid } : null));
  }

  async signInAnonymously(): Promise<void> {
    // A persisted session is restored asynchronously; waiting lets the next line see it and keep
    // that account.
    await guarded(this.auth.authStateReady());
    if (this.auth.currentUser) return;
    await guarded(signInAnonymously(this.auth));
  }

  async getIdToken(): Promise<string | null> {
    await this.auth.authStateReady();
    const u = this.auth.currentUser;
    // `false` accepts the cached token, which the SDK renews by itself when it is expired or about
    // to expire.
    return u ? guarded(u.getIdToken(false)) : null;
  }

  /**
   * Parts left out add no constraint. With an ordering, Firestore omits documents that lack the
   * ordered field.
   */
  private toQuery(q: Query): FsQuery {
    const parts: QueryConstraint[] = [];
    if (q.where) parts.push(where(q.where.field, '==', toStore(q.where.value)));
    if (q.orderBy) parts.push(orderBy(q.orderBy.field, q.orderBy.direction ?? 'asc'));
    // Compared with undefined so that a limit of 0 reaches the SDK instead of passing for no
    // limit.
    if (q.limit !== undefined) parts.push(limit(q.limit));
    return makeQuery(collection(this.db, q.collection), ...parts);
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    return docSnap(await guarded(getDoc(doc(this.db, path))));
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    return querySnap(await guarded(getDocs(this.toQuery(q))));
  }

  onDoc(
    path: string,
    next: (snap: DocumentSnapshot) => void,
    error: (err: Error) => void = (err) => console.log('listener failed', path, err),
  ): Unsubscribe {
    // Local writes show up before the server confirms them, marked by `hasPendingWrites`; the
    // confirmation alone does not call `next` again. An error ends the listener, so the caller has
    // to subscribe anew.
    return onSnapshot(
      doc(this.db, path),
      (s) => next(docSnap(s)),
      (err) => error(wrap(err) as Error),
    );
  }

  onQuery(
    q: Query,
    next: (snap: QuerySnapshot) => void,
    error: (err: Error) => void = (err) => console.log('listener failed', q.collection, err),
  ): Unsubscribe {
    return onSnapshot(
      this.toQuery(q),
      (s) => next(querySnap(s)),
      (err) => error(wrap(err) as Error),
    );
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    // Resolves once the server has acknowledged the write, so while offline it stays pending;
    // `set`, `update` and `delete` behave alike.
    const ref = await guarded(addDoc(collection(this.db, collectionPath), dataToStore(data)));
    return ref.id;
  }

  set(path: string, data: DocumentData): Promise<void> {
    // Replaces the whole document: fields absent from `data` are lost.
    return guarded(setDoc(doc(this.db, path), dataToStore(data)));
  }

  update(path: string, data: DocumentData): Promise<void> {
    // Changes only the named fields and rejects when the document does not exist. A key such as
    // `a.b` addresses a nested field.
    return guarded(updateDoc(doc(this.db, path), dataToStore(data)));
  }

  delete(path: string): Promise<void> {
    return guarded(deleteDoc(doc(this.db, path)));
  }

  remoteConfig(): RemoteConfigHandle {
    this.remote ??= new HostedRemoteConfig(getRemoteConfig(this.app));
    return this.remote;
  }

  logEvent(name: string): void {
    // Returns at once; events logged while analytics is loading wait on the promise, and a null
    // logger drops them.
    void this.analytics.then((log) => log?.(name)).catch(() => undefined);
  }

  logScreenView(screenName: string): void {
    void this.analytics
      .then((log) => log?.('screen_view', { firebase_screen: screenName }))
      .catch(() => undefined);
  }

  /** The hosted store has no full-text search; the app says so where the search would be. */
  searchMessages(_req: SearchRequest): Promise<SearchPage> {
    // Rejects rather than throws, so callers handle it like any other failed request.
    return Promise.reject(
      new BackendError('unimplemented', 'search is not available on this back end'),
    );
  }

  /**
   * The client SDK cannot list a document's sub-collections, so the app's own ones are named
   * here; the sign-in account goes last, so a failure part-way can be retried.
   */
  async deleteMyData(): Promise<void> {
    await guarded(this.auth.authStateReady());
    const user = this.auth.currentUser;
    if (!user) throw new BackendError('unauthenticated', 'no account is signed in');
    const base = `usersPrivate/${user.uid}`;
    for (const sub of ['chats', 'messages', 'buffer']) {
      // Deleted documents drop out of the next read, so the loop ends on an empty page: 1200
      // documents go as 500, 500 and 200, then a fourth read finds none. After a failure, a retry
      // carries on with what is left.
      for (;;) {
        // Firestore takes at most 500 writes in one batch.
        const page = await guarded(getDocs(makeQuery(collection(this.db, base, sub), limit(500))));
        if (page.empty) break;
        const batch = writeBatch(this.db);
        for (const d of page.docs) batch.delete(d.ref);
        await guarded(batch.commit());
      }
    }
    // Deleting a document leaves its sub-collections in place, which is why they are emptied
    // separately above.
    await guarded(deleteDoc(doc(this.db, base)));
    await guarded(deleteUser(user));
  }

  /** The page is read directly: the phone apps are not bound by the browser's origin rules. */
  readonly fetchPage: PageFetch = fetchPage;
}

/**
 * `initBackend` parses the configuration and requires the functions address before calling this;
 * neither is checked here.
 */
export function createFirebaseBackend(opts: FirebaseBackendOptions): FirebaseBackend {
  return new FirebaseBackend(opts);
}
