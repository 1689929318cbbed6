import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { animationsDone } from '../../test-support/app/settled';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let browser: Browser;

/**
 * Compared as a list with the headings on the screen, so the order counts as well as the wording.
 */
const TITLES = [
  'Inventors',
  'Conquerors',
  'Comedians',
  'Athletes',
  'Scientists',
  'Musicians',
  'Politicians',
  'Composers',
  'Writers & Poets',
  'Philosophers & Thinkers',
  'Biblical',
];

/** A quiet tone of `seconds`, as a 16-bit mono WAV, to stand in for a figure's introduction. */
function toneWav(seconds: number): Buffer {
  // At 8000 samples a second, 4.6 seconds make 36800 samples of two bytes: 73600 bytes of sound
  // after a header of 44, so 73644 in total.
  const rate = 8000;
  const n = rate * seconds;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  // The size in a RIFF header leaves out the first eight bytes, hence 36 and not 44 plus the
  // sound.
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  // The format block: 16 bytes long, uncompressed PCM, one channel, then the sample rate, 16000
  // bytes a second, two bytes per sample and 16 bits. These must agree with the samples written
  // below, or the browser would play at the wrong speed or refuse the file.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // A 440 Hz sine with a peak of 800, out of the 32767 that 16 bits allow.
    out.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return out;
}

beforeAll(async () => {
  server = await startTestServer();
  // An operator's own recording replaces the synthesised one; one as short as the shortest
  // synthesised introductions (4 to 9 s) shows the biography must move within seconds.
  const voices = path.join(server.settings.dataDir, 'media', 'voices');
  fs.mkdirSync(voices, { recursive: true });
  fs.writeFileSync(path.join(voices, 'nikola-tesla.wav'), toneWav(4.6));
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be undefined when the setup stopped halfway, and the one that did start still has
  // to be closed.
  await browser?.close();
  await server?.close();
});

/** Keeps every audio element the page plays, so the test can listen in. */
function recordAudio() {
  // Runs inside the page, so it can use nothing from this module. What it collects is left on the
  // window for the audio helper to read.
  const w = window as unknown as { audios: HTMLMediaElement[] };
  w.audios = [];
  const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  // Patching the prototype catches elements that are not in the document, which no selector would
  // find.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element is added at its first play and is not moved when played again, so the last entry
    // is the newest element, not necessarily the one played last.
    if (!w.audios.includes(this)) w.audios.push(this);
    return play.call(this);
  };
}

const pages: Page[] = [];

async function open(options: BrowserContextOptions = {}): Promise<Page> {
  // browser.newPage creates a context of its own, so stored data is not shared between tests. The
  // given options come last and override the phone defaults, as the turned phone does with its
  // viewport.
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2, ...options });
  pages.push(page);
  // Has to come before goto: the script applies to documents loaded afterwards, and play must be
  // patched before the app uses it.
  await page.addInitScript(recordAudio);
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text().slice(0, 300)));
  // Successful responses are passed over, so the log holds console messages, error statuses and
  // requests that failed outright.
  page.on('response', (r) => r.status() >= 400 && log.push(`${r.status()} ${r.url()}`));
  page.on('requestfailed', (r) => log.push(`failed ${r.url()} ${r.failure()?.errorText}`));
  await page.goto(server.url);
  try {
    await page.getByTestId('sections').waitFor({ timeout: 10_000 });
  } catch (e) {
    // What the page said is the quickest clue to why the catalogue never came.
    console.log(`figures screen did not appear; page log:\n${log.join('\n')}`);
    await page.screenshot({ path: outputPath('figures-failed-start.png') });
    // Thrown again after the log and the screenshot, so the test still fails with the original
    // error.
    throw e;
  }
  return page;
}

afterEach(async () => {
  // A failed journey must not leave its page playing into the next one.
  for (const p of pages.splice(0)) await p.close();
});

/** What the figures screen shows: each tile's name, and how far each list is scrolled. */
const screenState = (page: Page) =>
  page.evaluate(() => ({
    tiles: [...document.querySelectorAll('[data-figure]')].map((t) => t.getAttribute('aria-label')),
    scroll: [...document.querySelectorAll('[data-testid=figure-row], [data-testid=sections]')].map(
      (r) => [r.scrollLeft, r.scrollTop],
    ),
  }));

const audio = (page: Page) =>
  page.evaluate(() => {
    // Null until something has played, so callers supply a default while they wait for the first
    // sound.
    const a = (window as unknown as { audios: HTMLMediaElement[] }).audios.at(-1);
    return a ? { src: a.src, paused: a.paused, time: a.currentTime, duration: a.duration } : null;
  });

const tile = (page: Page, id: string) => page.locator(`[data-figure="${id}"]`);

