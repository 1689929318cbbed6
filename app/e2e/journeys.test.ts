/*
 * Drives the chat app in a real Chromium browser against a test server and a scripted model,
 * running the whole set of journeys once per entry in ORIGINS. A typed message goes from the page
 * to the server and on to the model, and the answer returns as bubbles that the tests poll for.
 * One model, server, preview site and browser are shared, so tests stay apart by opening a new
 * browser context each and by resetting the model's script first. Start-up order matters: the
 * model and the preview site must have their ports before the server starts, because its settings
 * contain them.
 */
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import {
  atOrigin,
  launchChromium,
  ORIGINS,
  outputPath,
  PHONE,
  PHONE_HOST,
  type PageOrigin,
} from '../../test-support/chromium';
import {
  bubbles,
  chatTitle as title,
  chooseFigure,
  eventually,
  openChat,
  typeMessage as type,
} from '../../test-support/app-page';
import { animationsDone, nextFrames } from '../../test-support/app/settled';
import { setRateBoxMsgs } from '../../test-support/app-states';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../test-support/model-server';

let model: TestModelServer;
let server: TestServer;
let site: http.Server;
let siteUrl: string;
let browser: Browser;
/**
 * Taken while the module loads, before beforeAll replaces the function, so it can serve both as
 * the fallback for other hosts and as the value afterAll puts back.
 */
const realLookup = dns.promises.lookup.bind(dns.promises);

beforeAll(async () => {
  model = await startTestModelServer();
  // A loopback page for link previews, reachable only because the server is told to allow it.
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<html><head><title>Loopback Gazette</title>' +
        '<meta property="og:description" content="News from the test site"></head></html>',
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // site.address() would return null before that.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const port = (site.address() as AddressInfo).port;
  siteUrl = `http://gazette.test:${port}/today`;
  // Retries are off so that one failed model call reaches the user. Journey 3 scripts a single
  // failure, which a retry could turn into an ordinary answer.
  server = await startTestServer({
    SAGEVOX_LLM_BASE_URL: model.baseURL,
    SAGEVOX_LLM_RETRIES: '0',
    SAGEVOX_PREVIEW_ALLOW_HOSTS: `gazette.test:${port}`,
  });
  browser = await launchChromium({ loopbackHosts: [PHONE_HOST] });
  // Message texts recognise addresses by a named host, so the site gets one that means loopback.
  const lookup = realLookup;
  // This replaces the method on the shared module object, so it affects code in this process that
  // calls lookup through dns.promises. The result is an array, the shape a lookup with `all: true`
  // gives; the cast covers the other overloads.
  dns.promises.lookup = ((host: string, opts: dns.LookupAllOptions) =>
    host === 'gazette.test'
      ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
      : lookup(host, opts)) as typeof dns.promises.lookup;
});

afterAll(async () => {
  // Put back before the awaits below, so a close that fails cannot leave the replaced lookup in
  // place.
  dns.promises.lookup = realLookup;
  // The variables are still unset if beforeAll failed part way, and the optional calls keep that
  // first error from being joined by a TypeError. The browser goes first so that its pages no
  // longer hold connections when the servers close.
  await browser?.close();
  await server?.close();
  await model?.close();
  await new Promise((r) => site?.close(r));
});

// Without this, a script such as journey 2's ten-second delay would carry over into the next test.
beforeEach(() => model.reset());

/**
 * The query values of one prompt request. A parameter that is absent is recorded as an empty
 * string, so the two cases look the same to a test.
 */
interface PromptQuery {
  prompt: string;
  characterId: string;
  appId: string;
  assist: string;
  prevPrompt: string;
}

/** A fresh device: its own browser context, so its own anonymous account. */
async function openDevice(origin: PageOrigin, options: BrowserContextOptions = {}) {
  // The options are spread last, so a test can override the phone viewport as well as add a
  // locale, colour scheme or touch support.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, ...options });
  const page = await context.newPage();
  const prompts: PromptQuery[] = [];
  // Attached before the first navigation so no request is missed. It records what the page sends,
  // whether or not an answer ever comes.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.endsWith('/sendAIStreamChatPrompt')) return;
    const q = url.searchParams;
    prompts.push({
      prompt: q.get('prompt') ?? '',
      characterId: q.get('characterId') ?? '',
      appId: q.get('appId') ?? '',
      assist: q.get('assist') ?? '',
      prevPrompt: q.get('prevPrompt') ?? '',
    });
  });
  await page.goto(atOrigin(server.url, origin));
  // A phone opening the machine's address over plain http gets no secure context.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(origin.secure);
  await page.getByTestId('sections').waitFor();
  // `prompts` is the live array, so it keeps filling after this returns. The caller owns the
  // context and has to close it.
  return { context, page, prompts };
}

