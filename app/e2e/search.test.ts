import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { chatTitle, eventually, openChat } from '../../test-support/app-page';
import { animationsDone } from '../../test-support/app/settled';
import { ServerTimestamp, startTestServer, type TestServer } from '../../test-support/server';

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

/** A conversation stored as the app stores one: its header and its messages, oldest first. */
async function storeChat(uid: string, title: string, texts: string[], startAt: number) {
  const store = server.app.store;
  const root = `usersPrivate/${uid}`;
  await store.set(`${root}/chats/${title}`, {
    title,
    lastActive: ServerTimestamp.fromMillis(startAt + texts.length * 60_000),
    createAt: ServerTimestamp.fromMillis(startAt),
  });
  await Promise.all(
    texts.map((text, i) =>
      store.set(`${root}/messages/${title.replace(/\W/g, '')}-${i}`, {
        createdAt: ServerTimestamp.fromMillis(startAt + i * 60_000),
        chatID: title,
        text,
        type: 0,
        user: { _id: i % 2 === 0 ? '0' : '1' },
      }),
    ),
  );
}

it('finds a word of an older message of the second conversation and opens it there', async () => {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('sections').waitFor();
  await openChat(page, 'marie-curie', 'Marie Curie');
  const [user] = await server.app.store.query('usersPrivate');
  const day = 24 * 3600_000;
  await storeChat(user.id, 'Marie Curie', ['Tell me about radium.', 'It glows softly.'], 0);
  // 60 messages: the one searched for is far older than the newest 40 the page follows.
  const einstein = Array.from({ length: 60 }, (_, i) => `Einstein note number ${i}.`);
  einstein[7] = 'Once I rode a zeppelin over Berlin, Ärger und Freude zugleich.';
  await storeChat(user.id, 'Albert Einstein', einstein, Date.now() - 10 * day);
  await storeChat(user.id, 'Ada Lovelace', ['The engine weaves algebra.'], Date.now() - 20 * day);

  // Loaded again, so the page lists the three conversations.
  await page.reload();
  await page.getByTestId('sections').waitFor();
  await openChat(page, 'marie-curie', 'Marie Curie');
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.getByTestId('nav-drawer').waitFor();
  await expect.poll(() => page.getByTestId('chat-tile').count()).toBe(3);

  await page.getByTestId('search-field').fill('zeppel');
  const hit = page.getByTestId('search-hit');
  await eventually(() => hit.count()).toBe(1);
  // Its accessible name is the whole text, with who wrote it and the conversation.
  const name = await hit.getByRole('button').getAttribute('aria-label');
  expect(name).toContain('Albert Einstein');
  expect(name).toContain(einstein[7]);
  expect(await hit.locator('mark').allInnerTexts()).toEqual(['zeppelin']);
  await expect.poll(() => page.getByTestId('search-count').innerText()).toBe('Results: 1');
  await animationsDone(page);
  await page.screenshot({ path: outputPath('search-results.png') });

  await hit.getByRole('button').click();
  await eventually(() => chatTitle(page)).toBe('Albert Einstein');
  const message = page.locator(
    '[data-testid="chat-view"] [data-testid="message"][data-id="AlbertEinstein-7"]',
  );
  await eventually(() => message.getAttribute('data-highlighted')).toBe('true');
  // Scrolled into the view: wholly within the screen.
  await eventually(async () => {
    const box = await message.boundingBox();
    return box !== null && box.y > 0 && box.y + box.height < PHONE.height;
  }).toBe(true);
  // Paging goes on below it (older ones loaded) and above it (the newer ones are there).
  await expect
    .poll(() => page.locator('[data-testid="message"][data-id="AlbertEinstein-0"]').count())
    .toBe(1);
  expect(await page.locator('[data-testid="message"][data-id="AlbertEinstein-59"]').count()).toBe(
    1,
  );
  await page.screenshot({ path: outputPath('search-landed.png') });

  // Clearing the field brings the list back; no match says so.
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.getByTestId('search-field').fill('nothingmatchesthis');
  await eventually(() => page.getByTestId('search-empty').innerText()).toBe('No results');
  await page.getByTestId('search-clear').click();
  await expect.poll(() => page.getByTestId('chat-tile').count()).toBe(3);
  await context.close();
});
