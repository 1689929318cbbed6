/*
 * Walks through the figures screen, profile card, photo, chat page and drawer in fifteen
 * combinations of language and screen size, and checks the layout by the boxes of the elements.
 * box measures, expectInside and expectApart judge, and settle has to come before a measurement
 * wherever something moves. The steps of a walk build on each other, as each screen is opened from
 * the one before. Every stop leaves a picture named after the language and size, and a failure
 * leaves one of the screen where it happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appText } from '../../test-support/app-texts';
import { launchChromium, outputPath, PHONE_HOST } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';

/** A name that means loopback, so the app is opened as from a phone: by host name, plain http. */
const HOST = PHONE_HOST;

/**
 * An ordinary phone upright, a small one, and the first one turned on its side, where height is
 * what runs short.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
] as const;
const LOCALES = ['en-US', 'he-IL', 'de-DE', 'zh-CN', 'ja-JP'] as const;

let server: TestServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await startTestServer();
  // Keeps the port the server was given and swaps the host. The browser is told below to resolve
  // that name to loopback.
  origin = `http://${HOST}:${new URL(server.url).port}`;
  browser = await launchChromium({ loopbackHosts: [HOST] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible. Throwing with the locator's text says
 * which one was missing, where a null would fail later with less to go on.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error(`${l.toString()} is not on screen`);
  return b;
}

/**
 * Allows half a pixel on each side for fractional layout. On a 390 wide screen a right edge at
 * 390.4 passes and one at 390.6 does not.
 */
function isInside(b: Box, size: { width: number; height: number }): boolean {
  return (
    b.x >= -0.5 &&
    b.y >= -0.5 &&
    b.x + b.width <= size.width + 0.5 &&
    b.y + b.height <= size.height + 0.5
  );
}

/** Fails naming the element when any part of it lies outside the viewport. */
function expectInside(name: string, b: Box, size: { width: number; height: number }) {
  const out = !isInside(b, size);
  expect(out, `${name} ${JSON.stringify(b)} leaves the ${size.width}×${size.height} screen`).toBe(
    false,
  );
}

/** Fails naming both when the two boxes share any area. */
function expectApart(a: [string, Box], b: [string, Box]) {
  const [an, ab] = a;
  const [bn, bb] = b;
  // Two boxes overlap when they do so on both axes, and by more than half a pixel. If one ends at
  // y = 100, a neighbour from 99.5 still counts as apart and one from 99.4 does not.
  const overlap =
    ab.x < bb.x + bb.width - 0.5 &&
    bb.x < ab.x + ab.width - 0.5 &&
    ab.y < bb.y + bb.height - 0.5 &&
    bb.y < ab.y + ab.height - 0.5;
  expect(overlap, `${an} ${JSON.stringify(ab)} overlaps ${bn} ${JSON.stringify(bb)}`).toBe(false);
}

/** An element scrolls inside itself when it holds more than it shows. */
const scrollsInside = (l: Locator) => l.evaluate((el) => el.scrollHeight > el.clientHeight + 1);

