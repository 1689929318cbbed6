import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pgSkipReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { startTestServer, type TestServer } from '../../test-support/server';
import { catalogueOrNone } from './catalogue';
import type { DocSnapshot } from './store';

/**
 * Null when the tests can run, otherwise the reason, which is shown in the group's title.
 */
const skip = pgSkipReason();

/**
 * Retries the check every 50 ms until it stops throwing or the time is up.
 */
const until = (check: () => unknown, ms = 20_000) =>
  vi.waitFor(check, { timeout: ms, interval: 50 });

describe.skipIf(skip !== null)(
  `servers on one PostgreSQL database${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let cluster: PgCluster;
    let servers: TestServer[] = [];
    beforeAll(async () => {
      cluster = await startCluster();
    }, 60_000);
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.close()));
      cluster?.destroy();
    });

    it('start together on one database, share documents live, and answer health from it', async () => {
      const url = await cluster.createDatabase();
      servers = await Promise.all(
        [0, 1, 2].map(() => startTestServer({ SAGEVOX_DATABASE_URL: url })),
      );
      const [a, , c] = servers;
      const catalogue = catalogueOrNone({ error() {}, warn() {} } as never);
      const figures = catalogue.reduce((n, cat) => n + cat.figures.length, 0);
      const seeded = await c.app.store.query('characters', { limit: 10_000 });
      expect(seeded).toHaveLength(figures);
      // The moments, a list of maps, come back from PostgreSQL as they were written.
      const einstein = catalogue
        .flatMap((cat) => cat.figures)
        .find((f) => f.id === 'albert-einstein');
      expect(einstein?.moments?.length).toBeGreaterThan(0);
      expect(seeded.find((d) => d.id === 'albert-einstein')?.data.moments).toEqual(
        einstein?.moments,
      );

      let seen: DocSnapshot | null = null;
      c.app.store.listenDoc('usersPrivate/u1/notes/n', (d) => (seen = d));
      await a.app.store.set('usersPrivate/u1/notes/n', { v: 1 });
      await until(() => expect(seen?.data).toEqual({ v: 1 }));

      for (const s of servers) expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      cluster.stop();
      const down = await fetch(`${a.url}/healthz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ ok: false, writable: false });
      cluster.start();
      await until(async () => expect((await fetch(`${a.url}/healthz`)).status).toBe(200));
    }, 90_000);
  },
);