/** Every figure's tile drawn: rows draw the tiles out of view when the page is first idle. */
const allDrawn = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The expected number comes from the server's catalogue, not from a constant here, so
          // adding a figure does not break the tests.
          const res = await fetch('/catalogue/v1/summary');
          const body = (await res.json()) as { categories: { figures: unknown[] }[] };
          const figures = body.categories.reduce((n, c) => n + c.figures.length, 0);
          return document.querySelectorAll('[data-figure]').length === figures;
        }),
      // The rows wait for an idle moment of up to 2 s, longer than the poll's own default.
      { timeout: 10_000 },
    )
    .toBe(true);
const profile = (page: Page) => page.getByTestId('avatar-profile');
const settle = animationsDone;

describe('the figures screen', () => {
  it.each(['light', 'dark'] as const)(
    'shows the eleven sections with portraits and short names (%s)',
    async (colorScheme) => {
      const page = await open({ colorScheme });
      await expect.poll(() => page.locator('section h2').allInnerTexts()).toEqual(TITLES);
      expect(await page.locator('h1').innerText()).toBe('Sagevox with...');
      // Every section fills in with its own figures, in their stored order.
      await expect
        .poll(() =>
          page.$$eval('[data-testid=figure-row]', (rows) => rows.map((r) => r.children.length > 0)),
        )
        .toEqual(TITLES.map(() => true));
      const first = await page
        .locator('section')
        .nth(1)
        .locator('[data-figure]')
        .first()
        .ariaSnapshot();
      // The accessible name is the full one, while the caption under a tile may be shortened, as
      // the next check shows for another figure.
      expect(first).toBe('- button "Alexander the Great"');
      await expect
        .poll(() => tile(page, 'alexander-graham-bell').locator('p').innerText())
        .toBe('Alexander G Bell');
      await expect.poll(() => tile(page, 'thomas-edison').locator('img').count()).toBe(1);
      await settle(page);
      await page.screenshot({ path: outputPath(`figures-${colorScheme}.png`) });
    },
  );
});

