/*
 * Runs the SQLite-to-PostgreSQL import against a real cluster and compares both sides. The setup
 * fills one data folder through a running test server, records what that server answers to a set
 * of queries, then closes it; the tests import that same folder, each into databases of their own.
 * Since the folder is shared, a test that needs different source data alters a copy of it. The
 * last test goes through the command-line script in a child process instead of calling the import
 * function.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgRows, pgSkipReason, startCluster, type PgCluster } from '../../../test-support/postgres';
import { startTestServer } from '../../../test-support/server';
import { DocClient, signUp } from '../../../test-support/wire-client';
import { Timestamp } from '../store';
import type { Store } from '../store/store';
import type { SqliteEngine } from '../store/sqlite';
import type { QueryPlan } from '../store/engine';
import { parseCollectionPath } from '../store/paths';
import { PgEngine } from '../store/postgres';
import { migratePg } from '../store/pgschema';
import { planQuery } from '../store/store';
import { DB_FILE } from './index';
import { importToPostgres } from './pgimport';

/**
 * Null when the suite can run; otherwise the reason, which also goes into the suite's title.
 */
const skip = pgSkipReason();

const sql = pgRows;

/** Rows with every number as a number, whichever engine read them. */
const plain = (rows: Record<string, unknown>[]) =>
  rows.map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^\d+$/.test(v) ? +v : v]),
    ),
  );

/**
 * Tables compared row by row, each with the columns that order it, as neither engine promises an
 * order without them. The comparison demands at least one source row, so a table belongs here only
 * if the setup fills it.
 */
const TABLES: [table: string, order: string][] = [
  ['accounts', 'uid'],
  ['refresh_tokens', 'hash'],
  ['usage', 'uid'],
  ['events', 'seq'],
  ['writes', 'uid, write_id'],
];

