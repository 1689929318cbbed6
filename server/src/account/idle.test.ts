/*
 * Checks when unused accounts are removed, what goes with them, and which uses keep them. The app
 * reads time from a clock object, so a test jumps by days by assigning to its t and then calls run
 * itself. The first group shares one server and one clock that only moves forward, so its second
 * test starts at the time where the first ended. The last group needs no server: it drives
 * idleSweep and migrate directly on databases in temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_LIMITS } from '../../../test-support/server';
import { build } from '../app';
import { loadSettings } from '../settings';
import { DocClient, signUp, type Session } from '../../../test-support/wire-client';
import { MIGRATIONS, migrate, openDatabase } from '../store';
import { SqliteAuthRepository } from '../auth';
import { idleSweep } from './idle';
import { rowsMentioning } from './test-rows';

const DAY = 24 * 3600_000;
const HOUR = 3600_000;

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-idle-'));
  dirs.push(d);
  return d;
};
// Registered at the top level, this runs after the groups have closed their servers, so no folder
// is removed under a running one.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The arrow function reads clock.t at each call, so a test can move time for a server already
 * running. The env argument is spread last and wins over the shared limits; port 0 lets the system
 * pick a free one.
 */
async function server(env: Record<string, string>, clock: { t: number }) {
  const dataDir = tempDir();
  const app = await build(
    loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: dataDir, ...TEST_LIMITS, ...env }),
    { clock: () => clock.t },
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url, dataDir };
}

/**
 * Reads the column through a separate read-only connection, closed even when the query throws; an
 * account without a row gives undefined.
 */
const lastSeen = (dataDir: string, uid: string) => {
  const db = new Database(path.join(dataDir, 'sagevox.db'), { readonly: true });
  try {
    return db.prepare('SELECT last_seen_at FROM accounts WHERE uid = ?').pluck().get(uid);
  } finally {
    db.close();
  }
};

describe('removing idle accounts', () => {
  const clock = { t: Date.now() };
  let s: Awaited<ReturnType<typeof server>>;
  beforeAll(async () => {
    s = await server({ SAGEVOX_IDLE_ACCOUNT_DAYS: '30' }, clock);
  });
  afterAll(() => s.app.close());

  /** An account with a conversation, a message, an answer buffer and an analytics event. */
  async function userWithData(): Promise<Session> {
    const u = await signUp(s.url);
    const c = await DocClient.connect(s.url, u.idToken);
    const base = `usersPrivate/${u.uid}`;
    await c.request('set', { path: base, data: { uid: u.uid } });
    const ts = { $ts: 1_000_000 };
    await c.request('set', {
      path: `${base}/chats/Socrates`,
      data: { title: 'Socrates', lastActive: ts, createAt: ts },
    });
    await c.request('add', {
      path: `${base}/messages`,
      data: { chatID: 'Socrates', createdAt: ts, text: 'hi', type: 0, user: { _id: '0' } },
    });
    await c.close();
    await s.app.store.set(`${base}/buffer/lastMsg`, { msg: 'hello' });
    const res = await fetch(`${s.url}/analytics/v1/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.idToken}` },
      body: JSON.stringify({ events: ['app_open'] }),
    });
    expect(res.status).toBe(200);
    return u;
  }

  it('removes an account unused for the days with all its rows, and keeps those in use', async () => {
    const start = clock.t;
    const idle = await userWithData();
    const refreshed = await userWithData();
    const socketOnly = await userWithData();
    // This socket stays open and listening through all 30 days, and the account must still go: an
    // open connection alone is not a use.
    const open = await DocClient.connect(s.url, idle.idToken);
    await open.listen('l1', { path: `usersPrivate/${idle.uid}/chats` });
    const closed = new Promise<number>((r) => open.ws.once('close', (code) => r(code)));

    // On day 20 one account refreshes its token and another only opens a socket; both must count
    // as a use and move their removal to 30 days from here.
    clock.t = start + 20 * DAY;
    const r = await fetch(`${s.url}/auth/v1/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: refreshed.refreshToken }),
    });
    expect(r.status).toBe(200);
    const fresh = (await r.json()) as Session;
    await (await DocClient.connect(s.url, socketOnly.idToken)).close();

    // A recorded use may be up to an hour late, so the hour is waited for as well.
    clock.t = start + 30 * DAY + HOUR - 60_000;
    // One minute short of 30 days and an hour nothing is due. One minute past it only the idle
    // account is, as the other two were last used ten days before.
    expect(await s.app.idleAccounts.run()).toBe(0);
    clock.t = start + 30 * DAY + HOUR + 60_000;
    expect(await s.app.idleAccounts.run()).toBe(1);

    expect(rowsMentioning(s.dataDir, idle.uid)).toEqual([]);
    expect(await closed).toBe(4001);
    const refused = await fetch(`${s.url}/auth/v1/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: idle.refreshToken }),
    });
    expect(refused.status).toBe(401);
    for (const kept of [refreshed, socketOnly]) {
      expect(await s.app.store.get(`usersPrivate/${kept.uid}/chats/Socrates`)).not.toBeNull();
      expect(rowsMentioning(s.dataDir, kept.uid).length).toBeGreaterThan(3);
    }
    // This sign-in is itself a new use, on day 30, and decides which of the two remaining accounts
    // survives the next run.
    const c = await DocClient.connect(s.url, fresh.idToken);
    expect(
      await c.request('get', { path: `usersPrivate/${fresh.uid}/chats/Socrates` }),
    ).toMatchObject({
      doc: { data: { title: 'Socrates' } },
    });
    await c.close();

    // Each goes 30 days after its own last use: the one signed in just now stays.
    clock.t = start + 50 * DAY + 2 * HOUR;
    // At 50 days and 2 hours, the account last seen on day 20 is past its 30 days and the spare
    // hour, while the one seen on day 30 has used up only about 20.
    expect(await s.app.idleAccounts.run()).toBe(1);
    expect(rowsMentioning(s.dataDir, socketOnly.uid)).toEqual([]);
    expect(await s.app.auth.accountExists(refreshed.uid)).toBe(true);
  });

  it('writes a socket sign-in as a use at most once an hour per account', async () => {
    const u = await signUp(s.url);
    const at = clock.t;
    expect(lastSeen(s.dataDir, u.uid)).toBe(at);
    const signIn = async () => (await DocClient.connect(s.url, u.idToken)).close();
    // Written although sign-up was only ten minutes ago: the hour is counted between socket
    // sign-ins. The one at 50 minutes comes 40 after this and is skipped; the one at 80 comes 70
    // after it and is written.
    clock.t = at + 10 * 60_000;
    await signIn();
    expect(lastSeen(s.dataDir, u.uid)).toBe(at + 10 * 60_000);
    clock.t = at + 50 * 60_000;
    await signIn();
    expect(lastSeen(s.dataDir, u.uid)).toBe(at + 10 * 60_000);
    clock.t = at + 80 * 60_000;
    await signIn();
    expect(lastSeen(s.dataDir, u.uid)).toBe(at + 80 * 60_000);
  });
});