/** Portraits loaded and transitions ended (endless ones aside) before a picture is taken. */
async function settle(page: Page) {
  // complete is also true for an image that failed to load, so a broken portrait cannot hold this
  // up. Animations that repeat forever never finish and would do so if they were not left out.
  await page.waitForFunction(
    () =>
      [...document.images].every((i) => i.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('every screen at phone sizes and in several languages, opened by host name', () => {
  // Pairs each language with each size, five times three, so every combination is reported as a
  // test of its own.
  const cases = LOCALES.flatMap((locale) => SIZES.map((size) => [locale, size] as const));
  it.each(cases)('%s at %o', async (locale, size) => {
    const name = `${locale}-${size.width}x${size.height}`;
    // The doubled scale makes the pictures sharper. Boxes are still measured in CSS pixels, so the
    // comparisons with size are not affected.
    const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, locale });
    const page = await context.newPage();
    try {
      await page.goto(origin);
      // The figures screen.
      const sections = page.getByTestId('sections');
      await page.locator('[data-figure]').first().waitFor({ timeout: 15_000 });
      // Plain http under a name other than localhost is not a secure context. This confirms that
      // the walk runs without the browser features that need one.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      expectInside('app bar title', await box(page.locator('h1')), size);
      expectInside('figure list', await box(sections), size);
      const tile = page.locator('[data-figure="marie-curie"]');
      // The tile may lie below the fold, and its box would then be outside the viewport although
      // nothing is wrong with the layout.
      await tile.scrollIntoViewIfNeeded();
      expectInside('a figure tile', await box(tile), size);
      await settle(page);
      await page.screenshot({ path: outputPath(`screens-${name}-figures.png`) });

      // The profile card: everything on screen at once, "Let's Chat" included.
      await tile.click();
      const card = page.getByTestId('avatar-profile');
      await card.waitFor();
      const chat = card.getByRole('button', { name: appText(locale, 'LETS_CHAT') });
      // The card moves while it opens, and a box taken on the way would be neither its final place
      // nor its final size.
      await settle(page);
      const cardBox = await box(card);
      expectInside('profile card', cardBox, size);
      // Scrolling is not allowed for the card as a whole, so its parts have to share the height
      // that the screen offers.
      expect(await scrollsInside(card), 'the card scrolls as a whole').toBe(false);
      // The order matters: the biography is read again below as parts[4].
      const parts: [string, Box][] = [
        ['play control', await box(page.getByTestId('play-control'))],
        ['close button', await box(card.getByRole('button', { name: appText(locale, 'CLOSE') }))],
        ['portrait', await box(page.getByTestId('profile-portrait'))],
        ['name', await box(card.locator('h2'))],
        ['biography', await box(page.getByTestId('biography'))],
        ["Let's Chat", await box(chat)],
      ];
      for (const [what, b] of parts) expectInside(what, b, size);
      // Starting j at i + 1 compares each pair once, which makes fifteen pairs for the six parts.
      for (let i = 0; i < parts.length; i++)
        for (let j = i + 1; j < parts.length; j++) expectApart(parts[i], parts[j]);
      // The biography still shows a few lines.
      expect(parts[4][1].height).toBeGreaterThanOrEqual(40);
      await page.screenshot({ path: outputPath(`screens-${name}-profile.png`) });

      // The photo, whole on screen, with its close button reachable.
      await page.getByTestId('profile-portrait').click();
      const photo = page.getByTestId('photo');
      await photo.waitFor();
      // The portrait flies in by a view transition and the page slides up; once they are over
      // the photo rests whole on screen.
      await settle(page);
      // Polled on top of settle, because settle can return in the moment before the transition has
      // begun.
      await expect.poll(async () => isInside(await box(photo), size), { timeout: 5000 }).toBe(true);
      const closePhoto = page
        .getByTestId('photo-screen')
        .getByRole('button', { name: appText(locale, 'CLOSE') });
      expectInside('photo close button', await box(closePhoto), size);
      await page.screenshot({ path: outputPath(`screens-${name}-photo.png`) });
      await closePhoto.click();
      // The card with its chat button lies under the photo, so the photo has to be gone before the
      // walk can go on from there.
      await page.getByTestId('photo-screen').waitFor({ state: 'detached' });

      // The chat page with its greeting between the app bar and the composer.
      await chat.click();
      const greeting = page.getByTestId('greeting-text');
      await greeting.waitFor({ timeout: 15_000 });
      // The figures screen stays in the document for a while as the chat page comes in, and its
      // elements could be found in place of the chat's.
      await page.getByTestId('characters-screen').waitFor({ state: 'detached' });
      await settle(page);
      const appBar = await box(page.locator('header'));
      const composer = await box(page.getByTestId('composer'));
      const seeProfile = await box(
        page.getByRole('button', { name: appText(locale, 'SEE_PROFILE') }),
      );
      const hello = await box(greeting);
      // Looked up inside the greeting card, so a button elsewhere on the page with the figure's
      // name is not taken for it.
      const avatar = await box(
        page.getByTestId('greeting-card').getByRole('button', { name: 'Marie Curie' }),
      );
      for (const [what, b] of [
        ['app bar', appBar],
        ['composer', composer],
        ['greeting', hello],
        ['figure picture', avatar],
        ['See Profile', seeProfile],
      ] as const)
        expectInside(what, b, size);
      // Compares the greeting's parts with the bars above and below them, which they would slide
      // under if the height ran out.
      expectApart(['greeting', hello], ['app bar', appBar]);
      expectApart(['See Profile', seeProfile], ['composer', composer]);
      expectApart(['figure picture', avatar], ['composer', composer]);
      expectApart(['figure picture', avatar], ['app bar', appBar]);
      await page.screenshot({ path: outputPath(`screens-${name}-chat.png`) });

      // The drawer.
      await page.getByRole('button', { name: appText(locale, 'CONVERSATIONS') }).click();
      const drawer = page.getByTestId('nav-drawer');
      await drawer.waitFor();
      await settle(page);
      const drawerBox = await box(drawer);
      expectInside('drawer', drawerBox, size);
      const title = page.getByTestId('drawer-title');
      expectInside('drawer title', await box(title), size);
      // Shrunk to fit rather than cut: the text's whole width fits its row.
      expect(
        await title.evaluate((el) => {
          // The row is the title's parent. Both edges are compared, so the check holds for
          // left-to-right and right-to-left languages alike.
          const row = el.parentElement!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          return r.left >= row.left - 0.5 && r.right <= row.right + 0.5;
        }),
      ).toBe(true);
      expectInside('new conversation', await box(page.getByTestId('chat-tile-new')), size);
      await page.screenshot({ path: outputPath(`screens-${name}-drawer.png`) });
    } catch (e) {
      // Taken before the context closes, while the failing screen is still up. The error is thrown
      // on, so the test still fails.
      await page.screenshot({ path: outputPath(`screens-${name}-failed.png`) });
      throw e;
    } finally {
      // Runs after success and failure alike, so no context stays open for the cases that follow.
      await context.close();
    }
  });
});
