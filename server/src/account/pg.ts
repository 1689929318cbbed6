import type pg from 'pg';
import { treeArgs, type AccountRows, type DocKey, type StoredDoc, type StoredEvent } from './data';

/** One account's rows in the database several instances share, its documents among them. */
export class PgAccountRows implements AccountRows {
  constructor(private readonly pool: pg.Pool) {}

  private static readonly TREE =
    'SELECT parent, id, data FROM docs WHERE parent = $1 AND id = $2 ' +
    'UNION ALL SELECT parent, id, data FROM docs WHERE parent = $3 ' +
    'UNION ALL SELECT parent, id, data FROM docs WHERE parent >= $4 AND parent < $5';

  private args(uid: string): string[] {
    const t = treeArgs(uid);
    return [t.col, t.uid, t.root, t.lo, t.hi];
  }

  async pathsOf(uid: string, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ path: string }>(
      `SELECT parent || '/' || id AS path FROM (${PgAccountRows.TREE}) t LIMIT $6`,
      [...this.args(uid), limit],
    );
    return rows.map((r) => r.path);
  }

  async treePage(uid: string, after: DocKey | null, limit: number): Promise<StoredDoc[]> {
    const t = treeArgs(uid);
    const page: StoredDoc[] = [];
    if (after === null) {
      const { rows } = await this.pool.query<StoredDoc>(
        'SELECT parent, id, data FROM docs WHERE parent = $1 AND id = $2',
        [t.col, t.uid],
      );
      page.push(...rows);
    }
    const from = after ?? { parent: t.lo, id: '' };
    // Resumed after the last key of the page before, along the primary key.
    const { rows } = await this.pool.query<StoredDoc>(
      `SELECT parent, id, data FROM docs
        WHERE (parent, id) > ($1 COLLATE "C", $2 COLLATE "C") AND parent < $3 COLLATE "C"
        ORDER BY parent, id LIMIT $4`,
      [from.parent, from.id, t.hi, limit - page.length],
    );
    return page.concat(rows);
  }

  async docsIn(parent: string, ids: string[]): Promise<StoredDoc[]> {
    const { rows } = await this.pool.query<StoredDoc>(
      'SELECT parent, id, data FROM docs WHERE parent = $1 AND id = ANY($2::text[])',
      [parent, ids],
    );
    return rows;
  }

  async eventsPage(uid: string, afterSeq: number, limit: number): Promise<StoredEvent[]> {
    const { rows } = await this.pool.query<{ seq: string; name: string; at: string }>(
      'SELECT seq, name, at FROM events WHERE uid = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [uid, afterSeq, limit],
    );
    return rows.map((r) => ({ seq: Number(r.seq), name: r.name, at: Number(r.at) }));
  }

  async deleteRest(uid: string, batch: number): Promise<number> {
    let events = 0;
    for (;;) {
      const r = await this.pool.query(
        'DELETE FROM events WHERE seq IN (SELECT seq FROM events WHERE uid = $1 ORDER BY seq LIMIT $2)',
        [uid, batch],
      );
      events += r.rowCount ?? 0;
      if ((r.rowCount ?? 0) < batch) break;
    }
    const batched = [
      WRITES,
      // The limits' counts and prompt streams kept under the uid.
      'DELETE FROM counters WHERE (name, key, win) IN (SELECT name, key, win FROM counters WHERE key = $1 LIMIT $2)',
      'DELETE FROM prompt_streams WHERE id IN (SELECT id FROM prompt_streams WHERE uid = $1 LIMIT $2)',
    ];
    for (const sql of batched) {
      while (((await this.pool.query(sql, [uid, batch])).rowCount ?? 0) >= batch);
    }
    // Indexes queries asked for on the account's collections name the uid in their path.
    const t = treeArgs(uid);
    await this.pool.query(
      `DELETE FROM indexes WHERE scope = 'queried' AND path >= $1 COLLATE "C" AND path < $2 COLLATE "C"`,
      [t.lo, t.hi],
    );
    return events;
  }
}

const WRITES =
  'DELETE FROM writes WHERE (uid, write_id) IN (SELECT uid, write_id FROM writes WHERE uid = $1 LIMIT $2)';

/** Any fixed number: one instance at a time sweeps idle accounts. */
const SWEEP_LOCK = 0x5a6e_7603;

/**
 * Runs a sweep only while holding the sweep lock, so several instances never remove the same
 * accounts at once; another instance's sweep under way skips this one.
 */
export function pgExclusive(pool: pg.Pool) {
  return async <T>(sweep: () => Promise<T>): Promise<T | undefined> => {
    const c = await pool.connect();
    try {
      const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        SWEEP_LOCK,
      ]);
      if (!rows[0].ok) return undefined;
      try {
        return await sweep();
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
      }
    } finally {
      c.release();
    }
  };
}
