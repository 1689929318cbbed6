import { busy, type ApiError } from '../errors';

/** What a request costs besides its bytes: the parsing, rules, planning and answer around it. */
export const READ_COST = 1024;
/** A write also takes its share of a commit, its write-id record and its listeners' deliveries. */
export const WRITE_COST = 4096;

export interface BudgetSettings {
  /** Cost an account may spend at once, in bytes produced or taken; its bucket when full. */
  burst: number;
  /** What refills per second. */
  perSecond: number;
  /** Reads of one account worked on at once; the rest wait their turn. */
  readsAtOnce: number;
}

interface Bucket {
  /** Cost left at `at`; below zero the account is in debt. */
  level: number;
  at: number;
  /** Reads running, and those waiting for one of them to end. */
  reading: number;
  waiting: (() => void)[];
}

/**
 * A token bucket per account for the main thread's work. A read's cost is known only once it is
 * made, so the account is charged afterwards and refused while in debt; at most `readsAtOnce`
 * reads of one account run at once, so what one account can run up before it is refused is
 * bounded however many connections and requests it opens.
 */
export class AccountBudget {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAt = 1024;
  /** Made once per tenth of a second of wait: refusals come thousands at a time under a flood. */
  private readonly refusals = new Map<number, ApiError>();

  constructor(
    readonly settings: BudgetSettings,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private bucket(key: string): Bucket {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.sweepAt) this.sweep(now);
      b = { level: this.settings.burst, at: now, reading: 0, waiting: [] };
      this.buckets.set(key, b);
      return b;
    }
    const { burst, perSecond } = this.settings;
    b.level = Math.min(burst, b.level + ((now - b.at) * perSecond) / 1000);
    b.at = now;
    return b;
  }

  /** Forgets accounts whose bucket has filled again and that have nothing running. */
  private sweep(now: number): void {
    const { burst, perSecond } = this.settings;
    for (const [key, b] of this.buckets) {
      if (b.reading === 0 && b.level + ((now - b.at) * perSecond) / 1000 >= burst) {
        this.buckets.delete(key);
      }
    }
    this.sweepAt = Math.max(1024, this.buckets.size * 2);
  }

  /** The refusal an account in debt gets now, or null while it has budget left. */
  refusal(key: string): ApiError | null {
    const b = this.bucket(key);
    if (b.level >= 0) return null;
    const wait = Math.ceil(((-b.level * 1000) / this.settings.perSecond + 1) / 100) * 100;
    let r = this.refusals.get(wait);
    if (!r) {
      if (this.refusals.size > 1000) this.refusals.clear();
      r = busy('this account has used its share of the server for now; retry shortly', wait);
      this.refusals.set(wait, r);
    }
    return r;
  }

  charge(key: string, cost: number): void {
    this.bucket(key).level -= cost;
  }

  /**
   * Runs `read` when one of the account's places is free and it is not in debt, then charges
   * what it returns as its cost. Throws the refusal when it is in debt, before or after waiting.
   */
  async read<T>(key: string, read: () => Promise<T>, cost: (result: T) => number): Promise<T> {
    const b = this.bucket(key);
    if (b.reading >= this.settings.readsAtOnce) {
      await new Promise<void>((resolve) => b.waiting.push(resolve));
    } else b.reading++;
    try {
      const refused = this.refusal(key);
      if (refused) throw refused;
      const result = await read();
      this.charge(key, cost(result));
      return result;
    } finally {
      // The place passes straight to the next waiting read, so none is taken out of turn.
      const next = b.waiting.shift();
      if (next) next();
      else b.reading--;
    }
  }
}