describe('the figure profile', () => {
  it('speaks the introduction, pauses and resumes it, and stops it on close and back', async () => {
    const page = await open();
    // Tiles drawn later would change the list and the scroll positions, and the comparison after
    // closing would then fail for no fault of the profile.
    await allDrawn(page);
    // Both the page and the row are moved off their start. At zero, a screen that was rebuilt on
    // closing would look the same as one that was kept.
    await page.getByTestId('sections').evaluate((el) => el.scrollTo(0, 130));
    await tile(page, 'thomas-edison').evaluate((el) => el.parentElement!.scrollTo(60, 0));
    await tile(page, 'thomas-edison').click();
    await expect.poll(() => profile(page).locator('h2').innerText()).toBe('Thomas Edison');
    // The screen as the profile opened over it; closing must give it back as it was.
    const before = await screenState(page);
    // A position past 0.3 seconds shows that the recording really runs, which the paused flag
    // alone would not.
    await expect
      .poll(async () => (await audio(page))?.time ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0.3);
    const heard = (await audio(page))!;
    expect(heard.src).toBe(`${server.url}/media/voices/thomas-edison.wav`);
    expect(heard.duration).toBeGreaterThan(1);
    expect(heard.paused).toBe(false);
    const control = page.getByTestId('play-control');
    expect(await control.getAttribute('data-state')).toBe('playing');
    expect(await profile(page).getByRole('button', { name: "Let's Chat" }).isVisible()).toBe(true);
    await settle(page);
    await page.screenshot({ path: outputPath('profile-light.png') });

    // The control and the audio element are checked separately, so a button that changed its look
    // without stopping the sound would fail.
    await control.click();
    await expect.poll(() => control.getAttribute('data-state')).toBe('paused');
    expect((await audio(page))!.paused).toBe(true);
    await control.click();
    await expect.poll(async () => (await audio(page))!.paused).toBe(false);

    await profile(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => profile(page).count()).toBe(0);
    expect((await audio(page))!.paused).toBe(true);
    expect(await screenState(page)).toEqual(before);

    await tile(page, 'thomas-edison').click();
    await expect.poll(async () => (await audio(page))?.paused ?? true).toBe(false);
    // The browser's back action has to close the profile and leave the figures screen in place,
    // just as the button did.
    await page.goBack();
    await expect.poll(() => profile(page).count()).toBe(0);
    await expect.poll(async () => (await audio(page))!.paused).toBe(true);
    expect(await screenState(page)).toEqual(before);
    expect(await page.getByTestId('characters-screen').isVisible()).toBe(true);
  });

  it('scrolls the biography through a short introduction and loops the recording', async () => {
    const page = await open({ colorScheme: 'dark' });
    await tile(page, 'nikola-tesla').click();
    const bio = page.getByTestId('biography');
    // The duration is NaN until the file's header has loaded, so this polls. With one digit,
    // anything within 0.05 of 4.6 passes, which also proves that the operator's file is the one
    // playing.
    await expect.poll(async () => (await audio(page))?.duration ?? 0).toBeCloseTo(4.6, 1);
    // The distance the text can scroll. It must be more than a few pixels, because the checks
    // below are fractions of it.
    const extent = await bio.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(extent).toBeGreaterThan(20);

    const samples: { t: number; top: number }[] = [];
    // Sampling for 6.5 seconds outlasts the 4.6 of the recording, so the samples should include
    // its return to the start.
    const end = Date.now() + 6_500;
    while (Date.now() < end) {
      const a = (await audio(page))!;
      samples.push({ t: a.time, top: await bio.evaluate((el) => el.scrollTop) });
      // The next sample once the recording has moved on.
      await page.waitForFunction(
        (t) =>
          (window as unknown as { audios: HTMLMediaElement[] }).audios.at(-1)?.currentTime !== t,
        a.time,
        { polling: 'raf' },
      );
    }
    // Still for the first quarter, then moving towards the end of the text as the recording ends.
    const wrap = samples.findIndex((s, i) => i > 0 && s.t < samples[i - 1].t);
    // wrap is the first sample whose time is lower than the one before, for example 0.1 after 4.5.
    // Finding none gives -1 and fails, as the recording then did not loop.
    expect(wrap).toBeGreaterThan(0);
    // A quarter of 4.6 seconds is 1.15, so samples up to 1.1 fall in the part where the text must
    // stand still.
    const early = samples.slice(0, wrap).filter((s) => s.t > 0.1 && s.t < 1.1);
    expect(early.length).toBeGreaterThan(3);
    expect(Math.max(...early.map((s) => s.top))).toBe(0);
    const late = samples.slice(0, wrap).filter((s) => s.t > 4);
    // Asks for 60 percent of the way and not the end, which leaves room for where the samples
    // happen to fall. With no late samples the maximum is -Infinity, so the check fails instead of
    // passing unnoticed.
    expect(Math.max(...late.map((s) => s.top))).toBeGreaterThan(extent * 0.6);
    // It came round again, kept playing, and the text went back to its start.
    expect((await audio(page))!.paused).toBe(false);
    // The first samples after the wrap are skipped, since the text may need a moment to get back.
    // One later sample near the top is enough.
    expect(Math.min(...samples.slice(wrap + 3).map((s) => s.top))).toBeLessThan(extent * 0.3);
    await page.screenshot({ path: outputPath('profile-dark.png') });
  });

  it('fits a turned phone without scrolling the card, keeping the biography and the chat button', async () => {
    const page = await open({ viewport: { width: 844, height: 390 } });
    await tile(page, 'marie-curie').click();
    await expect.poll(() => profile(page).locator('h2').innerText()).toBe('Marie Curie');
    const bioHeight = await page.getByTestId('biography').evaluate((el) => el.clientHeight);
    expect(bioHeight).toBeGreaterThanOrEqual(390 / 5);
    expect(await profile(page).evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    const chat = profile(page).getByRole('button', { name: "Let's Chat" });
    // Measured once the card has finished growing open.
    await expect.poll(async () => (await chat.boundingBox())!.height).toBeCloseTo(50, 0);
    const box = (await chat.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(390);
    await page.screenshot({ path: outputPath('profile-short-screen.png') });
  });

  it('hands the chosen figure to the chat page, which then stays the main screen', async () => {
    const page = await open();
    await tile(page, 'marie-curie').click();
    await profile(page).getByRole('button', { name: "Let's Chat" }).click();
    // The home itself was replaced: nothing is left below the page that took the figure.
    await expect.poll(() => page.getByTestId('characters-screen').count()).toBe(0);
    await expect.poll(() => page.locator('body').innerText()).toContain('Marie Curie');
    // A single child means that the chat took the home screen's place instead of being stacked on
    // top of it.
    expect(await page.locator('[data-navigator] > *').count()).toBe(1);
    await expect.poll(async () => (await audio(page))!.paused).toBe(true);
  });
});

describe('a tile tapped the moment it appears', () => {
  // A slow phone: every drawing React starts and then throws away while the card's code and the
  // catalogue arrive is where a card that starts its work while drawing leaves a voice behind.
  it('speaks with one voice, and is silent after Close', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    pages.push(page);
    await page.addInitScript(recordAudio);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 2 });
    await page.goto(server.url);
    await tile(page, 'marie-curie').first().click({ timeout: 20_000 });
    await profile(page).waitFor({ timeout: 20_000 });
    // Fixed waits on purpose: what is counted is players that should never start or go on, and
    // no event marks that one did not.
    await page.waitForTimeout(2500);
    await profile(page).getByRole('button', { name: 'Close' }).click();
    await page.waitForTimeout(1500);
    const voices = await page.evaluate(() => {
      const all = (window as unknown as { audios: HTMLMediaElement[] }).audios;
      return { started: all.length, playing: all.filter((a) => !a.paused).length };
    });
    expect(voices).toEqual({ started: 1, playing: 0 });
  });
});

