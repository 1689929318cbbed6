/*
 * Drives the app in Chromium against a test server and a test model server, and checks how its
 * screens behave when storage, the network, sign-up or an answer fails or runs late. The servers
 * and the browser are started once and shared, while each test opens its own browser context
 * through device and closes it at the end. Most tests impose a condition, wait for what the screen
 * shows, then lift it and check that the app carries on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  atOrigin,
  launchChromium,
  ORIGINS,
  outputPath,
  PHONE,
  PHONE_HOST,
} from '../../test-support/chromium';
import { bubbles, chatTitle, eventually, openChat, typeMessage } from '../../test-support/app-page';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../test-support/model-server';

let model: TestModelServer;
let server: TestServer;
let browser: Browser;
/**
 * Taken by position, so the order of ORIGINS matters: the service worker test needs the first one
 * to be a secure origin.
 */
const [loopback, lan] = ORIGINS;

beforeAll(async () => {
  // The model server starts first because its address goes into the app server's settings.
  model = await startTestModelServer();
  server = await startTestServer({
    SAGEVOX_LLM_BASE_URL: model.baseURL,
    SAGEVOX_LLM_RETRIES: '0',
    // Low enough that one device meets the limit in a few messages.
    SAGEVOX_PROMPT_PER_MINUTE: '2',
  });
  browser = await launchChromium({ loopbackHosts: [PHONE_HOST] });
});

afterAll(async () => {
  // If a start in beforeAll failed, the later variables are still unset; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await server?.close();
  await model?.close();
});

// The model server is shared, so tokens and pace set by one test must not reach the next.
beforeEach(() => model.reset());

/**
 * Runs init after the context exists but before its page does, so scripts and routes are in place
 * for the very first load. Each context has its own storage, and the caller must close it.
 */
async function device(origin = lan, init?: (context: BrowserContext) => Promise<unknown>) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  await init?.(context);
  const page = await context.newPage();
  await page.goto(atOrigin(server.url, origin));
  return { context, page };
}

const figures = (page: Page) => page.locator('[data-testid="sections"] [data-figure]');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: outputPath(`recovery-${name}.png`) });
const retryButton = (page: Page) => page.getByRole('button', { name: 'Try again' });

describe('the figures screen', () => {
  it('shows the figures and opens a chat in a browser that refuses site storage', async () => {
    const { context, page } = await device(lan, (c) =>
      c.addInitScript(() => {
        // The getter throws on merely reading window.localStorage, so even code that only checks
        // whether storage exists meets the error.
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('The user denied storage for this site', 'SecurityError');
          },
        });
      }),
    );
    await eventually(() => figures(page).count(), 15_000).toBeGreaterThan(10);
    await openChat(page, 'marie-curie', 'Marie Curie');
    await typeMessage(page, 'Hello');
    await eventually(() => bubbles(page, '1').count()).toBe(1);
    await context.close();
  });

  it('loads the figures once the connection returns after a start offline', async () => {
    // The service worker, which lets the app start without a network, needs a secure origin.
    const { context, page } = await device(loopback);
    await eventually(() => figures(page).count(), 15_000).toBeGreaterThan(10);
    // Mapped to undefined because the registration is a live browser object that cannot be handed
    // back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet control a page that was loaded before it; control comes when
    // the worker claims its clients in its activate handler.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
      true,
    );
    await context.setOffline(true);
    await page.reload();
    // The catalogue kept on the phone under the summary's version: the figures open offline.
    await page.locator('[data-figure="ada-lovelace"]').first().click();
    await page.getByTestId('avatar-profile').waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.getByTestId('avatar-profile').waitFor({ state: 'detached' });
    // Without it, the names come from the offline cache at once; the figures cannot, and once
    // every category has failed after the read limit the screen says so instead of spinning.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.CATALOGUE'));
    await page.reload();
    // This count passes on the names alone, so it does not show that the figures were read; the
    // message awaited next tells that they were not.
    await eventually(() => figures(page).count()).toBeGreaterThan(10);
    await page.getByText("Couldn't load the figures.").waitFor({ timeout: 25_000 });
    expect(await retryButton(page).isVisible()).toBe(true);
    await shot(page, 'offline-start');
    // Nobody presses the button here: the message has to go away by itself once the network is
    // back.
    await context.setOffline(false);
    await page
      .getByText("Couldn't load the figures.")
      .waitFor({ state: 'detached', timeout: 20_000 });
    await eventually(() => figures(page).count(), 20_000).toBeGreaterThan(10);
    // Sections keep their order whatever order they arrived in.
    const titles = await page
      .locator('[data-testid="sections"] section')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(titles[0]).toBe('Inventors');
    expect(titles[10]).toBe('Biblical');
    await context.close();
  });

  it('offers "Try again" when signing up fails, and loads the figures from it', async () => {
    // The route handler reads this variable on every request, so changing it later lets sign-up
    // through without replacing the route. It must change before the click, or the retry meets 503
    // again.
    let refuse = true;
    const { context, page } = await device(lan, (c) =>
      c.route('**/auth/v1/anonymous', (route) =>
        refuse ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
      ),
    );
    await page.getByText("Couldn't load the figures.").waitFor({ timeout: 10_000 });
    refuse = false;
    await retryButton(page).click();
    await eventually(() => figures(page).count(), 15_000).toBeGreaterThan(10);
    await context.close();
  });
});

