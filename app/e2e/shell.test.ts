/*
 * Drives the built web app in Chromium and checks what it draws, answers, caches and requests.
 * Tests that need the check page's buttons go through open(), which returns once that page is
 * drawn; the rest load the shipped build directly. The browser and the two servers are started
 * once and shared, so tests keep apart by opening their own page or context, whose storage starts
 * empty. The app updates some time after an action returns, so a result is usually polled first,
 * and one-shot reads follow once that has settled the state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';
import { animationsDone, nextFrames } from '../../test-support/app/settled';
import { buildShellCheckApp } from '../../test-support/shell-app';

/** Serves the shipped build. */
let server: TestServer;
/** Serves the build that has the #shell-check page. */
let checkServer: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The three variables are assigned together, after the last start has resolved. If one start
  // fails they stay undefined, which is why the clean-up below uses optional calls.
  [server, checkServer, browser] = await Promise.all([
    startTestServer(),
    buildShellCheckApp().then((dir) => startTestServer({ SAGEVOX_APP_DIR: dir })),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await checkServer?.close();
});

async function open(options: BrowserContextOptions = {}): Promise<Page> {
  // The options are spread last, so a test can override the phone viewport as well as add a locale
  // or colour scheme. A page made straight from the browser gets a context of its own, which
  // closes with it.
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2, ...options });
  await page.goto(`${checkServer.url}/#shell-check`);
  await page.getByTestId('shell-home').waitFor();
  return page;
}

/**
 * Reads the text at this moment without retrying, so callers poll it after a click.
 */
const answer = (page: Page) => page.getByTestId('answer').innerText();
const dialog = (page: Page) => page.getByRole('alertdialog');
// Lets the entry animations finish so screenshots show what a person sees.
const settle = animationsDone;

