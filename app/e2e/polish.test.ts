/*
 * Checks finer points of the interface in Chromium: what is drawn while data loads, taps and
 * swipes, focus, right-to-left layout, and boxes that must not overlap. The tests share one rig
 * that supplies the browser, the app's server and the model behind it. Most begin with a fresh
 * context on the figures screen, whose console output is collected, and go on to a chat page that
 * has settled. Positions are compared as measured boxes, often with half a pixel of tolerance, so
 * animations have to be over or the values polled. A test that changes the model's behaviour
 * resets it, because the rig is shared.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { eventually } from '../../test-support/app-page';
import { appText } from '../../test-support/app-texts';
import { outputPath, PHONE } from '../../test-support/chromium';
import { useModelRig } from '../../test-support/model-rig';
import { pageTimePast } from '../../test-support/app/settled';

/** The photo screen's double-tap window. */
const DOUBLE_TAP_MS = 300;

/**
 * Made once for the whole file. Its browser, server and model are read inside the helpers and
 * tests, not while the file is loading.
 */
const rig = useModelRig();

/** A fresh device on the figures screen, keeping what the page writes to its console. */
async function device(options: BrowserContextOptions = {}) {
  // The options are spread last, so a caller can replace the phone viewport, as the landscape case
  // of the reply-wait test does.
  const context = await rig.browser.newContext({ viewport: PHONE, ...options });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // Attached before the page is opened, so lines written during loading are kept too. The array
  // handed back goes on growing as the page writes more.
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(rig.server.url);
  await page.locator('[data-figure]').first().waitFor({ timeout: 15_000 });
  return { context, page, consoleLines };
}

/**
 * Goes from a tile through the profile card to the chat. The last wait is for the figures screen
 * to be removed: until then both screens are in the document, and a locator or a measurement could
 * catch the outgoing one.
 */
async function openChat(page: Page, id: string, locale?: string) {
  await page.locator(`[data-figure="${id}"]`).click();
  await page
    .getByTestId('avatar-profile')
    .getByRole('button', { name: appText(locale, 'LETS_CHAT') })
    .click();
  await page.getByTestId('composer').waitFor({ timeout: 15_000 });
  await page.getByTestId('characters-screen').waitFor({ state: 'detached' });
}

const profile = (page: Page) => page.getByTestId('avatar-profile');

async function closeAll(context: BrowserContext) {
  await context.close();
}

describe('the figures screen on first start', () => {
  it('never shows the sections while every one of them is still empty', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the observer is in place for the first
    // element the app adds.
    await page.addInitScript(() => {
      const w = window as unknown as { emptyFrames: number };
      w.emptyFrames = 0;
      const check = () => {
        // Counts the state that must not occur: the sections are in the document but hold no tile
        // yet. Sections that are absent altogether, as behind a loading screen, do not count.
        const sections = document.querySelector('[data-testid=sections]');
        if (sections && !sections.querySelector('[data-figure]')) w.emptyFrames++;
      };
      // Observer callbacks run after a batch of DOM changes and before the next paint. The counter
      // therefore also catches states too short to be seen in a screenshot.
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    // A slow link spreads the eleven answers out.
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so the whole load is slow. Latency is in milliseconds and
    // throughput in bytes per second: 200_000 is 1.6 Mbit/s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 200_000,
      uploadThroughput: 100_000,
    });
    await page.goto(rig.server.url);
    await page.locator('[data-figure]').first().waitFor({ timeout: 20_000 });
    const empty = await page.evaluate(
      () => (window as unknown as { emptyFrames: number }).emptyFrames,
    );
    expect(empty).toBe(0);
    await closeAll(context);
  });
});

