/*
 * Runs backup, verification and restore against real database files. In the first group a server
 * in its own process keeps writing while the backup command runs in another; the copy made there,
 * with the account id and refresh token, is what the restore test then uses, so the order of those
 * tests matters. The second group deletes an account between two backups and searches the raw
 * bytes of both copies for its text. Copies and restored folders lie under one temporary folder,
 * removed at the end.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, startTestServer } from '../../../test-support/server';
import { DocClient, signUp } from '../../../test-support/wire-client';
import { BackupError, backupDatabase, restoreDatabase, verifyDatabase } from '.';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-backup-'));
const live = path.join(tmp, 'live');
const children: ChildProcess[] = [];

afterAll(() => {
  // A null exit code means the process has not exited by itself; a server left by a failed test
  // would otherwise keep running.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `msg(3)` is created at 1003 with the text `m3`; a given text replaces only the latter.
 */
const msg = (i: number, text = `m${i}`) => ({
  createdAt: { $ts: 1000 + i },
  chatID: 'Backup',
  text,
  type: 0,
  user: { _id: '0' },
});
/**
 * The command's script path is relative, so it has to start from this folder.
 */
const root = path.resolve(import.meta.dirname, '../../..');

/** Runs the operator's backup command in a process of its own, as an operator would. */
function backupCommand(dataDir: string, file: string): Promise<string> {
  // Asynchronous on purpose: the writer in the first test shares this event loop, and a blocking
  // call would halt its writes during the copy. A failing exit rejects with what the command
  // printed to stderr.
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/scripts/backup.ts', file],
      { cwd: root, env: { ...process.env, SAGEVOX_DATA: dataDir } },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(stdout),
    );
  });
}

/**
 * Padding makes the order of the ids as text match their numbers: `m00009` sorts before `m00010`,
 * where `m9` would sort after `m10`.
 */
const name = (i: number) => `m${String(i).padStart(5, '0')}`;

