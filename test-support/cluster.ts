import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PgCluster } from './postgres';
import { startServerProcess } from './server';

export interface InstancesOptions {
  /** Settings every instance gets, e.g. SAGEVOX_DATABASE_URL. */
  env?: Record<string, string>;
  /** Settings of one instance, over `env`. */
  envOf?: (i: number) => Record<string, string>;
  /** The database the instances share, for stopping and starting it under them. */
  pg?: PgCluster;
  /** How long an instance may take to answer its health check. */
  readyMs?: number;
}

export interface Instances {
  /** Each instance's address; an instance keeps its address across restarts. */
  readonly urls: string[];
  /** Each instance's data folder (its own, also on a shared database). */
  readonly dataDirs: string[];
  /** Whether the instance's process is running. */
  running(i: number): boolean;
  /** Kills the instance's process at once, as a crash would: no shutdown runs. */
  kill9(i: number): Promise<void>;
  /** Stops the instance if it runs, and starts it again on its data folder and port. */
  restart(i: number): Promise<void>;
  /** Stops the shared PostgreSQL server, keeping its data; `immediate` as a crash would. */
  stopPg(mode?: 'fast' | 'immediate'): void;
  startPg(): void;
  /** Stops every instance and removes their folders; safe to call twice. */
  stop(): Promise<void>;
}

/** `n` distinct free loopback ports, each held until all are found so none is drawn twice. */
async function freePorts(n: number): Promise<number[]> {
  const held: net.Server[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const srv = net.createServer();
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(0, '127.0.0.1', () => resolve());
      });
      held.push(srv);
    }
    return held.map((s) => (s.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Resolves once `url`/healthz answers 200; rejects after `ms` with what it last saw. */
async function healthy(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let last = '';
  while (Date.now() < end) {
    try {
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
      if (res.status === 200) return;
      last = `status ${res.status}`;
    } catch (err) {
      last = (err as Error).message;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not become healthy in ${ms} ms (${last})`);
}

/**
 * Runs `n` real server processes, as `npm start` does, each on its own data folder and loopback
 * port, and resolves once every one answers its health check. Taken down by `stop()`, and at the
 * latest when this process exits.
 */
export async function startInstances(n: number, opts: InstancesOptions = {}): Promise<Instances> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-cluster-'));
  const ports = await freePorts(n);
  const urls = ports.map((p) => `http://127.0.0.1:${p}`);
  const dataDirs = ports.map((_, i) => path.join(root, `instance-${i}`));
  const children: (ChildProcess | null)[] = ports.map(() => null);
  const readyMs = opts.readyMs ?? 30_000;
  let stopped = false;

  const killAll = () => {
    for (const c of children) if (c && c.exitCode === null) c.kill('SIGKILL');
  };
  process.once('exit', killAll);

  const launch = async (i: number) => {
    fs.mkdirSync(dataDirs[i], { recursive: true, mode: 0o700 });
    const { child } = await startServerProcess(dataDirs[i], {
      ...opts.env,
      ...opts.envOf?.(i),
      PORT: String(ports[i]),
    });
    children[i] = child;
    await healthy(urls[i], readyMs);
  };

  const kill9 = async (i: number) => {
    const c = children[i];
    if (!c) return;
    c.kill('SIGKILL');
    await exited(c);
    children[i] = null;
  };

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(
      children.map(async (c, i) => {
        if (!c) return;
        c.kill('SIGTERM');
        // A shutdown that hangs is cut short: the harness must not.
        const t = setTimeout(() => c.kill('SIGKILL'), 10_000);
        await exited(c);
        clearTimeout(t);
        children[i] = null;
      }),
    );
    process.off('exit', killAll);
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    await Promise.all(ports.map((_, i) => launch(i)));
  } catch (err) {
    killAll();
    await stop();
    throw err;
  }

  const needPg = () => {
    if (!opts.pg) throw new Error('these instances were started without a PostgreSQL cluster');
    return opts.pg;
  };

  return {
    urls,
    dataDirs,
    running: (i) => {
      const c = children[i];
      return c !== null && c.exitCode === null && c.signalCode === null;
    },
    kill9,
    async restart(i) {
      const c = children[i];
      if (c) {
        c.kill('SIGTERM');
        await exited(c);
        children[i] = null;
      }
      await launch(i);
    },
    stopPg: (mode) => needPg().stop(mode),
    startPg: () => needPg().start(),
    stop,
  };
}