describe('idle accounts without the setting', () => {
  // Kept outside the test so that afterEach closes the server even when an expectation fails; it
  // stays null if the server did not start.
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('keeps every account, however long unused', async () => {
    const clock = { t: Date.now() };
    const s = await server({}, clock);
    app = s.app;
    const u = await signUp(s.url);
    clock.t += 10 * 365 * DAY;
    expect(await s.app.idleAccounts.run()).toBe(0);
    expect(await s.app.auth.accountExists(u.uid)).toBe(true);
  });
});

describe('the idle sweep', () => {
  it('works through more accounts than one batch, sparing one used meanwhile', async () => {
    const db = openDatabase(tempDir());
    const add = db.prepare('INSERT INTO accounts (uid, created_at, last_seen_at) VALUES (?, 0, ?)');
    // Last uses of 0 to 6 ms differ, so the order of removal, oldest first, can be checked
    // exactly.
    for (let i = 0; i < 7; i++) add.run(`u${i}`, i);
    add.run('recent', 5 * DAY);
    const touch = db.prepare('UPDATE accounts SET last_seen_at = ? WHERE uid = ?');
    const drop = db.prepare('DELETE FROM accounts WHERE uid = ?');
    const removed: string[] = [];
    // With the clock at day 5 and a limit of 2 days, the seven accounts from the start of time are
    // long overdue and the one seen on day 5 is not. Batches of 3 mean the seven cannot be listed
    // in one go.
    const sweep = idleSweep({
      accounts: new SqliteAuthRepository(db),
      days: 2,
      batch: 3,
      clock: () => 5 * DAY,
      log: { info() {}, error() {} } as never,
      remove: (uid) => {
        removed.push(uid);
        drop.run(uid);
        // Signs in while the sweep is under way, after it was listed.
        if (uid === 'u0') touch.run(5 * DAY, 'u1');
        return Promise.resolve({ documents: 0, events: 0 });
      },
    });
    // Seven were due, but u1 was used after it had been listed, so the sweep must look at its last
    // use again before removing it.
    expect(await sweep.run()).toBe(6);
    expect(removed).toEqual(['u0', 'u2', 'u3', 'u4', 'u5', 'u6']);
    expect(db.prepare('SELECT uid FROM accounts ORDER BY uid').pluck().all()).toEqual([
      'recent',
      'u1',
    ]);
    // Stopped before the database closes, so that the sweep cannot query a closed connection.
    await sweep.stop();
    db.close();
  });

  it("dates an upgraded database's accounts by their newest refresh token", () => {
    // Opened directly because openDatabase already gives accounts the last_seen_at column, which
    // this test needs to see added.
    const db = new Database(path.join(tempDir(), 'old.db'));
    // Applies the first seven migrations by hand, setting user_version to 1 through 7, so that
    // migrate continues with the eighth.
    for (const [v, sql] of MIGRATIONS.slice(0, 7).entries()) {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    }
    db.exec(`INSERT INTO accounts (uid, created_at) VALUES ('a', 100), ('b', 200);
             INSERT INTO refresh_tokens (hash, uid, created_at) VALUES ('h1', 'a', 100),
               ('h2', 'a', 5000), ('h3', 'a', 3000);`);
    migrate(db);
    // Account a takes 5000, the highest of its three tokens and not the last one inserted (3000);
    // b has no token and falls back to its created_at, 200.
    expect(db.prepare('SELECT uid, last_seen_at FROM accounts ORDER BY uid').all()).toEqual([
      { uid: 'a', last_seen_at: 5000 },
      { uid: 'b', last_seen_at: 200 },
    ]);
    db.close();
  });
});