describe('the app shell', () => {
  it.each([
    ['light', 'home-light.png'],
    ['dark', 'home-dark.png'],
  ] as const)('starts on the figures screen in the %s scheme', async (colorScheme, shot) => {
    const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2, colorScheme });
    await page.goto(server.url);
    await page.getByTestId('characters-screen').waitFor();
    await expect.poll(() => page.locator('h1').first().innerText()).toContain('Sagevox');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The light surface is near white, the dark one near black.
    const [r] = bg.match(/\d+/g)!.map(Number);
    // The first number of the computed colour is its red part. The dark surface rgb(20, 18, 24)
    // gives 20, which is under 40; a mid grey would fail in both schemes.
    expect(colorScheme === 'light' ? r > 200 : r < 40).toBe(true);
    await settle(page);
    await page.screenshot({ path: outputPath(shot) });
    await page.close();
  });

  it('follows a change of the device setting with a short colour fade', async () => {
    const page = await open({ colorScheme: 'light' });
    const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Read before the scheme is switched, because the later poll needs the old colour to compare
    // with.
    const light = await surface();
    await page.emulateMedia({ colorScheme: 'dark' });
    // The class is there only while the fade runs, so it has to be caught first; waiting for the
    // new colour first could miss it.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .toContain('sv-theme-changing');
    await expect.poll(surface).not.toBe(light);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className), { timeout: 2000 })
      .not.toContain('sv-theme-changing');
    // The exact colour is compared after the class has gone, since a computed colour read in
    // mid-fade is a blend of the two surfaces.
    expect(await surface()).toBe('rgb(20, 18, 24)');
    await page.close();
  });

  it.each([
    ['he-IL', 'rtl', 'נהנים מ-Sagevox?', 'shell-home-he.png'],
    ['de-AT', 'ltr', 'Gefällt dir Sagevox?', 'shell-home-de.png'],
    ['zh-CN', 'ltr', '喜欢 Sagevox 吗？', 'shell-home-zh.png'],
    ['zh-TW', 'ltr', '喜歡 Sagevox 嗎？', 'shell-home-zh-tw.png'],
  ])('speaks %s in the right direction', async (locale, dir, title, shot) => {
    const page = await open({ locale });
    // Polled, because open() waits for the home element alone and not for the direction or the
    // translated texts.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await expect.poll(() => page.getByTestId('shell-home').innerText()).toContain(title);
    await page.screenshot({ path: outputPath(shot) });
    await page.close();
  });

  it('answers each kind of alert through its callback, its buttons in the device language', async () => {
    const page = await open({ locale: 'de-DE' });
    await page.getByRole('button', { name: 'OK alert' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('Vielen Dank!');
    await settle(page);
    await page.screenshot({ path: outputPath('shell-alert-ok.png') });
    // The search stays inside the dialog because a name given as a string matches part of a label:
    // on the whole page, "OK" would also find the "OK alert" button.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => answer(page)).toBe('Answer: YES');

    await page.getByRole('button', { name: 'Yes / No alert' }).click();
    await dialog(page).getByRole('button', { name: 'Nein' }).click();
    await expect.poll(() => answer(page)).toBe('Answer: NO');
    // Checked once and not polled: by the time the answer is shown, the dialog must already have
    // left the document.
    expect(await dialog(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Text prompt' }).click();
    await dialog(page).getByRole('textbox').fill('Marie Curie');
    await settle(page);
    await page.screenshot({ path: outputPath('shell-alert-dialog.png') });
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => answer(page)).toBe('Answer: "Marie Curie"');

    // Closing by the back action answers nothing.
    await page.getByRole('button', { name: 'Yes / No alert' }).click();
    // The dialog must be open before going back, or the back action would act on the page beneath
    // it.
    await dialog(page).waitFor();
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The prompt's answer from the step before must still stand. Had closing counted as a choice,
    // YES or NO would have replaced it.
    expect(await answer(page)).toBe('Answer: "Marie Curie"');
    await page.close();
  });

  it('offers the rate prompt once, thanking a user who declines to rate', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Rate prompt' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('Enjoying Sagevox?');
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('Great!');
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('Thank you!');
    await settle(page);
    await page.screenshot({ path: outputPath('shell-rate-thanks.png') });
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The second request comes from the same loaded page, so this covers the case before a
    // restart; the reload below covers the one after it.
    await page.getByRole('button', { name: 'Rate prompt' }).click();
    // An alert would be pushed by the click itself and drawn in the frames after it.
    await nextFrames(page);
    // Absence can't be polled for, as a poll would pass at once, before a late dialog had been
    // drawn. Hence the wait for frames first.
    expect(await dialog(page).count()).toBe(0);
    // Asked once per device, across starts.
    await page.reload();
    await page.getByTestId('shell-home').waitFor();
    await page.getByRole('button', { name: 'Rate prompt' }).click();
    await nextFrames(page);
    expect(await dialog(page).count()).toBe(0);
    await page.close();
  });

  it('shares the link, or copies it with a notice where there is no share sheet', async () => {
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as { shared: string[] };
      w.shared = [];
      // An own property on navigator hides the browser's clipboard, so the copied text can be read
      // back without clipboard permission. It must be in place before the click. The void makes
      // the promise resolve to undefined, as the real writeText does.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: (t: string) => Promise.resolve(void w.shared.push(t)) },
      });
    });
    await page.getByRole('button', { name: 'Share' }).click();
    // Comparing the whole list also proves that the link was copied exactly once, and without the
    // #shell-check part of the current address.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([`${checkServer.url}/`]);
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('Link copied');
    await page.close();
  });

  it('takes the back action down the pages to the top page, then out of the app', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('button', { name: 'Deeper' }).click();
    // Lower pages stay in the document under the top one, so the last title is the one on screen.
    await expect.poll(() => page.getByTestId('page-title').last().innerText()).toBe('Page 2');
    await settle(page);
    await page.screenshot({ path: outputPath('shell-page-2.png') });
    await page.goBack();
    await expect.poll(() => page.locator('[data-route=page]').count()).toBe(1);
    // The app's own button and the browser's back action must each take off one page: the count
    // goes from 2 to 1 by the browser, then to 0 by the button.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-route=page]').count()).toBe(0);
    expect(await page.getByTestId('shell-home').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator('[data-route=ShellCheck]').count()).toBe(0);
    await page.getByTestId('characters-screen').waitFor();
    // Closed pages animate out, then leave the document.
    await expect.poll(() => page.locator('[data-navigator] > div').count()).toBe(1);
    // At the top page the history guard is gone: one more back leaves the app.
    await page.goBack();
    // A new tab stands at about:blank before goto, so that is the entry left behind the app.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.close();
  });

  it('leaves the check page out of the shipped build', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(`${server.url}/#shell-check`);
    await page.getByTestId('characters-screen').waitFor();
    // The page is pushed before the first drawing, so it would be on the stack by now.
    expect(await page.locator('[data-route=ShellCheck]').count()).toBe(0);
    const assets = path.join(server.settings.appDir, 'assets');
    // Looks through the built scripts for the check page's test id. A string literal survives
    // minifying, so a match would mean its code was shipped even though no route leads there.
    const withCheckPage = fs
      .readdirSync(assets)
      .filter(
        (f) =>
          f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('shell-home'),
      );
    expect(withCheckPage).toEqual([]);
    await page.close();
  });

  it('is installable and starts again without a network', async () => {
    // Made explicitly because going offline is set on the context, and the reload must find the
    // same service worker and caches.
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('characters-screen').waitFor();
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel=manifest]')!.getAttribute('href')!;
      return (await fetch(href)).json() as Promise<{ orientation: string; icons: unknown[] }>;
    });
    expect(manifest.orientation).toBe('portrait');
    expect(manifest.icons.length).toBeGreaterThan(1);
    // Ready resolves once a worker is active, which comes after its install step has finished.
    // That step fills the cache, so reading the cache earlier could find it half full.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Every chunk of the build is cached, including those only loaded on demand.
    const built = fs.readdirSync(path.join(server.settings.appDir, 'assets'));
    // Gathers the paths from whatever caches exist and strips the folder, so "/assets/a.js"
    // becomes "a.js" and compares with the file names on disk. Other cached paths may be present
    // too, as the check asks only that the scripts are among them.
    const cached = await page.evaluate(async () =>
      (await Promise.all((await caches.keys()).map(async (k) => (await caches.open(k)).keys())))
        .flat()
        .map((r) => new URL(r.url).pathname.replace('/assets/', '')),
    );
    expect(cached).toEqual(expect.arrayContaining(built.filter((f) => f.endsWith('.js'))));
    await context.setOffline(true);
    const scripts: Promise<boolean>[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script')
        scripts.push(Promise.resolve(r.fromServiceWorker()));
    });
    const shell = await page.reload();
    // With the network off, the page itself must come from the worker's cached copy.
    expect(shell?.fromServiceWorker()).toBe(true);
    await page.getByTestId('characters-screen').waitFor();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts).not.toContain(false);
    await expect.poll(() => page.locator('h1').first().innerText()).toContain('Sagevox');
    await context.close();
  });
});

