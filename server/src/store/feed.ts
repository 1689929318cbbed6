/**
 * A document held in memory rather than stored: the JSON text of its data, or null when the
 * stored document stands again (the in-memory one was dropped).
 */
export interface FeedUpdate {
  path: string;
  json: string | null;
}

/**
 * Carries in-memory document updates between the stores that share it. In one process that is
 * the local feed below; instances on one PostgreSQL database share one over NOTIFY (pgnotify.ts),
 * each store keeping what it receives over its own durable reads.
 */
export interface EphemeralFeed {
  /** Sends `update` to every subscriber, this instance's own included. */
  publish(update: FeedUpdate): void;
  /** Updates of one path must arrive in the order they were published. */
  subscribe(fn: (update: FeedUpdate) => void): () => void;
}

/** The feed of a single server process: updates reach its subscribers at once. */
export class LocalFeed implements EphemeralFeed {
  private readonly subs = new Set<(update: FeedUpdate) => void>();

  publish(update: FeedUpdate): void {
    for (const fn of this.subs) fn(update);
  }

  subscribe(fn: (update: FeedUpdate) => void): () => void {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  }
}
