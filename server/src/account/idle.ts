import type { FastifyBaseLogger } from 'fastify';
import { SEEN_EVERY_MS, type AuthRepository } from '../auth';
import type { DeleteResult } from './data';

const DAY_MS = 24 * 3600_000;

/** Idle accounts looked up at a time; each is then removed on its own, in its own batches. */
export const IDLE_BATCH = 100;

export interface IdleSweepOptions {
  accounts: Pick<AuthRepository, 'idleAccounts' | 'stillIdle'>;
  /**
   * Runs one sweep unless another instance is running one; none when absent (one instance).
   * Resolves to undefined when the other one is.
   */
  exclusive?: <T>(sweep: () => Promise<T>) => Promise<T | undefined>;
  /** Days without a sign-in after which an account goes; 0 keeps every account. */
  days: number;
  /** Removes one account and everything of it, as "delete my data" does. */
  remove: (uid: string) => Promise<DeleteResult>;
  log: FastifyBaseLogger;
  clock?: () => number;
  /** Time between sweeps; the first one comes sooner, so a server restarted often still sweeps. */
  everyMs?: number;
  batch?: number;
}

export interface IdleSweep {
  /** Removes the accounts idle past the limit now; resolves to how many went. */
  run(): Promise<number>;
  /** Ends the timer and waits for a sweep under way to finish the account it is removing. */
  stop(): Promise<void>;
}

/**
 * Removes anonymous accounts nobody has used for the configured days. An account's recorded
 * last use may lag its real one by SEEN_EVERY_MS, so that much more is waited for: none goes
 * before it has really been idle that long.
 */
export function idleSweep(opts: IdleSweepOptions): IdleSweep {
  const now = opts.clock ?? Date.now;
  const batch = opts.batch ?? IDLE_BATCH;
  const everyMs = opts.everyMs ?? 3600_000;
  const idleFor = opts.days * DAY_MS + SEEN_EVERY_MS;
  let running: Promise<number> | null = null;
  let stopped = false;

  async function sweep(): Promise<number> {
    let removed = 0;
    try {
      for (;;) {
        const uids = await opts.accounts.idleAccounts(now() - idleFor, batch);
        for (const uid of uids) {
          if (stopped) return removed;
          // Signed in again since it was listed: it stays.
          if (!(await opts.accounts.stillIdle(uid, now() - idleFor))) continue;
          await opts.remove(uid);
          removed++;
        }
        if (uids.length < batch) return removed;
        // Requests waiting behind the sweep go first.
        await new Promise((r) => setImmediate(r));
      }
    } catch (err) {
      // The rest waits for the next sweep; what was removed stays removed.
      opts.log.error({ err }, 'idle account sweep failed');
      return removed;
    } finally {
      if (removed > 0) opts.log.info({ removed, days: opts.days }, 'idle accounts removed');
    }
  }

  const run = (): Promise<number> => {
    if (opts.days <= 0 || stopped) return Promise.resolve(0);
    const exclusive = opts.exclusive;
    running ??= (exclusive ? exclusive(sweep).then((n) => n ?? 0) : sweep()).finally(
      () => (running = null),
    );
    return running;
  };

  const timers: NodeJS.Timeout[] = [];
  if (opts.days > 0) {
    timers.push(setTimeout(() => void run(), Math.min(60_000, everyMs)).unref());
    timers.push(setInterval(() => void run(), everyMs).unref());
  }

  return {
    run,
    async stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      await running;
    },
  };
}
