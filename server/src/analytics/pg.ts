import type pg from 'pg';
import { pgRefusal } from '../store';
import type { EventLog } from './index';

/** Analytics events in the database several instances share. */
export class PgEventLog implements EventLog {
  constructor(private readonly pool: pg.Pool) {}

  async append(uid: string, names: string[], at: number): Promise<void> {
    try {
      // One statement, so a batch is stored whole or not at all.
      await this.pool.query(
        'INSERT INTO events (uid, name, at) SELECT $1, n, $3 FROM unnest($2::text[]) AS n',
        [uid, names, at],
      );
    } catch (err) {
      throw pgRefusal(err);
    }
  }

  async counts(): Promise<{ name: string; count: number }[]> {
    const { rows } = await this.pool.query<{ name: string; count: string }>(
      'SELECT name, count(*) AS count FROM events GROUP BY name ORDER BY count DESC, name COLLATE "C"',
    );
    return rows.map((r) => ({ name: r.name, count: Number(r.count) }));
  }
}
