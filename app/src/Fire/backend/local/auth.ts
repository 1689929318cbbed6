import type { Session } from '@sagevox/protocol';
import { requestId } from '../../../platform/ids';
import { BackendError, type AuthUser, type KeyValueStore, type Unsubscribe } from '../types';

/** Preferences key of the device's anonymous account. */
export const ACCOUNT_KEY = 'sagevox.account';

interface Account {
  uid: string;
  refreshToken: string;
  idToken: string | null;
  /** Device time after which the ID token is treated as stale. */
  refreshAt: number;
  /**
   * Id of a refresh whose answer has not arrived. The server spends a refresh token on every
   * use; asked again with the same id it answers with the same successor, so a lost answer does
   * not cost the account.
   */
  pendingRequest: string | null;
}

export interface LocalAuthOptions {
  baseUrl: string;
  fetch: typeof fetch;
  store: KeyValueStore;
  /** Share of the token's lifetime after which it is renewed; the rest is head-room. */
  refreshShare?: number;
  /** Aborts the account requests in flight when the adapter closes. */
  signal?: AbortSignal;
}

/** Builds a BackendError from an HTTP error answer in the server's `{ error: {code, message} }`. */
export async function httpError(res: Response, what: string): Promise<BackendError> {
  let code = res.status === 401 ? 'unauthenticated' : res.status >= 500 ? 'unavailable' : 'unknown';
  let message = `${what} failed with status ${res.status}`;
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string') code = body.error.code;
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // Not our server's JSON: the status says enough.
  }
  // Only the seconds form: the server never sends a date, and a date would need a true clock.
  const seconds = Number(res.headers.get('retry-after') ?? NaN);
  const retryAfterMs = Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
  return new BackendError(code, message, retryAfterMs);
}

function isSession(v: unknown): v is Session {
  const s = v as Session;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.uid === 'string' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresIn === 'number'
  );
}

/**
 * Anonymous accounts of the self-hosted server. The account (uid and refresh token) is kept in
 * the device's preferences, so the same user, and every stored conversation, comes back at the
 * next launch; the ID token itself is only held in memory and renewed before it expires.
 */
