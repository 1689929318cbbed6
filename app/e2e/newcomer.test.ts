import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { eventually, openChat, typeMessage } from '../../test-support/app-page';
import { atOrigin, launchChromium, ORIGINS, PHONE, PHONE_HOST } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '0' });
  browser = await launchChromium({ loopbackHosts: [PHONE_HOST] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const lan = ORIGINS.find((o) => !o.secure)!;

/** A phone on the network, opening the app by host name over plain http. */
async function lanDevice(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(atOrigin(server.url, lan));
  await page.getByTestId('sections').waitFor({ timeout: 15_000 });
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  return page;
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.getByTestId('drawer-footer').waitFor();
}

describe('over plain http by host name, without a share sheet or a clipboard', () => {
  it('shows the exported conversation and the shared link as selectable text', async () => {
    const page = await lanDevice();
    await openChat(page, 'marie-curie', 'Marie Curie');
    await typeMessage(page, 'What did you discover?');
    await page.getByTestId('reply-wait').waitFor({ state: 'detached', timeout: 15_000 });

    await openDrawer(page);
    await page.getByTestId('export-chat').click();
    const shown = page.getByRole('alertdialog').getByTestId('shown-text');
    await shown.waitFor();
    const text = await shown.inputValue();
    expect(text).toMatch(/^Sagevox – Marie Curie\n\n/);
    expect(text).toMatch(/ {2}You: What did you discover\?\n/);
    // The user can take it as a whole: it is selected once focused.
    await shown.focus();
    expect(await page.evaluate(() => window.getSelection()?.toString().length)).toBe(text.length);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // The drawer stays open under the dialog.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await eventually(() => shown.inputValue().catch(() => '')).toMatch(/^https?:\/\//);
    await page.context().close();
  });
});
