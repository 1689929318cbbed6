/*
 * Drives the app in a phone-sized browser page and checks what is spoken aloud and what a screen
 * reader would be told. An init script swaps the speech engine for a recorder kept on the page's
 * window, the tests act through the visible controls, and a snapshot of that recorder is then
 * compared with the scripted answer. The model rig supplies the browser, the server and the tokens
 * of each answer, so token settings must be in place before the message that triggers them is
 * sent. Each test opens its own browser context and so begins with an empty recorder.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE } from '../../test-support/chromium';
import { bubbles, eventually, openChat, typeMessage } from '../../test-support/app-page';
import { useModelRig } from '../../test-support/model-rig';

const rig = useModelRig();

interface Spoken {
  text: string;
  lang: string;
  voice: string | null;
}

interface Recorder {
  spoken: Spoken[];
  cancels: number;
  announced: string[];
}

/**
 * Replaces the synthesis engine with one that records what it is asked to say and never
 * finishes on its own, and notes every text the live region is given.
 */
function recordSpeech(context: BrowserContext, voices: { name: string; lang: string }[] | null) {
  // An init script runs before the page's own scripts, so the app finds the fake engine from its
  // first look. The function is serialised into the page and cannot see this module's variables,
  // which is why the voices are passed in as an argument.
  return context.addInitScript((list) => {
    const rec: Recorder = { spoken: [], cancels: 0, announced: [] };
    (window as unknown as { rec: Recorder }).rec = rec;
    // Watches the whole document because the live region does not exist yet at this point.
    // Mutations unrelated to it also fire the callback, so empty text and a repeat of the last
    // entry are dropped; the same text is recorded again once another has come between.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="announcer"]')?.textContent ?? '';
      if (text && rec.announced.at(-1) !== text) rec.announced.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
    // The observer above is already running, so announcements are still recorded on a device
    // without speech.
    if (list === null) {
      delete (window as { speechSynthesis?: unknown }).speechSynthesis;
      return;
    }
    type Utterance = { text: string; lang: string; voice: { name: string } | null } & {
      onend?: () => void;
    };
    let pending: Utterance[] = [];
    class FakeUtterance {
      lang = '';
      voice: { name: string } | null = null;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance });
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        getVoices: () => list,
        speak(u: Utterance) {
          rec.spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null });
          // Utterances stay pending until cancel is called, which keeps a reading in progress long
          // enough for a test to find its stop button.
          pending.push(u);
        },
        cancel() {
          rec.cancels++;
          // The list is swapped out before the callbacks run, so an utterance queued from inside
          // an onend handler lands in the new list and is not ended by this same loop.
          const ended = pending;
          pending = [];
          for (const u of ended) u.onend?.();
        },
      },
    });
  }, voices);
}

/**
 * Returns a serialised copy of the recorder as it stands at that moment. Call it again to see
 * later speech or cancels.
 */
const rec = (page: Page) => page.evaluate(() => (window as unknown as { rec: Recorder }).rec);

/**
 * The British voice comes first, so simply taking the first entry would fail the tests. The two
 * American ones let them tell apart the voices chosen for different figures.
 */
const VOICES = [
  { name: 'Daniel', lang: 'en-GB' },
  { name: 'Microsoft David - English (United States)', lang: 'en-US' },
  { name: 'Samantha', lang: 'en-US' },
];

/**
 * The recorder has to be added to the context before the page loads, and the error listener before
 * navigation so that failures during startup are caught too. The errors array keeps filling while
 * the page runs. The caller closes the context.
 */
async function device(voices: typeof VOICES | null) {
  const context = await rig.browser.newContext({ viewport: PHONE });
  await recordSpeech(context, voices);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(rig.server.url);
  await page.getByTestId('sections').waitFor();
  return { context, page, errors };
}

