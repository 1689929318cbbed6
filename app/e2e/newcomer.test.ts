/*
 * Drives the app in Chromium at phone size against servers started here, through conditions a
 * first-time user can meet: plain http by host name, refused sign-ups, an outage, no connection, a
 * reload mid-answer, mixed text directions, a narrow screen and a keyboard alone. One server and
 * one browser are started before the tests and shared; groups that need other settings start a
 * server of their own and close it after their last test. The tests open fresh browser contexts,
 * so storage does not carry over from one to the next. Inside a test the order of steps matters:
 * network changes and listeners are set before the action whose effect is being watched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bubbles, eventually, openChat, typeMessage } from '../../test-support/app-page';
import { appText } from '../../test-support/app-texts';
import { contrastRatio } from '../../test-support/contrast';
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
  // The word setting is 0 here, so replies need not be waited for long. Groups that must catch an
  // answer still pending start their own server with a higher value.
  server = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '0' });
  browser = await launchChromium({ loopbackHosts: [PHONE_HOST] });
});

afterAll(async () => {
  // The optional calls matter when start-up failed: a variable is then still undefined, and a
  // TypeError here would add noise to the real error. The browser goes first, so no page is still
  // talking to a server that is shutting down.
  await browser?.close();
  await server?.close();
});

/**
 * Takes the first listed origin that is not secure. The exclamation mark only quiets the type
 * checker: with no such origin in the list this would be undefined at run time.
 */
const lan = ORIGINS.find((o) => !o.secure)!;

/** A phone on the network, opening the app by host name over plain http. */
async function lanDevice(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(atOrigin(server.url, lan));
  await page.getByTestId('sections').waitFor({ timeout: 15_000 });
  // This is the premise of the tests that use this device. Browsers offer the share sheet and the
  // clipboard API in secure contexts only, so if the origin counted as secure the text fallback
  // would not be what is exercised.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  return page;
}

/**
 * Opens the drawer and returns once it is at rest. Playwright matches a string name as a substring
 * unless told otherwise, so a count after the word does no harm. Animations that repeat for ever
 * are let through, because waiting for them to stop would run into the timeout.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.getByTestId('drawer-footer').waitFor();
  // Its slide in is over, so what is measured is where it stays.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('over plain http by host name, without a share sheet or a clipboard', () => {
  it('shows the exported conversation and the shared link as selectable text', async () => {
    const page = await lanDevice();
    await openChat(page, 'marie-curie', 'Marie Curie');
    await typeMessage(page, 'What did you discover?');
    await page.getByTestId('reply-wait').waitFor({ state: 'detached', timeout: 15_000 });

    await openDrawer(page);
    await page.getByTestId('export-chat').click();
    // A locator is looked up afresh at each use, so this one finds the exported text now and the
    // shared link in the second dialog further down.
    const shown = page.getByRole('alertdialog').getByTestId('shown-text');
    await shown.waitFor();
    // inputValue works on form fields only, so this also shows that the text sits in a field and
    // not in plain markup.
    const text = await shown.inputValue();
    // Without the m flag, ^ stands for the very start of the text: the heading must come first,
    // followed by one empty line.
    expect(text).toMatch(/^Sagevox – Marie Curie\n\n/);
    expect(text).toMatch(/ {2}You: What did you discover\?\n/);
    // The user can take it as a whole: it is selected once focused.
    await shown.focus();
    // Comparing lengths is enough to tell a full selection from a partial one, since the selection
    // can only come from the text just read.
    expect(await page.evaluate(() => window.getSelection()?.toString().length)).toBe(text.length);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The first dialog has to be gone before Share is tapped, as both are found by the same role
    // and test id and the old text could be read in place of the link.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // The drawer stays open under the dialog.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    // While the dialog is not there yet, a failed read becomes an empty string, which does not
    // match, so polling goes on instead of the test ending with an error.
    await eventually(() => shown.inputValue().catch(() => '')).toMatch(/^https?:\/\//);
    await page.context().close();
  });
});

describe('once the server refuses sign-ups from this address', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A limit of one sign-up a minute would refuse the other tests too, as they all come from this
    // machine's address. Hence a server for this group alone.
    limited = await startTestServer({ SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '1' });
  });
  afterAll(() => limited?.close());

  it('says on a tap what happened and when to try again', async () => {
    // The first device uses up the one permitted sign-up. Its profile card opening shows that it
    // got through before the second device tries.
    const first = await browser.newContext({ viewport: PHONE });
    const firstPage = await first.newPage();
    await firstPage.goto(limited.url);
    await firstPage.locator('[data-figure="marie-curie"]').first().click();
    await firstPage.getByTestId('avatar-profile').waitFor({ timeout: 15_000 });

    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // The wait is set up before the page is opened: the request goes out during loading, and
    // waitForResponse notices only responses that arrive after it was called.
    const refused = page.waitForResponse((r) => r.url().endsWith('/auth/v1/anonymous'));
    await page.goto(limited.url);
    expect((await refused).status()).toBe(429);
    await page.locator('[data-figure="marie-curie"]').first().click();
    // The banner over the tiles says it as well; this is the answer to the tap itself.
    await page
      .locator('.MuiSnackbar-root')
      .getByText(/^Too many new sign-ups from this network right now\. Try again in \d+ seconds\.$/)
      .waitFor({ timeout: 5000 });
    // The message stands in for the card: the tap must not open it as well.
    expect(await page.getByTestId('avatar-profile').count()).toBe(0);
    await first.close();
    await context.close();
  });
});

describe('a server outage while the device stays online', () => {
  it('brings the figures back on its own once the server answers again', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    let down = true;
    const tries: number[] = [];
    // Aborting this one request leaves the browser itself online, unlike setOffline. No "online"
    // event will fire when the server is back, so the app has to recover by trying again.
    await context.route('**/auth/v1/anonymous', (route) => {
      tries.push(Date.now());
      // The flag is read at each request, so clearing it lets the next attempt through without
      // touching the route.
      return down ? route.abort('connectionrefused') : route.continue();
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText("Couldn't load the figures.").first().waitFor({ timeout: 15_000 });
    // Three attempts mean the first one and at least two repeats, so the app is known to keep
    // trying before the server is let back.
    await eventually(() => tries.length, 15_000).toBeGreaterThanOrEqual(3);
    down = false;
    // Without a tap: the banner and its "Try again" go once the figures are there.
    await page
      .getByText("Couldn't load the figures.")
      .first()
      .waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    // The tiles being drawn is not the whole of it: opening a card shows that they work after the
    // recovery.
    await page.locator('[data-figure="marie-curie"]').first().click();
    await page.getByTestId('avatar-profile').waitFor({ timeout: 15_000 });
    await context.close();
  });
});

