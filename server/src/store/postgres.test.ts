/*
 * Runs PgEngine against real PostgreSQL clusters and checks what holds only with several
 * instances, a live index build or a database going down. Most tests share one cluster but create
 * a database each, so rows and migrations never mix. Engines write and query through the small
 * helpers here, while raw SQL looks at tables and sessions from outside the engine. The tests that
 * stop the server start a second cluster, since stopping the shared one would break the others.
 * Where a build is under way, idle() has to be awaited before index rows are checked.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgRows, pgSkipReason, startCluster, type PgCluster } from '../../../test-support/postgres';
import { ApiError } from '../errors';
import { parseCollectionPath, parseDocPath } from './paths';
import { migratePg, PG_MIGRATIONS } from './pgschema';
import { PgEngine } from './postgres';
import { planQuery } from './store';

const skip = pgSkipReason();

/**
 * Carries no write id, so the engine keeps no resend record for these writes, and setting a
 * document to what it already holds stores nothing.
 */
const set = (path: string, data: Record<string, number | string>) => ({
  kind: 'set' as const,
  target: parseDocPath(path),
  data,
});

/**
 * Keeps only the ids, in the order the engine returned them, so a comparison with a list checks
 * the order as well as the matches.
 */
async function query(e: PgEngine, col: string, spec: unknown): Promise<string[]> {
  const docs = await e.query(planQuery(parseCollectionPath(col), spec));
  return docs.map((d) => d.id);
}

const sql = pgRows;

