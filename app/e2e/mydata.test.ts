/*
 * Checks that people can take their conversation with them and erase their account, using a real
 * browser against a test server. One server and one browser serve both tests, while each test gets
 * a fresh context with its own local storage and therefore its own account. Actions go through the
 * page, and results are read from three places: the recorded share calls, the account kept in
 * local storage and the server's store. Talking to a figure comes first in both, since it creates
 * the messages to export or delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '0' });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls keep teardown from throwing a second error when setup failed before either
  // variable was assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Returns a polling assertion, so the matcher that follows must be awaited; it retries until it
 * passes or the timeout runs out.
 */
const eventually = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

/** Lets the drawer's slide finish before a screenshot. */
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/** A phone whose share sheet records what it is given. */
async function device(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  await context.addInitScript(() => {
    const w = window as unknown as { shared: string[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { text?: string }) => {
        // A share without text is stored as an empty string, so the call still counts. Resolving
        // at once looks to the app like a completed share.
        w.shared.push(data.text ?? '');
        return Promise.resolve();
      },
    });
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('sections').waitFor();
  return page;
}

/**
 * Expects the figures screen to be showing. It waits for the chat title before typing, so the text
 * goes to the right figure, and returns once the waiting indicator is gone.
 */
async function talkTo(page: Page, id: string, name: string, text: string): Promise<void> {
  await page.locator(`[data-figure="${id}"]`).first().click();
  await page.getByTestId('avatar-profile').getByRole('button', { name: "Let's Chat" }).click();
  await eventually(() => page.getByTestId('chat-title').innerText()).toBe(name);
  const field = page.getByTestId('chat-view').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
  await page.getByTestId('reply-wait').waitFor({ state: 'detached', timeout: 15_000 });
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.getByTestId('drawer-footer').waitFor();
  await settle(page);
}

/**
 * Yields null while no account is stored, which lets the deletion test poll for the new one.
 */
const uid = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.sagevox.account');
    return raw ? (JSON.parse(raw) as { uid: string }).uid : null;
  });

describe('people’s data at 390×844', () => {
  it('exports the open conversation as text through the share sheet', async () => {
    const page = await device();
    await talkTo(page, 'marie-curie', 'Marie Curie', 'What did you discover?');
    await openDrawer(page);
    await page.screenshot({ path: outputPath('mydata-drawer.png') });
    await page.getByTestId('export-chat').click();
    await eventually(() =>
      page.evaluate(() => (window as unknown as { shared: string[] }).shared.length),
    ).toBe(1);
    // The header must open the text, as the first pattern is anchored to its start. The later
    // filter looks for the name followed by a colon and a space, so the header line, which has no
    // colon, is not counted as an answer.
    const text = await page.evaluate(() => (window as unknown as { shared: string[] }).shared[0]);
    expect(text).toMatch(/^Sagevox – Marie Curie\n/);
    expect(text).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d {2}You: What did you discover\?\n/);
    // The figure's answer follows the question.
    expect(text.split('\n').filter((l) => l.includes('Marie Curie: '))).toHaveLength(1);
    await page.context().close();
  });

  it('deletes the account after a confirmation and starts over with a new one', async () => {
    const page = await device();
    await talkTo(page, 'thomas-edison', 'Thomas Edison', 'Hello there');
    const before = await uid(page);
    expect(before).toMatch(/^[A-Za-z0-9]{28}$/);
    // Two messages: the question and the figure's answer.
    expect(await server.app.store.query(`usersPrivate/${before}/messages`)).toHaveLength(2);

    // "No" keeps everything and leaves the drawer open.
    await openDrawer(page);
    await page.getByTestId('delete-my-data').click();
    // A locator is looked up afresh on each use, so this one also finds the dialog that opens when
    // deletion is requested a second time.
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await settle(page);
    await page.screenshot({ path: outputPath('mydata-delete-confirm.png') });
    await alert.getByRole('button', { name: 'No' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(page.getByTestId('drawer-footer').isVisible()).resolves.toBe(true);
    expect(await server.app.store.query(`usersPrivate/${before}/messages`)).toHaveLength(2);

    // The drawer is still open after "No", so the button can be pressed again directly.
    await page.getByTestId('delete-my-data').click();
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The same role matches the confirmation and the closing notice, so they are told apart by
    // their buttons: wait for "OK" to appear and "Yes" to go before taking the screenshot.
    const done = page.getByRole('alertdialog');
    await done.getByRole('button', { name: 'OK' }).waitFor();
    await page.getByRole('button', { name: 'Yes' }).waitFor({ state: 'detached' });
    await settle(page);
    await page.screenshot({ path: outputPath('mydata-deleted.png') });
    // Both the messages and the account record must be gone from the server before "OK" is
    // pressed, so the deletion does not depend on dismissing the notice.
    expect(await server.app.store.query(`usersPrivate/${before}/messages`)).toEqual([]);
    expect(await server.app.store.get(`usersPrivate/${before}`)).toBeNull();
    await done.getByRole('button', { name: 'OK' }).click();

    // The app starts over on the figures screen, under a new anonymous account.
    await page.getByTestId('sections').waitFor({ timeout: 15_000 });
    // The figures screen may show before the new account is stored, so the id is polled before it
    // is compared with the old one.
    await eventually(() => uid(page)).not.toBeNull();
    const after = await uid(page);
    expect(after).not.toBe(before);
    await page.context().close();
  });
});
