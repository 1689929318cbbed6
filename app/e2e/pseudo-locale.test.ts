/*
 * Walks one device through the app's screens in a single test and collects visible text that lacks
 * the marks. A model server with a fixed answer, an app server pointed at it and the browser are
 * started first. Each stop waits until its screen is ready, then filters what can be read there
 * against the marks, the known data texts and bare numbers. Findings are stored per screen and
 * compared once at the end, so one run reports them all. The stops build on one another: the
 * drawer and the alert need the conversation made before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../test-support/model-server';
import { loadCatalogue } from '../../test-support/catalogue';
import { shortName } from '../src/GUI/shortName';

/**
 * Every screen drawn with a table whose values are all wrapped in ⟦…⟧: any visible text without
 * the marks reached the screen without passing the lookup.
 */
const OPEN = '⟦';
const CLOSE = '⟧';

/**
 * Resolved from this file's own folder, so the directory the tests are started from makes no
 * difference.
 */
const LOCALE_DIR = path.resolve(import.meta.dirname, '../public/locale');

function pseudoTable(): string {
  const english = fs.readFileSync(path.join(LOCALE_DIR, 'en_US/LocalizedStrings.txt'), 'utf8');
  return english
    .split('\n')
    .map((line) => {
      // Splits at the first "=", so a value may contain further ones: "A=b=c" becomes "A=⟦b=c⟧".
      // Lines without "=" pass unchanged.
      const i = line.indexOf('=');
      return i < 0 ? line : `${line.slice(0, i)}=${OPEN}${line.slice(i + 1)}${CLOSE}`;
    })
    .join('\n');
}

const TYPED = 'Tell me about radium';
/**
 * Sent as separate tokens; joined they make "Radium glows softly.", the text expected in the
 * bubble.
 */
const ANSWER = ['Radium', ' glows', ' softly.'];

/** Texts that are data, not interface: the figures' own words, the brand and the conversation. */
function dataTexts(): Set<string> {
  const texts = new Set<string>(['Sagevox', TYPED, ANSWER.join('')]);
  for (const category of loadCatalogue()) {
    for (const f of category.figures) {
      // Trimmed because the texts read from the page are trimmed as well, and the comparison is
      // exact.
      for (const t of [f.name, shortName(f.name), f.qualities, f.bio]) texts.add(t.trim());
      // A moment's place is in the entry's own words.
      for (const m of f.moments ?? []) if (m.place) texts.add(m.place);
    }
  }
  return texts;
}

