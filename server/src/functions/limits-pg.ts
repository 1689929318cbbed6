import crypto from 'node:crypto';
import type pg from 'pg';
import { pgRefusal } from '../store';
import type { Slot, UserPromptLimits } from './limits';

export interface PgPromptLimitsOptions {
  perMinute: number;
  concurrent: number;
  /**
   * How long a stream holds its place unless ended first: at least the model's time limit, so
   * that the streams of an instance killed mid-answer free themselves after it.
   */
  leaseMs: number;
  /** Called when a stream's end could not be written; its lease then ends it. */
  onError?: (err: unknown) => void;
  /** How often starts older than the minute are dropped, a batch at a time; 0 never. */
  sweepEveryMs?: number;
}

/** Each user's prompts per minute and streams at once, counted across all instances. */
export class PgPromptLimits implements UserPromptLimits {
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly opts: PgPromptLimitsOptions,
  ) {
    const every = opts.sweepEveryMs ?? 30_000;
    if (every > 0) this.timer = setInterval(() => void this.sweep().catch(() => {}), every).unref();
  }

  private async start(uid: string, now: number, id: string | null): Promise<number> {
    try {
      const { rows } = await this.pool.query<{ wait: number }>(
        'SELECT sagevox_prompt_start($1, $2, $3, $4, $5, $6) AS wait',
        [uid, id, now, this.opts.perMinute, this.opts.concurrent, this.opts.leaseMs],
      );
      return rows[0].wait;
    } catch (err) {
      throw pgRefusal(err);
    }
  }

  async check(uid: string, now: number): Promise<{ retryAfter: number } | null> {
    const wait = await this.start(uid, now, null);
    return wait === 0 ? null : { retryAfter: wait };
  }

  async tryStart(uid: string, now: number): Promise<Slot> {
    const id = crypto.randomUUID();
    const wait = await this.start(uid, now, id);
    if (wait !== 0) return { retryAfter: wait };
    let ended: Promise<void> | null = null;
    return {
      release: () =>
        // Ended as of its start, whatever the clocks of the instances say. When that cannot be
        // written, the lease ends it.
        (ended ??= this.pool
          .query('UPDATE prompt_streams SET expires_at = started_at WHERE id = $1', [id])
          .then(
            () => {},
            (err: unknown) => this.opts.onError?.(err),
          )),
    };
  }

  /** Drops up to one batch of starts past the minute whose streams have ended. */
  async sweep(now = Date.now()): Promise<number> {
    const r = await this.pool.query(
      `DELETE FROM prompt_streams WHERE id IN (
         SELECT id FROM prompt_streams WHERE started_at < $1 AND expires_at <= $2 LIMIT 1000)`,
      [now - 60_000, now],
    );
    return r.rowCount ?? 0;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
