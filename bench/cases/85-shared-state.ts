/**
 * The shared state's costs on PostgreSQL, on a throwaway cluster: an ID-token check with and
 * without the short memory of accounts found to exist (each check otherwise asks the database),
 * a rate-limit take, a prompt start and a refresh-token rotation, each as the median and p99 of
 * sequential calls.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createAuth } from '../../server/src/auth';
import { loadPgSigningKey, PgAuthRepository } from '../../server/src/auth/pg';
import { PgPromptLimits } from '../../server/src/functions/limits-pg';
import { MINUTE } from '../../server/src/limits';
import { PgCounterStore } from '../../server/src/limits/pg';
import { migratePg } from '../../server/src/store/pgschema';
import { pgMissingReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { fmt, quantile, type BenchCase } from '../harness';

/**
 * Measures four operations one after another on a single pool, so that no operation's calls
 * overlap another's. `custom` migrates the database, builds the services over that pool, and
 * collects one text per operation, joined at the end. Without PostgreSQL, `setup` leaves `cluster`
 * null and the case reports the reason instead.
 */
const N = Number(process.env.BENCH_SHARED_CALLS ?? 2000);

async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  // Warm-up calls get indices 0 to 49, and the timed loop starts again at 0, so its first calls
  // meet keys already used.
  for (let i = 0; i < 50; i++) await fn(i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const show = (s: number[]) => `median ${fmt(quantile(s, 0.5))}, p99 ${fmt(quantile(s, 0.99))}`;

let cluster: PgCluster | null = null;

export const cases: BenchCase[] = [
  {
    name: 'Shared state on PostgreSQL: per-call costs',
    async setup() {
      if (!pgMissingReason()) cluster = await startCluster();
    },
    teardown() {
      cluster?.destroy();
      cluster = null;
    },
    async custom() {
      if (!cluster) return `skipped: ${pgMissingReason()}`;
      const url = await cluster.createDatabase();
      const pool = new pg.Pool({ connectionString: url, max: 10 });
      await migratePg(pool);
      const key = await loadPgSigningKey(pool);
      const repo = new PgAuthRepository(pool);
      // Both share one repository and signing key, so the token issued through `cached` also
      // verifies through `uncached`; only the memory setting differs.
      const cached = createAuth(repo, key, { idTokenTtlSeconds: 3600, existsCacheMs: 5000 });
      const uncached = createAuth(repo, key, { idTokenTtlSeconds: 3600, existsCacheMs: 0 });
      const s = await cached.signUpAnonymous();
      const out: string[] = [];
      const without = await timed(N, () => uncached.verifyIdToken(s.idToken));
      const withCache = await timed(N, () => cached.verifyIdToken(s.idToken));
      out.push(
        `token check: ${show(without)} asking each time, ${show(withCache)} with the 5 s memory ` +
          `(${(quantile(without, 0.5) / quantile(withCache, 0.5)).toFixed(2)}× faster)`,
      );
      const counters = new PgCounterStore(pool, { sweepEveryMs: 0 });
      // The limit is far above what a run reaches: with 2000 timed calls over 100 keys, `k0` is
      // taken 20 times plus once in warm-up.
      const windows = [{ limit: 1e9, windowMs: MINUTE }];
      out.push(
        `rate-limit take: ${show(await timed(N, (i) => counters.take('b', `k${i % 100}`, 1, windows)))}`,
      );
      const prompts = new PgPromptLimits(pool, {
        perMinute: 1e9,
        concurrent: 1e9,
        leaseMs: 60_000,
        sweepEveryMs: 0,
      });
      out.push(
        `prompt start+end: ${show(
          await timed(N, async (i) => {
            const slot = await prompts.tryStart(`u${i % 100}`, Date.now());
            if ('release' in slot) await slot.release();
          }),
        )}`,
      );
      // Kept outside the callback because each refresh hands its new token to the next one; this
      // works only because `timed` awaits every call. At the default, that makes 50 warm-up and
      // 500 timed rotations.
      let token = s.refreshToken;
      out.push(
        `refresh rotation: ${show(
          await timed(Math.min(N, 500), async () => {
            token = (await cached.refresh(token)).refreshToken;
          }),
        )}`,
      );
      // The services built on the pool are closed before the pool itself ends.
      for (const a of [cached, uncached]) a.close();
      counters.close();
      prompts.close();
      await pool.end();
      return out.join('; ');
    },
  },
];