function storedIndexes(file: string, uid: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    const ids = db
      .prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id')
      .pluck()
      .all(`usersPrivate/${uid}/messages`) as string[];
    // Drops the leading letter, so `m00042` gives 42.
    return ids.map((id) => Number(id.slice(1)));
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  const copy = path.join(tmp, 'copy.db');
  let uid = '';
  let refreshToken = '';

  it('copies a consistent snapshot while the server goes on writing', async () => {
    const { child, url } = await startServerProcess(live);
    children.push(child);
    const me = await signUp(url);
    uid = me.uid;
    refreshToken = me.refreshToken;
    const c = await DocClient.connect(url, me.idToken);
    const col = `usersPrivate/${uid}/messages`;
    // A few megabytes, so the copy takes a while.
    const big = 'x'.repeat(19_000);
    // Ten rounds of 20 store indexes 0 to 199, about 3.8 MB of text; round 3 with `j` 4 writes
    // index 64. Awaiting each round keeps at most 20 requests in flight.
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, j) => {
          const i = round * 20 + j;
          return c.request('set', { path: `${col}/${name(i)}`, data: msg(i, big) });
        }),
      );
    }
    // One writer, one write at a time: what is stored is always 0..n-1 without gaps.
    let acked = 200;
    let stop = false;
    const writer = (async () => {
      while (!stop) {
        // The count rises only after the server has answered, so `acked` is both the number of
        // documents acknowledged and the next index to write.
        await c.request('set', { path: `${col}/${name(acked)}`, data: msg(acked) });
        acked++;
      }
    })();
    // Waits until the writer is well under way. `setImmediate` gives the event loop a turn to
    // handle replies; a loop without it would never see the count change.
    while (acked < 220) await new Promise((r) => setImmediate(r));
    // These two readings bracket the copy: with 220 before and 300 after, it must hold between 220
    // and 301 documents.
    const before = acked;
    const printed = await backupCommand(live, copy);
    const after = acked;
    // Shows that writes were acknowledged while the backup ran; otherwise the test would prove
    // nothing about concurrent writing.
    expect(after).toBeGreaterThan(before);
    expect(printed).toContain('integrity ok');
    const report = verifyDatabase(copy);
    while (acked < after + 20) await new Promise((r) => setImmediate(r));
    // The writer finishes its current request before the connection is closed, which could
    // otherwise fail that request.
    stop = true;
    await writer;
    await c.close();

    expect(report).toMatchObject({ schemaVersion: expect.any(Number) as number });
    expect(report.accounts).toBe(1);
    // The mask strips the file type bits; what remains is read and write for the owner alone.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const got = storedIndexes(copy, uid);
    const n = got.length;
    // A gap would mean the copy held a later write without an earlier one, so it would not be a
    // snapshot of one moment.
    expect(got).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(n).toBeGreaterThanOrEqual(before);
    // At most the write in flight when the copy ended besides those acknowledged by then.
    expect(n).toBeLessThanOrEqual(after + 1);
    // A single self-contained file, whole.
    expect(fs.existsSync(`${copy}-wal`)).toBe(false);
    // The server went on: it has everything written after the copy too.
    expect(acked).toBeGreaterThan(after);
    // An existing file is refused as a target, and the copy stays as it is for the tests that
    // follow.
    await expect(backupDatabase(live, copy)).rejects.toThrow(/exists already/);
  }, 60_000);

  it('restores into a folder without a database, and the server serves it', async () => {
    const dir = path.join(tmp, 'restored');
    const report = await restoreDatabase(copy, dir);
    expect(report.accounts).toBe(1);
    expect(fs.statSync(path.join(dir, 'sagevox.db')).mode & 0o777).toBe(0o600);
    const server = await startTestServer({}, { dataDir: dir });
    try {
      // Another signing key: the device's refresh token still brings its account back.
      const res = await fetch(`${server.url}/auth/v1/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      expect(res.status).toBe(200);
      const docs = await server.app.store.query(`usersPrivate/${uid}/messages`);
      // Compares what the restored server serves with what is read straight from the copy.
      expect(docs.length).toBe(storedIndexes(copy, uid).length);
    } finally {
      await server.close();
    }
  });

  // Each row gives a title, an action and the expected message. The actions are functions, so they
  // run inside their test, once the first test has made the copy, and not while the table is
  // built.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['into a folder holding a database', () => restoreDatabase(copy, live), /already holds/],
    [
      'a file that is no database',
      () => {
        // The case writes this file itself, which is why both folder listings below leave it out.
        const bad = path.join(tmp, 'garbage.db');
        fs.writeFileSync(bad, 'not a database at all, '.repeat(100));
        return restoreDatabase(bad, path.join(tmp, 'never'));
      },
      /not a readable database|cannot be opened/,
    ],
    ['a file that is not there', () => restoreDatabase(path.join(tmp, 'none.db'), tmp), /open/],
    ['a data folder without a database', () => backupDatabase(tmp, path.join(tmp, 'x.db')), /no/],
  ])('refuses to restore or back up %s, changing nothing', async (_name, run, message) => {
    const before = fs.readdirSync(tmp).sort();
    // Success becomes null, so an action that wrongly goes through fails the `BackupError` check.
    const err = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(BackupError);
    expect((err as Error).message).toMatch(message);
    expect(fs.readdirSync(tmp).filter((f) => f !== 'garbage.db')).toEqual(
      before.filter((f) => f !== 'garbage.db'),
    );
    // A refused restore must not leave its target folder behind either.
    expect(fs.existsSync(path.join(tmp, 'never'))).toBe(false);
  });
});

describe('backups and deleted accounts', () => {
  it('leaves a deleted account out of the copy and counts it for the older copies', async () => {
    // The live database keeps what the rebuild after a deletion would remove: the copy must not.
    const server = await startTestServer({ SAGEVOX_VACUUM_BELOW_BYTES: '0' });
    const dir = fs.mkdtempSync(path.join(tmp, 'deleted-'));
    try {
      const me = await signUp(server.url);
      const c = await DocClient.connect(server.url, me.idToken);
      // Part of the uid goes into the marker, tying the text searched for to this account.
      const marker = `backup-gone-${me.uid.slice(0, 6)}`;
      // Mixed sizes, as in the account test: some of them end up as dividers in the tree.
      for (let i = 0; i < 40; i++) {
        // Even indexes repeat the text 5 times and odd ones 800 times, roughly a hundred
        // characters against seventeen thousand.
        const text = `${marker} ${i} `.repeat(i % 2 === 0 ? 5 : 800);
        await c.request('set', {
          path: `usersPrivate/${me.uid}/messages/${name(i)}`,
          data: msg(i, text),
        });
      }
      await c.close();
      // Latin-1 maps each byte to one character, so a binary file can be searched as text.
      // Splitting at three markers gives four pieces, hence the minus one.
      const copies = (file: string) =>
        fs.readFileSync(file).toString('latin1').split(marker).length - 1;

      // Taken before the deletion, this copy gives the later search something to find.
      const first = await backupCommand(server.settings.dataDir, path.join(dir, 'first.db'));
      expect(first).toMatch(/no earlier backup is recorded, 0 in the last 30 days/);
      const res = await fetch(`${server.url}/account/v1/delete`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.idToken}` },
      });
      expect(res.status).toBe(200);
      const second = await backupCommand(server.settings.dataDir, path.join(dir, 'second.db'));
      // The deletion falls after the first backup, so it counts both since that one and within the
      // 30 days.
      expect(second).toMatch(
        /none in this copy; 1 deleted since the previous backup \(.+\), 1 in the last 30 days/,
      );
      // Proves that the search finds the text in a database file; without it, the zero for the
      // second copy could merely mean a search that never matches.
      expect(copies(path.join(dir, 'first.db'))).toBeGreaterThan(30);
      expect(copies(path.join(dir, 'second.db'))).toBe(0);
    } finally {
      await server.close();
    }
  });
});
