/*
 * Holds the PostgreSQL schema as an ordered list of SQL scripts and applies those a database has
 * not had yet. A script's position is its identity: the entry at index v is recorded as version v
 * + 1 in the migrations table, and migratePg goes on from the highest version found there. The
 * scripts make tables and also PL/pgSQL functions, so part of the write, rate limit and prompt
 * logic lives in the database. Later scripts lean on earlier ones: the second drops a function the
 * first made, and the fourth replaces one the second made. One run is one transaction under one
 * advisory lock.
 */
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
   $fn$;
   -- The whole of a write made from a document read without locks, in one statement: under the
   -- same locks, it is stored only if the document, the collection's queried fields and the
   -- write id are still as read; false, with nothing stored, when any changed meanwhile.
   CREATE FUNCTION sagevox_write_if(locks text[], shared_lock text, p_parent text, p_id text,
     expect_hash text, expect_fields text[],
     df1 text[], df2 text[], df3 smallint[], df4 float8[], df5 bytea[], df6 text[],
     dp1 text[], dp2 text[], dp3 smallint[], dp4 float8[], dp5 bytea[], dp6 text[],
     dp7 smallint[], dp8 float8[], dp9 bytea[], dp10 text[],
     changed boolean, w_parent text, w_id text, w_data text, w_at bigint,
     af1 text[], af2 text[], af3 smallint[], af4 float8[], af5 bytea[], af6 text[],
     ap1 text[], ap2 text[], ap3 smallint[], ap4 float8[], ap5 bytea[], ap6 text[],
     ap7 smallint[], ap8 float8[], ap9 bytea[], ap10 text[],
     w_uid text, w_write_id text, w_digest text, w_answer text)
   RETURNS boolean
   LANGUAGE plpgsql VOLATILE AS $fn$
   DECLARE k text;
   BEGIN
     FOREACH k IN ARRAY locks LOOP
       PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
     END LOOP;
     PERFORM pg_advisory_xact_lock_shared(hashtextextended(shared_lock, 0));
     IF (SELECT md5(d.data) FROM docs d
          WHERE d.parent = p_parent COLLATE "C" AND d.id = p_id COLLATE "C") IS DISTINCT FROM expect_hash
        OR coalesce((SELECT array_agg(i.field::text ORDER BY i.field) FROM indexes i
                      WHERE i.scope = 'queried' AND i.path = p_parent COLLATE "C"), '{}')
           IS DISTINCT FROM expect_fields
        OR (w_uid IS NOT NULL AND EXISTS (SELECT 1 FROM writes w
                                          WHERE w.uid = w_uid AND w.write_id = w_write_id)) THEN
       RETURN false;
     END IF;
     -- Each row found through the primary key, and no statement at all when there is none.
     IF cardinality(df1) > 0 THEN
       DELETE FROM fields x USING unnest(df1, df2, df3, df4, df5, df6) AS u(p, f, r, n, s, i)
         WHERE x.parent = u.p AND x.field = u.f AND x.rank = u.r AND x.num = u.n AND x.str = u.s
           AND x.id = u.i;
     END IF;
     IF cardinality(dp1) > 0 THEN
       DELETE FROM pairs x
         USING unnest(dp1, dp2, dp3, dp4, dp5, dp6, dp7, dp8, dp9, dp10)
           AS u(p, f1, r1, n1, s1, f2, r2, n2, s2, i)
         WHERE x.parent = u.p AND x.f1 = u.f1 AND x.rank1 = u.r1 AND x.num1 = u.n1
           AND x.str1 = u.s1 AND x.f2 = u.f2 AND x.rank2 = u.r2 AND x.num2 = u.n2
           AND x.str2 = u.s2 AND x.id = u.i;
     END IF;
     IF changed AND w_data IS NULL THEN
       DELETE FROM docs WHERE parent = w_parent COLLATE "C" AND id = w_id COLLATE "C";
     ELSIF changed THEN
       INSERT INTO docs (parent, id, data, updated_at) VALUES (w_parent, w_id, w_data, w_at)
         ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at;
     END IF;
     IF cardinality(af1) > 0 THEN
       INSERT INTO fields (parent, field, rank, num, str, id)
         SELECT * FROM unnest(af1, af2, af3, af4, af5, af6) ON CONFLICT DO NOTHING;
     END IF;
     IF cardinality(ap1) > 0 THEN
       INSERT INTO pairs (parent, f1, rank1, num1, str1, f2, rank2, num2, str2, id)
         SELECT * FROM unnest(ap1, ap2, ap3, ap4, ap5, ap6, ap7, ap8, ap9, ap10) ON CONFLICT DO NOTHING;
     END IF;
     IF w_uid IS NOT NULL THEN
       INSERT INTO writes (uid, write_id, digest, answer, at)
         VALUES (w_uid, w_write_id, w_digest, w_answer, w_at);
     END IF;
     RETURN true;
   END
   $fn$;`,
  // 2: each account's usage, counted by the writes; a version for each change of a document
  `CREATE TABLE IF NOT EXISTS usage (
     uid text COLLATE "C" PRIMARY KEY,
     docs bigint NOT NULL,
     bytes bigint NOT NULL
   );
   -- What is stored already counts: documents under usersPrivate/<uid>, the answer buffer aside.
   INSERT INTO usage (uid, docs, bytes)
     SELECT owner, count(*), sum(octet_length(data)) FROM (
       SELECT CASE WHEN parent = 'usersPrivate' THEN id ELSE split_part(parent, '/', 2) END AS owner,
              data
         FROM docs
        WHERE (parent = 'usersPrivate' OR parent LIKE 'usersPrivate/%')
          AND split_part(parent, '/', 3) IS DISTINCT FROM 'buffer'
     ) owned GROUP BY owner
   ON CONFLICT (uid) DO NOTHING;
   -- Drawn under a document's lock, held to commit: one document's versions are in commit order.
   CREATE SEQUENCE sagevox_versions;
   ALTER TABLE docs ADD COLUMN version bigint NOT NULL DEFAULT 0;
   -- The whole of a write in one call. With checked, under the write's locks it is stored only
   -- if the document, the collection's queried fields and the write id are still as read, and
   -- false, with nothing stored, when any changed meanwhile; without, the caller holds the locks
   -- and has read under them. The account's usage is counted in the same transaction and a
   -- write past its quota refused (SQLSTATE SVQ01). Answers the change's version, 0 when nothing
   -- changed, -1 when checked and not stored.
   CREATE FUNCTION sagevox_write(checked boolean, locks text[], shared_lock text,
     p_parent text, p_id text, expect_hash text, expect_fields text[],
     df1 text[], df2 text[], df3 smallint[], df4 float8[], df5 bytea[], df6 text[],
     dp1 text[], dp2 text[], dp3 smallint[], dp4 float8[], dp5 bytea[], dp6 text[],
     dp7 smallint[], dp8 float8[], dp9 bytea[], dp10 text[],
     changed boolean, w_parent text, w_id text, w_data text, w_at bigint,
     af1 text[], af2 text[], af3 smallint[], af4 float8[], af5 bytea[], af6 text[],
     ap1 text[], ap2 text[], ap3 smallint[], ap4 float8[], ap5 bytea[], ap6 text[],
     ap7 smallint[], ap8 float8[], ap9 bytea[], ap10 text[],
     w_uid text, w_write_id text, w_digest text, w_answer text,
     u_uid text, u_docs bigint, u_bytes bigint, max_docs bigint, max_bytes bigint)
   RETURNS bigint
   LANGUAGE plpgsql VOLATILE AS $fn$
   DECLARE
     k text;
     used record;
     v bigint := 0;
   BEGIN
     IF checked THEN
       FOREACH k IN ARRAY locks LOOP
         PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
       END LOOP;
       PERFORM pg_advisory_xact_lock_shared(hashtextextended(shared_lock, 0));
       IF (SELECT md5(d.data) FROM docs d
            WHERE d.parent = p_parent COLLATE "C" AND d.id = p_id COLLATE "C") IS DISTINCT FROM expect_hash
          OR coalesce((SELECT array_agg(i.field::text ORDER BY i.field) FROM indexes i
                        WHERE i.scope = 'queried' AND i.path = p_parent COLLATE "C"), '{}')
             IS DISTINCT FROM expect_fields
          OR (w_uid IS NOT NULL AND EXISTS (SELECT 1 FROM writes w
                                            WHERE w.uid = w_uid AND w.write_id = w_write_id)) THEN
         RETURN -1;
       END IF;
     END IF;
     IF u_uid IS NOT NULL AND (u_docs <> 0 OR u_bytes <> 0) THEN
       INSERT INTO usage AS u (uid, docs, bytes) VALUES (u_uid, u_docs, u_bytes)
         ON CONFLICT (uid) DO UPDATE SET docs = u.docs + excluded.docs, bytes = u.bytes + excluded.bytes
         RETURNING u.docs, u.bytes INTO used;
       -- A write that shrinks the account's use is never refused.
       IF (max_docs > 0 AND u_docs > 0 AND used.docs > max_docs)
          OR (max_bytes > 0 AND u_bytes > 0 AND used.bytes > max_bytes) THEN
         RAISE EXCEPTION 'storage quota full' USING ERRCODE = 'SVQ01';
       END IF;
     END IF;
     IF cardinality(df1) > 0 THEN
       DELETE FROM fields x USING unnest(df1, df2, df3, df4, df5, df6) AS u(p, f, r, n, s, i)
         WHERE x.parent = u.p AND x.field = u.f AND x.rank = u.r AND x.num = u.n AND x.str = u.s
           AND x.id = u.i;
     END IF;
     IF cardinality(dp1) > 0 THEN
       DELETE FROM pairs x
         USING unnest(dp1, dp2, dp3, dp4, dp5, dp6, dp7, dp8, dp9, dp10)
           AS u(p, f1, r1, n1, s1, f2, r2, n2, s2, i)
         WHERE x.parent = u.p AND x.f1 = u.f1 AND x.rank1 = u.r1 AND x.num1 = u.n1
           AND x.str1 = u.s1 AND x.f2 = u.f2 AND x.rank2 = u.r2 AND x.num2 = u.n2
           AND x.str2 = u.s2 AND x.id = u.i;
     END IF;
     IF changed THEN
       v := nextval('sagevox_versions');
     END IF;
     IF changed AND w_data IS NULL THEN
       DELETE FROM docs WHERE parent = w_parent COLLATE "C" AND id = w_id COLLATE "C";
     ELSIF changed THEN
       INSERT INTO docs (parent, id, data, updated_at, version)
         VALUES (w_parent, w_id, w_data, w_at, v)
         ON CONFLICT (parent, id) DO UPDATE
           SET data = excluded.data, updated_at = excluded.updated_at, version = excluded.version;
     END IF;
     IF cardinality(af1) > 0 THEN
       INSERT INTO fields (parent, field, rank, num, str, id)
         SELECT * FROM unnest(af1, af2, af3, af4, af5, af6) ON CONFLICT DO NOTHING;
     END IF;
     IF cardinality(ap1) > 0 THEN
       INSERT INTO pairs (parent, f1, rank1, num1, str1, f2, rank2, num2, str2, id)
         SELECT * FROM unnest(ap1, ap2, ap3, ap4, ap5, ap6, ap7, ap8, ap9, ap10) ON CONFLICT DO NOTHING;
     END IF;
     IF w_uid IS NOT NULL THEN
       INSERT INTO writes (uid, write_id, digest, answer, at)
         VALUES (w_uid, w_write_id, w_digest, w_answer, w_at);
     END IF;
     RETURN v;
   END
   $fn$;
   DROP FUNCTION sagevox_write_if(text[], text, text, text, text, text[],
     text[], text[], smallint[], float8[], bytea[], text[],
     text[], text[], smallint[], float8[], bytea[], text[], smallint[], float8[], bytea[], text[],
     boolean, text, text, text, bigint,
     text[], text[], smallint[], float8[], bytea[], text[],
     text[], text[], smallint[], float8[], bytea[], text[], smallint[], float8[], bytea[], text[],
     text, text, text, text);`,
  // 3: what the instances share besides documents: accounts, refresh tokens, the signing key,
  // analytics events, the limits' counters and the prompt streams
  `CREATE TABLE accounts (
     uid text COLLATE "C" PRIMARY KEY,
     created_at bigint NOT NULL,
     doc_created integer NOT NULL DEFAULT 0,
     last_seen_at bigint NOT NULL DEFAULT 0
   );
   CREATE INDEX accounts_last_seen ON accounts (last_seen_at);
   CREATE INDEX accounts_pending ON accounts (created_at) WHERE doc_created = 0;
   CREATE TABLE refresh_tokens (
     hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts (uid),
     created_at bigint NOT NULL,
     used_at bigint,
     request_id text,
     successor text
   );
   CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
   CREATE TABLE events (
     seq bigserial PRIMARY KEY,
     uid text NOT NULL,
     name text NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX events_name ON events (name);
   CREATE INDEX events_uid ON events (uid, seq);
   CREATE TABLE signing_key (
     id smallint PRIMARY KEY CHECK (id = 1),
     pem text NOT NULL,
     created_at bigint NOT NULL
   );
   -- The documents' engine counts each account's use here; made here too when it has not.
   CREATE TABLE IF NOT EXISTS usage (
     uid text COLLATE "C" PRIMARY KEY,
     docs bigint NOT NULL,
     bytes bigint NOT NULL
   );
   -- One row per window of a rate limit and key.
   CREATE TABLE counters (
     name text COLLATE "C" NOT NULL,
     key text COLLATE "C" NOT NULL,
     win smallint NOT NULL,
     ends_at bigint NOT NULL,
     count bigint NOT NULL,
     PRIMARY KEY (name, key, win)
   );
   CREATE INDEX counters_ends ON counters (ends_at);
   CREATE INDEX counters_key ON counters (key);
   -- Each prompt started: counted in its user's minute, and holding one of the user's streams
   -- until it ends or its lease runs out (an instance killed mid-answer never ends it).
   CREATE TABLE prompt_streams (
     id text COLLATE "C" PRIMARY KEY,
     uid text COLLATE "C" NOT NULL,
     started_at bigint NOT NULL,
     expires_at bigint NOT NULL
   );
   CREATE INDEX prompt_streams_uid ON prompt_streams (uid, started_at);
   CREATE INDEX prompt_streams_started ON prompt_streams (started_at);
   -- Adds n to each window of a key unless that passes a limit; 0 when taken, else the seconds
   -- until the full window ends. Under the key's lock, so every read sees the last commit.
   CREATE FUNCTION sagevox_take(p_name text, p_key text, p_n bigint, p_now bigint,
                                p_limits bigint[], p_windows bigint[])
   RETURNS integer
   LANGUAGE plpgsql VOLATILE AS $fn$
   DECLARE i int; v_ends bigint; v_count bigint;
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtextextended('counter:' || p_name || chr(10) || p_key, 0));
     FOR i IN 1 .. cardinality(p_limits) LOOP
       CONTINUE WHEN p_limits[i] <= 0;
       SELECT c.ends_at, c.count INTO v_ends, v_count FROM counters c
         WHERE c.name = p_name COLLATE "C" AND c.key = p_key COLLATE "C" AND c.win = i;
       IF NOT FOUND OR v_ends <= p_now THEN
         v_ends := p_now + p_windows[i];
         v_count := 0;
       END IF;
       IF v_count + p_n > p_limits[i] THEN
         RETURN greatest(1, ceil((v_ends - p_now) / 1000.0))::int;
       END IF;
     END LOOP;
     FOR i IN 1 .. cardinality(p_limits) LOOP
       CONTINUE WHEN p_limits[i] <= 0;
       INSERT INTO counters AS c (name, key, win, ends_at, count)
         VALUES (p_name, p_key, i, p_now + p_windows[i], p_n)
         ON CONFLICT (name, key, win) DO UPDATE SET
           ends_at = CASE WHEN c.ends_at <= p_now THEN excluded.ends_at ELSE c.ends_at END,
           count = CASE WHEN c.ends_at <= p_now THEN excluded.count ELSE c.count + excluded.count END;
     END LOOP;
     RETURN 0;
   END
   $fn$;
   -- Whether a user may start a prompt now: 0, or the seconds to wait. With p_id, a start that
   -- may goes in under the user's lock, so two instances never both take the last place.
   CREATE FUNCTION sagevox_prompt_start(p_uid text, p_id text, p_now bigint, p_per_minute int,
                                        p_concurrent int, p_lease_ms bigint)
   RETURNS integer
   LANGUAGE plpgsql VOLATILE AS $fn$
   DECLARE v_open int; v_recent int; v_oldest bigint;
   BEGIN
     IF p_id IS NOT NULL THEN
       PERFORM pg_advisory_xact_lock(hashtextextended('prompt:' || p_uid, 0));
     END IF;
     SELECT count(*) INTO v_open FROM prompt_streams s
       WHERE s.uid = p_uid COLLATE "C" AND s.expires_at > p_now;
     IF v_open >= p_concurrent THEN
       RETURN 1;
     END IF;
     SELECT count(*), min(s.started_at) INTO v_recent, v_oldest FROM prompt_streams s
       WHERE s.uid = p_uid COLLATE "C" AND s.started_at > p_now - 60000;
     IF v_recent >= p_per_minute THEN
       RETURN greatest(1, ceil((v_oldest + 60000 - p_now) / 1000.0))::int;
     END IF;
     IF p_id IS NOT NULL THEN
       INSERT INTO prompt_streams (id, uid, started_at, expires_at)
         VALUES (p_id, p_uid, p_now, p_now + p_lease_ms);
     END IF;
     RETURN 0;
   END
   $fn$;`,
  // 4: a write counts its account's usage last, holding the account's usage row only for its
  // commit: one account's writes from several connections queue on that row.
  `CREATE OR REPLACE FUNCTION sagevox_write(checked boolean, locks text[], shared_lock text,
     p_parent text, p_id text, expect_hash text, expect_fields text[],
     df1 text[], df2 text[], df3 smallint[], df4 float8[], df5 bytea[], df6 text[],
     dp1 text[], dp2 text[], dp3 smallint[], dp4 float8[], dp5 bytea[], dp6 text[],
     dp7 smallint[], dp8 float8[], dp9 bytea[], dp10 text[],
     changed boolean, w_parent text, w_id text, w_data text, w_at bigint,
     af1 text[], af2 text[], af3 smallint[], af4 float8[], af5 bytea[], af6 text[],
     ap1 text[], ap2 text[], ap3 smallint[], ap4 float8[], ap5 bytea[], ap6 text[],
     ap7 smallint[], ap8 float8[], ap9 bytea[], ap10 text[],
     w_uid text, w_write_id text, w_digest text, w_answer text,
     u_uid text, u_docs bigint, u_bytes bigint, max_docs bigint, max_bytes bigint)
   RETURNS bigint
   LANGUAGE plpgsql VOLATILE AS $fn$
   DECLARE
     k text;
     used record;
     v bigint := 0;
   BEGIN
     IF checked THEN
       FOREACH k IN ARRAY locks LOOP
         PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
       END LOOP;
       PERFORM pg_advisory_xact_lock_shared(hashtextextended(shared_lock, 0));
       IF (SELECT md5(d.data) FROM docs d
            WHERE d.parent = p_parent COLLATE "C" AND d.id = p_id COLLATE "C") IS DISTINCT FROM expect_hash
          OR coalesce((SELECT array_agg(i.field::text ORDER BY i.field) FROM indexes i
                        WHERE i.scope = 'queried' AND i.path = p_parent COLLATE "C"), '{}')
             IS DISTINCT FROM expect_fields
          OR (w_uid IS NOT NULL AND EXISTS (SELECT 1 FROM writes w
                                            WHERE w.uid = w_uid AND w.write_id = w_write_id)) THEN
         RETURN -1;
       END IF;
     END IF;
     IF cardinality(df1) > 0 THEN
       DELETE FROM fields x USING unnest(df1, df2, df3, df4, df5, df6) AS u(p, f, r, n, s, i)
         WHERE x.parent = u.p AND x.field = u.f AND x.rank = u.r AND x.num = u.n AND x.str = u.s
           AND x.id = u.i;
     END IF;
     IF cardinality(dp1) > 0 THEN
       DELETE FROM pairs x
         USING unnest(dp1, dp2, dp3, dp4, dp5, dp6, dp7, dp8, dp9, dp10)
           AS u(p, f1, r1, n1, s1, f2, r2, n2, s2, i)
         WHERE x.parent = u.p AND x.f1 = u.f1 AND x.rank1 = u.r1 AND x.num1 = u.n1
           AND x.str1 = u.s1 AND x.f2 = u.f2 AND x.rank2 = u.r2 AND x.num2 = u.n2
           AND x.str2 = u.s2 AND x.id = u.i;
     END IF;
     IF changed THEN
       v := nextval('sagevox_versions');
     END IF;
     IF changed AND w_data IS NULL THEN
       DELETE FROM docs WHERE parent = w_parent COLLATE "C" AND id = w_id COLLATE "C";
     ELSIF changed THEN
       INSERT INTO docs (parent, id, data, updated_at, version)
         VALUES (w_parent, w_id, w_data, w_at, v)
         ON CONFLICT (parent, id) DO UPDATE
           SET data = excluded.data, updated_at = excluded.updated_at, version = excluded.version;
     END IF;
     IF cardinality(af1) > 0 THEN
       INSERT INTO fields (parent, field, rank, num, str, id)
         SELECT * FROM unnest(af1, af2, af3, af4, af5, af6) ON CONFLICT DO NOTHING;
     END IF;
     IF cardinality(ap1) > 0 THEN
       INSERT INTO pairs (parent, f1, rank1, num1, str1, f2, rank2, num2, str2, id)
         SELECT * FROM unnest(ap1, ap2, ap3, ap4, ap5, ap6, ap7, ap8, ap9, ap10) ON CONFLICT DO NOTHING;
     END IF;
     IF w_uid IS NOT NULL THEN
       INSERT INTO writes (uid, write_id, digest, answer, at)
         VALUES (w_uid, w_write_id, w_digest, w_answer, w_at);
     END IF;
     IF u_uid IS NOT NULL AND (u_docs <> 0 OR u_bytes <> 0) THEN
       INSERT INTO usage AS u (uid, docs, bytes) VALUES (u_uid, u_docs, u_bytes)
         ON CONFLICT (uid) DO UPDATE SET docs = u.docs + excluded.docs, bytes = u.bytes + excluded.bytes
         RETURNING u.docs, u.bytes INTO used;
       -- A write that shrinks the account's use is never refused.
       IF (max_docs > 0 AND u_docs > 0 AND used.docs > max_docs)
          OR (max_bytes > 0 AND u_bytes > 0 AND used.bytes > max_bytes) THEN
         RAISE EXCEPTION 'storage quota full' USING ERRCODE = 'SVQ01';
       END IF;
     END IF;
     RETURN v;
   END
   $fn$;`,
  // 8: ID tokens issued before a refresh token's reuse was found are refused; when accounts were
  // deleted (no uid)
  `ALTER TABLE accounts ADD COLUMN tokens_revoked_at bigint NOT NULL DEFAULT 0;
   CREATE TABLE deletions (at bigint NOT NULL);
   CREATE INDEX deletions_at ON deletions (at);`,
];

/** Any fixed number: every instance takes the same lock while it migrates. */
const MIGRATION_LOCK = 0x5a6e_7601;

/**
 * Brings the schema up to date, once however many instances start at the same moment: each
 * waits for the lock, and finds the migrations already made by the one before it.
 */
export async function migratePg(pool: pg.Pool): Promise<number> {
  // One connection is kept for the whole run, because a transaction and its lock belong to a
  // single database session; pool.query could send each statement to a different one. Connecting
  // stays outside the try: if it fails, there is no transaction to roll back and no client to
  // release, and the error goes straight to the caller.
  const client = await pool.connect();
  try {
    // PostgreSQL's DDL is transactional, so the tables, functions and rows of every pending script
    // take effect together with their version rows. If a run starts at version 2 and the script at
    // index 4 fails, the ones at indexes 2 and 3 are undone as well. It also means a script cannot
    // hold a statement that refuses to run inside a transaction block, such as CREATE INDEX
    // CONCURRENTLY.
    await client.query('BEGIN');
    // Must come before the version is read, or two instances could read the same number and both
    // run the same scripts. It relies on READ COMMITTED, PostgreSQL's default, where the later
    // SELECT gets a fresh snapshot and so sees what the previous holder committed; under
    // REPEATABLE READ the snapshot would date from before the wait. The lock ends with the
    // transaction, so there is no unlock call. The one-argument form takes a bigint key, the same
    // key space the write functions' hashed locks use, so an equal key there would mean waiting,
    // not an error.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // The bookkeeping table cannot be one of the numbered scripts, since it has to exist before
    // anyone can tell which scripts have run. It is created under the lock because concurrent
    // CREATE TABLE IF NOT EXISTS statements can still collide in PostgreSQL's catalogue. On a
    // database that already has the table this does nothing, so changing the columns here would
    // not alter an existing one. The primary key makes a second record of the same version fail,
    // and the run with it.
    await client.query(
      'CREATE TABLE IF NOT EXISTS migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    // An aggregate without GROUP BY gives one row even for an empty table, so rows[0] exists on a
    // new database and holds null. The column is an integer, which pg hands over as a JavaScript
    // number; a bigint would by default arrive as a string and upset the arithmetic below. Only
    // the highest version is read, so every script up to that number is taken as applied.
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM migrations',
    );
    // Null, from a database with no migrations yet, becomes 0, and the loop then starts at the
    // first script. The same number serves in two ways: it is the version last applied and,
    // because versions count from 1 and the array from 0, also the index of the next script. With
    // 3 recorded, PG_MIGRATIONS[3] is the fourth entry, the next one due.
    const current = rows[0].v ?? 0;
    // A database can be ahead when a server with a longer list has already migrated it. Without
    // this check the loop would just not run, and the function would return a negative count, 5 -
    // 6 = -1 for a database at version 6 and a list of five, leaving the server to work on a
    // schema it does not know. Equal numbers pass: the loop has nothing to do and the result is 0.
    if (current > PG_MIGRATIONS.length) {
      // Thrown inside the try, so the open transaction is rolled back and the connection released
      // before the caller sees it. For a database at version 6 and a list of five the text reads:
      // database schema version 6 is newer than this server (5).
      throw new Error(
        `database schema version ${current} is newer than this server (${PG_MIGRATIONS.length})`,
      );
    }
    // Runs the scripts strictly in array order, each awaited before the next, since a later one
    // may alter what an earlier one made. From version 3 with five entries, indexes 3 and 4 run
    // and are recorded as versions 4 and 5. New scripts therefore go at the end. One inserted at
    // index 1 would shift the rest: a database at version 5 would then run index 5, which is the
    // former last script over again, and would not run the new one.
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      // Sent without a values array, so pg uses the simple query protocol, which accepts several
      // statements in one string; with parameters only a single statement is allowed. That is why
      // the scripts carry their values in the text itself. The first one has the entries of
      // DECLARED_INDEXES written into it when the module loads, so a database past version 1 does
      // not get later changes to that list from this loop. Semicolons inside the function bodies
      // do no harm, as the bodies are dollar-quoted.
      await client.query(PG_MIGRATIONS[v]);
      // Written in the same transaction as the script it records, so neither can be stored without
      // the other. Each script gets a row of its own rather than one for the run: an empty
      // database taken through five scripts ends with versions 1 to 5. The time is the server
      // process's clock in milliseconds, too large for a 32-bit integer, hence the bigint column;
      // nothing here reads it back, and the order rests on the version alone.
      await client.query('INSERT INTO migrations (version, applied_at) VALUES ($1, $2)', [
        v + 1,
        Date.now(),
      ]);
    }
    // Makes the new schema visible and gives up the lock in one step. The order matters to an
    // instance waiting at the lock: it goes on only once the version rows are committed, so its
    // own read of the highest version includes them. Freeing the lock any earlier would let it
    // read the old number and start the same scripts.
    await client.query('COMMIT');
    // The number of scripts this call applied, not the version reached: from version 3 with five
    // entries it is 2. If two instances start together on an empty database, the first gets 5 and
    // the second, after its wait, gets 0. The check above keeps the result from going below zero.
    return PG_MIGRATIONS.length - current;
  } catch (err) {
    // Ends the transaction before the connection returns to the pool; otherwise its next user
    // would inherit it. After the version check throws, the transaction is still open and holding
    // the lock, so this is also what lets waiting instances go on. A failure of the rollback
    // itself, as on a dropped connection, is swallowed so that it does not replace the error that
    // explains what went wrong.
    await client.query('ROLLBACK').catch(() => {});
    // The caller must learn that the schema is not up to date. After a failed script the recorded
    // version is what it was before the run, so a later call tries the same scripts again. If
    // instead the connection broke during COMMIT, the outcome is unknown here, but the next call
    // settles it by reading the version the database really holds.
    throw err;
  } finally {
    // Runs on success and failure alike, once for the one connect; a client never released would
    // take up a place in the pool for good. Called without an argument, it offers the connection
    // for reuse, which is why the transaction has to be committed or rolled back before this
    // point.
    client.release();
  }
}
