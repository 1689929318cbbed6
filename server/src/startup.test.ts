import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it, vi } from 'vitest';
import { build } from './app';
import { loadSettings } from './settings';
import { DocClient } from '../../test-support/wire-client';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-fulldisk-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('starts on a disk that refuses every write, serves reads and refuses writes clearly', async () => {
  const env = { LOG_LEVEL: 'warn', SAGEVOX_DATA: dataDir, SAGEVOX_APP_DIR: `${dataDir}/none` };
  const first = await build(loadSettings(env));
  // Something the next start will want to write again.
  await first.store.delete('characters/thomas-edison');
  await first.close();

  const settings = loadSettings(env);
  const app = await build(settings, {
    // What SQLite answers on a full disk, for every write rather than only those needing a page.
    onDatabase: (db) => db.pragma('query_only = 1'),
  });
  try {
    // Not ready, since it cannot store; but it answers.
    const health = await app.inject('/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ ok: false, writable: false });
    expect((await app.inject('/config/v1')).statusCode).toBe(200);
    // This document was stored by the first start, so reading it shows that reads still work. The
    // deleted one staying null shows that startup got past a seed it could not write.
    expect(await app.store.get('characters/albert-einstein')).not.toBeNull();
    expect(await app.store.get('characters/thomas-edison')).toBeNull();

    const signUp = await app.inject({ method: 'POST', url: '/auth/v1/anonymous' });
    expect(signUp.statusCode).toBe(503);
    expect(signUp.json()).toEqual({
      error: {
        code: 'unavailable',
        message: "the server's disk is full or cannot be written; nothing was changed",
      },
    });
    // The same refusal must reach callers that use the store directly, not only those that come
    // through HTTP.
    await expect(app.store.set('usersPrivate/u/chats/a', { title: 'a' })).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/disk is full/) as string,
    });
  } finally {
    await app.close();
  }

  // Once there is room again, the next start seeds what it could not.
  const later = await build(loadSettings(env));
  try {
    expect(await later.store.get('characters/thomas-edison')).not.toBeNull();
    // Port 0 lets the system pick a free port, and `listen` returns the address to use.
    const url = await later.listen({ port: 0, host: '127.0.0.1' });
    const s = (await (await fetch(`${url}/auth/v1/anonymous`, { method: 'POST' })).json()) as {
      idToken: string;
      uid: string;
    };
    const c = await DocClient.connect(url, s.idToken);
    await c.request('set', {
      path: `usersPrivate/${s.uid}/chats/a`,
      data: { title: 'a', lastActive: { $ts: 1 } },
    });
    await c.close();
  } finally {
    await later.close();
  }
});

it('logs a checkpoint that fails on every round once a minute, with the count held back', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-cpfault-'));
  try {
    // Stands in for the database driver on the checkpoint worker: every checkpoint fails, as on
    // a full disk, and each one is counted in a file beside it.
    const driver = path.join(dir, 'failing-driver.cjs');
    // Each failed checkpoint appends one byte, so the file's size is the number of failures. A
    // file is used because the driver runs on another thread, where a counter in this module would
    // not be seen.
    const calls = `${driver}.calls`;
    fs.writeFileSync(
      driver,
      `const fs = require('node:fs');
       module.exports = class {
         pragma(sql) {
           if (!sql.startsWith('wal_checkpoint')) return;
           fs.appendFileSync(${JSON.stringify(calls)}, 'x');
           throw new Error('database or disk is full');
         }
         close() {}
       };`,
    );
    const failures = () => (fs.existsSync(calls) ? fs.statSync(calls).size : 0);
    // Time moves only when the test adds to `t`, so a slow run cannot open a new logging window by
    // itself.
    const clock = { t: Date.now() };
    const app = await build(
      loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: path.join(dir, 'data') }),
      { clock: () => clock.t, checkpoint: { driver, everyMs: 5 } },
    );
    try {
      const errors = vi.spyOn(app.log, 'error').mockImplementation(() => {});
      const faultLines = () => errors.mock.calls.filter((c) => c[1] === 'checkpoint fault');
      const failuresAfter = async (n: number) => {
        // The target is relative to the count at the call, since the worker goes on failing
        // between calls: with 35 failures so far, `failuresAfter(20)` waits for 55.
        const target = failures() + n;
        await vi.waitFor(() => expect(failures()).toBeGreaterThanOrEqual(target), {
          timeout: 10_000,
          interval: 10,
        });
      };
      // Whatever was logged before the spy, the window starts over here.
      clock.t += 60_001;
      await failuresAfter(20);
      expect(faultLines()).toHaveLength(1);
      expect(faultLines()[0][0]).toMatchObject({
        err: { message: 'checkpoint failed: database or disk is full' },
      });
      clock.t += 60_001;
      await failuresAfter(20);
      expect(faultLines()).toHaveLength(2);
      const repeated = (faultLines()[1][0] as { repeated: number }).repeated;
      // A lower bound: one of the 20 failures awaited earlier may be the one already logged,
      // leaving 19 held back, and more may have come since.
      expect(repeated).toBeGreaterThanOrEqual(19);
    } finally {
      // The app closes before the outer `finally` removes the directory holding its data and the
      // driver.
      await app.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('is not ready once a real write found the disk full, until one succeeds again', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-limit-'));
  let db: Database.Database | undefined;
  const app = await build(
    loadSettings({ LOG_LEVEL: 'silent', SAGEVOX_DATA: dir, SAGEVOX_APP_DIR: `${dir}/none` }),
    { onDatabase: (d) => (db = d) },
  );
  const health = async () => (await app.inject('/healthz')).statusCode;
  const big = (n: number) => ({ text: String(n).repeat(200_000) });
  try {
    expect(await health()).toBe(200);
    // The database may not grow (as on a full disk); a small write still fits in its free room.
    db!.pragma(`max_page_count = ${db!.pragma('page_count', { simple: true }) as number}`);
    await expect(app.store.set('usersPrivate/u/chats/a', big(1))).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(await health()).toBe(503);
    // Room again: still not ready until a real write has gone through.
    db!.pragma('max_page_count = 1073741823');
    await new Promise((r) => setTimeout(r, 1100));
    expect(await health()).toBe(503);
    await app.store.set('usersPrivate/u/chats/a', big(2));
    expect(await health()).toBe(200);

    // With no free page left, the probe's own write needs new space, and finds none.
    await new Promise((r) => setTimeout(r, 1100));
    db!.exec('VACUUM');
    db!.pragma(`max_page_count = ${db!.pragma('page_count', { simple: true }) as number}`);
    expect(await health()).toBe(503);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
