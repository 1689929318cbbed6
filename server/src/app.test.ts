/*
 * Builds the whole server in a temporary folder and sends it requests through inject(), without
 * listening on a port. The first group covers start-up seeding, the health check, cross-origin
 * preflights and the choice between the app shell and a 404. The second calls loadSettings alone
 * and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from './app';
import { loadSettings } from './settings';

describe('http shell', () => {
  // One folder serves as both app build and data folder. The page must exist before build() runs,
  // which looks for the folder once to decide whether to serve the shell.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-appdir-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
  const settings = loadSettings({
    SAGEVOX_APP_DIR: appDir,
    SAGEVOX_DATA: appDir,
    LOG_LEVEL: 'warn',
  });
  let app: Awaited<ReturnType<typeof build>>;
  beforeAll(async () => {
    app = await build(settings);
  });
  // The server closes first, since its database files lie in the folder being removed.
  afterAll(async () => {
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('leaves no write-ahead log of the seeding behind', () => {
    // The whole catalogue was seeded into a fresh database by build().
    expect(fs.statSync(path.join(appDir, 'sagevox.db-wal')).size).toBe(0);
    // With the log empty, the seeded catalogue has to be in the main file, so its size shows that
    // the seeding really took place.
    expect(fs.statSync(path.join(appDir, 'sagevox.db')).size).toBeGreaterThan(100_000);
  });

  it('answers the health check with whether the store takes writes', async () => {
    const res = await app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, writable: true });
  });

  // The first address is refused by its API prefix, the other two by the file extension in their
  // last segment, which also counts when a query follows it.
  it.each(['/auth/v1/no-such-route', '/assets/index-0ld.js', '/assets/gone.css?v=2'])(
    'keeps %s a 404 rather than the app shell',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>shell</title>');
    },
  );

  // An origin outside the configured list gets no allow-origin header, which reads as undefined
  // here.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('answers a cross-origin preflight from %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/auth/v1/anonymous',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it.each(['/', '/some/client/page', '/figures/marie-curie'])(
    'serves the app shell at %s',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>shell</title>');
    },
  );
});

describe('settings', () => {
  it('uses the documented defaults', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8080);
    expect(s.dataDir).toBe(path.resolve('.sagevox'));
  });

  it('rejects a port that is not a number', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT must be a whole number/);
  });

  it.each([
    ['', ''],
    ['postgres://app:s3cret@db:5432/sagevox', 'postgres://app:s3cret@db:5432/sagevox'],
    ['mysql://app:s3cret@db/sagevox', /must be a postgres:\/\/ address/],
    ['app:s3cret@db', /must be a postgres:\/\/ address/],
    ['not an address s3cret', /not a valid address/],
  ])('takes a database address %s only as a postgres:// one', (raw, want) => {
    // A string is the address expected back; a pattern is the error expected instead.
    if (typeof want === 'string') {
      expect(loadSettings({ SAGEVOX_DATABASE_URL: raw }).core.databaseUrl).toBe(want);
      return;
    }
    // The password in a refused address is not repeated.
    expect(() => loadSettings({ SAGEVOX_DATABASE_URL: raw })).toThrow(want);
    // The call still throws; the negated pattern checks that the message leaves the password out.
    expect(() => loadSettings({ SAGEVOX_DATABASE_URL: raw })).not.toThrow(/s3cret/);
  });
});
