import type pg from 'pg';
import { ApiError } from '../errors';
import { connectionLost } from './postgres';

/** The error a client gets for a shared database out of reach; anything else as it is. */
export function pgRefusal(err: unknown): unknown {
  if (err instanceof ApiError || !connectionLost(err)) return err;
  return new ApiError('unavailable', 'the database cannot be reached; nothing was changed');
}

/** Runs `fn` in one transaction on one connection of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  let lost: Error | undefined;
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    // A connection cut mid-transaction goes, rather than back to the pool.
    if (connectionLost(err)) lost = err as Error;
    else await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    c.release(lost);
  }
}
