import type pg from 'pg';
import { DECLARED_INDEXES } from './indexes';

/**
 * Numbered in order; each runs once, and is never edited afterwards. Text that is compared or
 * ordered is `COLLATE "C"` and index strings are UTF-8 bytes, so the order is code point order,
 * as in the embedded engine; bytes also keep a NUL, which PostgreSQL text cannot hold.
 */
export const PG_MIGRATIONS: string[] = [
  // 1: documents, their index rows, write ids and the index catalogue
  `CREATE TABLE docs (
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data text NOT NULL,
     updated_at bigint NOT NULL,
     PRIMARY KEY (parent, id)
   );
   -- one row per indexed scalar field: a number (ranks 0-3) in num, a string (rank 4) in str
   CREATE TABLE fields (
     parent text COLLATE "C" NOT NULL,
     field text COLLATE "C" NOT NULL,
     rank smallint NOT NULL,
     num double precision NOT NULL,
     str bytea NOT NULL,
     id text COLLATE "C" NOT NULL,
     PRIMARY KEY (parent, field, rank, num, str, id)
   );
   CREATE TABLE pairs (
     parent text COLLATE "C" NOT NULL,
     f1 text COLLATE "C" NOT NULL,
     rank1 smallint NOT NULL,
     num1 double precision NOT NULL,
     str1 bytea NOT NULL,
     f2 text COLLATE "C" NOT NULL,
     rank2 smallint NOT NULL,
     num2 double precision NOT NULL,
     str2 bytea NOT NULL,
     id text COLLATE "C" NOT NULL,
     PRIMARY KEY (parent, f1, rank1, num1, str1, f2, rank2, num2, str2, id)
   );
   CREATE TABLE writes (
     uid text NOT NULL,
     write_id text NOT NULL,
     digest text NOT NULL,
     answer text NOT NULL,
     at bigint NOT NULL,
     PRIMARY KEY (uid, write_id)
   );
   CREATE INDEX writes_at ON writes (at);
   CREATE TABLE indexes (
     scope text NOT NULL, -- 'declared': path is a pattern, '*' for a document id; or 'queried'
     path text COLLATE "C" NOT NULL,
     field text COLLATE "C" NOT NULL,
     ready boolean NOT NULL,
     cursor_parent text COLLATE "C",
     cursor_id text COLLATE "C",
     PRIMARY KEY (scope, path, field)
   );
   INSERT INTO indexes (scope, path, field, ready) VALUES ${Object.entries(DECLARED_INDEXES)
     .flatMap(([p, fs]) => fs.map((f) => `('declared', '${p}', '${f}', true)`))
     .join(', ')};
   -- Takes a write's locks, then reads what it needs: the document, the write id, the fields
   -- queries index in its collection. Each statement of a volatile function sees what was
   -- committed before it began, so the reads see the last holder's commit.
   CREATE FUNCTION sagevox_begin_write(locks text[], shared_lock text, p_parent text, p_id text,
                                       p_uid text, p_write_id text)
   RETURNS TABLE (data text, digest text, answer text, fields text[])
   LANGUAGE plpgsql VOLATILE AS $fn$
   DECLARE k text;
   BEGIN
     FOREACH k IN ARRAY locks LOOP
       PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
     END LOOP;
     PERFORM pg_advisory_xact_lock_shared(hashtextextended(shared_lock, 0));
     RETURN QUERY
       SELECT (SELECT d.data FROM docs d WHERE d.parent = p_parent COLLATE "C" AND d.id = p_id COLLATE "C"),
              w.digest, w.answer,
              (SELECT array_agg(i.field::text) FROM indexes i
                WHERE i.scope = 'queried' AND i.path = p_parent COLLATE "C")
       FROM (SELECT 1) one LEFT JOIN writes w ON w.uid = p_uid AND w.write_id = p_write_id;
   END
   $fn$;`,
];

/** Any fixed number: every instance takes the same lock while it migrates. */
const MIGRATION_LOCK = 0x5a6e_7601;

/**
 * Brings the schema up to date, once however many instances start at the same moment: each
 * waits for the lock, and finds the migrations already made by the one before it.
 */
export async function migratePg(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM migrations',
    );
    const current = rows[0].v ?? 0;
    if (current > PG_MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${PG_MIGRATIONS.length})`,
      );
    }
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      await client.query(PG_MIGRATIONS[v]);
      await client.query('INSERT INTO migrations (version, applied_at) VALUES ($1, $2)', [
        v + 1,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
    return PG_MIGRATIONS.length - current;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