describe('a prompt that gets no answer', () => {
  it('marks the message when offline and sends it again from "Try again"', async () => {
    const { context, page } = await device();
    await openChat(page, 'albert-einstein', 'Albert Einstein');
    // Cut only after the chat is open, so that sending the prompt is what fails.
    await context.setOffline(true);
    await typeMessage(page, 'Are you there?');
    const failure = page.getByTestId('prompt-failed');
    await eventually(() => failure.innerText(), 15_000).toContain(
      'No answer came. Tap to try again.',
    );
    // The wait overlay gives way to the failure state, and the message carries the mark.
    expect(await page.getByTestId('reply-wait').count()).toBe(0);
    const own = page.locator('[data-testid="message"][data-own="true"]');
    expect(await own.locator('[data-testid="status"]').getAttribute('data-status')).toBe('error');
    await shot(page, 'prompt-offline');
    await context.setOffline(false);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await eventually(() => bubbles(page, '1').count(), 15_000).toBe(1);
    expect(await failure.count()).toBe(0);
    // Comparing the whole list proves that the retry sent the same message again and left no
    // second copy of it.
    expect(await bubbles(page, '0').allInnerTexts()).toEqual(['Are you there?']);
    expect(await own.locator('[data-testid="status"]').getAttribute('data-status')).not.toBe(
      'error',
    );
    await context.close();
  });

  it('says the figure is busy when the server refuses with 429', async () => {
    const { context, page } = await device();
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    // The limit set at the start is two prompts a minute: questions 1 and 2 are answered, giving
    // one and then two bubbles, and the third is refused if all three fall within the same minute.
    for (let n = 1; n <= 2; n++) {
      await typeMessage(page, `Question ${n}`);
      await eventually(() => bubbles(page, '1').count()).toBe(n);
    }
    await typeMessage(page, 'Question 3');
    const failure = page.getByTestId('prompt-failed');
    await eventually(() => failure.innerText()).toContain(
      'Too many questions at once. Wait a moment and try again.',
    );
    expect(await failure.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    expect(await page.getByTestId('reply-wait').count()).toBe(0);
    await shot(page, 'prompt-busy');
    await context.close();
  });
});

describe('cancelling the wait', () => {
  it('keeps the half-written answer growing until the whole one arrives', async () => {
    const { context, page } = await device();
    await openChat(page, 'nikola-tesla', 'Nikola Tesla');
    await typeMessage(page, 'Hello');
    await eventually(() => bubbles(page, '1').count()).toBe(1);
    // From the second prompt on the answer is shown while it is written.
    const words = Array.from({ length: 16 }, (_, i) => ` w${i}`);
    // Set after the first answer is in, so only the second is slow. At 800 ms a token, 16 words
    // take about 12.8 seconds, which leaves time to cancel midway.
    model.reset({ tokens: words, tokenMs: 800 });
    await typeMessage(page, 'Tell me a long story');
    const cancel = page.getByTestId('reply-wait-cancel');
    await cancel.waitFor({ timeout: 12_000 });
    await cancel.click();
    // The partial answer on screen at the cancel, followed by its id from then on.
    const partial = page
      .locator('[data-testid="chat-view"] [data-testid="message"][data-own="false"]')
      .filter({ has: page.getByTestId('bubble').filter({ hasText: /^\s*w0/ }) })
      .first();
    // A locator is looked up anew on each use, so the id pins this one message instead of
    // whichever first matches the text.
    const id = await partial.getAttribute('data-id');
    const growing = page.locator(`[data-testid="message"][data-id="${id}"] [data-testid="bubble"]`);
    const atCancel = (await growing.innerText()).trim();
    const whole = words.join('').trim();
    // The text is trimmed, so a space after w0 means a second word has begun: "w0 w1" passes and
    // "w0" alone does not.
    expect(atCancel).toMatch(/^w0 /);
    expect(atCancel).not.toBe(whole);
    // Must catch the text between two states: after "w0 w1" at the cancel, "w0 w1 w2" passes, but
    // the full 16 words do not. A bubble that cannot be read within 500 ms counts as empty text,
    // so the poll tries again instead of failing.
    await eventually(async () => {
      const text = (await growing.innerText({ timeout: 500 }).catch(() => '')).trim();
      return text.length > atCancel.length && text !== whole;
    }, 5000).toBe(true);
    // Searched for among all the answers by text, so this holds whatever id the finished message
    // carries.
    await eventually(() => bubbles(page, '1').allInnerTexts(), 10_000).toContain(whole);
    expect(await chatTitle(page)).toBe('Nikola Tesla');
    await context.close();
  });
});
