import { addressKey, type Gauge, type RateLimit } from '../limits';

/** A started stream's end (safe to call more than once), or the seconds to wait. */
export type Slot = { release: () => void | Promise<void> } | { retryAfter: number };

/** Limits shared by all users: answers written at once, and prompts per client address. */
export interface SharedPromptLimits {
  perAddress: RateLimit;
  answers: Gauge;
}

/** Each user's prompts per sliding minute and streams at once, wherever they are counted. */
export interface UserPromptLimits {
  /** Whether `uid` may start now, counting nothing: null, or the refusal. */
  check(
    uid: string,
    now: number,
  ): { retryAfter: number } | null | Promise<{ retryAfter: number } | null>;
  /** Counts a start and holds one of the user's streams until released; or refuses. */
  tryStart(uid: string, now: number): Slot | Promise<Slot>;
}

/**
 * As `limits.tryStart`, after the limits shared by all users; `ip` is the client's address. The
 * user's own limits are looked at first and taken last: a user past them costs the shared ones
 * nothing, and a busy server is not counted against the address.
 */
export async function admitPrompt(
  limits: UserPromptLimits,
  shared: SharedPromptLimits | undefined,
  uid: string,
  ip: string,
  now: number,
): Promise<Slot> {
  const own = await limits.check(uid, now);
  if (own) return own;
  if (!shared) return limits.tryStart(uid, now);
  const answer = shared.answers.tryAcquire();
  if (!answer) return { retryAfter: 2 };
  let slot: Slot;
  try {
    const byAddress = await shared.perAddress.take(addressKey(ip));
    if (!byAddress.ok) {
      answer();
      return { retryAfter: byAddress.retryAfterSeconds };
    }
    slot = await limits.tryStart(uid, now);
  } catch (err) {
    answer();
    throw err;
  }
  if (!('release' in slot)) {
    answer();
    return slot;
  }
  const release = slot.release;
  return {
    release: async () => {
      answer();
      await release();
    },
  };
}

/** Per-user request rate (sliding minute) and concurrent streams of one instance, in memory. */
export class PromptLimiter implements UserPromptLimits {
  private readonly recent = new Map<string, number[]>();
  private readonly open = new Map<string, number>();
  private sweptAt = 0;

  constructor(
    private readonly perMinute: number,
    private readonly concurrent: number,
    private readonly shared?: SharedPromptLimits,
  ) {}

  /** As tryStart, after the limits shared by all users; `ip` is the client's address. */
  admit(uid: string, ip: string, now = Date.now()): Promise<Slot> {
    return admitPrompt(this, this.shared, uid, ip, now);
  }

  check(uid: string, now: number): { retryAfter: number } | null {
    if ((this.open.get(uid) ?? 0) >= this.concurrent) return { retryAfter: 1 };
    const times = (this.recent.get(uid) ?? []).filter((t) => t > now - 60_000);
    if (times.length >= this.perMinute) {
      return { retryAfter: Math.max(1, Math.ceil((times[0] + 60_000 - now) / 1000)) };
    }
    return null;
  }

  /** A release function, or the whole seconds to wait before trying again. */
  tryStart(uid: string, now = Date.now()): { release: () => void } | { retryAfter: number } {
    this.sweep(now);
    const refused = this.check(uid, now);
    if (refused) return refused;
    const times = (this.recent.get(uid) ?? []).filter((t) => t > now - 60_000);
    times.push(now);
    this.recent.set(uid, times);
    this.open.set(uid, (this.open.get(uid) ?? 0) + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const n = (this.open.get(uid) ?? 1) - 1;
        if (n <= 0) this.open.delete(uid);
        else this.open.set(uid, n);
      },
    };
  }

  /** Forgets users with no start in the last minute, at most once a minute. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [uid, times] of this.recent) {
      if (times[times.length - 1] <= now - 60_000) this.recent.delete(uid);
    }
  }

  /** Users whose starts are remembered. */
  get remembered(): number {
    return this.recent.size;
  }
}
