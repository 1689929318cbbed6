/*
 * Tests the handling of the SQLite database file: upgrading its schema, refusing a newer one,
 * probing whether it takes writes, keeping its log small and rebuilding it after deletions. The
 * cases use real files in temporary folders, because file sizes and disk errors are part of what
 * they check. Each first brings the file or handle into the state in question, by hand where
 * needed, then calls the function under test and removes the folder even on failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import {
  deletionScrubber,
  LOG_SIZE_LIMIT,
  MIGRATIONS,
  migrate,
  openDatabase,
  writableProbe,
} from './database';
import { openStore } from './store';

describe('migrations', () => {
  it('bring a database of an older schema up to date, keeping its documents', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-migrate-'));
    try {
      const old = new Database(path.join(dir, 'sagevox.db'));
      // Stops after the fourth migration, when docs still has its path column; the fifth rebuilds
      // that table, so the row below has to survive a copy.
      for (let v = 0; v < 4; v++) old.exec(MIGRATIONS[v]);
      // Running the SQL does not record the version. At 4, migrate() goes on with MIGRATIONS[4],
      // the fifth entry; at 0 it would create docs again and fail.
      old.pragma('user_version = 4');
      old
        .prepare('INSERT INTO docs (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run('characters/c1', 'characters', 'c1', '{"name":"Ada","catId":1}', 0);
      old.close();

      const db = openDatabase(dir);
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const store = openStore(db);
      // The path is still answered although the upgraded table holds only parent and id.
      expect(await store.get('characters/c1')).toEqual({
        id: 'c1',
        path: 'characters/c1',
        data: { name: 'Ada', catId: 1 },
      });
      migrate(db); // a second run changes nothing
      expect((await store.query('characters')).map((d) => d.id)).toEqual(['c1']);
      store.close();
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database written by a newer server', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-migrate-'));
    try {
      const db = new Database(path.join(dir, 'sagevox.db'));
      // One more than the number of migrations is the smallest version migrate() refuses.
      db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      db.close();
      expect(() => openDatabase(dir)).toThrow(/newer than this server/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('writable probe', () => {
  it.each<[string, (db: Database.Database) => void, boolean]>([
    ['a healthy database', () => {}, true],
    ['a database that may only be read', (db) => db.pragma('query_only = ON'), false],
    ['a closed database', (db) => db.close(), false],
    // The kernel's answer of a full disk to a write that needs new blocks.
    [
      'a disk with no room for new space',
      (db) => fs.symlinkSync('/dev/full', path.join(path.dirname(db.name), '.healthz-probe')),
      false,
    ],
  ])('says whether %s takes a write, and leaves no row behind', (_name, spoil, ok) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-probe-'));
    const db = openDatabase(dir);
    try {
      // Comes after opening, since migrations need a database that can be written. In the
      // full-disk case the transaction still succeeds; it is the probe's separate file, written
      // through the link to /dev/full, that fails.
      spoil(db);
      // A cache time of 0 makes the probe test the database at this call.
      expect(writableProbe(db, 0)()).toBe(ok);
      // A closed database cannot be queried, so the row count is checked only on an open one.
      if (db.open) expect(db.prepare('SELECT count(*) FROM healthz').pluck().get()).toBe(0);
    } finally {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the write-ahead log', () => {
  it('shrinks back to its limit once a burst of writes has been checkpointed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-wal-'));
    try {
      const db = openDatabase(dir, 'normal');
      // Without this, SQLite would checkpoint by itself as commits grow the log.
      db.pragma('wal_autocheckpoint = 0');
      const put = db.prepare('INSERT INTO events (uid, name, at) VALUES (?, ?, ?)');
      // The names alone are 60,000 × 80 = 4.8 MB and are stored again in the index on name, which
      // takes the log past twice the 4 MiB limit.
      db.transaction(() => {
        for (let i = 0; i < 60_000; i++) put.run(`user-${i}`, 'x'.repeat(80), i);
      })();
      const wal = path.join(dir, 'sagevox.db-wal');
      expect(fs.statSync(wal).size).toBeGreaterThan(2 * LOG_SIZE_LIMIT);
      // A passive checkpoint copies the pages into the database but leaves the log file at its
      // size.
      db.pragma('wal_checkpoint(PASSIVE)');
      // The next commit starts the log over and cuts the file back.
      put.run('u', 'after', 0);
      expect(fs.statSync(wal).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the clean-up after deletions', () => {
  it('rebuilds at once after a first deletion, then once at the end of the gap for a run of them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-scrub-'));
    const db = openDatabase(dir);
    // The spy still calls the real exec, so the rebuilds happen and are counted.
    const exec = vi.spyOn(db, 'exec');
    const vacuums = () => exec.mock.calls.filter(([sql]) => sql === 'VACUUM').length;
    // The ceiling of 1 GiB keeps this small database below it, so size never rules out a rebuild.
    const scrub = deletionScrubber(db, {
      vacuumBelowBytes: 1 << 30,
      gapMs: 300,
      onFault: () => {},
    });
    try {
      await scrub.afterDeletion();
      expect(vacuums()).toBe(1);
      // The idle sweep's run of deletions: one rebuild for all of them, after the gap.
      for (let i = 0; i < 5; i++) await scrub.afterDeletion();
      expect(vacuums()).toBe(1);
      await vi.waitFor(() => expect(vacuums()).toBe(2), { timeout: 5000 });
      // Waiting 400 ms, longer than the 300 ms gap, gives a surplus timer time to fire and be
      // counted.
      await new Promise((r) => setTimeout(r, 400));
      expect(vacuums()).toBe(2);
    } finally {
      // Stopping first clears a pending timer before the database is closed.
      scrub.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