describe('the profile card and the photo', () => {
  it('closes on a tap beside the card, and its sound with it', async () => {
    const { context, page } = await device();
    await page.locator('[data-figure="marie-curie"]').click();
    await profile(page).waitFor();
    // Measured rather than assumed, so the next click lands inside the card wherever the layout
    // puts it.
    const card = (await profile(page).boundingBox())!;
    // Inside the card nothing closes it.
    await page.mouse.click(card.x + card.width / 2, card.y + 30);
    expect(await profile(page).count()).toBe(1);
    // A point 8 px from the left and bottom edges of the screen, outside the card.
    await page.mouse.click(8, PHONE.height - 8);
    await profile(page).waitFor({ state: 'detached' });
    // The card's player is gone: nothing on the page is left playing.
    const playing = await page.evaluate(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused),
    );
    expect(playing).toBe(false);
    // Closing the card leads back to the screen beneath it, not to any other.
    expect(await page.getByTestId('characters-screen').isVisible()).toBe(true);
    await closeAll(context);
  });

  it.each([
    ['a mouse', false],
    ['a touch screen', true],
  ])(
    'zooms the photo on a double tap and closes it on a single one, with %s',
    async (_how, touch) => {
      // Touch has to be switched on for the context, otherwise touchscreen.tap throws.
      const { context, page } = await device(touch ? { hasTouch: true, isMobile: true } : {});
      const tap = async (l: Locator) => {
        const b = (await l.boundingBox())!;
        // A zoomed photo is larger than the screen, and its centre may lie outside. On a 390 px
        // wide screen, a photo from 0 to 780 has its centre at 390, so the tap is pulled back to
        // 195.
        const x = Math.min(b.x + b.width / 2, PHONE.width / 2);
        const y = Math.min(b.y + b.height / 2, PHONE.height / 2);
        if (touch) await page.touchscreen.tap(x, y);
        else await page.mouse.click(x, y);
      };
      const doubleTap = async (l: Locator) => {
        // dblclick sends the click count a real mouse would, ending in a dblclick event. For touch
        // there is no such call, so two taps follow each other without a wait between them.
        if (!touch) return l.dblclick();
        await tap(l);
        await tap(l);
      };
      await page.locator('[data-figure="ada-lovelace"]').click();
      await profile(page).getByTestId('profile-portrait').click();
      const photo = page.getByTestId('photo');
      await photo.waitFor();
      // The photo grows from the portrait's place in the card, so its width is polled until it
      // fills the screen.
      await expect.poll(() => photo.boundingBox().then((b) => Math.round(b!.width))).toBe(390);
      // The portrait's flight in is over.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      await doubleTap(photo);
      // Taken from the page's clock after the double tap has been sent, so the span measured from
      // here cannot begin too early.
      const tapped = await page.evaluate(() => performance.now());
      // Zoomed, and still open well after the double-tap window.
      await expect.poll(() => photo.boundingBox().then((b) => b!.width)).toBeGreaterThan(500);
      // Nothing is to happen here, so only the page's clock passing the window can show it.
      await pageTimePast(page, tapped, DOUBLE_TAP_MS * 2);
      // A single tap closes this screen. Had the double tap been taken for two single ones, the
      // screen would be gone by now, after 600 ms, twice the window.
      expect(await page.getByTestId('photo-screen').count()).toBe(1);
      await page.screenshot({ path: outputPath('polish-photo-zoomed.png') });
      await doubleTap(photo);
      await expect.poll(() => photo.boundingBox().then((b) => Math.round(b!.width))).toBe(390);
      await tap(photo);
      await page.getByTestId('photo-screen').waitFor({ state: 'detached' });
      // Closing the photo returns to the card it was opened from, not to the figures screen.
      expect(await profile(page).isVisible()).toBe(true);
      await closeAll(context);
    },
  );
});