/** Visible text nodes and accessible names / hints of visible elements, trimmed. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The two options also rule out elements that are fully transparent or have hidden visibility;
    // by default checkVisibility ignores both.
    const shown = (el: Element | null) =>
      !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const out: string[] = [];
    // A zero-width space is not removed by trim. Left in, it would count as text of its own or
    // hide a closing mark from endsWith.
    const clean = (s: string) => s.replace(/\u200b/g, '').trim();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Text is judged node by node. A marked value split over two nodes would be reported, as
      // neither part carries both marks.
      const text = clean(n.textContent ?? '');
      if (text && shown(n.parentElement)) out.push(text);
    }
    // Covers wording that is not in a text node: names read out by screen readers, hints and
    // tooltips.
    for (const el of document.body.querySelectorAll('[aria-label],[placeholder],[title],[alt]')) {
      if (!shown(el)) continue;
      for (const attr of ['aria-label', 'placeholder', 'title', 'alt']) {
        const text = clean(el.getAttribute(attr) ?? '');
        if (text) out.push(text);
      }
    }
    return out;
  });
}

let model: TestModelServer;
let server: TestServer;
let browser: Browser;
let allowed: Set<string>;

beforeAll(async () => {
  model = await startTestModelServer();
  model.reset({ tokens: ANSWER });
  // The model server must be running first, since its address goes into this server's settings.
  server = await startTestServer({ SAGEVOX_LLM_BASE_URL: model.baseURL, SAGEVOX_LLM_RETRIES: '0' });
  browser = await launchChromium();
  allowed = dataTexts();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await model?.close();
});

describe('every visible text passes the lookup', () => {
  it('on the figures screen, the profile card, the chat page, the drawer and an alert', async () => {
    // Blocked service worker: its cache must not answer in place of the routed tables.
    const context = await browser.newContext({
      viewport: PHONE,
      locale: 'de-DE',
      serviceWorkers: 'block',
    });
    const table = pseudoTable();
    // Any locale folder is answered with the same table. The device asks for German, yet the
    // values stay English inside the marks, so the labels below can be written in English.
    await context.route('**/locale/*/LocalizedStrings.txt', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: table }),
    );
    const page = await context.newPage();
    const unmarked: Record<string, string[]> = {};
    const check = async (screen: string) => {
      await page.screenshot({ path: outputPath(`pseudo-${screen}.png`) });
      // Three kinds pass: marked texts, known data, and strings of digits and separators such as
      // "12:45". "12 min" would be reported, as its unit is a word.
      const bad = (await visibleTexts(page)).filter(
        (t) =>
          !(t.startsWith(OPEN) && t.endsWith(CLOSE)) && !allowed.has(t) && !/^[\d\s:.,]+$/.test(t),
      );
      // A screen without findings gets no entry, which is what lets the last comparison expect an
      // empty object.
      if (bad.length) unmarked[screen] = [...new Set(bad)];
    };
    const button = (label: string) => page.getByRole('button', { name: `${OPEN}${label}${CLOSE}` });

    await page.goto(server.url);
    await page.getByTestId('sections').waitFor();
    await page.locator('[data-figure]').first().waitFor();
    await check('figures');

    await page.locator('[data-figure="marie-curie"]').first().click();
    const profile = page.getByTestId('avatar-profile');
    await profile.waitFor();
    await check('profile');

    await profile.getByRole('button', { name: `${OPEN}Let's Chat${CLOSE}` }).click();
    await page.getByTestId('greeting-card').waitFor();
    // The name stands inside the marks, so it was put into a looked-up sentence and not joined to
    // it afterwards.
    await expect
      .poll(() => page.getByTestId('greeting-text').innerText(), { timeout: 10_000 })
      .toBe(`${OPEN}Hi, I'm Marie Curie${CLOSE}`);
    // The card has to be gone, or its texts would be reported under the chat's name.
    await expect.poll(() => profile.count()).toBe(0);
    await check('chat-empty');

    const field = page.getByTestId('chat-view').getByRole('textbox');
    await field.fill(TYPED);
    await check('composer-typing');
    await field.press('Enter');
    // Both sides are in sorted order, as the order in which bubbles are drawn is not the point
    // here.
    await expect
      .poll(async () => (await page.locator('[data-testid="bubble"]').allInnerTexts()).sort(), {
        timeout: 10_000,
      })
      .toEqual([ANSWER.join(''), TYPED]);
    await expect.poll(() => page.getByTestId('reply-wait').count()).toBe(0);
    await check('chat-messages');

    // The list button's name carries the count of conversations.
    await button('Conversations: 1').click();
    const drawer = page.getByTestId('nav-drawer');
    await drawer.getByTestId('chat-tile').waitFor();
    await check('drawer');

    // The last button in the tile is the one that asks before deleting.
    await drawer.getByTestId('chat-tile').getByRole('button').last().click();
    await page.getByRole('alertdialog').waitFor();
    await check('alert');
    // Deleting the only conversation starts an empty one with the same figure.
    await button('Yes').click();
    await page.getByTestId('greeting-card').waitFor({ timeout: 10_000 });
    // Waits for the alert to leave, so its texts are not counted for the new chat.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await check('chat-unnamed');

    expect(unmarked).toEqual({});
    await context.close();
  });
});
