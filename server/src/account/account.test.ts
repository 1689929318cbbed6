/*
 * Drives a running test server over HTTP and its socket to check that a user's data can be deleted
 * and exported, by the user or by the operator. The tests share one server, so those that need
 * data sign up fresh users and their counts hold whatever ran before. Data is seeded through the
 * socket, the store and the analytics endpoint, then checked in the responses and by searching the
 * database for the uid. The test that reads the raw database files starts a server of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp, type Session } from '../../../test-support/wire-client';
import { Timestamp, type Store } from '../store';
import type { UserExport } from './data';
import { AccountData } from './data';
import { deleteUser, exportUser, OperatorError } from './operator';
import { rowsMentioning as rowsOf } from './test-rows';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const bearer = (s: Session) => ({ authorization: `Bearer ${s.idToken}` });

/** A user with two conversations, a few messages, an answer buffer and analytics events. */
async function userWithData(messages = 3): Promise<Session> {
  // Stores messages + 4 documents: the user document, two conversations, the messages and the
  // answer buffer. With 5 messages a deletion must therefore report 9 documents, and the default 3
  // gives 7. A change to what is seeded here shifts the expected counts in the tests below.
  const s = await signUp(server.url);
  const c = await DocClient.connect(server.url, s.idToken);
  const base = `usersPrivate/${s.uid}`;
  // The wire form of a timestamp in milliseconds; the export gives the same moment back as an ISO
  // string.
  const ts = (ms: number) => ({ $ts: ms });
  await c.request('set', { path: base, data: { uid: s.uid, os: 1 } });
  await c.request('set', {
    path: `${base}/chats/Marie Curie`,
    data: { title: 'Marie Curie', lastActive: ts(2_000_000), createAt: ts(1_000_000) },
  });
  await c.request('set', {
    path: `${base}/chats/Socrates`,
    data: { title: 'Socrates', lastActive: ts(1_500_000), createAt: ts(1_000_000) },
  });
  // Even numbers are the user's questions (`_id` '0'), odd ones the figure's answers ('1'). Each
  // is stamped a second after the one before, so `createdAt` alone gives their order: 3 messages
  // read question 0, answer 1, question 2.
  for (let i = 0; i < messages; i++) {
    await c.request('add', {
      path: `${base}/messages`,
      data: {
        chatID: 'Marie Curie',
        createdAt: ts(1_000_000 + i * 1000),
        text: i % 2 === 0 ? `question ${i}` : `answer ${i}`,
        type: 0,
        user: { _id: i % 2 === 0 ? '0' : '1' },
      },
    });
  }
  await c.close();
  await server.app.store.set(`${base}/buffer/lastMsg`, { msg: 'answer 1' });
  const res = await fetch(`${server.url}/analytics/v1/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(s) },
    body: JSON.stringify({ events: ['app_open', 'chat_open'] }),
  });
  // Checked here so that a refused seed fails at once, not later as a wrong event count.
  expect(res.status).toBe(200);
  return s;
}

/**
 * Reads the folder when called, because `server` has no value until `beforeAll` has run.
 */
const rowsMentioning = (uid: string) => rowsOf(server.settings.dataDir, uid);

/**
 * Sends no uid: the bearer token alone says whose data goes. The response is returned unread, so a
 * caller can expect 200 or, once the account is gone, 401.
 */
const deleteMyData = (s: Session) =>
  fetch(`${server.url}/account/v1/delete`, { method: 'POST', headers: bearer(s) });

describe('delete my data', () => {
  it('leaves no row of the user in any table, cuts its socket and refuses its tokens', async () => {
    const a = await userWithData(5);
    const b = await userWithData(2);
    expect(rowsMentioning(a.uid).length).toBeGreaterThan(3);
    const open = await DocClient.connect(server.url, a.idToken);
    await open.listen('l1', { path: `usersPrivate/${a.uid}/chats` });
    // A query on a field no index is declared for: its index is recorded under the uid's path.
    await open.request('query', {
      path: `usersPrivate/${a.uid}/messages`,
      orderBy: { field: 'type', direction: 'asc' },
    });
    // Shows that the index row exists before the deletion; without this, the empty result
    // afterwards would not prove that it was removed.
    expect(rowsMentioning(a.uid)).toContainEqual(expect.stringMatching(/^indexes: /));
    // The handler is attached before the deletion is asked for, since a close that came first
    // would be missed and the wait below would never end.
    const closed = new Promise<number>((r) => open.ws.once('close', (code) => r(code)));

    const res = await deleteMyData(a);
    expect(res.status).toBe(200);
    // Five messages, the user document, two conversations and the buffer make 9.
    expect(await res.json()).toEqual({ deleted: true, documents: 9, events: 2 });
    expect(rowsMentioning(a.uid)).toEqual([]);
    expect(await closed).toBe(4001);

    // ID token, refresh token, a fresh socket: all refused.
    expect((await deleteMyData(a)).status).toBe(401);
    // Tried apart from the ID token, because a refresh token that still worked could fetch a new
    // one.
    const refresh = await fetch(`${server.url}/auth/v1/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: a.refreshToken }),
    });
    expect(refresh.status).toBe(401);
    // Turns the rejection into a value to inspect. If the connection succeeded, `err` would be
    // null and reading its `code` would fail the test as well.
    const err = await DocClient.connect(server.url, a.idToken).then(
      () => null,
      (e: unknown) => e,
    );
    expect((err as RequestError).code).toBe('unauthenticated');

    // The other user keeps everything.
    const left = (await (
      await fetch(`${server.url}/account/v1/export`, { headers: bearer(b) })
    ).json()) as UserExport;
    expect(left.documents).toHaveLength(6);
    expect(rowsMentioning(b.uid).length).toBeGreaterThan(3);
  });

  it('removes a tree larger than one batch, and fences it while it goes', async () => {
    const s = await userWithData(7);
    const store = server.app.store as Store;
    // A second connection to the file the running server has open, so it must be closed at the
    // end.
    const db = openRw();
    const data = new AccountData(db);
    expect(await data.pathsOf(s.uid, 100)).toHaveLength(11);

    const tree = `usersPrivate/${s.uid}`;
    store.fence(tree, 60_000);
    await expect(store.set(`${tree}/buffer/lastMsg`, { msg: 'late' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A uid that merely starts with this one is another tree.
    await expect(store.set(`${tree}x`, { ok: true })).resolves.toBeUndefined();
    // Takes the neighbour's document out again, as the other tests use this same store.
    await store.delete(`${tree}x`);

    // The callback just notes the uid it is handed, which shows below that it ran and for whom.
    let removed: string | null = null;
    // With 3 to a batch, 11 documents need four rounds, the last with 2, so a deletion that
    // stopped after one batch would fail the count.
    const result = await data.delete(store, s.uid, (uid) => (removed = uid), 3);
    expect(result.documents).toBe(11);
    expect(removed).toBe(s.uid);
    expect(await data.pathsOf(s.uid, 100)).toEqual([]);
    store.fence(tree, 0);
    db.close();
  });

  it("leaves none of the account's texts in the database's files", async () => {
    // A server of its own: the first deletion there is cleaned up at once, not after the gap.
    const own = await startTestServer();
    onTestFinished(() => own.close());
    const s = await signUp(own.url);
    const c = await DocClient.connect(own.url, s.idToken);
    // Part of the uid makes the text unique to this account, so a match in the files can't come
    // from other content.
    const marker = `gone-${s.uid.slice(0, 8)}`;
    for (let i = 0; i < 40; i++) {
      await c.request('set', {
        path: `usersPrivate/${s.uid}/messages/m${i}`,
        // Long enough to spill into overflow pages too.
        data: {
          chatID: 'c',
          createdAt: { $ts: i },
          type: 0,
          user: { _id: '0' },
          text: `${marker} ${i} `.repeat(i % 2 === 0 ? 5 : 800),
        },
      });
    }
    await c.close();
    // SQLite in WAL mode keeps recent pages in the `-wal` file until a checkpoint, so deleted text
    // could linger in either file.
    const files = ['sagevox.db', 'sagevox.db-wal'].map((f) => path.join(own.settings.dataDir, f));
    // Splitting at the marker gives one piece more than there are matches, hence the minus 1.
    // Latin-1 maps each byte to one character, so binary pages can be searched as text. A file
    // that doesn't exist counts as zero.
    const copies = () =>
      files
        .filter((f) => fs.existsSync(f))
        .reduce((n, f) => n + fs.readFileSync(f).toString('latin1').split(marker).length - 1, 0);
    // Proves that the search finds stored text, without which the zero after the deletion would
    // mean nothing.
    expect(copies()).toBeGreaterThan(40);
    const res = await fetch(`${own.url}/account/v1/delete`, { method: 'POST', headers: bearer(s) });
    expect(res.status).toBe(200);
    // Read straight after the response, so the files must be cleaned before the server answers.
    expect(copies()).toBe(0);
  });

  it('refuses a request without a valid token', async () => {
    const res = await fetch(`${server.url}/account/v1/delete`, { method: 'POST' });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
  });
});

function openRw(): Database.Database {
  return new Database(path.join(server.settings.dataDir, 'sagevox.db'));
}

describe('export my conversations', () => {
  it('gives every conversation and document as JSON and as readable text', async () => {
    const s = await userWithData(3);
    const json = await fetch(`${server.url}/account/v1/export`, { headers: bearer(s) });
    expect(json.status).toBe(200);
    expect(json.headers.get('cache-control')).toBe('no-store');
    const e = (await json.json()) as UserExport;
    expect(e.uid).toBe(s.uid);
    expect(e.conversations.map((c) => c.title)).toEqual(['Marie Curie', 'Socrates']);
    expect(e.conversations[0].messages).toEqual([
      expect.objectContaining({ from: 'user', text: 'question 0', createdAt: iso(1_000_000) }),
      expect.objectContaining({ from: 'figure', text: 'answer 1', createdAt: iso(1_001_000) }),
      expect.objectContaining({ from: 'user', text: 'question 2', createdAt: iso(1_002_000) }),
    ]);
    // A conversation without messages is still listed, with an empty array.
    expect(e.conversations[1]).toMatchObject({ title: 'Socrates', messages: [] });
    // Every stored document comes back with its data, timestamps readable.
    const stored = await server.app.store.query(`usersPrivate/${s.uid}/messages`);
    expect(e.documents.filter((d) => d.path.includes('/messages/'))).toHaveLength(stored.length);
    expect(e.documents.find((d) => d.path.endsWith('/chats/Socrates'))?.data).toEqual({
      title: 'Socrates',
      lastActive: iso(1_500_000),
      createAt: iso(1_000_000),
    });
    expect(e.documents.find((d) => d.path === `usersPrivate/${s.uid}`)?.data).toEqual({
      uid: s.uid,
      os: 1,
    });
    expect(e.events.map((x) => x.name)).toEqual(['app_open', 'chat_open']);
    expect(Date.parse(e.events[0].at)).toBeGreaterThan(0);

    const text = await fetch(`${server.url}/account/v1/export?format=text`, {
      headers: bearer(s),
    });
    expect(text.headers.get('content-type')).toMatch(/^text\/plain/);
    const body = await text.text();
    expect(body).toContain(`Sagevox conversations of account ${s.uid}`);
    // 1,000,000 ms is 16 minutes 40 seconds after the epoch, shown as 00:16. All three messages
    // fall in that minute, so their order can't be read from the printed times and is checked by
    // position below.
    expect(body).toContain('1970-01-01 00:16 UTC  You: question 0\n');
    expect(body).toContain('1970-01-01 00:16 UTC  Marie Curie: answer 1\n');
    expect(body.indexOf('question 0')).toBeLessThan(body.indexOf('question 2'));
  });

  it('reads a tree larger than one page whole, each document once', async () => {
    const s = await userWithData(150);
    const e = (await (
      await fetch(`${server.url}/account/v1/export`, { headers: bearer(s) })
    ).json()) as UserExport;
    expect(e.conversations[0].messages).toHaveLength(150);
    const paths = e.documents.map((d) => d.path);
    // The user document, both conversations, the messages and the answer buffer.
    expect(new Set(paths).size).toBe(1 + 2 + 150 + 1);
    // The set's size catches a document missed between pages; comparing it with the full length
    // catches one given twice.
    expect(paths).toHaveLength(new Set(paths).size);
  });

  it('refuses an unknown format and a missing token', async () => {
    const s = await signUp(server.url);
    const bad = await fetch(`${server.url}/account/v1/export?format=xml`, { headers: bearer(s) });
    expect(bad.status).toBe(400);
    expect((await fetch(`${server.url}/account/v1/export`)).status).toBe(401);
    // An account that has stored nothing gets an empty export, not an error.
    const empty = (await (
      await fetch(`${server.url}/account/v1/export`, { headers: bearer(s) })
    ).json()) as UserExport;
    expect(empty.conversations).toEqual([]);
  });
});

function iso(ms: number): string {
  return Timestamp.fromMillis(ms).toDate().toISOString();
}

describe("the operator's user command", () => {
  it('exports and then deletes one user by uid while the server runs', async () => {
    const s = await userWithData(3);
    const other = await userWithData(1);
    const dir = server.settings.dataDir;
    const json = JSON.parse(await exportUser(dir, s.uid, 'json')) as UserExport;
    expect(json.conversations[0].messages).toHaveLength(3);
    // The script itself, as `npm run -w server user -- export UID --text` runs it.
    const text = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/scripts/user.ts', 'export', s.uid, '--text'],
      {
        cwd: path.resolve(import.meta.dirname, '../../..'),
        env: { ...process.env, SAGEVOX_DATA: dir },
      },
    ).toString();
    // `execFileSync` returns standard output and throws when the script exits with an error, so a
    // failed run can't pass as an empty export.
    expect(text).toContain('You: question 0');

    // Opened before the deletion, so the socket was accepted while the account existed and the
    // refusal below has to come at the later write.
    const open = await DocClient.connect(server.url, s.idToken);
    // Works on the data folder directly, not through the server's endpoint. Three messages and the
    // four other documents make 7.
    expect(await deleteUser(dir, s.uid)).toEqual({ account: true, documents: 7, events: 2 });
    expect(rowsMentioning(s.uid)).toEqual([]);
    // The running server learns of it from the database: tokens and socket writes refused.
    expect((await deleteMyData(s)).status).toBe(401);
    await expect(
      open.request('set', { path: `usersPrivate/${s.uid}/chats/X`, data: { title: 'X' } }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    await open.close();
    expect(rowsMentioning(other.uid).length).toBeGreaterThan(3);
  });

  it.each([
    ['a malformed uid', 'not/a-uid'],
    ['an unknown uid', 'A'.repeat(28)],
  ])('says so for %s', async (_name, uid) => {
    // The error's class matters: `user.ts` prints an `OperatorError` as a plain message and exits
    // with 1, but rethrows anything else.
    await expect(exportUser(server.settings.dataDir, uid, 'json')).rejects.toThrow(OperatorError);
  });
});