describe('the chat page', () => {
  it('writes "tapped" to the debug log for a tap on a message and on its status mark', async () => {
    const { context, page, consoleLines } = await device();
    await openChat(page, 'charles-darwin');
    // The mark is drawn on a message whose prompt got no answer.
    await context.setOffline(true);
    // Sent without a connection, so the prompt is certain to fail and its message gets the mark.
    await page.getByTestId('chat-view').getByRole('textbox').fill('Finches?');
    await page.getByTestId('chat-view').getByRole('textbox').press('Enter');
    await page.getByTestId('prompt-failed').waitFor({ timeout: 15_000 });
    const own = page.locator('[data-testid="message"][data-own="true"]').first();
    // A function, so that each poll counts the lines anew. The whole line must match, which keeps
    // other output out of the count.
    const tapped = () => consoleLines.filter((l) => l === 'tapped').length;
    await own.getByTestId('status').click();
    await expect.poll(tapped).toBe(1);
    // The count runs on from the first tap. A tap on the mark that was logged for the bubble as
    // well would have pushed it past 2 here.
    await own.getByTestId('bubble-tap').click();
    await expect.poll(tapped).toBe(2);
    await closeAll(context);
  });

  // Start and end of the swipe in px. Hebrew mirrors them: on a 390 px wide phone it runs from 386
  // to 130, where English runs from 4 to 260.
  it.each([
    ['en-US', 4, 260],
    ['he-IL', PHONE.width - 4, PHONE.width - 260],
  ])(
    'in %s opens the drawer by a swipe in from the start edge, without console warnings',
    async (locale, from, to) => {
      const { context, page, consoleLines } = await device({
        locale,
        hasTouch: true,
        isMobile: true,
      });
      await openChat(page, 'charles-darwin', locale);
      const cdp = await context.newCDPSession(page);
      // Playwright's touchscreen can only tap, so a drag is sent through the DevTools protocol.
      // That protocol wants an empty list of points when the finger lifts, which is why x goes
      // unused for touchEnd.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
        });
      // The second round shows that the gesture still works after the drawer has been opened and
      // closed once.
      for (let round = 0; round < 2; round++) {
        await touch('touchStart', from);
        // Twelve equal moves: (260 - 4) / 12 is about 21.3 px each, and the twelfth ends exactly
        // on the target. From right to left the step is negative.
        const step = (to - from) / 12;
        for (let i = 1; i <= 12; i++) await touch('touchMove', from + step * i);
        await touch('touchEnd', to);
        await page.getByTestId('nav-drawer').waitFor({ timeout: 3000 });
        // Going back closes the drawer and stays on the chat page, where the next round needs to
        // start.
        await page.goBack();
        await page.getByTestId('nav-drawer').waitFor({ state: 'detached' });
      }
      // Chromium writes a console warning when preventDefault is called where it can have no
      // effect, for example in a passive touch listener. The pattern picks those lines out.
      expect(consoleLines.filter((l) => /preventDefault|passive/i.test(l))).toEqual([]);
      await closeAll(context);
    },
  );

  it('shrinks the drawer title to fit a narrow drawer rather than cutting it', async () => {
    const { context, page } = await device();
    await openChat(page, 'ada-lovelace');
    // A drawer far narrower than any phone's, so the title cannot fit at its size.
    await page.addStyleTag({ content: '.MuiDrawer-paper { width: 80px !important; }' });
    await page.getByRole('button', { name: 'Conversations' }).click();
    const title = page.getByTestId('drawer-title');
    await title.waitFor();
    // The range measures the glyphs themselves. The element's own box could be held to the row's
    // width while its text runs past it or is cut.
    const fits = await title.evaluate((el) => {
      const row = el.parentElement!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      return { text: [text.left, text.right], row: [row.left, row.right] };
    });
    // Half a pixel allows for fractional layout positions.
    expect(fits.text[0]).toBeGreaterThanOrEqual(fits.row[0] - 0.5);
    expect(fits.text[1]).toBeLessThanOrEqual(fits.row[1] + 0.5);
    await closeAll(context);
  });

  it('has the composer in focus, ready for a hardware keyboard, and gives it back after an alert', async () => {
    const { context, page } = await device();
    await openChat(page, 'jane-austen');
    const composer = page.getByTestId('composer');
    const field = composer.getByRole('textbox');
    // The focus is on the composer's container at first, which is not the element that takes text.
    await expect.poll(() => composer.evaluate((el) => document.activeElement === el)).toBe(true);
    // The field itself waits for a tap (no on-screen keyboard pops up by itself) ...
    expect(await field.evaluate((el) => document.activeElement === el)).toBe(false);
    // ... but typing goes straight into it.
    await page.keyboard.type('Dear Miss Austen');
    expect(await field.inputValue()).toBe('Dear Miss Austen');

    // Long enough to bring up the alert. fill also focuses the field, so from here on the field
    // has the focus and not the container.
    await field.fill('x'.repeat(151));
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await alert.getByRole('button').first().click();
    await alert.waitFor({ state: 'detached' });
    // The alert took the focus for its button. It must return to the field that had it, or the
    // user would have to tap again to go on writing.
    await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    await closeAll(context);
  });

  it('lays the composer out right to left in Hebrew, its hint at the start side', async () => {
    const { context, page } = await device({ locale: 'he-IL' });
    await openChat(page, 'isaac-newton', 'he-IL');
    const composer = page.getByTestId('composer');
    // Read from the first child, as the direction is expected on the composer's content; the outer
    // element is not what is checked.
    expect(await composer.evaluate((el) => getComputedStyle(el.firstElementChild!).direction)).toBe(
      'rtl',
    );
    const hint = (await page.getByTestId('composer-styled').locator('span').boundingBox())!;
    // With a bar from 0 to 390 and a hint from 250 to 370, the gap is 20 on the right and 250 on
    // the left, which passes.
    const bar = (await composer.boundingBox())!;
    // Nearer the right edge than the left.
    expect(bar.x + bar.width - (hint.x + hint.width)).toBeLessThan(hint.x - bar.x);
    await page.getByTestId('composer').getByRole('textbox').fill('שלום');
    const send = (await page.getByTestId('send-button').boundingBox())!;
    // In a right-to-left row the end side is the left, so the button's centre must lie in the left
    // half of the bar.
    expect(send.x + send.width / 2).toBeLessThan(bar.x + bar.width / 2);
    await page.screenshot({ path: outputPath('polish-composer-rtl.png') });
    await closeAll(context);
  });

  it.each([PHONE, { width: 844, height: 390 }])(
    'keeps the reply-wait loader inside its black bar, which covers the composer and no message (%o)',
    async (viewport) => {
      // Holding back the first token for four seconds keeps the bar on screen while it is
      // measured, including the 1.8 seconds of sampling.
      rig.model.reset({ firstTokenMs: 4000, tokens: ['Gravity.'] });
      const { context, page } = await device({ viewport });
      await openChat(page, 'isaac-newton');
      const field = page.getByTestId('composer').getByRole('textbox');
      await field.fill('What keeps the moon up?');
      await field.press('Enter');
      const bar = page.getByTestId('reply-wait-bar');
      await bar.waitFor();
      const barBox = (await bar.boundingBox())!;
      const composer = (await page.getByTestId('composer').boundingBox())!;
      // The bar's top edge is level with the composer's or above it, so no strip of the composer
      // shows over it.
      expect(barBox.y).toBeLessThanOrEqual(composer.y + 0.5);
      // No taller than the composer: the question just sent stays whole above the bar.
      await eventually(async () => {
        // Rows are kept newest first.
        const newest = page.getByTestId('chat-list').getByTestId('message').first();
        const sent = (await newest.boundingBox())!;
        // The lower edge of the newest message. It is polled because the list may still be moving
        // to make room for the bar.
        return sent.y + sent.height;
      }).toBeLessThanOrEqual(barBox.y);
      // Nor does any of the list's foot lie under it.
      const list = (await page.getByTestId('chat-list').boundingBox())!;
      expect(list.y + list.height).toBeLessThanOrEqual(barBox.y + 0.5);
      // Sampled on every frame over more than one turn of the orbiting dots.
      const highest = await page.getByTestId('reply-wait').evaluate(
        (wait, span) =>
          new Promise<number>((resolve) => {
            // The span comes in as an argument, since this function runs in the page and cannot
            // see the test's variables.
            const end = performance.now() + span;
            let top = Infinity;
            const sample = () => {
              for (const c of wait.querySelectorAll('svg circle')) {
                // Keeps the smallest value met so far. Coordinates grow downwards, so the smallest
                // top is the highest point a dot has reached.
                top = Math.min(top, c.getBoundingClientRect().top);
              }
              // Runs again on the next frame until the time is up, then resolves the promise the
              // test is waiting for.
              if (performance.now() < end) requestAnimationFrame(sample);
              else resolve(top);
            };
            sample();
          }),
        1800,
      );
      expect(highest).toBeGreaterThanOrEqual(barBox.y - 0.5);
      await page.screenshot({ path: outputPath(`polish-reply-wait-${viewport.width}.png`) });
      // Puts the model's behaviour back, or the delay and the fixed answer would carry over into
      // the next case on the shared rig.
      rig.model.reset();
      await closeAll(context);
    },
  );
});
