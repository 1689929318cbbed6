import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, outputPath, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../server/src/llm/test-model-server';

let model: TestModelServer;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  model = await startTestModelServer();
  server = await startTestServer({
    SAGEVOX_LLM_BASE_URL: model.baseURL,
    SAGEVOX_LLM_RETRIES: '0',
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await model?.close();
});

beforeEach(() => model.reset());

const eventually = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('sections').waitFor();
  return page;
}

async function openChat(page: Page, id: string, name: string): Promise<void> {
  await page.locator(`[data-figure="${id}"]`).first().click();
  await page.getByTestId('avatar-profile').getByRole('button', { name: "Let's Chat" }).click();
  await eventually(
    () =>
      page
        .getByTestId('chat-title')
        .innerText()
        .catch(() => ''),
    10_000,
  ).toBe(name);
}

const bubbles = (page: Page, author: '0' | '1') =>
  page.locator(
    `[data-testid="chat-view"] [data-testid="message"][data-own="${author === '0'}"] [data-testid="bubble"]`,
  );

async function type(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-view').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
}

/** Waits until the figure's bubble shows the start of the answer but not yet all of it. */
async function partialShown(page: Page, start: string, whole: string): Promise<void> {
  await eventually(
    async () =>
      (await bubbles(page, '1').allInnerTexts()).some((t) => t.startsWith(start) && t !== whole),
    5000,
  ).toBe(true);
}

const TOKENS = ['The', ' phonograph', ' came', ' first,', ' then', ' the', ' lamp.'];
const WHOLE = TOKENS.join('');

describe('answers in a browser', () => {
  it('shows the very first answer while it is being written', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    model.reset({ tokens: TOKENS, tokenMs: 300 });
    await type(page, 'What came first?');
    await partialShown(page, 'The', WHOLE);
    await page.screenshot({ path: outputPath('answers-first-streaming.png') });
    await eventually(() => bubbles(page, '1').allInnerTexts()).toEqual([WHOLE]);
    await context.close();
  });

  it('keeps an answer, once, when the page is closed while it is written and opened again', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    model.reset({ tokens: TOKENS, tokenMs: 300 });
    await type(page, 'Tell me about your work');
    await partialShown(page, 'The', WHOLE);
    await page.close();

    // The same device (its stored account) comes back after the answer was finished.
    const again = await openPage(context);
    await openChat(again, 'thomas-edison', 'Thomas Edison');
    await eventually(() => bubbles(again, '1').allInnerTexts(), 10_000).toEqual([WHOLE]);
    expect(await bubbles(again, '0').allInnerTexts()).toEqual(['Tell me about your work']);
    await again.screenshot({ path: outputPath('answers-kept-after-close.png') });

    // The next exchange stores its answer from both sides under one id: still one of each.
    model.reset({ tokens: ['Then', ' the', ' power', ' station.'], tokenMs: 50 });
    await type(again, 'And then?');
    await eventually(() => bubbles(again, '1').count()).toBe(2);
    await again.reload();
    await again.getByTestId('sections').waitFor();
    await openChat(again, 'thomas-edison', 'Thomas Edison');
    await eventually(async () => (await bubbles(again, '1').allInnerTexts()).sort()).toEqual([
      WHOLE,
      'Then the power station.',
    ]);
    expect(await bubbles(again, '0').count()).toBe(2);
    await context.close();
  });

  it('keeps an answer, once, when the page reloads while it is written', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'marie-curie', 'Marie Curie');
    model.reset({ tokens: TOKENS, tokenMs: 300 });
    await type(page, 'What came first?');
    await partialShown(page, 'The', WHOLE);
    await page.reload();
    await page.getByTestId('sections').waitFor();
    await openChat(page, 'marie-curie', 'Marie Curie');
    await eventually(() => bubbles(page, '1').allInnerTexts(), 10_000).toEqual([WHOLE]);
    expect(await bubbles(page, '0').allInnerTexts()).toEqual(['What came first?']);
    await context.close();
  });

  it('keeps an answer, once, when the connection is lost while it is written', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'albert-einstein', 'Albert Einstein');
    model.reset({ tokens: TOKENS, tokenMs: 300 });
    await type(page, 'What came first?');
    await partialShown(page, 'The', WHOLE);
    await context.setOffline(true);
    // Offline for longer than the rest of the answer takes to write.
    await eventually(() => model.completed, 6000).toBe(1);
    await context.setOffline(false);
    await eventually(() => bubbles(page, '1').allInnerTexts(), 15_000).toEqual([WHOLE]);
    expect(await bubbles(page, '0').allInnerTexts()).toEqual(['What came first?']);
    await context.close();
  });
});
