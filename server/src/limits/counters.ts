/** Milliseconds since the epoch; injected so that windows can be tested without waiting. */
export type Clock = () => number;

export type Decision = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Counts per key in fixed windows. Kept behind this interface so that several server instances
 * can share their counts in their common database instead of each keeping its own.
 */
export interface CounterStore {
  /**
   * Adds `n` to `key`'s count in each window of `name` unless that would pass any window's limit;
   * a refused take adds nothing anywhere.
   */
  take(name: string, key: string, n: number, windows: readonly WindowLimit[]): Promise<Decision>;
  close(): void;
}

interface Entry {
  resetAt: number;
  count: number;
}

export interface MemoryCounterOptions {
  clock?: Clock;
  /** How often windows that have ended are dropped; 0 sweeps only when sweep() is called. */
  sweepEveryMs?: number;
}

/** The counters of one server instance, in memory. */
export class MemoryCounterStore implements CounterStore {
  private readonly tables = new Map<string, Map<string, Entry>>();
  private readonly clock: Clock;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(opts: MemoryCounterOptions = {}) {
    this.clock = opts.clock ?? Date.now;
    const every = opts.sweepEveryMs ?? 60_000;
    if (every > 0) this.timer = setInterval(() => this.sweep(), every).unref();
  }

  take(name: string, key: string, n: number, windows: readonly WindowLimit[]): Promise<Decision> {
    return Promise.resolve(this.takeSync(name, key, n, windows));
  }

  takeSync(name: string, key: string, n: number, windows: readonly WindowLimit[]): Decision {
    const now = this.clock();
    const entries: Entry[] = [];
    for (const w of windows) {
      if (w.limit <= 0) continue;
      const table = `${name}/${w.windowMs}`;
      let t = this.tables.get(table);
      if (!t) {
        t = new Map();
        this.tables.set(table, t);
      }
      let e = t.get(key);
      if (!e || e.resetAt <= now) {
        e = { resetAt: now + w.windowMs, count: 0 };
        t.set(key, e);
      }
      if (e.count + n > w.limit) {
        return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((e.resetAt - now) / 1000)) };
      }
      entries.push(e);
    }
    for (const e of entries) e.count += n;
    return { ok: true };
  }

  /** Drops every entry whose window has ended: an idle caller costs nothing after a window. */
  sweep(): void {
    const now = this.clock();
    for (const [name, t] of this.tables) {
      for (const [key, e] of t) if (e.resetAt <= now) t.delete(key);
      if (t.size === 0) this.tables.delete(name);
    }
  }

  /** Entries held, over all tables. */
  get size(): number {
    let n = 0;
    for (const t of this.tables.values()) n += t.size;
    return n;
  }

  close(): void {
    clearInterval(this.timer);
    this.tables.clear();
  }
}

export interface WindowLimit {
  /** Most takes in one window; 0 turns the limit off. */
  limit: number;
  windowMs: number;
}

/** Several windows on one key (per minute and per day); refused by the first that is full. */
export class RateLimit {
  constructor(
    private readonly store: CounterStore,
    private readonly name: string,
    private readonly windows: WindowLimit[],
  ) {}

  take(key: string, n = 1): Promise<Decision> {
    if (this.windows.every((w) => w.limit <= 0)) return Promise.resolve({ ok: true });
    return this.store.take(this.name, key, n, this.windows);
  }
}

/** Things in progress per key, such as answers being written or pages being fetched. */
export class Gauge {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** A release function (safe to call more than once), or null when `key` is at its maximum. */
  tryAcquire(key = ''): (() => void) | null {
    const n = this.open.get(key) ?? 0;
    if (this.max > 0 && n >= this.max) return null;
    this.open.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      // Nothing is kept for a key with nothing in progress.
      if (left <= 0) this.open.delete(key);
      else this.open.set(key, left);
    };
  }

  get keys(): number {
    return this.open.size;
  }
}

export const MINUTE = 60_000;
export const DAY = 24 * 3600_000;
