/*
 * Opens the app in Chromium at each address in ORIGINS, with one server and one browser shared
 * between the cases, and checks that it renders and describes itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  atOrigin,
  launchChromium,
  ORIGINS,
  outputPath,
  PHONE,
  PHONE_HOST,
} from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium({ loopbackHosts: [PHONE_HOST] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it.each(ORIGINS)('opens the app at a phone size at the $name address', async (origin) => {
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2 });
  await page.goto(atOrigin(server.url, origin));
  // Browsers offer features such as service workers only in a secure context, so each address must
  // really be of the kind its entry claims.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(origin.secure);
  await expect.poll(() => page.locator('#root').innerText()).toContain('Sagevox');
  // What a search result shows under the name.
  expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
    /historical figures/,
  );
  await page.screenshot({
    path: outputPath(origin.secure ? 'smoke-home.png' : `smoke-home-${origin.name}.png`),
  });
  // A page opened straight from the browser owns its context, so closing it closes both.
  await page.close();
});
