/*
 * Builds the set of limits a server checks requests against, from its settings and one counter
 * store. Rate limits count in that store, so they hold across instances if the store is shared;
 * gauges and the byte budget live in this process and bound only what it has in progress. A rate
 * limit answers with a decision, and the seconds in a refused one are what `tooMany` sends back to
 * the client.
 */
import type { FastifyReply } from 'fastify';
import { sendError, tooManyRequests } from '../errors';
import type { LimitSettings } from '../settings';
import {
  ByteBudget,
  DAY,
  Gauge,
  HOUR,
  MINUTE,
  MemoryCounterStore,
  RateLimit,
  type CounterStore,
} from './counters';

export { addressKey } from './address';
export { ByteBudget, DAY, Gauge, HOUR, MINUTE, MemoryCounterStore, RateLimit } from './counters';
export type { Clock, CounterStore, Decision, WindowLimit } from './counters';
export { UsageQuota } from './quota';
export { AccountBudget, READ_COST, WRITE_COST } from './budget';
export type { BudgetSettings } from './budget';
export { WriteShares } from './shares';
export { PgCounterStore } from './pg';

/** Every abuse limit of one server, over one counter store. */
export interface Limits {
  counters: CounterStore;
  /**
   * Has a minute and a day window; a take refused by either is counted in neither.
   */
  signUpPerAddress: RateLimit;
  signUpAll: RateLimit;
  /** An address's first sign-ups of each minute, which signUpAll does not count; null: none. */
  signUpUncounted: RateLimit | null;
  analytics: RateLimit;
  preview: RateLimit;
  /**
   * A place stays taken until the release function from `tryAcquire` is called, so callers must
   * release on failure too.
   */
  previewHosts: Gauge;
  promptPerAddress: RateLimit;
  answers: Gauge;
  /** Page fetches in flight over all users, and the bytes they hold. */
  previewAll: Gauge;
  /**
   * Every successful `tryTake` needs a `give` of the same size, or the budget shrinks for good.
   */
  previewBytes: ByteBudget;
  /**
   * The two gauges are independent: a place taken in one must be released even when the other
   * refuses.
   */
  exports: { perHour: RateLimit; perAccount: Gauge; all: Gauge };
}

/**
 * The name strings must stay distinct, since the store finds a count by name and key and tells
 * windows apart by their position. A setting of 0 turns off its window, gauge or byte budget.
 */
export function createLimits(s: LimitSettings, counters: CounterStore): Limits {
  return {
    counters,
    signUpPerAddress: new RateLimit(counters, 'signup-address', [
      { limit: s.signUpPerAddressMinute, windowMs: MINUTE },
      { limit: s.signUpPerAddressDay, windowMs: DAY },
    ]),
    signUpAll: new RateLimit(counters, 'signup', [{ limit: s.signUpPerMinute, windowMs: MINUTE }]),
    signUpUncounted:
      s.signUpUncountedPerAddress > 0
        ? new RateLimit(counters, 'signup-first', [
            { limit: s.signUpUncountedPerAddress, windowMs: MINUTE },
          ])
        : null,
    analytics: new RateLimit(counters, 'analytics', [
      { limit: s.analyticsPerMinute, windowMs: MINUTE },
      { limit: s.analyticsPerDay, windowMs: DAY },
    ]),
    preview: new RateLimit(counters, 'preview', [{ limit: s.previewPerMinute, windowMs: MINUTE }]),
    previewHosts: new Gauge(s.previewPerHost),
    promptPerAddress: new RateLimit(counters, 'prompt-address', [
      { limit: s.promptPerAddressMinute, windowMs: MINUTE },
    ]),
    answers: new Gauge(s.answersConcurrent),
    previewAll: new Gauge(s.previewConcurrent),
    previewBytes: new ByteBudget(s.previewBytesTotal),
    exports: {
      perHour: new RateLimit(counters, 'export', [{ limit: s.exportPerHour, windowMs: HOUR }]),
      perAccount: new Gauge(s.exportConcurrent),
      all: new Gauge(s.exportConcurrentTotal),
    },
  };
}

export function defaultCounters(): CounterStore {
  return new MemoryCounterStore();
}

/** A 429 in the protocol's error shape. */
export function tooMany(reply: FastifyReply, retryAfterSeconds: number, message: string) {
  // The arguments swap order here: the message goes first, then the seconds.
  return sendError(reply, tooManyRequests(message, retryAfterSeconds));
}