export class LocalAuth {
  private account: Account | null = null;
  private readonly ready: Promise<void>;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private signingUp: Promise<void> | null = null;
  private refreshing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly opts: LocalAuthOptions) {
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.account ? { uid: this.account.uid } : null;
  }

  /** Resolves once the stored account has been read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async restore(): Promise<void> {
    const saved = await this.readKept();
    if (saved) this.account = { ...saved, idToken: null, refreshAt: 0 };
  }

  /** The account as kept on the device; null when there is none or it is unreadable. */
  private async readKept(): Promise<Pick<
    Account,
    'uid' | 'refreshToken' | 'pendingRequest'
  > | null> {
    try {
      const raw = await this.opts.store.get(ACCOUNT_KEY);
      if (!raw) return null;
      const saved = JSON.parse(raw) as {
        uid?: unknown;
        refreshToken?: unknown;
        pendingRequest?: unknown;
      };
      if (typeof saved.uid !== 'string' || typeof saved.refreshToken !== 'string') return null;
      return {
        uid: saved.uid,
        refreshToken: saved.refreshToken,
        pendingRequest: typeof saved.pendingRequest === 'string' ? saved.pendingRequest : null,
      };
    } catch {
      // An unreadable entry is as good as none: the device signs up again.
      return null;
    }
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    void this.ready.then(() => {
      if (!active) return;
      this.stateListeners.add(cb);
      cb(this.currentUser);
    });
    return () => {
      active = false;
      this.stateListeners.delete(cb);
    };
  }

  /** Told of every new ID token, so the document socket can present it. */
  onToken(cb: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(cb);
    return () => this.tokenListeners.delete(cb);
  }

  private notifyState(): void {
    const user = this.currentUser;
    for (const cb of [...this.stateListeners]) cb(user);
  }

  async signInAnonymously(): Promise<void> {
    await this.ready;
    if (this.account) return;
    this.signingUp ??= this.signUp().finally(() => {
      this.signingUp = null;
    });
    return this.signingUp;
  }

  private async signUp(): Promise<void> {
    const res = await this.opts.fetch(`${this.opts.baseUrl}/auth/v1/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      signal: this.opts.signal,
    });
    if (res.status !== 200) throw await httpError(res, 'sign-in');
    const session: unknown = await res.json();
    if (!isSession(session)) throw new BackendError('internal', 'the sign-in answer is malformed');
    this.account = {
      uid: session.uid,
      refreshToken: session.refreshToken,
      idToken: null,
      refreshAt: 0,
      pendingRequest: null,
    };
    this.takeToken(session);
    // Signed in for this launch anyway should it fail; the next launch makes a new account.
    await this.keep(this.account);
    this.notifyState();
  }

  /** Writes the account to the device's preferences. */
  private async keep(acc: Account): Promise<void> {
    try {
      await this.opts.store.set(
        ACCOUNT_KEY,
        JSON.stringify({
          uid: acc.uid,
          refreshToken: acc.refreshToken,
          ...(acc.pendingRequest ? { pendingRequest: acc.pendingRequest } : {}),
        }),
      );
    } catch (err) {
      console.log('could not keep the account on the device', err);
    }
  }

  private takeToken(session: Session): void {
    if (!this.account || this.account.uid !== session.uid) return;
    const share = this.opts.refreshShare ?? 0.8;
    const lifetimeMs = session.expiresIn * 1000;
    this.account.idToken = session.idToken;
    this.account.refreshAt = Date.now() + lifetimeMs * share;
    if (this.timer) clearTimeout(this.timer);
    if (!this.closed) {
      // Renewed ahead of expiry so the socket never runs on a stale token.
      this.timer = setTimeout(() => {
        this.timer = null;
        this.refresh().catch(() => {
          // Offline: the next getIdToken tries again.
        });
      }, lifetimeMs * share);
    }
    for (const cb of [...this.tokenListeners]) cb(session.idToken);
  }

  /** The cached token while it is fresh; otherwise a renewed one. Null when signed out. */
  async getIdToken(): Promise<string | null> {
    await this.ready;
    const acc = this.account;
    if (!acc) return null;
    if (acc.idToken && Date.now() < acc.refreshAt) return acc.idToken;
    return this.refresh();
  }

  /** Forgets the cached token, e.g. after the server said it has expired. */
  invalidateToken(): void {
    if (this.account) this.account.refreshAt = 0;
  }

  private refresh(): Promise<string | null> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<string | null> {
    const acc = this.account;
    if (!acc) return null;
    // Another tab of the same browser may have spent the token this one holds: presented again,
    // the server would take it for a stolen copy and sign the account out everywhere.
    const kept = await this.readKept();
    if (kept && kept.uid === acc.uid && kept.refreshToken !== acc.refreshToken) {
      acc.refreshToken = kept.refreshToken;
      acc.pendingRequest = kept.pendingRequest;
    }
    if (!acc.pendingRequest) {
      acc.pendingRequest = requestId();
      // Kept before asking: should the app stop before the answer, the next launch asks again.
      await this.keep(acc);
    }
    // A failure from here on leaves the request pending, so the retry repeats it.
    const res = await this.opts.fetch(`${this.opts.baseUrl}/auth/v1/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: acc.refreshToken, requestId: acc.pendingRequest }),
      signal: this.opts.signal,
    });
    if (res.status === 401) {
      // The server no longer knows this account (its data was reset): sign out, so the app
      // signs up afresh instead of failing every request.
      await this.signOut();
      return null;
    }
    if (res.status !== 200) throw await httpError(res, 'token refresh');
    const session: unknown = await res.json();
    if (!isSession(session)) throw new BackendError('internal', 'the refresh answer is malformed');
    if (this.account !== acc || acc.uid !== session.uid) return null;
    acc.refreshToken = session.refreshToken;
    acc.pendingRequest = null;
    await this.keep(acc);
    this.takeToken(session);
    return session.idToken;
  }

  async signOut(): Promise<void> {
    if (!this.account) return;
    this.account = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      if (this.opts.store.remove) await this.opts.store.remove(ACCOUNT_KEY);
      else await this.opts.store.set(ACCOUNT_KEY, '');
    } catch {
      // Left behind, it fails its refresh again next launch and is dropped then.
    }
    this.notifyState();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }
}
