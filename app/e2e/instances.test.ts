import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBalancer, type Balancer } from '../../test-support/balancer';
import { launchChromium, outputPath, PHONE, PHONE_HOST } from '../../test-support/chromium';
import { startInstances, type Instances } from '../../test-support/cluster';
import { startTestModelServer, type TestModelServer } from '../../test-support/model-server';
import { pgRows, pgSkipReason, startCluster, type PgCluster } from '../../test-support/postgres';
import { bubbles, eventually, openChat, typeMessage } from '../../test-support/app-page';

const skip = pgSkipReason();
const appDir = path.resolve(import.meta.dirname, '..', 'dist');

// The app on a phone on the network, through a load balancer without sticky sessions, in
// front of two instances on one PostgreSQL database.
describe.skipIf(skip !== null)(
  `the app behind a balancer over two instances${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let pgc: PgCluster;
    let model: TestModelServer;
    let inst: Instances;
    let lb: Balancer;
    let browser: Browser;
    let dbUrl: string;
    /** How many stored messages say `text`, read from the database itself. */
    const stored = async (text: string) => {
      const rows = await pgRows<{ n: number }>(
        dbUrl,
        "SELECT count(*)::int AS n FROM docs WHERE parent LIKE 'usersPrivate/%/messages' AND data::jsonb->>'text' = $1",
        [text],
      );
      return rows[0].n;
    };
    beforeAll(async () => {
      pgc = await startCluster();
      model = await startTestModelServer();
      inst = await startInstances(2, {
        pg: pgc,
        env: {
          SAGEVOX_DATABASE_URL: (dbUrl = await pgc.createDatabase()),
          SAGEVOX_APP_DIR: appDir,
          SAGEVOX_LLM_BASE_URL: model.baseURL,
          SAGEVOX_LLM_RETRIES: '0',
        },
      });
      lb = await startBalancer(
        inst.urls.map((u) => ({ host: '127.0.0.1', port: +new URL(u).port })),
      );
      browser = await launchChromium({ loopbackHosts: [PHONE_HOST] });
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await lb?.close();
      await inst?.stop();
      await model?.close();
      pgc?.destroy();
    }, 60_000);

    it('chats, survives losing the instance it was on, and finds the conversation again', async () => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const origin = `http://${PHONE_HOST}:${new URL(lb.url).port}`;
      await page.goto(origin);
      await page.getByTestId('sections').waitFor();
      await openChat(page, 'thomas-edison', 'Thomas Edison');
      model.reset({ tokens: ['The', ' phonograph', ' came', ' first.'], tokenMs: 100 });
      await typeMessage(page, 'What came first?');
      await eventually(() => bubbles(page, '1').allInnerTexts(), 15_000).toEqual([
        'The phonograph came first.',
      ]);
      // Both instances have served the page's requests: nothing holds it to one of them.
      expect(lb.handed.every((n) => n > 0)).toBe(true);

      // Whichever instance holds the page's socket is killed; the other carries on.
      await inst.kill9(0);
      model.reset({ tokens: ['Then', ' the', ' lamp.'], tokenMs: 50 });
      await typeMessage(page, 'And then?');
      // Newest first, as the list shows them.
      await eventually(() => bubbles(page, '1').allInnerTexts(), 20_000).toEqual([
        'Then the lamp.',
        'The phonograph came first.',
      ]);
      await page.screenshot({ path: outputPath('instances-after-failover.png') });
      // The question sent while the socket moved is resent on the new one and stored once.
      await eventually(() => stored('And then?'), 15_000).toBe(1);

      // A reload lands on the surviving instance and finds the conversation as it was.
      await page.reload();
      await page.getByTestId('sections').waitFor();
      await openChat(page, 'thomas-edison', 'Thomas Edison');
      await eventually(() => bubbles(page, '0').allInnerTexts(), 15_000).toEqual([
        'And then?',
        'What came first?',
      ]);
      expect(await bubbles(page, '1').allInnerTexts()).toEqual([
        'Then the lamp.',
        'The phonograph came first.',
      ]);
      await context.close();
    });
  },
);
