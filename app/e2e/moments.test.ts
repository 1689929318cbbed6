/*
 * Checks, in English and in Hebrew, that a conversation can be held with a figure at a chosen
 * moment of its life, separate from the usual conversation with the same figure. Each run goes
 * from the figure's card to the moment's greeting and an answer, then starts the usual
 * conversation and a second moment, and finally returns to the first through the drawer. The steps
 * build on each other, since the drawer check expects exactly the three conversations made before
 * it. Server and browser are shared by both runs, while each run has its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import {
  bubbles,
  chatTitle,
  chooseFigure,
  eventually,
  typeMessage,
} from '../../test-support/app-page';
import { animationsDone } from '../../test-support/app/settled';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The built-in offline responder: what it may say at a moment is the server's own doing.
  server = await startTestServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * These labels are used to find buttons and to compare text, so they must match the app's wording
 * exactly. In Hebrew the place stays in English, so `moment` mixes both scripts.
 */
const LANGUAGES = [
  {
    name: 'English',
    locale: 'en-US',
    dir: 'ltr',
    talkAt: 'Talk to them in…',
    moment: '1905 · aged 26 · in Bern, at the patent office',
    letsChat: "Let's Chat",
    conversations: 'Conversations',
    figures: 'Figures',
    seeProfile: 'See Profile',
    later: '1915 · aged 36',
  },
  {
    name: 'Hebrew',
    locale: 'he-IL',
    dir: 'rtl',
    talkAt: 'לשוחח איתם בשנת…',
    moment: '1905 · בגיל 26 · in Bern, at the patent office',
    letsChat: 'בואו נדבר',
    conversations: 'צ׳אטים',
    figures: 'דמויות',
    seeProfile: 'לפרופיל',
    later: '1915 · בגיל 36',
  },
];

describe.each(LANGUAGES)('a conversation at a moment, in $name', (lang) => {
  it('is chosen on the card, greets at that moment and is listed apart from the usual one', async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      locale: lang.locale,
    });
    const page = await context.newPage();
    const shot = (name: string) =>
      page.screenshot({ path: outputPath(`moments-${lang.locale}-${name}.png`) });
    // The finally below closes the context even when a check fails, so a broken run leaves no page
    // open in the shared browser.
    try {
      await page.goto(server.url);
      await page.getByTestId('sections').waitFor();
      // A figure may be listed in more than one section; any of its entries opens the same card.
      await page.locator('[data-figure="albert-einstein"]').first().click();
      const card = page.getByTestId('avatar-profile');
      const moments = card.getByRole('group', { name: lang.talkAt });
      await moments.waitFor();
      expect(await moments.getByRole('button').count()).toBeGreaterThanOrEqual(3);
      await moments.scrollIntoViewIfNeeded();
      await shot('card');
      await moments.getByRole('button', { name: lang.moment }).click();

      await eventually(() => chatTitle(page), 10_000).toBe('Albert Einstein · 1905');
      expect(await page.getByTestId('chat-view').getAttribute('dir')).toBe(lang.dir);
      // The same words as the card's button, the separator before the place drawn by style.
      const greeting = page.getByTestId('greeting-moment');
      // The text of a ::before is not part of textContent, so it is read from the computed style.
      // That gives `none` or a quoted string: the expression turns `none` into nothing and `" · "`
      // into the bare separator, and the pieces are then joined in order.
      await eventually(() =>
        greeting.evaluate((e) =>
          [...e.children]
            .map(
              (c) =>
                getComputedStyle(c, '::before').content.replace(/^none$|^"|"$/g, '') +
                c.textContent,
            )
            .join(''),
        ),
      ).toBe(lang.moment);
      await eventually(() => page.getByTestId('characters-screen').count()).toBe(0);
      await animationsDone(page);
      await shot('greeting');

      // The figure at 26 knows nothing of its later life.
      await typeMessage(page, 'How did you die?');
      await eventually(() => bubbles(page, '1').count(), 15_000).toBe(1);
      const answer = await bubbles(page, '1').first().innerText();
      // The answer has to name the chosen year, and the next check bars three words that belong to
      // his later life.
      expect(answer).toMatch(/1905/);
      expect(answer).not.toMatch(/1955|Princeton|Nobel/);

      // The usual conversation with the same figure is another one, and starts empty.
      await page.getByRole('button', { name: lang.figures }).click();
      await page.getByTestId('sections').waitFor();
      await chooseFigure(page, 'albert-einstein', lang.letsChat);
      await eventually(() => chatTitle(page), 10_000).toBe('Albert Einstein');
      await page.getByTestId('greeting-card').waitFor();
      // Read once, which is enough because the greeting card is already on screen.
      expect(await page.getByTestId('greeting-moment').count()).toBe(0);

      // The card opened from the chat page offers the moments too.
      await page
        .getByTestId('greeting-card')
        .getByRole('button', { name: lang.seeProfile })
        .click();
      await page
        .getByTestId('avatar-profile')
        .getByRole('group', { name: lang.talkAt })
        .getByRole('button', { name: lang.later })
        .click();
      await eventually(() => chatTitle(page), 10_000).toBe('Albert Einstein · 1915');

      await page.getByRole('button', { name: lang.conversations }).click();
      await page.getByTestId('nav-drawer').waitFor();
      const tiles = page.getByTestId('chat-tile');
      // Sorted because only the set of conversations matters here. The plain name comes first,
      // being the beginning of the other two.
      await eventually(async () =>
        (await tiles.allInnerTexts()).map((t) => t.trim()).sort(),
      ).toEqual(['Albert Einstein', 'Albert Einstein · 1905', 'Albert Einstein · 1915']);
      await animationsDone(page);
      await shot('drawer');

      // Back in the moment's conversation, its messages are there, and so is its moment.
      await tiles.filter({ hasText: '1905' }).click();
      await eventually(() => chatTitle(page), 10_000).toBe('Albert Einstein · 1905');
      await eventually(() => bubbles(page, '1').count()).toBe(1);
      // A conversation that already has messages shows them in place of the greeting.
      expect(await page.getByTestId('greeting-card').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
