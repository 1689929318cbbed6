/*
 * Checks that an answer appears while it is being written and is kept exactly once when the page
 * is closed, reloaded or cut off before the end. The scripted model sends its tokens slowly enough
 * for the test to step in halfway: each test sets the script, sends a message, waits for a partial
 * bubble and then interrupts or just watches. Bubbles are compared as whole lists, so a missing,
 * cut or doubled answer fails alike. Pages opened in one context share their storage and stand for
 * one device.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { outputPath, PHONE } from '../../test-support/chromium';
import { bubbles, eventually, openChat, typeMessage } from '../../test-support/app-page';
import { useModelRig } from '../../test-support/model-rig';

const rig = useModelRig();

/**
 * Opening a second page in the same context finds the stored account again, which is how a return
 * to the app is played out below.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(rig.server.url);
  await page.getByTestId('sections').waitFor();
  return page;
}

/** Waits until the figure's bubble shows the start of the answer but not yet all of it. */
async function partialShown(page: Page, start: string, whole: string): Promise<void> {
  // Both conditions are needed: without the second, an answer that appeared in one piece at the
  // end would pass as streamed.
  await eventually(
    async () =>
      (await bubbles(page, '1').allInnerTexts()).some((t) => t.startsWith(start) && t !== whole),
    5000,
  ).toBe(true);
}

/**
 * Spaces belong to the tokens, so joining them gives the sentence. At 300 ms a token, seven tokens
 * take about two seconds, which leaves time to catch the answer unfinished and interrupt it.
 */
const TOKENS = ['The', ' phonograph', ' came', ' first,', ' then', ' the', ' lamp.'];
const WHOLE = TOKENS.join('');

describe('answers in a browser', () => {
  it('shows the very first answer while it is being written', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    // The script has to be set before the message is sent, since sending is what makes the model
    // answer.
    rig.model.reset({ tokens: TOKENS, tokenMs: 300 });
    await typeMessage(page, 'What came first?');
    await partialShown(page, 'The', WHOLE);
    await page.screenshot({ path: outputPath('answers-first-streaming.png') });
    await eventually(() => bubbles(page, '1').allInnerTexts()).toEqual([WHOLE]);
    await context.close();
  });

  it('keeps an answer, once, when the page is closed while it is written and opened again', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    rig.model.reset({ tokens: TOKENS, tokenMs: 300 });
    await typeMessage(page, 'Tell me about your work');
    await partialShown(page, 'The', WHOLE);
    // Closes the page but not its context, so the storage survives while nothing in the browser is
    // left to receive the rest.
    await page.close();

    // The same device (its stored account) comes back after the answer was finished.
    const again = await openPage(context);
    await openChat(again, 'thomas-edison', 'Thomas Edison');
    await eventually(() => bubbles(again, '1').allInnerTexts(), 10_000).toEqual([WHOLE]);
    expect(await bubbles(again, '0').allInnerTexts()).toEqual(['Tell me about your work']);
    await again.screenshot({ path: outputPath('answers-kept-after-close.png') });

    // The next exchange stores its answer from both sides under one id: still one of each.
    rig.model.reset({ tokens: ['Then', ' the', ' power', ' station.'], tokenMs: 50 });
    await typeMessage(again, 'And then?');
    await eventually(() => bubbles(again, '1').count()).toBe(2);
    // After a reload the bubbles come from what was kept, not from what the page still held, so a
    // second stored copy would show up here.
    await again.reload();
    await again.getByTestId('sections').waitFor();
    await openChat(again, 'thomas-edison', 'Thomas Edison');
    // Sorted so that the check does not depend on the order of the bubbles. The space in "The
    // phonograph" sorts before the "n" of "Then", hence this order in the expected list.
    await eventually(async () => (await bubbles(again, '1').allInnerTexts()).sort()).toEqual([
      WHOLE,
      'Then the power station.',
    ]);
    expect(await bubbles(again, '0').count()).toBe(2);
    await context.close();
  });

  it('keeps an answer, once, when the page reloads while it is written', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'marie-curie', 'Marie Curie');
    rig.model.reset({ tokens: TOKENS, tokenMs: 300 });
    await typeMessage(page, 'What came first?');
    await partialShown(page, 'The', WHOLE);
    await page.reload();
    await page.getByTestId('sections').waitFor();
    await openChat(page, 'marie-curie', 'Marie Curie');
    await eventually(() => bubbles(page, '1').allInnerTexts(), 10_000).toEqual([WHOLE]);
    expect(await bubbles(page, '0').allInnerTexts()).toEqual(['What came first?']);
    await context.close();
  });

  it('keeps an answer, once, when the connection is lost while it is written', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await openPage(context);
    await openChat(page, 'albert-einstein', 'Albert Einstein');
    rig.model.reset({ tokens: TOKENS, tokenMs: 300 });
    await typeMessage(page, 'What came first?');
    await partialShown(page, 'The', WHOLE);
    // Cuts off the pages of this context. The model's own count is read in the test process, so
    // its progress can still be followed.
    await context.setOffline(true);
    // Offline for longer than the rest of the answer takes to write.
    await eventually(() => rig.model.completed, 6000).toBe(1);
    await context.setOffline(false);
    // The page is not reloaded or touched after coming back online, so it has to complete the
    // partial answer by itself.
    await eventually(() => bubbles(page, '1').allInnerTexts(), 15_000).toEqual([WHOLE]);
    expect(await bubbles(page, '0').allInnerTexts()).toEqual(['What came first?']);
    await context.close();
  });
});
