/**
 * Counts per key in fixed windows, in this process's memory: a bound on what one key may do in
 * a window that costs no round trip to a database. With several instances each counts its own
 * share, so the bound is per instance.
 */
export class LocalWindowLimit {
  private readonly counts = new Map<string, number>();
  private windowEnds = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one for `key`: 0 when taken, else the milliseconds until its window ends. */
  take(key: string): number {
    if (this.limit <= 0) return 0;
    const t = this.now();
    if (t >= this.windowEnds) {
      // Every key starts over at once, so the map holds only keys active in this window.
      this.counts.clear();
      this.windowEnds = t + this.windowMs;
    }
    const n = this.counts.get(key) ?? 0;
    if (n >= this.limit) return this.windowEnds - t;
    this.counts.set(key, n + 1);
    return 0;
  }
}
