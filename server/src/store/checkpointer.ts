import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db, SyncMode } from './database';

/** SQLite's own answer to `PRAGMA wal_checkpoint`: frames in the log and frames copied back. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** SQLite's default: what the server falls back to when the worker is not there. */
const INLINE_PAGES = 1000;
/**
 * While the worker runs, a commit checkpoints inline only once the log holds this many frames
 * (about 40 MB): a last resort for when the log could not be started over as below.
 */
const BACKSTOP_PAGES = 10_000;
/**
 * The log starts over only when a commit finds every frame in it copied back, which the worker
 * alone never sees while commits keep coming. So once it holds this many frames and the worker's
 * round has left at most `TAIL_PAGES` uncopied, the engine's commits are held (not the event
 * loop: writes queue up meanwhile) while the worker copies the rest, for at most `HOLD_MS`.
 * Otherwise the log grows to the backstop, each sync dearer as the file grows, and the backstop's
 * checkpoint then runs on the event loop.
 */
const RESTART_PAGES = 1000;
const TAIL_PAGES = 128;
const HOLD_MS = 10;

const holds = new WeakMap<Db, Promise<void>>();

/** While the checkpointer holds commits on `db`, resolves when they may go on. */
export function commitsHeld(db: Db): Promise<void> | undefined {
  return holds.get(db);
}

// Plain CommonJS, evaluated in a worker started without the parent's flags, so that it runs the
// same under tsx, Vitest and Node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = ' + workerData.sync);
let copied = 0;
const run = (reply) => {
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    copied = r.checkpointed;
    if (reply || r.checkpointed > 0) parentPort.postMessage({ result: r, reply });
  } catch (err) {
    copied = 0;
    parentPort.postMessage({ error: String((err && err.message) || err), reply });
  }
};
// Under a stream of writes the next round comes soon, so the log never grows to the backstop.
let timer;
const next = () => {
  timer = setTimeout(() => {
    run(false);
    next();
  }, copied > 0 ? workerData.busyMs : workerData.everyMs);
};
next();
parentPort.on('message', (m) => {
  if (m === 'now') return run(true);
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Runs a checkpoint at once and tells what it did. */
  now(): Promise<CheckpointResult>;
  /** The worker's latest checkpoint, if it has copied anything back yet. */
  readonly last: CheckpointResult | undefined;
  /** Whether checkpoints run on the worker (false once it has failed). */
  readonly running: boolean;
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  sync: SyncMode;
  everyMs?: number;
  onFault?: (err: unknown) => void;
  /** The better-sqlite3 entry the worker loads; a setting only so tests can break it. */
  driver?: string;
}

/**
 * Copies the write-ahead log back into the database file on a worker thread. Left to itself,
 * SQLite does that inside whichever commit crosses its threshold, stalling that writer and every
 * client the event loop serves for the milliseconds the copy and its sync take. Should the
 * worker fail, commits checkpoint inline again as SQLite does by default.
 */
export function startCheckpointer(db: Db, opts: CheckpointerOptions): Checkpointer {
  const driver = opts.driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
  const waiting: { resolve: (r: CheckpointResult) => void; reject: (e: Error) => void }[] = [];
  let last: CheckpointResult | undefined;
  let running = true;
  let stopping = false;

  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // None of the parent's flags: a loader or `--input-type=module` would change how it runs.
    execArgv: [],
    workerData: {
      driver,
      file: db.name,
      sync: opts.sync === 'full' ? 'FULL' : 'NORMAL',
      everyMs: opts.everyMs ?? 200,
      busyMs: Math.min(opts.everyMs ?? 200, 20),
    },
  });
  // Never what keeps the process alive.
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);

  const fail = (err: Error) => {
    if (!running) return;
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${INLINE_PAGES}`);
    for (const w of waiting.splice(0)) w.reject(err);
    if (!stopping) opts.onFault?.(err);
  };

  const now = () =>
    new Promise<CheckpointResult>((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage('now');
    });

  const restart = (r: CheckpointResult) => {
    if (!running || holds.has(db) || r.log < RESTART_PAGES) return;
    if (r.log - r.checkpointed > TAIL_PAGES) return;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const done = () => {
      clearTimeout(timer);
      if (holds.get(db) === held) holds.delete(db);
      release();
    };
    const timer = setTimeout(done, HOLD_MS);
    holds.set(db, held);
    now().then(done, done);
  };

  worker.on('message', (m: { result?: CheckpointResult; error?: string; reply: boolean }) => {
    if (m.result) last = m.result;
    if (m.result && !m.reply) restart(m.result);
    if (!m.reply) {
      if (m.error) opts.onFault?.(new Error(`checkpoint failed: ${m.error}`));
      return;
    }
    const w = waiting.shift();
    if (m.result) w?.resolve(m.result);
    else w?.reject(new Error(`checkpoint failed: ${m.error}`));
  });
  worker.on('error', (err) => fail(err));
  worker.on('exit', (code) => fail(new Error(`checkpoint worker exited with ${code}`)));

  return {
    get last() {
      return last;
    },
    get running() {
      return running;
    },
    now() {
      if (!running) return Promise.reject(new Error('the checkpoint worker is not running'));
      return now();
    },
    async stop() {
      if (!running) return;
      stopping = true;
      const exited = new Promise<void>((r) => worker.once('exit', () => r()));
      // Held until it has closed its connection, or a process with nothing else left to do
      // would end while still waiting for that.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