describe.skipIf(skip !== null)(`import into PostgreSQL${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let cluster: PgCluster;
  let dataDir: string;
  let uids: string[];
  /** Each query's result on the server that wrote the data folder. */
  const answers: { plan: QueryPlan; json: string }[] = [];

  // Everything the tests read is made here, once. Writes go in by two routes, the wire client and
  // the store itself, so that the folder holds write ids as well as plain documents.
  beforeAll(async () => {
    cluster = await startCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-import-'));
    const server = await startTestServer({}, { dataDir });
    try {
      const sessions = await Promise.all([signUp(server.url), signUp(server.url)]);
      // Promise.all keeps the order of its input, so `uids[0]` belongs to `sessions[0]`; the first
      // user therefore owns the chats written over the wire below.
      uids = sessions.map((s) => s.uid);
      // A rotated refresh token, so that used and successor columns are set.
      const r = await fetch(`${server.url}/auth/v1/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: sessions[0].refreshToken }),
      });
      expect(r.status).toBe(200);
      const ev = await fetch(`${server.url}/analytics/v1/events`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${sessions[1].idToken}`,
        },
        body: JSON.stringify({ events: ['app_open', 'chat_start', 'app_open'] }),
      });
      expect(ev.status).toBe(200);
      // Writes from a client carry ids, which the import keeps for resends after the move.
      const client = await DocClient.connect(server.url, sessions[0].idToken);
      // Each request is awaited, so all three writes are answered before the socket is closed.
      for (let i = 0; i < 3; i++) {
        await client.request('set', {
          path: `usersPrivate/${sessions[0].uid}/chats/w${i}`,
          data: {
            title: `written ${i}`,
            lastActive: { $ts: 1_766_177_000_000 + i },
            createAt: { $ts: 0 },
          },
        });
      }
      client.ws.close();
      const store = server.app.store as Store<SqliteEngine>;
      for (const [u, uid] of uids.entries()) {
        // The times rise by 0, 2001 and 4002 ms for c0, c1 and c2, all earlier than the wire
        // client's chats. Newest first, the first user's chats thus come as w2, w1, w0, c2, c1,
        // c0. The odd chat has a title outside ASCII, to show that such text survives the copy.
        for (let c = 0; c < 3; c++) {
          await store.set(`usersPrivate/${uid}/chats/c${c}`, {
            lastActive: Timestamp.fromMillis(1_700_000_000_000 + ((c * 7) % 5) * 1000 + c),
            title: c % 2 ? 'é 中 🙂' : `chat ${c}`,
            mood: c % 2 ? 'calm' : 'lively',
          });
        }
        // Times do not follow the order of insertion: chat c1 gets messages 1, 4, 7 and 10 at
        // offsets 1001, 4, 3007 and 2010 ms, so sorting by `createdAt` must give 4, 1, 10, 7. An
        // engine that returned them as inserted would be caught.
        for (let m = 0; m < 12; m++) {
          await store.add(`usersPrivate/${uid}/messages`, {
            chatID: `c${m % 3}`,
            createdAt: Timestamp.fromMillis(1_700_000_100_000 + (m % 4) * 1000 + m),
            text: `message ${m} of ${u}`,
            meta: { order: m, tags: ['x', m] },
          });
        }
      }
      // The creation times are plain numbers here, not timestamps, and run against the ids: the
      // poets sorted by `createdAt` are ch2, then ch1.
      await store.set('characters/ch1', { catId: 'poets', createdAt: 2, name: 'Sappho' });
      await store.set('characters/ch2', { catId: 'poets', createdAt: 1, name: 'Li Bai' });
      await store.set('characters/ch3', { catId: 'rulers', createdAt: 3, name: 'Ashoka' });
      const [a, b] = uids;
      // Collection path and query for each answer to record: descending order, a filter with an
      // order on another field, a limit, a filter alone, and a whole collection.
      const specs: [string, unknown][] = [
        [`usersPrivate/${a}/chats`, { orderBy: { field: 'lastActive', direction: 'desc' } }],
        [
          `usersPrivate/${a}/messages`,
          { where: { field: 'chatID', op: '==', value: 'c1' }, orderBy: { field: 'createdAt' } },
        ],
        [`usersPrivate/${b}/messages`, { orderBy: { field: 'createdAt' }, limit: 5 }],
        // A field only a query asks for: its index is the catalogue's, and copied with it.
        [`usersPrivate/${b}/chats`, { where: { field: 'mood', op: '==', value: 'calm' } }],
        [
          'characters',
          { where: { field: 'catId', op: '==', value: 'poets' }, orderBy: { field: 'createdAt' } },
        ],
        ['characters', {}],
      ];
      for (const [col, spec] of specs) {
        const plan = planQuery(parseCollectionPath(col), spec);
        // Twice: the first may be answered while the asked-for index is built.
        await store.engine.queryJson(plan);
        await store.engine.indexes.idle();
        answers.push({ plan, json: await store.engine.queryJson(plan) });
      }
    } finally {
      // Closed even when the setup fails, and before any test runs, because the import is meant
      // for the folder of a stopped server.
      await server.close();
    }
  }, 60_000);

  // Either value may be unset if the setup failed early, hence the checks.
  afterAll(() => {
    cluster?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // An import refuses a database that holds documents or accounts, so tests cannot share a target.
  const freshDb = () => cluster.createDatabase();

  it('copies documents, their queries, accounts, tokens, events, write ids and the key', async () => {
    const url = await freshDb();
    const lines: string[] = [];
    // The setup writes at least 36 documents (9 chats, 24 messages, 3 characters), so batches of 7
    // force several flushes and a shorter last one; the default batch size would take them all in
    // one statement.
    const report = await importToPostgres(dataDir, url, { log: (l) => lines.push(l), batch: 7 });
    const src = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    try {
      expect(report.docs).toBe(src.prepare('SELECT count(*) FROM docs').pluck().get());
      expect(report.accounts).toBe(2);
      expect(lines.some((l) => l.startsWith('docs:'))).toBe(true);
      // The import logs this line only after comparing row counts on both sides, just before it
      // commits.
      expect(lines.at(-1)).toBe('counts checked');

      for (const [table, order] of TABLES) {
        const want = src.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Record<
          string,
          unknown
        >[];
        // Two empty tables would compare as equal and prove nothing.
        expect(want.length, table).toBeGreaterThan(0);
        expect(plain(await sql(url, `SELECT * FROM ${table} ORDER BY ${order}`)), table).toEqual(
          plain(want),
        );
      }
      const pem = fs.readFileSync(path.join(dataDir, 'signing-key.pem'), 'utf8');
      expect(await sql(url, 'SELECT pem FROM signing_key')).toEqual([{ pem }]);

      const engine = await PgEngine.open({ connectionString: url });
      try {
        const docs = src.prepare('SELECT parent, id, data FROM docs').all() as {
          parent: string;
          id: string;
          data: string;
        }[];
        // The stored JSON must come back as the same string, not merely as an equal value.
        for (const d of docs) {
          expect((await engine.read(`${d.parent}/${d.id}`))?.json).toBe(d.data);
        }
        for (const { plan, json } of answers) {
          // An empty answer would match an empty import, so each recorded one must hold something.
          // The next check compares strings, which makes the order of the results count too.
          expect(JSON.parse(json), plan.parent).not.toEqual([]);
          expect(await engine.queryJson(plan), JSON.stringify(plan)).toBe(json);
        }
        // The queried field came ready, with rows of its own: nothing is left to build.
        const building = await sql(url, 'SELECT path, field FROM indexes WHERE NOT ready');
        expect(building).toEqual([]);
      } finally {
        await engine.end();
      }
      // New events number on after the copied ones.
      const [{ seq }] = await sql<{ seq: string }>(
        url,
        `INSERT INTO events (uid, name, at) VALUES ('u', 'later', 0) RETURNING seq`,
      );
      // The import sets the sequence so that the next number is exactly one past the highest
      // copied: if that was 5, this insert gets 6. Without that step, new events could collide
      // with copied ones.
      expect(Number(seq)).toBe(
        (src.prepare('SELECT max(seq) FROM events').pluck().get() as number) + 1,
      );
    } finally {
      src.close();
    }
  });

  it('refuses what it cannot import cleanly, and leaves the database as it was', async () => {
    const full = await freshDb();
    await importToPostgres(dataDir, full);
    const other = await freshDb();
    // A database an instance has already started on, which made its own key.
    const pool = new pg.Pool({ connectionString: other });
    await migratePg(pool).finally(() => pool.end());
    await sql(other, `INSERT INTO signing_key VALUES (1, 'another key', 0)`);
    // The cases fail at different stages. A missing folder is noticed before any connection is
    // made, and existing documents before anything is copied. The key is compared only after all
    // documents are inserted, so that case shows the rollback at work.
    const cases: [name: string, url: string, dir: string, error: RegExp][] = [
      ['already imported', full, dataDir, /already holds documents/],
      ['another signing key', other, dataDir, /different signing key/],
      ['no data folder', other, path.join(dataDir, 'none'), /does not exist/],
    ];
    const docs = (url: string) =>
      sql<{ n: number }>(url, 'SELECT count(*)::int AS n FROM docs').then((r) => r[0].n);
    for (const [name, url, dir, error] of cases) {
      // Only the schema may have been made; a database without one has no documents.
      const before = await docs(url).catch(() => 0);
      await expect(importToPostgres(dir, url), name).rejects.toThrow(error);
      expect(await docs(url), name).toBe(before);
    }
    // Accounts are copied before the key is compared, so zero here means they were rolled back as
    // well. The import below relies on it, since it would refuse a database with accounts in it.
    expect(await sql(other, 'SELECT count(*)::int AS n FROM accounts')).toEqual([{ n: 0 }]);
    // Without the key, the database's own is kept and everything else is copied.
    const report = await importToPostgres(dataDir, other, { signingKey: false });
    expect(report.accounts).toBe(2);
    expect(await sql(other, 'SELECT pem FROM signing_key')).toEqual([{ pem: 'another key' }]);
  });

  it('leaves out refresh tokens whose account is gone, which the database would refuse', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-import-'));
    try {
      // The extra token goes into a copy, as the other tests import the shared folder.
      fs.cpSync(dataDir, dir, { recursive: true });
      const db = new Database(path.join(dir, DB_FILE));
      // With foreign keys enforced, a token for an account that does not exist could be refused on
      // insert.
      db.pragma('foreign_keys = OFF');
      db.prepare(
        "INSERT INTO refresh_tokens (hash, uid, created_at) VALUES ('h', 'gone', 0)",
      ).run();
      // Counted with the orphan included, so one fewer is expected in the target.
      const tokens = db.prepare('SELECT count(*) FROM refresh_tokens').pluck().get() as number;
      db.close();
      const url = await freshDb();
      const lines: string[] = [];
      await importToPostgres(dir, url, { log: (l) => lines.push(l) });
      expect(await sql(url, 'SELECT count(*)::int AS n FROM refresh_tokens')).toEqual([
        { n: tokens - 1 },
      ]);
      expect(lines).toContain(
        `refresh_tokens: ${tokens - 1} rows, 1 of accounts no longer there left out`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs as a command, with the address from the environment and a clear exit status', async () => {
    // The address variable is blanked first, so that one set in the surrounding shell cannot stand
    // in for a missing argument; `env` comes last and can set it again. The script's path is
    // relative to the working directory, two levels above this folder.
    const run = (args: string[], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/pg-import.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, SAGEVOX_DATABASE_URL: '', ...env },
        encoding: 'utf8',
        timeout: 30_000,
      });
    const url = await freshDb();
    const ok = run([dataDir], { SAGEVOX_DATABASE_URL: url });
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toMatch(/^accounts: 2 rows$/m);
    expect(ok.stdout).toMatch(/import committed\n$/);
    // The same import again, with the address now given as an argument: the target is no longer
    // empty, so it must be refused.
    const again = run([dataDir, url]);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/nothing was imported: .*already holds documents/);
    // Missing arguments end with status 2, apart from the 1 of an import that was refused.
    expect(run([]).status).toBe(2);
    expect(run([dataDir, 'mysql://x']).stderr).toMatch(/must start with postgres:\/\//);
  }, 60_000);
});