describe('offline', () => {
  // Scoped to the snackbar, so the same words in a banner elsewhere on the page would not satisfy
  // the tests.
  const snackbar = (page: Page) =>
    page.locator('.MuiSnackbar-root').getByText('Please check your internet connection');

  it('"Let\'s Chat" says that a connection is needed, and the chat opens once it is back', async () => {
    const page = await lanDevice();
    await page.locator('[data-figure="marie-curie"]').first().click();
    const card = page.getByTestId('avatar-profile');
    // The card is opened while there is still a connection. What fails afterwards is therefore the
    // start of the chat and not the loading of the card.
    await card.waitFor({ timeout: 15_000 });
    await page.context().setOffline(true);
    await card.getByRole('button', { name: "Let's Chat" }).click();
    await snackbar(page).waitFor({ timeout: 5000 });
    await page.context().setOffline(false);
    // There is no second tap after the connection returns: the request made offline has to be
    // carried out by itself.
    await eventually(() => page.getByTestId('chat-title').innerText(), 20_000).toBe('Marie Curie');
    await page.getByTestId('composer').waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('a tap on a tile says so after the app was restarted offline', async () => {
    // The service worker that lets the app start offline needs a secure origin.
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-figure]').first().waitFor({ timeout: 15_000 });
    // Until a service worker controls the page, a reload without a connection has nothing to
    // answer it and would end on the browser's own error page. Registration goes on after the
    // tiles are drawn, hence the polling.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
      true,
    );
    await context.setOffline(true);
    // The catalogue kept on the phone would open the card offline: without it, the tap can only
    // say what is missing.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.CATALOGUE'));
    // Stands for the restart: the page's memory is lost, while the storage and the worker of this
    // context remain.
    await page.reload();
    await page.locator('[data-figure="marie-curie"]').first().click();
    await snackbar(page).waitFor({ timeout: 5000 });
    expect(await page.getByTestId('avatar-profile').count()).toBe(0);
    await context.close();
  });
});

