import type { FastifyBaseLogger } from 'fastify';

const MAX_KINDS = 100;

/**
 * An error logger that writes a fault at most once per window, with the count of the repeats
 * it held back: a fault that recurs every few milliseconds (a full disk) must not flood the log.
 */
export function repeatLimited(
  log: FastifyBaseLogger,
  windowMs: number,
  clock: () => number = Date.now,
): (err: unknown, msg: string) => void {
  const seen = new Map<string, { until: number; held: number }>();
  return (err, msg) => {
    const key = `${msg}\n${err instanceof Error ? err.message : String(err)}`;
    const now = clock();
    const s = seen.get(key);
    if (s && now < s.until) {
      s.held++;
      return;
    }
    if (!s && seen.size >= MAX_KINDS) seen.clear();
    const repeated = s?.held ?? 0;
    seen.set(key, { until: now + windowMs, held: 0 });
    log.error(repeated > 0 ? { err, repeated } : { err }, msg);
  };
}
