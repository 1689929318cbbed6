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

/** Per window of a limit: when it ends and its count, side by side in one small array. */
type Entry = number[];

export interface MemoryCounterOptions {
  clock?: Clock;
  /** How often a slice of ended entries is dropped; 0 sweeps only when sweep() is called. */
  sweepEveryMs?: number;
}

/** Entries looked at per timed sweep: a million callers must not stall the event loop at once. */
const SWEEP_SLICE = 20_000;

/** The counters of one server instance, in memory. */
export class MemoryCounterStore implements CounterStore {
  private readonly tables = new Map<string, Map<string, Entry>>();
  private readonly clock: Clock;
  private readonly timer: NodeJS.Timeout | undefined;
  private cursor: { table: Map<string, Entry>; it: Iterator<[string, Entry]> } | null = null;
  private tableCursor: Iterator<Map<string, Entry>> | null = null;

  constructor(opts: MemoryCounterOptions = {}) {
    this.clock = opts.clock ?? Date.now;
    const every = opts.sweepEveryMs ?? 1000;
    if (every > 0) this.timer = setInterval(() => this.sweepSlice(SWEEP_SLICE), every).unref();
  }

  take(name: string, key: string, n: number, windows: readonly WindowLimit[]): Promise<Decision> {
    return Promise.resolve(this.takeSync(name, key, n, windows));
  }

  takeSync(name: string, key: string, n: number, windows: readonly WindowLimit[]): Decision {
    const now = this.clock();
    let t = this.tables.get(name);
    if (!t) {
      t = new Map();
      this.tables.set(name, t);
    }
    let e = t.get(key);
    if (!e) {
      e = new Array<number>(windows.length * 2).fill(0);
      t.set(key, e);
    }
    for (let i = 0; i < windows.length; i++) {
      const w = windows[i];
      if (w.limit <= 0) continue;
      if (e[2 * i] <= now) {
        e[2 * i] = now + w.windowMs;
        e[2 * i + 1] = 0;
      }
      if (e[2 * i + 1] + n > w.limit) {
        return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((e[2 * i] - now) / 1000)) };
      }
    }
    for (let i = 0; i < windows.length; i++) if (windows[i].limit > 0) e[2 * i + 1] += n;
    return { ok: true };
  }

  private static ended(e: Entry, now: number): boolean {
    for (let i = 0; i < e.length; i += 2) if (e[i] > now) return false;
    return true;
  }

  /** Drops every entry whose windows have all ended: an idle caller costs nothing after them. */
  sweep(): void {
    const now = this.clock();
    for (const [name, t] of this.tables) {
      for (const [key, e] of t) if (MemoryCounterStore.ended(e, now)) t.delete(key);
      if (t.size === 0) this.tables.delete(name);
    }
    this.cursor = null;
    this.tableCursor = null;
  }

  /** Looks at up to `max` entries, carrying on where the last slice stopped. */
  sweepSlice(max: number): void {
    const now = this.clock();
    let seen = 0;
    while (seen < max) {
      if (!this.cursor) {
        this.tableCursor ??= this.tables.values();
        const next = this.tableCursor.next();
        if (next.done) {
          this.tableCursor = null;
          return;
        }
        this.cursor = { table: next.value, it: next.value.entries() };
      }
      const step = this.cursor.it.next();
      if (step.done) {
        this.cursor = null;
        continue;
      }
      seen++;
      if (MemoryCounterStore.ended(step.value[1], now)) this.cursor.table.delete(step.value[0]);
    }
  }

  /** Callers held, over all limits. */
  get size(): number {
    let n = 0;
    for (const t of this.tables.values()) n += t.size;
    return n;
  }

  close(): void {
    clearInterval(this.timer);
    this.tables.clear();
    this.cursor = null;
    this.tableCursor = null;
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

/** Bytes held at once over many holders, such as fetched pages waiting to be sent. */
export class ByteBudget {
  private used = 0;

  /** 0 turns the budget off. */
  constructor(private readonly max: number) {}

  /** Takes `n` bytes; false (and nothing taken) when they would go past the budget. */
  tryTake(n: number): boolean {
    if (this.max > 0 && this.used + n > this.max) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }

  get held(): number {
    return this.used;
  }
}

export const MINUTE = 60_000;
export const HOUR = 3600_000;
export const DAY = 24 * 3600_000;
