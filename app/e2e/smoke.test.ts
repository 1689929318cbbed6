import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('opens the app at a phone size', async () => {
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2 });
  await page.goto(server.url);
  await expect.poll(() => page.locator('#root').innerText()).toContain('Sagevox');
  await page.screenshot({ path: outputPath('smoke-home.png') });
  await page.close();
});