describe('the first screen of a first visit', () => {
  it("takes its script, the figures' summary and the first portraits from the page's early requests", async () => {
    // No service worker: its own filling of the cache would ask for the same addresses again.
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Two records of the same traffic: this one counts requests by path, while events keeps the
    // order of requests and arrivals. The listeners are attached before goto so that the earliest
    // requests are seen.
    const asked: string[] = [];
    const events: string[] = [];
    page.on('request', (r) => {
      asked.push(new URL(r.url()).pathname);
      events.push(`asked ${new URL(r.url()).pathname}`);
    });
    page.on('requestfinished', (r) => events.push(`got ${new URL(r.url()).pathname}`));
    await page.goto(server.url);
    const eager = page.locator('[data-testid=sections] img[fetchpriority=high]');
    // The count comes first because every() is true for an empty list, so the check for loaded
    // images would pass before there were any.
    await expect.poll(() => eager.count()).toBe(12);
    await expect
      .poll(() => eager.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    const once = (p: string) => asked.filter((a) => a === p).length;
    // A preload the page does not match is fetched twice: once early, once when asked for.
    expect(asked.filter((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toHaveLength(1);
    expect(once('/catalogue/v1/summary')).toBe(1);
    const portraits = await eager.evaluateAll((imgs) =>
      imgs.map((i) => new URL((i as HTMLImageElement).src).pathname),
    );
    expect(portraits.map(once)).toEqual(portraits.map(() => 1));
    // Asked for before the script that asks for them had even arrived.
    const scriptIn = events.findIndex((e) => /^got \/assets\/index-/.test(e));
    expect(events.indexOf('asked /catalogue/v1/summary')).toBeLessThan(scriptIn);
    expect(events.indexOf(`asked ${portraits[0]}`)).toBeLessThan(scriptIn);
    await context.close();
  });
});