// A null reason means the suite runs; otherwise the reason is shown in the suite's title.
describe.skipIf(skip !== null)(`PostgreSQL engine${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  // The optional call matters when startCluster failed: cluster is then still undefined, and a
  // second error here would only obscure the first.
  afterAll(() => cluster?.destroy());

  describe('migrations', () => {
    it('run once when several instances start on an empty database at the same moment', async () => {
      const url = await cluster.createDatabase();
      const engines = await Promise.all(
        Array.from({ length: 4 }, () => PgEngine.open({ connectionString: url, poolSize: 2 })),
      );
      const versions = await sql<{ version: number }>(
        url,
        'SELECT version FROM migrations ORDER BY version',
      );
      // Versions count from 1, so exactly one row per migration shows that the four racing
      // instances applied none twice and skipped none.
      expect(versions.map((v) => v.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
      await engines[0].write(set('notes/a', { n: 1 }));
      // A later start on the migrated database changes nothing and finds the documents.
      expect(await migratePg(engines[1].pool)).toBe(0);
      expect((await engines[2].read('notes/a'))?.json).toBe('{"n":1}');
      await Promise.all(engines.map((e) => e.end()));
    });

    it('count what a database of the first schema already keeps towards each quota', async () => {
      const url = await cluster.createDatabase();
      // A plain client, because PgEngine.open would bring the schema fully up to date before the
      // old rows could be put in.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(
        'CREATE TABLE migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      await c.query(PG_MIGRATIONS[0]);
      // Recording version 1 makes the later open start from the second migration, with the
      // documents below already in place.
      await c.query('INSERT INTO migrations VALUES (1, 0)');
      // Two accounts with documents that count, plus two rows that must not: one under buffer and
      // one outside usersPrivate.
      const rows: [parent: string, id: string, data: string][] = [
        ['usersPrivate', 'u1', '{"a":1}'],
        ['usersPrivate/u1/notes', 'n1', '{"t":"é"}'],
        ['usersPrivate/u1/buffer', 'lastMsg', '{"msg":"not counted"}'],
        ['usersPrivate/u2/messages', 'm1', '{}'],
        ['characters', 'x', '{"name":"not counted"}'],
      ];
      for (const [parent, id, data] of rows) {
        await c.query('INSERT INTO docs (parent, id, data, updated_at) VALUES ($1, $2, $3, 0)', [
          parent,
          id,
          data,
        ]);
      }
      await c.end();
      // Three documents at most for each account; zero bytes means no limit on size.
      const e = await PgEngine.open({ connectionString: url, quota: { docs: 3, bytes: 0 } });
      // Sizes are UTF-8 bytes, not characters: {"a":1} is 7, and {"t":"é"} is 9 characters but 10
      // bytes, so u1 keeps 17 bytes in two documents.
      expect(await sql(url, 'SELECT uid, docs, bytes FROM usage ORDER BY uid')).toEqual([
        { uid: 'u1', docs: '2', bytes: String(7 + 10) },
        { uid: 'u2', docs: '1', bytes: '2' },
      ]);
      // Two kept, so one more fits and the next does not.
      await e.write(set('usersPrivate/u1/notes/n2', { n: 1 }));
      await expect(e.write(set('usersPrivate/u1/notes/n3', { n: 1 }))).rejects.toMatchObject({
        code: 'resource-exhausted',
      });
      expect((await e.read('usersPrivate/u1/notes/n1'))?.json).toBe('{"t":"é"}');
      await e.end();
    });

    it('refuse a database made by a newer server', async () => {
      const url = await cluster.createDatabase();
      // Opened and ended once only to create the current schema, which the next line then marks as
      // one version ahead.
      await (await PgEngine.open({ connectionString: url })).end();
      await sql(url, `INSERT INTO migrations VALUES (${PG_MIGRATIONS.length + 1}, 0)`);
      await expect(PgEngine.open({ connectionString: url })).rejects.toThrow(
        /newer than this server/,
      );
    });
  });

  it('commits synchronously whatever the database default, within the pool and one LISTEN connection', async () => {
    const url = await cluster.createDatabase();
    const name = new URL(url).pathname.slice(1);
    // Has to come before the engine opens: a database default reaches only sessions started after
    // it is set.
    await sql(cluster.adminUrl, `ALTER DATABASE "${name}" SET synchronous_commit = off`);
    const e = await PgEngine.open({ connectionString: url, poolSize: 3 });
    // Thirty writes at once for three connections push the pool to its maximum before the sessions
    // are counted.
    await Promise.all(Array.from({ length: 30 }, (_, i) => e.write(set(`notes/n${i}`, { i }))));
    const seen = await sql<{ n: string }>(
      cluster.adminUrl,
      `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = '${name}'`,
    );
    expect(Number(seen[0].n)).toBeLessThanOrEqual(3 + 1);
    // Asks a connection of the engine's own pool, since the setting is made per session when it
    // connects and another client would show the database's off.
    const c = await e.pool.connect();
    expect(
      (await c.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]
        .synchronous_commit,
    ).toBe('on');
    c.release();
    await e.end();
  });

  it('shares the indexes queries add between instances, built while others write', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await Promise.all([
      PgEngine.open({ connectionString: url }),
      PgEngine.open({ connectionString: url }),
    ]);
    const col = 'users/u1/notes';
    // More than one build batch, so the build runs while b goes on writing.
    for (let i = 0; i < 450; i += 50) {
      // Gives 450 documents with k cycling through 0, 1 and 2, so 150 hold each value. At 200
      // documents a batch the build needs three transactions.
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => b.write(set(`${col}/d${i + j}`, { k: (i + j) % 3 }))),
      );
    }
    const spec = { where: { field: 'k', op: '==', value: 1 }, limit: 1000 };
    // The field is not indexed yet, so this query registers it, starts the build and is answered
    // by a scan of the collection. The late writes begin only afterwards, hence exactly 150
    // matches.
    const first = await query(a, col, spec);
    // The queried fields b remembers for this collection can predate the new index. They are
    // checked as a write commits, and a mismatch makes it read the list again, so late documents
    // get their index rows too.
    const during = Promise.all(
      Array.from({ length: 60 }, (_, j) => b.write(set(`${col}/late${j}`, { k: 1 }))),
    );
    await Promise.all([during, a.idle()]);
    await a.idle();
    await b.idle();
    // An equality filter without an order returns documents by id, so the expected ids are sorted
    // as text: d1, d10, d100, d103. There are 150 + 60 = 210, well under the limit of 1000.
    const want = [
      ...Array.from({ length: 450 }, (_, i) => i)
        .filter((i) => i % 3 === 1)
        .map((i) => `d${i}`),
      ...Array.from({ length: 60 }, (_, j) => `late${j}`),
    ].sort();
    expect(first).toHaveLength(150);
    const ready = await sql<{ ready: boolean }>(
      url,
      "SELECT ready FROM indexes WHERE scope = 'queried' AND field = 'k'",
    );
    expect(ready).toEqual([{ ready: true }]);
    // Now from the index rows, on either instance: every document, none missed by the build.
    expect(await query(a, col, spec)).toEqual(want);
    // Instance b never built or queried this index; it learns that it is ready from the shared
    // indexes table.
    expect(await query(b, col, spec)).toEqual(want);
    await Promise.all([a.end(), b.end()]);
  });

  it('leaves one index row per document, its current value, when it changes during the build', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await Promise.all([
      PgEngine.open({ connectionString: url }),
      PgEngine.open({ connectionString: url, poolSize: 20 }),
    ]);
    // Each collection's first query adds the field and builds it at once, while its one
    // document is rewritten: a build that read it before a rewrite must not keep that value.
    for (let c = 0; c < 40; c++) {
      const col = `users/u1/moving${c}`;
      // The document exists before the query, so the build has an old value to pick up while the
      // rewrites run.
      await b.write(set(`${col}/d`, { k: 0 }));
      await Promise.all([
        query(a, col, { where: { field: 'k', op: '==', value: 1 }, limit: 10 }),
        ...Array.from({ length: 20 }, (_, i) => b.write(set(`${col}/d`, { k: i + 1 }))),
      ]);
    }
    await a.idle();
    // Selects index rows whose number differs from what their document holds now; a row left over
    // from an earlier value would show up here.
    const rows = await sql<{ parent: string; num: number }>(
      url,
      "SELECT f.parent, f.num FROM fields f WHERE f.field = 'k' AND f.num <> (SELECT (d.data::jsonb->>'k')::float8 FROM docs d WHERE d.parent = f.parent AND d.id = f.id)",
    );
    expect(rows).toEqual([]);
    // The check above would pass on an empty table too. Forty rows for forty collections rule out
    // both missing and duplicate rows; the cast to int makes the count arrive as a number, not a
    // string.
    expect(await sql(url, "SELECT count(*)::int AS n FROM fields WHERE field = 'k'")).toEqual([
      { n: 40 },
    ]);
    await Promise.all([a.end(), b.end()]);
  });

  describe('a database that stops', () => {
    let own: PgCluster;
    beforeAll(async () => {
      own = await startCluster();
    }, 60_000);
    afterAll(() => own?.destroy());

    it('keeps every acknowledged write through a crash of the database', async () => {
      const e = await PgEngine.open({ connectionString: await own.createDatabase('crash') });
      await Promise.all(Array.from({ length: 40 }, (_, i) => e.write(set(`notes/n${i}`, { i }))));
      own.stop('immediate');
      own.start();
      // Early attempts can fail while the server recovers or the pool still holds dead
      // connections, so the query is repeated. Its limit of 100 leaves room for unexpected extra
      // documents to show.
      const docs = await until(() => query(e, 'notes', { limit: 100 }));
      expect(docs).toHaveLength(40);
      await e.end();
    });

    it('refuses writes and reads as unavailable while down, and recovers by itself', async () => {
      const faults: unknown[] = [];
      // The shorter timeout bounds each wait for a connection, and the second argument collects
      // the underlying errors, which callers see only as an ApiError.
      const e = await PgEngine.open(
        { connectionString: await own.createDatabase('restart'), connectTimeoutMs: 2000 },
        (err) => faults.push(err),
      );
      await e.write(set('notes/before', { n: 1 }));
      own.stop();
      // Turns the rejection into a value so that several checks can look at one error; a write
      // that wrongly succeeded would fail the instance check.
      const refused = await e.write(set('notes/down', { n: 2 })).catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({ code: 'unavailable', status: 503 });
      // This wording is used only when the error is recognised as a lost connection; other
      // failures say that the database failed.
      expect((refused as Error).message).toMatch(/cannot be reached/);
      await expect(e.read('notes/before')).rejects.toMatchObject({ code: 'unavailable' });
      expect(faults.length).toBeGreaterThan(0);
      own.start();
      // The same engine, not reopened: the first write the database takes again succeeds.
      await until(() => e.write(set('notes/after', { n: 3 })));
      // The refused document is absent, so nothing of it was stored or replayed after the restart.
      expect(await query(e, 'notes', {})).toEqual(['after', 'before']);
      await e.end();
    });
  });
});

/** Retries `fn` until it succeeds, for a database that is starting; fails after 20 s. */
async function until<T>(fn: () => Promise<T>): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      return await fn();
    } catch (err) {
      // The deadline is looked at only after a failure, so fn runs at least once and the last
      // error is the one reported. An attempt already under way is not cut short.
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