/** Lets the drawer's slide finish before a screenshot. */
const settle = animationsDone;

/**
 * A secure origin adds no prefix, giving `journey-1-greeting.png`, while another origin puts its
 * name in front of the `1`. That keeps the runs from overwriting each other's pictures.
 */
const takeShot = (origin: PageOrigin, page: Page, name: string) =>
  page.screenshot({
    path: outputPath(`journey-${origin.secure ? '' : `${origin.name}-`}${name}.png`),
  });

/** The Hebrew table's texts the journeys press. */
const HEBREW = { letsChat: 'בואו נדבר', conversations: 'צ׳אטים', seeProfile: 'לפרופיל' };

describe.each(ORIGINS)('the chat page in a browser at the $name address', (origin) => {
  const device = (options?: BrowserContextOptions) => openDevice(origin, options);
  const shot = (page: Page, name: string) => takeShot(origin, page, name);

  it('journey 1: first conversation, the wait overlay, streamed and stored answers', async () => {
    const { context, page, prompts } = await device();
    await openChat(page, 'marie-curie', 'Marie Curie');
    // The chat page has taken the home's place (once the home's exit has played).
    await eventually(() => page.getByTestId('characters-screen').count(), 2000).toBe(0);
    const greeting = page.getByTestId('greeting-card');
    await eventually(() => greeting.innerText()).toContain("Hi, I'm Marie Curie");
    await shot(page, '1-greeting');
    // The picture opens the profile without its chat button; "See Profile" opens it with one,
    // and "Let's Chat" there only closes it.
    const profile = page.getByTestId('avatar-profile');
    await greeting.getByRole('button', { name: 'Marie Curie' }).click();
    await profile.waitFor();
    // count() reads once and does not wait. Zero means something here only because the profile is
    // already known to be open.
    expect(await profile.getByRole('button', { name: "Let's Chat" }).count()).toBe(0);
    await profile.getByRole('button', { name: 'Close' }).click();
    await eventually(() => profile.count()).toBe(0);
    await greeting.getByRole('button', { name: 'See Profile' }).click();
    await profile.getByRole('button', { name: "Let's Chat" }).click();
    await eventually(() => profile.count()).toBe(0);
    expect(await title(page)).toBe('Marie Curie');

    // The back action opens the picker and never leaves the chat.
    await page.goBack();
    await page.getByTestId('characters-screen').waitFor();
    await page.goBack();
    await eventually(() => page.getByTestId('characters-screen').count()).toBe(0);
    expect(await title(page)).toBe('Marie Curie');

    // A first token after 1.5 seconds keeps the wait overlay up long enough for the checks and the
    // screenshot that follow.
    model.reset({ firstTokenMs: 1500, tokens: ['Radium', ' glows', ' softly.'] });
    // The outer spaces are deliberate: both the bubble and the recorded prompt are expected
    // without them.
    await type(page, '  What did you discover?  ');
    // Own bubble at once, before the server has answered; the overlay without its cancel control.
    await eventually(() => bubbles(page, '0').allInnerTexts(), 1000).toEqual([
      'What did you discover?',
    ]);
    expect(await page.getByTestId('reply-wait').isVisible()).toBe(true);
    expect(await page.getByTestId('reply-wait-cancel').count()).toBe(0);
    expect(await greeting.count()).toBe(0);
    await shot(page, '1-waiting');
    await eventually(() => bubbles(page, '1').allInnerTexts()).toEqual(['Radium glows softly.']);
    await eventually(() => page.getByTestId('reply-wait').count()).toBe(0);

    // From the second exchange on the answer grows on screen before it is stored.
    model.reset({ tokens: ['Polonium', ' was', ' named', ' for', ' Poland.'], tokenMs: 400 });
    // Five tokens 400 ms apart give the poll below time to catch a state such as "Polonium was
    // named".
    await type(page, 'And polonium?');
    // A partial answer is on screen before the whole one.
    await eventually(
      async () =>
        (await bubbles(page, '1').allInnerTexts()).some(
          (t) => t.startsWith('Polonium') && t !== 'Polonium was named for Poland.',
        ),
      4000,
    ).toBe(true);
    await shot(page, '1-streaming');
    // Sorting makes the check independent of the order in which bubbles stand in the page;
    // "Polonium" then comes before "Radium".
    await eventually(async () => (await bubbles(page, '1').allInnerTexts()).sort()).toEqual([
      'Polonium was named for Poland.',
      'Radium glows softly.',
    ]);
    await shot(page, '1-answered');

    // The first request has no context, and the second carries the earlier question in prevPrompt
    // and its answer in assist. Comparing the whole array also proves that exactly two prompts
    // were sent. Note that characterId holds the displayed name, not the hyphenated id passed to
    // openChat.
    expect(prompts).toEqual([
      {
        prompt: 'What did you discover?',
        characterId: 'Marie Curie',
        appId: '6',
        assist: '',
        prevPrompt: '',
      },
      {
        prompt: 'And polonium?',
        characterId: 'Marie Curie',
        appId: '6',
        assist: 'Radium glows softly.',
        prevPrompt: 'What did you discover?',
      },
    ]);
    await context.close();
  });

  it('journey 2: a slow model offers cancel at the eighth second; the late answer still lands', async () => {
    const { context, page } = await device();
    await openChat(page, 'albert-einstein', 'Albert Einstein');
    model.reset({ firstTokenMs: 10_000, tokens: ['Eventually.'] });
    await type(page, 'Take your time');
    // The clock starts once typing has returned, so the bounds below allow half a second less than
    // eight and one and a half more.
    const sentAt = Date.now();
    const cancel = page.getByTestId('reply-wait-cancel');
    await cancel.waitFor({ timeout: 12_000 });
    const waited = Date.now() - sentAt;
    expect(waited).toBeGreaterThan(7500);
    expect(waited).toBeLessThan(9500);
    await shot(page, '2-cancel');
    await cancel.click();
    // Read once, without polling: the overlay has to be gone as soon as the click returns.
    expect(await page.getByTestId('reply-wait').count()).toBe(0);
    // Cancelling ends only the wait on screen, not the request. With the control appearing at
    // about 8 seconds and the first token at 10, the answer is due some 2 seconds later, well
    // inside the 6 allowed.
    await eventually(() => bubbles(page, '1').allInnerTexts(), 6000).toEqual(['Eventually.']);
    await context.close();
  });

  it('journey 3: a failing model ends the wait with a failure on the message and a retry', async () => {
    const { context, page } = await device();
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    // Only one call fails. The retry then gets the model's default answer, since no tokens are
    // scripted.
    model.reset({ failTimes: 1, failStatus: 500 });
    await type(page, 'Hello?');
    const failure = page.getByTestId('prompt-failed');
    await eventually(() => failure.innerText(), 3000).toContain('No answer came.');
    expect(await page.getByTestId('reply-wait').count()).toBe(0);
    // The question stays on screen and no empty answer bubble is left beside it.
    expect(await bubbles(page, '0').count()).toBe(1);
    expect(await bubbles(page, '1').count()).toBe(0);
    await shot(page, '3-failed');
    // The model works again: the same question is asked again, under the same message.
    await failure.getByRole('button', { name: 'Try again' }).click();
    await eventually(() => bubbles(page, '1').allInnerTexts()).toEqual(['Hello there, friend.']);
    // A retry that posted the question again would show "Hello?" twice and fail this comparison.
    expect(await bubbles(page, '0').allInnerTexts()).toEqual(['Hello?']);
    expect(await failure.count()).toBe(0);
    await context.close();
  });

  it('journeys 4 and 5: the drawer opens, deletes and starts conversations; a reload keeps them', async () => {
    const { context, page } = await device();
    await openChat(page, 'marie-curie', 'Marie Curie');
    await type(page, 'Hello Marie');
    await eventually(() => bubbles(page, '1').count()).toBe(1);
    await page.getByRole('button', { name: 'Figures' }).click();
    await chooseFigure(page, 'albert-einstein');
    await eventually(() => title(page)).toBe('Albert Einstein');
    // Locators look their element up at each use, so this one and the drawer's below keep working
    // after the page is reloaded.
    const badge = page.getByTestId('chats-badge').locator('.MuiBadge-badge');
    await eventually(() => badge.innerText()).toBe('2');

    const drawer = page.getByTestId('nav-drawer');
    await page.getByRole('button', { name: 'Conversations' }).click();
    await drawer.waitFor();
    const tiles = drawer.getByTestId('chat-tile');
    // The order is checked here, with the conversation started first at the top; after the reload
    // only the presence of both is.
    expect(await tiles.allInnerTexts()).toEqual(['Marie Curie', 'Albert Einstein']);
    await settle(page);
    await shot(page, '4-drawer');
    await tiles.filter({ hasText: 'Marie Curie' }).click();
    await eventually(() => title(page)).toBe('Marie Curie');
    await eventually(() => bubbles(page, '0').allInnerTexts()).toEqual(['Hello Marie']);
    await eventually(() => drawer.count()).toBe(0);

    // Journey 5: the same anonymous account and its conversations after a reload.
    await page.reload();
    await page.getByTestId('sections').waitFor();
    await openChat(page, 'albert-einstein', 'Albert Einstein');
    // Still 2 after choosing Einstein again, which shows that his existing conversation was opened
    // and not a third one started.
    await eventually(() => badge.innerText()).toBe('2');
    await page.getByRole('button', { name: 'Conversations' }).click();
    await eventually(() => drawer.getByTestId('chat-tile').allInnerTexts()).toEqual(
      expect.arrayContaining(['Marie Curie', 'Albert Einstein']),
    );
    await drawer.getByTestId('chat-tile').filter({ hasText: 'Marie Curie' }).click();
    await eventually(() => bubbles(page, '1').count()).toBe(1);

    // "No" changes nothing, and the drawer stays open.
    await page.getByRole('button', { name: 'Conversations' }).click();
    const curieTile = drawer.getByTestId('chat-tile').filter({ hasText: 'Marie Curie' });
    // The last button in a tile is the one that asks for deletion. Nothing is removed until the
    // question is answered with "Yes".
    await curieTile.getByRole('button').last().click();
    await page.getByRole('button', { name: 'No' }).click();
    expect(await drawer.getByTestId('chat-tile').count()).toBe(2);
    expect(await drawer.isVisible()).toBe(true);

    // Deleting the conversation on screen opens the first remaining one.
    await curieTile.getByRole('button').last().click();
    await shot(page, '4-confirm');
    await page.getByRole('button', { name: 'Yes' }).click();
    await eventually(() => title(page)).toBe('Albert Einstein');
    await eventually(() => badge.innerText()).toBe('1');

    // Deleting the last one starts a new, empty conversation with the figure on screen, so the
    // drawer does not list an unnamed one as a second "New chat" row.
    await page.getByRole('button', { name: 'Conversations' }).click();
    // No name filter is needed, as a single tile is left at this point.
    await drawer.getByTestId('chat-tile').getByRole('button').last().click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('greeting-card').waitFor();
    expect(await title(page)).toBe('Albert Einstein');
    // The count goes from 1 to 1: the deleted conversation leaves and its replacement takes its
    // place.
    await eventually(() => badge.innerText()).toBe('1');
    await shot(page, '4-new-chat');
    await page.getByRole('button', { name: 'Conversations' }).click();
    await eventually(() => drawer.getByTestId('chat-tile').allInnerTexts()).toEqual([
      'Albert Einstein',
    ]);
    expect(await drawer.getByText('New chat', { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Waits until the drawer has left the page, so the next click on the list button cannot meet a
    // drawer that is still closing.
    await drawer.waitFor({ state: 'detached' });

    // The new-conversation entry closes the drawer and lets the user pick a figure.
    await page.getByRole('button', { name: 'Conversations' }).click();
    await drawer.getByTestId('chat-tile-new').click();
    await page.getByTestId('characters-screen').waitFor();
    await chooseFigure(page, 'thomas-edison');
    await eventually(() => title(page)).toBe('Thomas Edison');
    // Two again: the new Einstein conversation and the one just started with Edison.
    await eventually(() => badge.innerText()).toBe('2');
    await context.close();
  });

  it('journey 6: the rate prompt after the configured number of answers, once per device', async () => {
    // An operator's setting of 3, read by the app when it signs in.
    setRateBoxMsgs(server, 3);
    const { context, page } = await device();
    await openChat(page, 'ada-lovelace', 'Ada Lovelace');
    const alert = page.locator('[data-route="alert"]');
    for (let n = 1; n <= 3; n++) {
      await type(page, `Question ${n}`);
      await eventually(() => bubbles(page, '1').count()).toBe(n);
      // After the first and second answers the prompt must be absent. For the third it may take a
      // moment to appear, so that case is polled for after the loop.
      if (n < 3) expect(await alert.count()).toBe(0);
    }
    await eventually(() => alert.innerText()).toContain('Enjoying Sagevox?');
    await shot(page, '6-rate');
    await alert.getByRole('button', { name: 'No' }).click();
    await eventually(() => alert.count()).toBe(0);
    await type(page, 'Question 4');
    await eventually(() => bubbles(page, '1').count()).toBe(4);
    // The answer is counted, and then the prompt would be pushed at once.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.NUM_MSGS') === '4');
    // An absence cannot be polled for, so the page gets a few frames in which a wrongly pushed
    // prompt would show.
    await nextFrames(page);
    expect(await alert.count()).toBe(0);
    await context.close();
  });

  it('journey 8: dark mode, and a Hebrew device laid out right to left', async () => {
    const dark = await device({ colorScheme: 'dark' });
    await openChat(dark.page, 'nikola-tesla', 'Nikola Tesla');
    const card = dark.page.getByTestId('greeting-text');
    await eventually(() => card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(75, 85, 99)',
    );
    await shot(dark.page, '8-dark');
    await dark.context.close();

    const hebrew = await device({ locale: 'he-IL' });
    // The button is found by its text, so a Hebrew page needs the Hebrew label.
    await openChat(hebrew.page, 'nikola-tesla', 'Nikola Tesla', HEBREW.letsChat);
    expect(await hebrew.page.getByTestId('chat-view').getAttribute('dir')).toBe('rtl');
    await hebrew.page.getByRole('button', { name: HEBREW.conversations }).click();
    await eventually(() => hebrew.page.getByTestId('chat-tile-new').innerText()).toBe('צ׳אט חדש');
    await settle(hebrew.page);
    await shot(hebrew.page, '8-hebrew-drawer');
    await hebrew.context.close();
  });

  it('a Hebrew device mirrors the app bar and the greeting card, keeping English names whole', async () => {
    const { context, page } = await device({ locale: 'he-IL' });
    await openChat(page, 'wolfgang-amadeus-mozart', 'Wolfgang Amadeus Mozart', HEBREW.letsChat);
    // The function runs inside the page and cannot see this module's variables, so the labels go
    // in as an argument and only plain values come back.
    const layout = await page.evaluate(({ seeProfile, conversations }) => {
      const q = (sel: string) => document.querySelector(sel)!;
      const rect = (el: Element) => el.getBoundingClientRect();
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes(seeProfile),
      )!;
      // A range around the bare text node measures the words themselves. The button's own box
      // would include its padding and the icon.
      const label = document.createRange();
      label.selectNodeContents([...button.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!);
      const icon = rect(button.querySelector('.MuiButton-startIcon')!);
      const text = label.getBoundingClientRect();
      const badge = rect(q('[data-testid="chats-badge"] .MuiBadge-badge'));
      // Matched by the start of the label, so any words after it do not matter.
      const list = rect(q(`[aria-label^="${conversations}"]`));
      // The gap is positive only when the icon is to the right of the words: with the text ending
      // at 200 and the icon starting at 208 it is 8. The badge test compares centres, so the badge
      // may overlap the button.
      return {
        titleDirection: getComputedStyle(q('[data-testid="chat-title"]')).direction,
        iconGap: icon.left - text.right,
        badgeAtStartSide: badge.left + badge.width / 2 < list.left + list.width / 2,
      };
    }, HEBREW);
    // The name is cut at its end ("Wolfgang Amadeus ..."), not at its start.
    expect(layout.titleDirection).toBe('ltr');
    // The button's icon sits at its start, on the right, with its usual gap before the label.
    expect(layout.iconGap).toBeCloseTo(8, 0);
    // The badge sits at the list button's end corner, which is its left one here.
    expect(layout.badgeAtStartSide).toBe(true);
    await shot(page, '8-hebrew-greeting');

    // The drawer comes from the right, rounded on its inner side, its rows right-aligned.
    await page.getByRole('button', { name: HEBREW.conversations }).click();
    await page.getByTestId('nav-drawer').waitFor();
    await settle(page);
    const drawer = await page.evaluate(() => {
      const tile = document.querySelector('[data-testid="chat-tile-new"]')!;
      const icon = tile.querySelector('.MuiListItemIcon-root')!.getBoundingClientRect();
      const text = tile.querySelector('.MuiListItemText-root span, .MuiListItemText-root p')!;
      // Measures the words and not their element, which may be as wide as the row and would hide a
      // wrong alignment.
      const range = document.createRange();
      range.selectNodeContents(text);
      const paper = getComputedStyle(document.querySelector('.MuiDrawer-paper')!);
      return {
        textToIcon: icon.left - range.getBoundingClientRect().right,
        corners: [paper.borderTopLeftRadius, paper.borderTopRightRadius],
      };
    });
    // Text aligned right ends just before the icon, giving a small gap. Aligned left, a short
    // label would end far from it and exceed the 40 pixels; a negative gap would mean they
    // overlap.
    expect(drawer.textToIcon).toBeGreaterThanOrEqual(0);
    expect(drawer.textToIcon).toBeLessThan(40);
    expect(drawer.corners).toEqual(['16px', '0px']);
    await context.close();
  });

  it('journey 7: a web address in a message gets a preview fetched through the server', async () => {
    const { context, page } = await device();
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    await type(page, `Have you read ${siteUrl} yet?`);
    const own = bubbles(page, '0');
    // The preview is drawn inside the user's own bubble, so its title turns up in that bubble's
    // text. The longer limit leaves time for the server to fetch the page.
    await eventually(() => own.innerText(), 10_000).toContain('Loopback Gazette');
    expect(await own.innerText()).toContain('News from the test site');
    await shot(page, '7-preview');
    await context.close();
  });

  it('the back action closes an open drawer before it opens the picker', async () => {
    const { context, page } = await device();
    await openChat(page, 'isaac-newton', 'Isaac Newton');
    const drawer = page.getByTestId('nav-drawer');
    await page.getByRole('button', { name: 'Conversations' }).click();
    await drawer.waitFor();
    await page.goBack();
    await eventually(() => drawer.count()).toBe(0);
    // Rules out one back action both closing the drawer and opening the picker.
    expect(await page.getByTestId('characters-screen').count()).toBe(0);
    expect(await title(page)).toBe('Isaac Newton');
    // With the drawer shut, back opens the picker as before.
    await page.goBack();
    await page.getByTestId('characters-screen').waitFor();
    await context.close();
  });

  it('a double tap on the list button leaves the drawer open', async () => {
    const { context, page } = await device();
    await openChat(page, 'jane-austen', 'Jane Austen');
    await page.getByRole('button', { name: 'Conversations' }).dblclick();
    // If the second press had started to close the drawer, that animation would be over by the
    // time of the check.
    await settle(page);
    expect(await page.getByTestId('nav-drawer').isVisible()).toBe(true);
    // A tap on the scrim once the drawer is in still closes it.
    await page.mouse.click(370, 400);
    await eventually(() => page.getByTestId('nav-drawer').count()).toBe(0);
    await context.close();
  });

  it('a swipe in from the edge opens the drawer', async () => {
    const { context, page } = await device({ hasTouch: true, isMobile: true });
    await openChat(page, 'charles-darwin', 'Charles Darwin');
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // A touchEnd must carry no touch points, so `x` is ignored for it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
      });
    await touch('touchStart', 4);
    // Thirteen moves of 20 pixels, from 20 to 260, make a gradual drag out of the start 4 pixels
    // from the edge.
    for (let x = 20; x <= 260; x += 20) await touch('touchMove', x);
    await touch('touchEnd', 260);
    await page.getByTestId('nav-drawer').waitFor({ timeout: 3000 });
    await context.close();
  });
});
