import type pg from 'pg';
import { PgAccountRows, pgExclusive, type AccountRows } from './account';
import { PgEventLog, type EventLog } from './analytics';
import { openPgAuth, type Auth, type PgAuthOptions } from './auth';
import { PgPromptLimits, type UserPromptLimits } from './functions';
import { PgCounterStore, type Clock, type CounterStore } from './limits';

export interface SharedPgOptions {
  auth: PgAuthOptions;
  prompt: { perMinute: number; concurrent: number; leaseMs: number };
  clock?: Clock;
  onError?: (err: unknown) => void;
}

/** What the instances on one database share besides documents, all over one pool. */
export interface SharedPg {
  auth: Auth;
  counters: CounterStore;
  events: EventLog;
  accountRows: AccountRows;
  promptLimits: UserPromptLimits;
  /** Runs an idle sweep on one instance at a time. */
  exclusive: <T>(sweep: () => Promise<T>) => Promise<T | undefined>;
  /** Stops the timers; the pool is its owner's to end. */
  close(): void;
}

/** Builds the shared state's parts over `pool`, whose schema must be migrated already. */
export async function openSharedPg(pool: pg.Pool, opts: SharedPgOptions): Promise<SharedPg> {
  const auth = await openPgAuth(pool, { clock: opts.clock, ...opts.auth });
  const counters = new PgCounterStore(pool, { clock: opts.clock });
  const promptLimits = new PgPromptLimits(pool, { ...opts.prompt, onError: opts.onError });
  return {
    auth,
    counters,
    events: new PgEventLog(pool),
    accountRows: new PgAccountRows(pool),
    promptLimits,
    exclusive: pgExclusive(pool),
    close() {
      auth.close();
      counters.close();
      promptLimits.close();
    },
  };
}
