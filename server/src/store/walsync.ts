import fs from 'node:fs';
import type { Db } from './database';

type SyncFile = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * Makes commits durable without holding up the event loop. The connection commits with
 * `synchronous = NORMAL`, which makes a commit visible at once and safe against a crash of the
 * process; this then syncs the write-ahead log in libuv's thread pool, and a writer is answered
 * only after the sync that followed its commit. One sync covers every commit made before it, so
 * commits that arrive while one is running share the next.
 *
 * With NORMAL, SQLite still syncs the log before every checkpoint, the database after it, and the
 * log's header when the log is reused, so together this is what `synchronous = FULL` guarantees.
 */
export class WalSync {
  private fd: number | null = null;
  private inFlight: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly walPath: string,
    private readonly syncFile: SyncFile = fs.fdatasync,
  ) {}

  static of(db: Db, syncFile?: SyncFile): WalSync {
    return new WalSync(`${db.name}-wal`, syncFile);
  }

  /** Resolves once everything committed before the call is on disk. */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.inFlight) return this.start();
    // The sync under way may have begun before this commit, so it is the next one that counts.
    this.queued = this.inFlight
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.start();
      });
    return this.queued;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private start(): Promise<void> {
    const p = this.syncOnce();
    this.inFlight = p;
    const clear = () => {
      if (this.inFlight === p) this.inFlight = null;
    };
    p.then(clear, clear);
    return p;
  }

  private syncOnce(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.fd === null) {
        try {
          // The log lives as long as the database is open: one descriptor serves every sync.
          this.fd = fs.openSync(this.walPath, 'r');
        } catch (err) {
          // No log yet means nothing was committed through it.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return resolve();
          return reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
      this.syncFile(this.fd, (err) => (err ? reject(err) : resolve()));
    });
  }
}