describe('answers read aloud and announced', () => {
  it('reads an answer on request with a voice like the figure, and says who wrote what when', async () => {
    const { context, page } = await device(VOICES);
    await openChat(page, 'ada-lovelace', 'Ada Lovelace');
    rig.model.reset({ tokens: ['Numbers', ' are', ' poetry.', ' Engines', ' are', ' looms.'] });
    await typeMessage(page, 'What is an engine?');
    await eventually(() => bubbles(page, '1').count()).toBe(1);

    // Screen readers hear the author and the time before each text.
    const figureMessage = page.locator('[data-testid="message"][data-own="false"]');
    // The answer as written gives way to the stored one; for a moment both rows exist, so wait
    // for the whole answer alone, with nothing still being written.
    await eventually(async () => {
      const waiting = await page.getByTestId('reply-wait').count();
      const rows = await figureMessage.allInnerTexts();
      return waiting === 0 && rows.length === 1 && rows[0].includes('looms.');
    }, 10_000).toBe(true);
    const ownMessage = page.locator('[data-testid="message"][data-own="true"]');
    expect(await figureMessage.innerText()).toMatch(/^Ada Lovelace, \d\d:\d\d( [AP]M)?:\s*Numbers/);
    expect(await ownMessage.innerText()).toMatch(/^You, \d\d:\d\d( [AP]M)?:\s*What is an engine\?/);
    // The waiting state, then the answer's sentences, each once.
    const heard = await rec(page);
    // Dropping the first entry and joining the rest accepts the two sentences as one announcement
    // or as two, but a sentence announced twice would lengthen the string and fail.
    expect(heard.announced[0]).toBe('Ada Lovelace is writing…');
    expect(heard.announced.slice(1).join(' ')).toBe('Numbers are poetry. Engines are looms.');
    expect(heard.spoken).toEqual([]);

    const listen = figureMessage.getByRole('button', { name: 'Listen' });
    await listen.click();
    // On request the finished answer goes to the engine as a single utterance, unlike the
    // sentence-by-sentence reading of a streaming answer.
    await eventually(async () => (await rec(page)).spoken).toEqual([
      { text: 'Numbers are poetry. Engines are looms.', lang: 'en-US', voice: 'Samantha' },
    ]);
    const stop = figureMessage.getByRole('button', { name: 'Stop reading' });
    await stop.click();
    await figureMessage.getByRole('button', { name: 'Listen' }).waitFor();
    expect((await rec(page)).cancels).toBeGreaterThan(0);
    await context.close();
  });

  it('announces a streaming answer per finished sentence and reads it as it comes when asked to', async () => {
    const { context, page } = await device(VOICES);
    await openChat(page, 'thomas-edison', 'Thomas Edison');
    await typeMessage(page, 'Hello?');
    await eventually(() => bubbles(page, '1').count()).toBe(1);

    await page.getByRole('button', { name: 'Conversations' }).click();
    const toggle = page.getByRole('switch', { name: 'Read answers aloud' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    expect(await toggle.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('nav-drawer').count()).toBe(0);

    // Marks where the first answer's announcements end, so the slice below holds those of the
    // second exchange alone.
    const before = (await rec(page)).announced.length;
    // The pause between tokens makes the text grow in visible steps. The last token has no closing
    // punctuation, so "Yes" can count as finished only when the answer itself ends.
    rig.model.reset({
      tokens: ['The', ' bulb', ' glows.', ' It', ' took', ' many', ' tries!', ' Yes'],
      tokenMs: 150,
    });
    await typeMessage(page, 'And the bulb?');
    await eventually(() => bubbles(page, '1').nth(0).innerText(), 10_000).toBe(
      'The bulb glows. It took many tries! Yes',
    );
    // The closing "Yes" depends on the end of the answer, so the snapshot waits until nothing is
    // being written.
    await eventually(() => page.getByTestId('reply-wait').count()).toBe(0);
    const heard = await rec(page);
    // One announcement per sentence, not one per update of the growing text.
    expect(heard.announced.slice(before)).toEqual([
      'Thomas Edison is writing…',
      'The bulb glows.',
      'It took many tries!',
      'Yes',
    ]);
    // This compares everything spoken since the page loaded, so it also proves that the first
    // answer, given while the switch was off, was not read.
    expect(heard.spoken).toEqual(
      ['The bulb glows.', 'It took many tries!', 'Yes'].map((text) => ({
        text,
        lang: 'en-US',
        voice: 'Microsoft David - English (United States)',
      })),
    );

    // Leaving the conversation stops the reading.
    const cancels = heard.cancels;
    await page
      .locator('[data-testid="message"][data-own="false"]')
      .first()
      .getByRole('button', { name: 'Listen' })
      .click();
    await page.getByRole('button', { name: 'Figures' }).click();
    await page.locator('[data-figure="marie-curie"]').first().click();
    await page.getByTestId('avatar-profile').getByRole('button', { name: "Let's Chat" }).click();
    await eventually(() => page.getByTestId('chat-title').innerText()).toBe('Marie Curie');
    // One further cancel is not enough: with a snapshot of 2, the count must reach at least 4
    // after pressing Listen and moving to another figure.
    expect((await rec(page)).cancels).toBeGreaterThan(cancels + 1);
    await context.close();
  });

  it('offers no listening where the browser cannot speak, and the chat goes on', async () => {
    const { context, page, errors } = await device(null);
    await openChat(page, 'ada-lovelace', 'Ada Lovelace');
    await typeMessage(page, 'Hello?');
    await eventually(() => bubbles(page, '1').count()).toBe(1);
    expect(await page.getByTestId('listen').count()).toBe(0);
    await page.getByRole('button', { name: 'Conversations' }).click();
    await page.getByTestId('drawer-footer').waitFor();
    expect(await page.getByTestId('read-answers').count()).toBe(0);
    // The announcements do not need speech.
    expect((await rec(page)).announced.at(-1)).toBe('Hello there, friend.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays silent for a language the device has no voice for', async () => {
    // The sole voice is Japanese while the answer is English, so no voice matches.
    const { context, page } = await device([{ name: 'Kyoko', lang: 'ja-JP' }]);
    await openChat(page, 'ada-lovelace', 'Ada Lovelace');
    await typeMessage(page, 'Hello?');
    await eventually(() => bubbles(page, '1').count()).toBe(1);
    await page.getByTestId('listen').click();
    // The button must carry its idle label after the click, so a reading that never started does
    // not leave it offering to stop.
    await page.getByRole('button', { name: 'Listen' }).waitFor();
    expect((await rec(page)).spoken).toEqual([]);
    await context.close();
  });
});
