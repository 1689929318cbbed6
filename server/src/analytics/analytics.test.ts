/*
 * Exercises the analytics events route over HTTP against one server that the tests share. Accepted
 * batches are checked through the output of the counting script, refused ones through the number
 * of rows in the database. The first test expects exact totals, so it needs a table without other
 * events; the refusals compare a count before and after instead.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { signUp, type Session } from '../../../test-support/wire-client';

let server: TestServer;
let me: Session;
beforeAll(async () => {
  server = await startTestServer();
  me = await signUp(server.url);
});
afterAll(() => server.close());

/**
 * The default token is read at each call, after beforeAll has signed in; null sends no
 * authorization header.
 */
const send = (body: string, token: string | null = me.idToken) =>
  fetch(`${server.url}/analytics/v1/events`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });

describe('analytics', () => {
  it('stores batches and the script counts them per name', async () => {
    const ok = await send(
      JSON.stringify({ events: ['screen_photo', 'AI_Open_Request', 'screen_photo'] }),
    );
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ stored: 3 });
    const other = await signUp(server.url);
    expect((await send(JSON.stringify({ events: ['screen_photo'] }), other.idToken)).status).toBe(
      200,
    );

    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/analytics.ts'],
      {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, SAGEVOX_DATA: server.settings.dataDir },
      },
    );
    // Counts span accounts: two screen_photo from the first batch and one from the second account
    // make 3, listed before the single AI_Open_Request.
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => l.split(/\s+/)),
    ).toEqual([
      ['screen_photo', '3'],
      ['AI_Open_Request', '1'],
    ]);
  });

  // Several cases sit just past a limit: 101 names against 100, 41 characters against 40. A valid
  // "ok" ahead of a bad name shows that the batch is refused whole. The padded body exceeds the
  // route's 16384 bytes, hence 413 rather than 400.
  it.each([
    ['no token', JSON.stringify({ events: ['a'] }), null, 401],
    ['an empty batch', JSON.stringify({ events: [] }), undefined, 400],
    ['a batch of 101', JSON.stringify({ events: Array(101).fill('a') }), undefined, 400],
    ['a name of 41 characters', JSON.stringify({ events: ['ok', 'a'.repeat(41)] }), undefined, 400],
    ['a name with a space', JSON.stringify({ events: ['ok', 'bad name'] }), undefined, 400],
    ['a name that is not text', JSON.stringify({ events: ['ok', 3] }), undefined, 400],
    ['no events field', JSON.stringify({ names: ['a'] }), undefined, 400],
    ['malformed JSON', '{"events": [', undefined, 400],
    [
      'an oversized body',
      JSON.stringify({ events: ['a'], pad: 'x'.repeat(20000) }),
      undefined,
      413,
    ],
  ])('refuses %s and stores nothing of it', async (_name, body, token, status) => {
    const before = await countAll();
    // In the table undefined stands for the signed-in account, while null has to reach send as it
    // is.
    const res = await send(body, token === undefined ? me.idToken : token);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toMatch(/^[a-z-]+$/);
    expect(await countAll()).toBe(before);
  });
});

async function countAll(): Promise<number> {
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(path.join(server.settings.dataDir, 'sagevox.db'), { readonly: true });
  const n = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  db.close();
  return n;
}