describe('a reload while an answer is written', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // A slower answer leaves time to reload and open the chat again before it is complete.
    slow = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '150' });
  });
  afterAll(() => slow?.close());

  it('shows that the answer is being written until it arrives', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(slow.url);
    await openChat(page, 'marie-curie', 'Marie Curie');
    await typeMessage(page, 'Tell me about radium.');
    // Reloading is held back until the indicator is up, so that there is an answer under way to
    // come back to.
    await page.getByTestId('reply-wait').waitFor();
    await page.reload();
    // The app starts again on the figures screen; the conversation is one tap away.
    await openChat(page, 'marie-curie', 'Marie Curie');
    await page.getByTestId('reply-wait').waitFor({ timeout: 10_000 });
    // While the indicator is shown there must be no answer bubble beside it.
    expect(await bubbles(page, '1').count()).toBe(0);
    await page.getByTestId('reply-wait').waitFor({ state: 'detached', timeout: 30_000 });
    // Exactly one: the reload has neither lost the answer nor brought it in twice.
    expect(await bubbles(page, '1').count()).toBe(1);
    await context.close();
  });
});

describe('the direction of each bubble', () => {
  // Each row sets the interface against the text: a Hebrew screen with English words, an English
  // screen with Hebrew ones. A bubble that took its direction from the page would fail both.
  it.each([
    ['he-IL', 'Hello (world) 3 + 4 = 7!', 'ltr'],
    ['en-US', 'שלום, מה שלומך היום?', 'rtl'],
  ])('in %s follows its own text: %s', async (locale, text, direction) => {
    const context = await browser.newContext({ viewport: PHONE, locale });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-figure="marie-curie"]').first().click();
    // The label depends on the locale under test, so it is looked up in the app's own texts
    // instead of being written out.
    await page
      .getByTestId('avatar-profile')
      .getByRole('button', { name: appText(locale, 'LETS_CHAT') })
      .click();
    await page.getByTestId('composer').waitFor({ timeout: 15_000 });
    await typeMessage(page, text);
    const own = page.locator(
      '[data-testid="message"][data-own="true"] [data-testid="message-text"]',
    );
    await own.first().waitFor();
    expect(await own.first().evaluate((el) => getComputedStyle(el).direction)).toBe(direction);
    await context.close();
  });
});

/** "#rrggbb" of a computed "rgb()" or "rgba()" colour laid over an opaque "#rrggbb" one. */
function over(colour: string, below: string): string {
  // Picks the numbers out of the colour: "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and 0.5, while "rgb(1,
  // 2, 3)" gives three, and the missing alpha counts as 1, fully opaque.
  const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  // Offsets 1, 3 and 5 step over the "#" and read two hex digits each, so "#ff8000" becomes 255,
  // 128, 0.
  const base = [1, 3, 5].map((i) => parseInt(below.slice(i, i + 2), 16));
  // Each channel is weighted by alpha. White at 0.5 over black: 255 × 0.5 + 0 × 0.5 = 127.5,
  // rounded to 128, which gives "#808080".
  const mixed = [r, g, b].map((v, i) => Math.round(v * a + base[i] * (1 - a)));
  // Padding keeps two digits for values below 16: 5 becomes "05". Without it the string would be
  // too short to be read back as the colour below in another call.
  return '#' + mixed.map((v) => v.toString(16).padStart(2, '0')).join('');
}

describe('the photo screen', () => {
  // The const assertion keeps the two words as literal types, which colorScheme requires; plain
  // strings would not type-check.
  it.each(['light', 'dark'] as const)(
    'has a close button that stands out in %s',
    async (scheme) => {
      const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('[data-figure="ada-lovelace"]').first().click();
      await page.getByTestId('avatar-profile').getByTestId('profile-portrait').click();
      const close = page.getByTestId('photo-screen').getByRole('button', { name: 'Close' });
      await close.waitFor();
      const { color, background } = await close.evaluate((el) => ({
        color: getComputedStyle(el).color,
        background: getComputedStyle(el).backgroundColor,
      }));
      // A contrast ratio needs opaque colours. The button's background is first laid over black,
      // then the icon's colour over that result, as either may be translucent.
      const disc = over(background, '#000000');
      expect(contrastRatio(over(color, disc), disc)).toBeGreaterThanOrEqual(4.5);
      await context.close();
    },
  );
});

