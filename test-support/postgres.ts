import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** PostgreSQL refuses to run as root; tests run as root in CI, so the cluster runs as this user. */
export const PG_SYSTEM_USER = 'sagevox-pg';

const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const;

/**
 * The folder holding initdb, pg_ctl and postgres: `PG_BIN` when set, else PATH, else Debian's
 * `/usr/lib/postgresql/<version>/bin` (newest version first). Null when there is none.
 */
export function findPgBin(): string | null {
  const has = (dir: string) => TOOLS.every((t) => fs.existsSync(path.join(dir, t)));
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return has(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && has(dir)) return dir;
  }
  const debian = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(debian);
  } catch {
    return null;
  }
  versions.sort((a, b) => parseFloat(b) - parseFloat(a));
  for (const v of versions) {
    const dir = path.join(debian, v, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

/** Why the PostgreSQL suites cannot run here, or null when they can. */
export function pgMissingReason(): string | null {
  if (findPgBin()) return null;
  return 'PostgreSQL is not installed (no initdb/pg_ctl on PATH or under /usr/lib/postgresql; apt-get install -y postgresql, or set PG_BIN)';
}

const isRoot = () => process.getuid?.() === 0;

function ensureSystemUser(): void {
  if (spawnSync('id', ['-u', PG_SYSTEM_USER]).status === 0) return;
  execFileSync(
    'useradd',
    ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_SYSTEM_USER],
    { stdio: 'pipe' },
  );
}

/** The command line that runs `bin` as the cluster's user: itself, or through runuser as root. */
function asPgUser(bin: string, args: string[]): [string, string[]] {
  if (!isRoot()) return [bin, args];
  if (fs.existsSync('/usr/sbin/runuser') || fs.existsSync('/sbin/runuser')) {
    return ['runuser', ['-u', PG_SYSTEM_USER, '--', bin, ...args]];
  }
  return [
    'setpriv',
    ['--reuid', PG_SYSTEM_USER, '--regid', PG_SYSTEM_USER, '--init-groups', '--', bin, ...args],
  ];
}

function run(bin: string, args: string[], timeoutMs = 60_000): void {
  const [cmd, argv] = asPgUser(bin, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8', timeout: timeoutMs });
  if (r.status !== 0) {
    throw new Error(
      `${path.basename(bin)} failed (${r.error?.message ?? `exit ${r.status}`}): ${r.stderr || r.stdout}`,
    );
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** Address of the cluster's `postgres` database, for the superuser `postgres`. */
  adminUrl: string;
  port: number;
  /** A new empty database on the cluster and its address. */
  createDatabase(name?: string): Promise<string>;
  /**
   * Stops the server, keeping its data: what a database restart looks like to clients.
   * `immediate` stops it as a crash would, without a checkpoint: it recovers from its log.
   */
  stop(mode?: 'fast' | 'immediate'): void;
  start(): void;
  /** Stops the server and removes the folder; safe to call twice. */
  destroy(): void;
}

let counter = 0;
/** Every cluster of this process not yet removed, taken down however the process ends. */
const live = new Set<() => void>();
let hooked = false;

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const d of [...live]) d();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      for (const d of [...live]) d();
      // Then the signal's usual end.
      process.kill(process.pid, sig);
    });
  }
}

/**
 * A throwaway cluster: initdb into a temporary folder, started with pg_ctl on a free port, its
 * socket in that folder. Removed by `destroy()`, and at the latest when this process exits.
 */
export async function startCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(pgMissingReason()!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-pg-'));
  const data = path.join(dir, 'data');
  const tool = (t: string) => path.join(bin, t);
  let running = false;
  let destroyed = false;
  const stopNow = (mode: 'fast' | 'immediate') => {
    if (!running) return;
    running = false;
    const [cmd, argv] = asPgUser(tool('pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
    spawnSync(cmd, argv, { stdio: 'ignore', timeout: 30_000 });
  };
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    stopNow('immediate');
    fs.rmSync(dir, { recursive: true, force: true });
    live.delete(destroy);
  };
  // A test run that crashes or is interrupted still takes its cluster down.
  hookExit();
  live.add(destroy);
  try {
    if (isRoot()) {
      ensureSystemUser();
      execFileSync('chown', [PG_SYSTEM_USER, dir]);
    }
    // Tests need no crash safety from initdb's own files; fsync stays on for the server itself.
    run(tool('initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      `-c listen_addresses=127.0.0.1`,
      '-c max_connections=200',
      '-c max_wal_senders=0',
      '-c wal_level=minimal',
    ].join(' ');
    const start = () => {
      run(tool('pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-o',
        opts,
        '-w',
        '-t',
        '60',
        'start',
      ]);
      running = true;
    };
    start();
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      adminUrl,
      port,
      async createDatabase(name) {
        const db = name ?? `t${process.pid}_${++counter}_${Date.now().toString(36)}`;
        const { default: pg } = await import('pg');
        const c = new pg.Client({ connectionString: adminUrl });
        await c.connect();
        try {
          await c.query(`CREATE DATABASE "${db}"`);
        } finally {
          await c.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${db}`;
      },
      stop: (mode = 'fast') => stopNow(mode),
      start,
      destroy,
    };
  } catch (err) {
    destroy();
    throw err;
  }
}

/**
 * Why the PostgreSQL suites are skipped here, or null when they run; decided when a file is
 * collected, for `describe.skipIf`. With CI=true a missing PostgreSQL is a failure, not a skip:
 * CI installs it, so its absence is a fault of the run.
 */
export function pgSkipReason(): string | null {
  const reason = pgMissingReason();
  if (reason && process.env.CI === 'true') throw new Error(`CI=true but ${reason}`);
  if (reason) process.stderr.write(`PostgreSQL suites skipped: ${reason}\n`);
  return reason;
}

/** Runs one statement on a connection of its own to `url` and gives its rows. */
export async function pgRows<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}
