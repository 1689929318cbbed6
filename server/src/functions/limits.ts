/** Per-user request rate (sliding minute) and concurrent streams. */
export class PromptLimiter {
  private readonly recent = new Map<string, number[]>();
  private readonly open = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly concurrent: number,
  ) {}

  /** A release function, or the whole seconds to wait before trying again. */
  tryStart(uid: string, now = Date.now()): { release: () => void } | { retryAfter: number } {
    const times = (this.recent.get(uid) ?? []).filter((t) => t > now - 60_000);
    if ((this.open.get(uid) ?? 0) >= this.concurrent) return { retryAfter: 1 };
    if (times.length >= this.perMinute) {
      return { retryAfter: Math.max(1, Math.ceil((times[0] + 60_000 - now) / 1000)) };
    }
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
}
