/*
 * Tests the accounts, counters, prompt limits, operator commands and idle sweep kept in
 * PostgreSQL, with several pools or servers on one database acting as the instances. One cluster
 * serves the whole suite, and each case works in a database of its own, so rows do not leak
 * between cases. Cases push closers onto a shared list that runs newest first after each test, so
 * whatever uses a pool is closed before the pool. The counter and prompt limit cases set the time
 * themselves rather than wait for windows to pass. The case that stops the cluster has to stay
 * last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pgSkipReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { DocClient, promptUrl, type Session } from '../../test-support/wire-client';
import { build } from './app';
import { openAuth, type Auth } from './auth';
import {
  ACCOUNT_DELETED_CHANNEL,
  accountDeletedNotice,
  openPgAuth,
  PgAuthRepository,
} from './auth/pg';
import { idleSweep } from './account';
import { deleteUserPg, exportUserPg } from './account/operator';
import { pgExclusive } from './account/pg';
import { PgEventLog } from './analytics/pg';
import { PgEngine } from './store/postgres';
import type { WireData } from './store/engine';
import { PgPromptLimits } from './functions/limits-pg';
import { MINUTE, DAY, type Decision } from './limits';
import { PgCounterStore } from './limits/pg';
import { loadSettings } from './settings';
import { openDatabase, parseDocPath } from './store';
import type { Store } from './store/store';
import { migratePg } from './store/pgschema';

const skip = pgSkipReason();

/**
 * Makes a new folder at each call; the caller has to remove it.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-shared-'));

describe.skipIf(skip !== null)(
  `shared state on PostgreSQL${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let cluster: PgCluster;
    // Closers for the running test. Push one right after opening a thing, since the order of
    // pushing decides the order of closing.
    const cleanups: (() => unknown)[] = [];
    beforeAll(async () => {
      cluster = await startCluster();
    }, 60_000);
    afterEach(async () => {
      // splice empties the list before the first closer runs, so if one throws, the next test does
      // not run them again. Each is awaited before the one opened earlier is closed.
      for (const c of cleanups.splice(0).reverse()) await c();
    });
    afterAll(() => cluster?.destroy());

    /** A fresh migrated database and `n` pools on it, one per instance. */
    async function database(n = 2): Promise<{ url: string; pools: pg.Pool[] }> {
      const url = await cluster.createDatabase();
      const pools = Array.from({ length: n }, () => new pg.Pool({ connectionString: url, max: 4 }));
      // Registered before the migration, so the pools are ended even if it fails.
      cleanups.push(() => Promise.all(pools.map((p) => p.end())));
      // The pools point at one database, so migrating through the first is enough.
      await migratePg(pools[0]);
      return { url, pools };
    }

    const rows = async <T extends pg.QueryResultRow>(
      pool: pg.Pool,
      sql: string,
      args: unknown[] = [],
    ) => (await pool.query<T>(sql, args)).rows;

    /** The tables, with row counts, in which some row's text mentions `uid`. */
    async function mentioning(pool: pg.Pool, uid: string): Promise<string[]> {
      // Asks the catalog for the tables instead of naming them, so a table added later is searched
      // without a change here.
      const tables = await rows<{ t: string }>(
        pool,
        "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public'",
      );
      const found: string[] = [];
      for (const { t } of tables) {
        // Casting the whole row to text finds the uid in whichever column holds it, inside JSON
        // too. strpos looks for it literally, where LIKE would treat an underscore as a wildcard.
        // The cast to int matters because pg returns a bigint count as a string.
        const [{ n }] = await rows<{ n: number }>(
          pool,
          `SELECT count(*)::int AS n FROM "${t}" x WHERE strpos(x::text, $1) > 0`,
          [uid],
        );
        if (n > 0) found.push(`${t}: ${n}`);
      }
      return found;
    }

    /** Two instances' accounts over one store, for each engine. */
    const engines: [string, () => Promise<[Auth, Auth]>][] = [
      [
        'SQLite',
        () => {
          const dir = tmp();
          // Two handles on one folder, as two processes would have.
          const dbs = [openDatabase(dir, 'normal'), openDatabase(dir, 'normal')];
          // Pushed before the closers of the auths, so it runs after them: the databases close and
          // the folder goes once nothing uses them.
          cleanups.push(() => {
            for (const db of dbs) db.close();
            fs.rmSync(dir, { recursive: true, force: true });
          });
          const auths = dbs.map((db) => openAuth({ db, dataDir: dir, idTokenTtlSeconds: 600 }));
          for (const a of auths) cleanups.push(() => a.close());
          return Promise.resolve([auths[0], auths[1]]);
        },
      ],
      [
        'PostgreSQL',
        async () => {
          // The default of two pools gives each auth its own connections.
          const { pools } = await database();
          const auths = await Promise.all(
            pools.map((p) => openPgAuth(p, { idTokenTtlSeconds: 600 })),
          );
          for (const a of auths) cleanups.push(() => a.close());
          return [auths[0], auths[1]];
        },
      ],
    ];

    // The first element of each pair fills the title and the second opens two fresh auths over one
    // store, so both engines must pass the same cases.
    describe.each(engines)('accounts of two instances on %s', (_engine, open) => {
      it('sign up on one, refresh and verify on the other, deletion seen by both', async () => {
        const [a, b] = await open();
        const s = await a.signUpAnonymous();
        // The token was signed by the other instance, so this passes only if both work with the
        // same signing key.
        expect(await b.verifyIdToken(s.idToken)).toMatchObject({ uid: s.uid });
        const r = await b.refresh(s.refreshToken, 'request-0001');
        expect(r.uid).toBe(s.uid);
        // The repeat of the same request, through the first instance, gets the same successor.
        expect((await a.refresh(s.refreshToken, 'request-0001')).refreshToken).toBe(r.refreshToken);
        // A sign-up leaves its uid listed as due until someone marks the document created, and the
        // mark made through one instance must be seen by the other.
        expect(await a.pendingUserDocs()).toEqual([s.uid]);
        await b.markUserDocCreated(s.uid);
        expect(await a.pendingUserDocs()).toEqual([]);

        const cut: string[] = [];
        b.onAccountDeleted((uid) => cut.push(uid));
        await a.deleteAccount(s.uid);
        // Told by the integration that it went elsewhere: forgotten at once, connections cut.
        b.accountDeletedElsewhere(s.uid);
        // The exact list shows that the callback ran once, for this uid.
        expect(cut).toEqual([s.uid]);
        expect(await b.accountExists(s.uid)).toBe(false);
        await expect(b.verifyIdToken(r.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
        await expect(b.refresh(r.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
      });

      it('rotates one token presented to both at once as if one came after the other', async () => {
        const [a, b] = await open();
        for (const [same, outcome] of [
          // A retry of one request answered twice: both get the one successor.
          [true, 'both'],
          // Two different requests: a copy of the token is in other hands; everything revoked.
          [false, 'none'],
        ] as const) {
          const s = await a.signUpAnonymous();
          // allSettled, because with two different request ids one of the calls is expected to
          // reject.
          const results = await Promise.allSettled([
            a.refresh(s.refreshToken, 'request-000A'),
            b.refresh(s.refreshToken, same ? 'request-000A' : 'request-000B'),
          ]);
          const ok = results.filter((r) => r.status === 'fulfilled').map((r) => r.value);
          if (outcome === 'both') {
            expect(ok).toHaveLength(2);
            expect(ok[0].refreshToken).toBe(ok[1].refreshToken);
            // The shared successor has to be usable, not merely equal in both answers.
            expect((await a.refresh(ok[0].refreshToken)).uid).toBe(s.uid);
          } else {
            // One was spent first; the other, a reuse, revoked the successor it made.
            expect(ok).toHaveLength(1);
            await expect(b.refresh(ok[0].refreshToken)).rejects.toMatchObject({
              code: 'unauthenticated',
            });
            // The ID tokens already issued are refused on both instances too.
            for (const auth of [a, b]) {
              // One token from the sign-up and one from the refresh that won. The message is
              // matched too, so that a refusal for some other cause, such as expiry, does not
              // pass.
              for (const t of [s.idToken, ok[0].idToken]) {
                await expect(auth.verifyIdToken(t)).rejects.toMatchObject({
                  message: expect.stringMatching(/revoked/) as string,
                });
              }
            }
          }
        }
      });
    });

    describe('the signing key', () => {
      it('is made once by instances starting at the same moment, and never stored when given', async () => {
        const { pools } = await database(4);
        const auths = await Promise.all(pools.map((p) => openPgAuth(p, { idTokenTtlSeconds: 60 })));
        // Closing an auth leaves its pool open: the sign-up and the checks below still run through
        // these same objects.
        for (const a of auths) a.close();
        // Four simultaneous starts must leave a single row. With a key each, the cross-checks
        // below would fail.
        expect(await rows(pools[0], 'SELECT id FROM signing_key')).toEqual([{ id: 1 }]);
        // Every instance verifies what any other signed.
        const s = await auths[3].signUpAnonymous();
        for (const a of auths) expect((await a.verifyIdToken(s.idToken)).uid).toBe(s.uid);

        // A second database, because the first already holds a generated key and could not show
        // that a given one is left out of the table.
        const given = await database(1);
        const { privateKey } = await import('node:crypto').then((c) =>
          c.generateKeyPairSync('ec', { namedCurve: 'P-256' }),
        );
        const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
        const own = await openPgAuth(given.pools[0], { idTokenTtlSeconds: 60, signingKeyPem: pem });
        own.close();
        expect(await rows(given.pools[0], 'SELECT id FROM signing_key')).toEqual([]);
      });
    });

    describe('counters', () => {
      it('hold one limit over two stores, count nothing for a refused take, and sweep ended windows', async () => {
        const { pools } = await database();
        // Both stores read this object, so moving t moves time for the two together.
        const clock = { t: 1_000_000 };
        const [a, b] = pools.map(
          (p) => new PgCounterStore(p, { clock: () => clock.t, sweepEveryMs: 0 }),
        );
        // A take has to fit both windows. The minute is the tighter one for a burst, the day for
        // the total over several minutes.
        const windows = [
          { limit: 5, windowMs: MINUTE },
          { limit: 8, windowMs: DAY },
        ];
        const take = (s: PgCounterStore, n = 1, key = 'k') => s.take('test', key, n, windows);
        const okCount = (ds: Decision[]) => ds.filter((d) => d.ok).length;
        // Twenty at once from two instances: exactly the minute's five get through.
        const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => take(i % 2 ? a : b)));
        expect(okCount(burst)).toBe(5);
        // The window starts at the first take, not on a round minute: the clock has not moved, so
        // the full 60 seconds remain. Windows aligned to the clock would leave 20 here, since
        // 1,000,000 ms is 40 seconds into a minute.
        expect(burst.find((d) => !d.ok)).toEqual({ ok: false, retryAfterSeconds: 60 });
        clock.t += MINUTE;
        // A take of 4 would pass the day's 8 (5 + 4): refused whole, and counting nothing...
        expect(await take(a, 4)).toMatchObject({ ok: false });
        // ...so the three that fit still do, and another key is its own.
        expect(await take(b, 3)).toEqual({ ok: true });
        // The day now stands at 5 + 3 = 8, so it refuses although the minute has room for two
        // more. It began 60 seconds ago, which leaves 86,400 - 60 = 86,340 seconds.
        expect(await take(a)).toMatchObject({ ok: false, retryAfterSeconds: 24 * 3600 - 60 });
        expect(await take(a, 5, 'other')).toEqual({ ok: true });
        clock.t += DAY;
        // Two keys with two windows each make four rows. The day window of 'other' ends exactly
        // now, so a window counts as ended at its very last moment.
        expect(await a.sweep()).toBe(4);
        expect(await rows(pools[0], 'SELECT count(*)::int AS n FROM counters')).toEqual([{ n: 0 }]);
        // The day had 8 of 8 used before, so five more pass only because counting has started
        // afresh.
        expect(await take(b, 5)).toEqual({ ok: true });
      });
    });

    describe('prompt limits', () => {
      it('hold per user across two instances, and a lost stream frees itself at its lease', async () => {
        const { pools } = await database();
        const [a, b] = pools.map(
          (p) =>
            new PgPromptLimits(p, {
              perMinute: 3,
              concurrent: 1,
              leaseMs: 10_000,
              sweepEveryMs: 0,
            }),
        );
        // The time is passed to each call, so leases and minutes can be stepped through without
        // waiting.
        const t0 = 1_000_000;
        const first = await a.tryStart('u', t0);
        // A started stream comes back with release, a refused one with retryAfter, and the callers
        // tell them apart by that key.
        expect('release' in first).toBe(true);
        // One stream at once, wherever it was started; another user is not held back.
        expect(await b.check('u', t0 + 1)).toEqual({ retryAfter: 1 });
        // The wait given is 1 second although the lease has almost 10 left, because the stream may
        // be released well before then.
        expect(await b.tryStart('u', t0 + 1)).toEqual({ retryAfter: 1 });
        expect('release' in (await b.tryStart('v', t0 + 1))).toBe(true);
        if ('release' in first) await first.release();
        // check answers null when a start would be let through. It takes no place itself: the
        // starts below still count up to only three.
        expect(await b.check('u', t0 + 2)).toBeNull();
        // Its instance killed mid-answer: the stream holds until its lease ends.
        expect('release' in (await b.tryStart('u', t0 + 1000))).toBe(true);
        // This stream began at t0 + 1,000 and its lease runs 10,000 ms, to t0 + 11,000. One
        // millisecond earlier the place is still held; at that moment it is free.
        expect(await a.tryStart('u', t0 + 10_999)).toEqual({ retryAfter: 1 });
        const third = await a.tryStart('u', t0 + 11_000);
        expect('release' in third).toBe(true);
        if ('release' in third) await third.release();
        // Three starts this minute: the fourth waits for the first to leave the minute.
        expect(await a.check('u', t0 + 12_000)).toEqual({ retryAfter: 48 });
        // Three starts of 'u' and one of 'v', which was never released: by now each is over a
        // minute old and past its lease.
        expect(await a.sweep(t0 + 80_000)).toBe(4);
        expect('release' in (await a.tryStart('u', t0 + 80_000))).toBe(true);
      });
    });

    describe("the operator's command and the idle sweep", () => {
      it('export and delete one user on the shared database, announcing the deletion', async () => {
        const { url, pools } = await database(1);
        const engine = await PgEngine.open({ connectionString: url, poolSize: 2 });
        cleanups.push(() => engine.end());
        const auth = await openPgAuth(pools[0], { idTokenTtlSeconds: 60 });
        auth.close();
        // The second user gets the same data and serves as the control: a deletion that took too
        // much would show there.
        const [s, other] = [await auth.signUpAnonymous(), await auth.signUpAnonymous()];
        for (const who of [s, other]) {
          // An empty path writes the user document itself, so each user ends up with three
          // documents: that one, a chat and a message.
          const write = (p: string, data: WireData) =>
            engine.write({
              kind: 'set',
              target: parseDocPath(`usersPrivate/${who.uid}${p}`),
              data,
            });
          await write('', { uid: who.uid });
          await write('/chats/Socrates', { title: 'Socrates', lastActive: { $ts: 5 } });
          await write('/messages/m1', {
            chatID: 'Socrates',
            createdAt: { $ts: 1000 },
            text: 'hello',
            user: { _id: '0' },
          });
          await new PgEventLog(pools[0]).append(who.uid, ['app_open', 'chat_open'], 1);
        }
        const text = await exportUserPg(url, s.uid, 'text');
        // The message was written with user id '0', which the text export shows as You.
        expect(text).toContain('You: hello');
        // toMatchObject compares array lengths, so three empty objects check that there are
        // exactly three documents and nothing about what is in them.
        expect(JSON.parse(await exportUserPg(url, s.uid, 'json'))).toMatchObject({
          documents: [{}, {}, {}],
        });
        // LISTEN belongs to one connection, so this needs a client that stays open; a pool could
        // run the query on a connection nobody watches.
        const listener = new pg.Client({ connectionString: url });
        await listener.connect();
        cleanups.push(() => listener.end());
        const told = new Promise<string | undefined>((r) =>
          listener.on('notification', (n) => r(n.payload)),
        );
        // Must come before the deletion: PostgreSQL does not keep a notification for those who
        // start listening later. The handler is attached earlier still, so none can slip by.
        await listener.query(`LISTEN ${ACCOUNT_DELETED_CHANNEL}`);
        expect(await deleteUserPg(url, s.uid)).toEqual({ account: true, documents: 3, events: 2 });
        expect(await told).toBe(accountDeletedNotice(s.uid));
        // The search covers all the public tables, so a table forgotten by the deletion is
        // reported by name with its row count.
        expect(await mentioning(pools[0], s.uid)).toEqual([]);
        expect(await mentioning(pools[0], other.uid)).not.toEqual([]);
        await expect(exportUserPg(url, s.uid, 'json')).rejects.toThrow(/nothing is stored/);
      });

      it('runs on one instance at a time', async () => {
        const { pools } = await database();
        const repo = new PgAuthRepository(pools[0]);
        // The 0 given here, against a clock at ten days and a limit of one, makes all five
        // accounts due.
        for (let i = 0; i < 5; i++) await repo.createAccount(`idle${i}`, `h${i}`, 0);
        const removed: string[] = [];
        const sweeps = pools.map((p) =>
          idleSweep({
            accounts: new PgAuthRepository(p),
            exclusive: pgExclusive(p),
            days: 1,
            batch: 2,
            clock: () => 10 * DAY,
            log: { info() {}, error() {} } as never,
            remove: async (uid) => {
              removed.push(uid);
              // The pause keeps the first run going, and its lock held, while the other one tries.
              await new Promise((r) => setTimeout(r, 20));
              await repo.deleteAccount(uid);
              return { documents: 0, events: 0 };
            },
          }),
        );
        const counts = await Promise.all(sweeps.map((sw) => sw.run()));
        // The second found the lock taken and left the work to the first.
        expect([...counts].sort()).toEqual([0, 5]);
        expect([...removed].sort()).toEqual(['idle0', 'idle1', 'idle2', 'idle3', 'idle4']);
        await Promise.all(sweeps.map((sw) => sw.stop()));
      });
    });

    describe('whole servers on one database', () => {
      // Starts a whole server with its own data folder, so two on one URL share only the database.
      // Values in env come last and override the defaults.
      async function server(url: string, env: Record<string, string> = {}) {
        const dataDir = tmp();
        const app = await build(
          loadSettings({
            LOG_LEVEL: 'warn',
            SAGEVOX_DATA: dataDir,
            SAGEVOX_DATABASE_URL: url,
            SAGEVOX_DATABASE_POOL: '4',
            ...env,
          }),
        );
        // The server's own pool, for looking at the rows it wrote.
        const pool = (app.store as Store<PgEngine>).engine.pool;
        // Port 0 lets the system choose a free port, so several servers can run at once.
        const base = await app.listen({ port: 0, host: '127.0.0.1' });
        let closed = false;
        const close = async () => {
          // A case may stop its server early and the cleanup calls this again, so the second call
          // has to do nothing.
          if (closed) return;
          closed = true;
          await app.close();
          fs.rmSync(dataDir, { recursive: true, force: true });
        };
        cleanups.push(close);
        return { app, url: base, dataDir, pool, close };
      }
      const post = (url: string, body: unknown, token?: string) =>
        fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });

      it('create a user document left due by a stopped instance at the next one’s start', async () => {
        // Unlike database(), this does not migrate: the server prepares the tables itself when it
        // starts.
        const url = await cluster.createDatabase();
        // With a delay of a minute the document is still due when this server is closed.
        const a = await server(url, { SAGEVOX_USER_DOC_DELAY_MS: '60000' });
        const s = (await (await post(`${a.url}/auth/v1/anonymous`, {})).json()) as Session;
        await a.close();
        const b = await server(url);
        // Read once, without polling: the document must be there by the time the second server has
        // started.
        expect((await b.app.store.get(`usersPrivate/${s.uid}`))?.data.uid).toBe(s.uid);
        // The servers have separate data folders, so the token can be honoured only through what
        // is in the database.
        const refreshed = await post(`${b.url}/auth/v1/refresh`, { refreshToken: s.refreshToken });
        expect(refreshed.status).toBe(200);
        expect(await rows(b.pool, 'SELECT doc_created FROM accounts')).toEqual([
          { doc_created: 1 },
        ]);
      });

      it('hold prompts per minute and streams at once per user across instances', async () => {
        const url = await cluster.createDatabase();
        const env = {
          SAGEVOX_PROMPT_PER_MINUTE: '3',
          SAGEVOX_PROMPT_CONCURRENT: '1',
          SAGEVOX_OFFLINE_WORD_MS: '20',
        };
        const [a, b] = [await server(url, env), await server(url, env)];
        const s = (await (await post(`${a.url}/auth/v1/anonymous`, {})).json()) as Session;
        // inject passes the request to the app without a socket and gives the response once it has
        // ended.
        const ask = (on: typeof a) =>
          on.app.inject({
            method: 'GET',
            url: promptUrl('', s, 'Tell me about light'),
          });
        // Not awaited, so that the second request can be made while this one is still streaming.
        const first = ask(a);
        // Text in the buffer proves that the first answer has begun. Asking earlier could let the
        // second request win the only place.
        await expect
          .poll(
            async () => (await a.app.store.get(`usersPrivate/${s.uid}/buffer/lastMsg`))?.data.msg,
          )
          .toMatch(/\S/);
        // Streaming on A: B refuses the user's second stream.
        const meanwhile = await ask(b);
        // Only one of the three prompts of this minute is used, so this refusal comes from the
        // limit on streams at once.
        expect(meanwhile.statusCode).toBe(429);
        expect(meanwhile.headers['retry-after']).toBe('1');
        expect((await first).statusCode).toBe(200);
        // These two pass as the second and third of the minute, which also shows that the refused
        // request was not counted.
        expect((await ask(b)).statusCode).toBe(200);
        expect((await ask(a)).statusCode).toBe(200);
        // Three started this minute, on either instance.
        expect((await ask(b)).statusCode).toBe(429);
      });

      it('remove an account leaving no row that mentions its uid', async () => {
        const url = await cluster.createDatabase();
        const a = await server(url, { SAGEVOX_USER_DOC_DELAY_MS: '0' });
        // Nothing of it is in the data folder: no embedded database is even made there.
        const everywhere = async (uid: string) => {
          // Checked at each search, so a database file appearing in the folder at some later step
          // is noticed as well.
          expect(fs.existsSync(path.join(a.dataDir, 'sagevox.db'))).toBe(false);
          return mentioning(a.pool, uid);
        };
        const s = (await (await post(`${a.url}/auth/v1/anonymous`, {})).json()) as Session;
        const other = (await (await post(`${a.url}/auth/v1/anonymous`, {})).json()) as Session;
        const c = await DocClient.connect(a.url, s.idToken);
        await c.request('set', {
          path: `usersPrivate/${s.uid}/chats/Socrates`,
          data: { title: 'S', lastActive: { $ts: 1 } },
        });
        await c.close();
        // Both accounts get an event, so the second also has rows in that table that must outlive
        // the deletion.
        for (const who of [s, other]) {
          const r = await post(
            `${a.url}/analytics/v1/events`,
            { events: ['app_open'] },
            who.idToken,
          );
          expect(r.status).toBe(200);
        }
        // The answer is not looked at; whatever rows the request leaves under the uid are part of
        // the search below.
        await a.app.inject({
          method: 'GET',
          url: `/preview/v1?url=${encodeURIComponent('http://127.0.0.1:9/')}`,
          headers: { authorization: `Bearer ${s.idToken}` },
        });
        // Proves that the search finds the uid in at least four tables beforehand, without which
        // the empty result after the deletion would mean little.
        expect((await everywhere(s.uid)).length).toBeGreaterThan(3);
        const res = await post(`${a.url}/account/v1/delete`, {}, s.idToken);
        expect(res.status).toBe(200);
        // The two documents are the user document and the chat; the event is the one app_open.
        expect(await res.json()).toEqual({ deleted: true, documents: 2, events: 1 });
        expect(await everywhere(s.uid)).toEqual([]);
        expect((await mentioning(a.pool, other.uid)).length).toBeGreaterThan(2);
      });
      // Last: it stops the cluster every other case uses.
      describe('the database out of reach', () => {
        it('refuses as unavailable, losing nothing, and serves again once it is back', async () => {
          const { pools } = await database(1);
          // Idle connections cut by the stop are reported here; the pool makes new ones after.
          pools[0].on('error', () => {});
          // A client in use reports a lost connection itself, not through the pool, so each new
          // one gets a listener of its own.
          pools[0].on('connect', (c) => c.on('error', () => {}));
          // With no time allowed for remembering that an account exists, verifyIdToken has to ask
          // the database and so meets the outage.
          const auth = await openPgAuth(pools[0], { idTokenTtlSeconds: 60, existsCacheMs: 0 });
          cleanups.push(() => auth.close());
          const counters = new PgCounterStore(pools[0], { sweepEveryMs: 0 });
          cleanups.push(() => counters.close());
          const s = await auth.signUpAnonymous();
          cluster.stop();
          try {
            // Functions rather than promises, so each attempt starts only when its turn comes and
            // its rejection is awaited straight away.
            for (const attempt of [
              () => auth.refresh(s.refreshToken),
              () => auth.verifyIdToken(s.idToken),
              () => auth.signUpAnonymous(),
              () => counters.take('x', 'k', 1, [{ limit: 5, windowMs: MINUTE }]),
            ]) {
              await expect(attempt()).rejects.toMatchObject({ code: 'unavailable' });
            }
            // Unlike the calls above, seen resolves during the outage, so failing to note a visit
            // does not fail the caller.
            await expect(auth.seen(s.uid)).resolves.toBeUndefined();
          } finally {
            // Also runs when an expectation fails, so the closers that follow find the database up
            // again.
            cluster.start();
          }
          // The refused refresh spent nothing: the same token still works.
          expect((await auth.refresh(s.refreshToken)).uid).toBe(s.uid);
        });
      });
    });
  },
);