describe('the drawer', () => {
  it('keeps a long name beside its picture at 320 px', async () => {
    const context = await browser.newContext({ viewport: { width: 320, height: 568 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await openChat(page, 'wolfgang-amadeus-mozart', 'Wolfgang Amadeus Mozart');
    await openDrawer(page);
    const tile = page.getByTestId('chat-tile').first();
    await tile.getByText('Wolfgang Amadeus').waitFor();
    // A box is null for an element that is not visible, hence the exclamation marks below.
    const [picture, name] = await Promise.all([
      tile.locator('.MuiListItemIcon-root').boundingBox(),
      tile.locator('.MuiListItemText-root').boundingBox(),
    ]);
    // Beside it: starting after its end, not on a line of its own below.
    expect(name!.x).toBeGreaterThanOrEqual(picture!.x + picture!.width - 1);
    // With a picture from y 100 to 140, a name starting at 110 is beside it, while one starting at
    // 140 has dropped to a line below.
    expect(name!.y).toBeLessThan(picture!.y + picture!.height);
    await page.screenshot({ path: outputPath('newcomer-drawer-320.png') });
    await context.close();
  });
});

describe('by keyboard', () => {
  let slowest: TestServer;
  beforeAll(async () => {
    // Cancel can be clicked only if the answer is still pending when it appears. With a lower
    // value the wait could be over before there is a button.
    slowest = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '500' });
  });
  afterAll(() => slowest?.close());

  // Gives null when the focus is on something other than a tile, so a failed comparison shows that
  // the focus has left the rows.
  const focusedFigure = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('data-figure') ?? null);

  it('makes each row of figures one Tab stop, with the arrows inside it', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(server.url);
    // Waits for a tile in the eleventh section, counted from 0, because the Tab presses below go
    // that far and a row without tiles offers no stop.
    await page
      .locator('[data-testid="sections"] section')
      .nth(10)
      .locator('[data-figure]')
      .first()
      .waitFor();
    const rows = page.locator('[data-testid="figure-row"]');
    const firstOf = async (n: number) =>
      rows.nth(n).locator('[data-figure]').first().getAttribute('data-figure');

    // Nothing in front of the first tile takes the focus: the very first Tab on a fresh page must
    // land there.
    await page.keyboard.press('Tab');
    expect(await focusedFigure(page)).toBe(await firstOf(0));
    // Along the row by the arrows, and back.
    const second = await rows.nth(0).locator('[data-figure]').nth(1).getAttribute('data-figure');
    await page.keyboard.press('ArrowRight');
    expect(await focusedFigure(page)).toBe(second);
    await page.keyboard.press('ArrowLeft');
    // Leaves the focus on the second tile. Had it stayed on the first, Shift+Tab below could not
    // tell a row that remembers its tile from one that starts over.
    await page.keyboard.press('ArrowRight');
    // One Tab takes it to the next row; Shift+Tab back to the tile it left.
    await page.keyboard.press('Tab');
    expect(await focusedFigure(page)).toBe(await firstOf(1));
    await page.keyboard.press('Shift+Tab');
    expect(await focusedFigure(page)).toBe(second);
    // The last section is ten presses on, not hundreds.
    for (let n = 0; n < 10; n++) await page.keyboard.press('Tab');
    // The focus was back in row 0, so ten presses end in row 10, one row for each.
    expect(await focusedFigure(page)).toBe(await firstOf(10));
    // End reaches a tile drawn only once the row is all there.
    await page.keyboard.press('End');
    // Read after End was pressed, not before: an earlier reading could name a tile that was last
    // only because the row was still incomplete.
    const last = await rows.nth(10).locator('[data-figure]').last().getAttribute('data-figure');
    expect(await focusedFigure(page)).toBe(last);
    await context.close();
  });

  it('keeps the focus in the composer after sending and after Cancel', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(slowest.url);
    await openChat(page, 'marie-curie', 'Marie Curie');
    const field = page.getByTestId('chat-view').getByRole('textbox');
    // Compares elements inside the page, as the active element is known only there.
    const inField = () => field.evaluate((el) => el === document.activeElement);
    await typeMessage(page, 'Tell me everything.');
    await page.getByTestId('reply-wait').waitFor();
    expect(await inField()).toBe(true);
    // Cancel is offered after the eighth second of the wait.
    await page.getByTestId('reply-wait-cancel').click({ timeout: 20_000 });
    await page.getByTestId('reply-wait').waitFor({ state: 'detached' });
    // A click on a button normally moves the focus to that button, so the app has to hand it back
    // to the field.
    expect(await inField()).toBe(true);
    // These keys go to whatever has the focus, so the text turning up in the field proves it in a
    // second way.
    await page.keyboard.type('And then?');
    expect(await field.inputValue()).toBe('And then?');
    await context.close();
  });
});
