/** Names the server accepts; anything else would make it refuse the whole batch. */
export const EVENT_NAME_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export interface EventQueueOptions {
  /** Sends one batch; rejects when it should be tried again later. */
  send: (names: string[]) => Promise<'sent' | 'refused'>;
  batchSize?: number;
  /** How long events gather before a batch goes out. */
  delayMs?: number;
  /** First wait after a failed send; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Oldest events are dropped beyond this, so a long time offline cannot eat memory. */
  maxQueued?: number;
}

/**
 * Analytics events waiting to be sent in small batches. A batch that cannot be delivered (no
 * network, server down, not signed in yet) stays queued and is tried again with growing pauses.
 */
export class EventQueue {
  private readonly queue: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending = false;
  private failures = 0;
  private idle: (() => void)[] = [];
  private closed = false;

  constructor(private readonly opts: EventQueueOptions) {}

  get size(): number {
    return this.queue.length;
  }

  push(name: string): void {
    if (!EVENT_NAME_RE.test(name)) {
      console.log('analytics event name not accepted', name);
      return;
    }
    this.queue.push(name);
    const max = this.opts.maxQueued ?? 1000;
    if (this.queue.length > max) this.queue.splice(0, this.queue.length - max);
    this.schedule(this.opts.delayMs ?? 1000);
  }

  private schedule(ms: number): void {
    if (this.timer || this.sending || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const batch = this.queue.slice(0, this.opts.batchSize ?? 20);
        let outcome: 'sent' | 'refused';
        try {
          outcome = await this.opts.send(batch);
        } catch {
          this.failures++;
          break;
        }
        this.failures = 0;
        // A refused batch would be refused again; dropping it keeps the rest flowing.
        this.queue.splice(0, batch.length);
        if (outcome === 'refused') console.log('analytics batch refused', batch.length);
      }
    } finally {
      this.sending = false;
    }
    if (this.queue.length > 0) {
      const first = this.opts.retryMs ?? 2000;
      this.schedule(Math.min(this.opts.maxRetryMs ?? 60_000, first * 2 ** (this.failures - 1)));
    } else {
      for (const cb of this.idle.splice(0)) cb();
    }
  }

  /** Resolves when nothing is left to send (for tests and orderly shutdown). */
  drained(): Promise<void> {
    if (this.queue.length === 0 && !this.sending) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
