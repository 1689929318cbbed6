import type pg from 'pg';
import { pgRefusal } from '../store';
import type { Clock, CounterStore, Decision, WindowLimit } from './counters';

export interface PgCounterOptions {
  clock?: Clock;
  /** How often ended windows are dropped, a small batch at a time; 0 never. */
  sweepEveryMs?: number;
  sweepBatch?: number;
}

/**
 * Rate-limit counts in the database several instances share, so a limit holds across all of
 * them. One statement per take, under a lock of its key.
 */
export class PgCounterStore implements CounterStore {
  private readonly clock: Clock;
  private readonly timer: NodeJS.Timeout | undefined;
  private sweeping = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly opts: PgCounterOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
    const every = opts.sweepEveryMs ?? 10_000;
    if (every > 0) this.timer = setInterval(() => void this.sweep(), every).unref();
  }

  async take(
    name: string,
    key: string,
    n: number,
    windows: readonly WindowLimit[],
  ): Promise<Decision> {
    try {
      const { rows } = await this.pool.query<{ wait: number }>(
        'SELECT sagevox_take($1, $2, $3, $4, $5, $6) AS wait',
        [name, key, n, this.clock(), windows.map((w) => w.limit), windows.map((w) => w.windowMs)],
      );
      const wait = rows[0].wait;
      return wait === 0 ? { ok: true } : { ok: false, retryAfterSeconds: wait };
    } catch (err) {
      throw pgRefusal(err);
    }
  }

  /** Drops up to one batch of ended windows; resolves to how many went. */
  async sweep(): Promise<number> {
    if (this.sweeping) return 0;
    this.sweeping = true;
    try {
      const r = await this.pool.query(
        `DELETE FROM counters WHERE (name, key, win) IN (
           SELECT name, key, win FROM counters WHERE ends_at <= $1 LIMIT $2)`,
        [this.clock(), this.opts.sweepBatch ?? 1000],
      );
      return r.rowCount ?? 0;
    } catch {
      // The database out of reach: the ended rows count as nothing and go next time.
      return 0;
    } finally {
      this.sweeping = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