describe('the photo screen', () => {
  it.each([
    ['flying the portrait in and out', 'light', false],
    ['cross-fading where the browser has no view transitions', 'dark', true],
  ] as const)('opens and closes, %s', async (_how, colorScheme, withoutTransitions) => {
    const page = await open({ colorScheme });
    await page.evaluate((without) => {
      if (without) {
        // Set on the document itself, this hides the method inherited from the prototype, so the
        // app finds no view transitions and has to take its other path.
        Object.defineProperty(document, 'startViewTransition', { value: undefined });
        return;
      }
      // Notes which elements each view transition animates, once its animations are set up.
      const w = window as unknown as { flights: string[][] };
      w.flights = [];
      // The browser's method must be called on the document, and bind keeps that link once it is
      // held in a variable.
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: () => void) => {
        const t = start(update);
        // The transition's pseudo-elements and their animations exist from the moment ready
        // resolves. Reading them earlier would find nothing.
        void t.ready.then(() =>
          w.flights.push(
            document
              .getAnimations()
              .map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? '')
              .filter((p) => p.includes('view-transition-group')),
          ),
        );
        // The caller gets the real transition object, so the app can go on using its promises as
        // usual.
        return t;
      }) as typeof document.startViewTransition;
    }, withoutTransitions);
    const flights = () =>
      page.evaluate(() => (window as unknown as { flights?: string[][] }).flights ?? []);
    const events: string[] = [];
    // Attached before the first click, so the event of the first opening is not missed. The names
    // are taken from the request as sent, whatever the server answers.
    page.on('request', (req) => {
      if (req.url().endsWith('/analytics/v1/events')) {
        events.push(...(JSON.parse(req.postData() ?? '{}') as { events: string[] }).events);
      }
    });
    await tile(page, 'ada-lovelace').click();
    const portrait = profile(page).getByTestId('profile-portrait');
    await portrait.click();
    const photo = page.getByTestId('photo');
    const photoScreen = page.getByTestId('photo-screen');
    await photo.waitFor();
    // The full-size picture, through the image cache.
    await expect.poll(() => photo.locator('img').getAttribute('src')).toMatch(/^blob:/);
    // The square photo starts out fitted to the screen's width of 390. Covering the height of 844
    // as well would take a scale of about 2.16.
    await expect.poll(() => photo.boundingBox().then((b) => Math.round(b!.width))).toBe(390);
    await expect.poll(() => events).toContain('screen_photo');
    await settle(page);
    await page.screenshot({ path: outputPath(`photo-${colorScheme}.png`) });

    // Zooming in stops at twice the covering scale: 2 × 844 for a square photo.
    await page.mouse.move(195, 422);
    // Sixteen steps are meant to run into the limit, so that the size read afterwards is the
    // largest one allowed.
    for (let i = 0; i < 16; i++) await page.mouse.wheel(0, -400);
    // The limit is 1688 pixels. Passing 1680 shows that zooming gets there, and after the
    // animations the width may not exceed 1689, with one pixel for rounding.
    await expect.poll(() => photo.boundingBox().then((b) => b!.width)).toBeGreaterThan(1680);
    await animationsDone(page);
    const zoomed = (await photo.boundingBox())!.width;
    expect(zoomed).toBeLessThanOrEqual(2 * 844 + 1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => photoScreen.count()).toBe(0);
    expect(await profile(page).isVisible()).toBe(true);

    await portrait.click();
    await photo.waitFor();
    // While the portrait flies in, taps land on the transition's overlay, not on the photo.
    await animationsDone(page);
    // A tap on the photo closes it, the second way out after the button. The back action below is
    // the third.
    await photo.click();
    await expect.poll(() => photoScreen.count()).toBe(0);

    await portrait.click();
    await photo.waitFor();
    await animationsDone(page);
    await page.goBack();
    await expect.poll(() => photoScreen.count()).toBe(0);
    // Back must take away one layer: the photo goes and the profile under it stays.
    expect(await profile(page).isVisible()).toBe(true);
    // One event for each of the three openings, so closing must not report the screen again.
    await expect.poll(() => events.filter((e) => e === 'screen_photo').length).toBe(3);
    // Every opening and closing flew the portrait (the back action included), or none did.
    const flown = (await flights()).filter((f) => f.includes('::view-transition-group(picpic)'));
    // Three openings and three closings make six flights. Without view transitions nothing was
    // recorded, and the helper returns an empty list.
    expect(flown).toHaveLength(withoutTransitions ? 0 : 6);
  });
});
