import { describe, expect, it } from 'vitest';
import { outputPath, PHONE } from '../../test-support/chromium';
import { bubbles, eventually, openChat, typeMessage } from '../../test-support/app-page';
import { useModelRig } from '../../test-support/model-rig';

// The answer cap is raised past the answer here: a 6,000-character answer stored whole is what
// earlier versions kept, and what must not block the talk that follows.
const rig = useModelRig({ SAGEVOX_PROMPT_ANSWER_MAX_CHARS: '10000' });

/** 6,000 characters of Chinese, in sentences, streamed in pieces of 100. */
const LONG = '我在巴黎写了很多曲子，也常常想念华沙。'.repeat(316).slice(0, 6000);
const TOKENS = LONG.match(/[\s\S]{1,100}/g)!;

describe('a very long model answer', () => {
  it('is shown, and the next question is still answered, also through "Try again"', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(rig.server.url);
    await page.getByTestId('sections').waitFor();
    await openChat(page, 'thomas-edison', 'Thomas Edison');

    rig.model.reset({ tokens: TOKENS });
    await typeMessage(page, '请告诉我你的一生。');
    await eventually(() => bubbles(page, '1').allInnerTexts(), 15_000).toEqual([LONG]);
    await page.screenshot({ path: outputPath('long-answer.png') });

    // The next question goes out with that answer as its context, and is answered.
    rig.model.reset({ tokens: ['Because', ' I', ' loved', ' it.'] });
    await typeMessage(page, 'Why?');
    await eventually(() => bubbles(page, '1').count(), 15_000).toBe(2);
    expect((await bubbles(page, '1').allInnerTexts())[0]).toBe('Because I loved it.');
    const sent = rig.model.requests[0].body.messages;
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'Why?' });
    expect(sent.some((m) => m.role === 'assistant' && LONG.startsWith(m.content))).toBe(true);

    // A failing model gets the failure mark; "Try again" then gets the answer.
    rig.model.reset({ failTimes: 1, failStatus: 500 });
    await typeMessage(page, 'And then?');
    const failure = page.getByTestId('prompt-failed');
    await eventually(() => failure.innerText(), 15_000).toContain('No answer came.');
    rig.model.reset({ tokens: ['Then', ' I', ' went', ' home.'] });
    await failure.getByRole('button', { name: 'Try again' }).click();
    // The stored answer takes the place of the one being written, which may show for a moment.
    await eventually(async () => (await bubbles(page, '1').allInnerTexts())[0], 15_000).toBe(
      'Then I went home.',
    );
    await eventually(() => bubbles(page, '1').count(), 15_000).toBe(3);
    expect(await failure.count()).toBe(0);
    await context.close();
  });

  it('shows an answer whose stream stopped short as unfinished, after a reload too', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(rig.server.url);
    await page.getByTestId('sections').waitFor();
    await openChat(page, 'marie-curie', 'Marie Curie');
    rig.model.reset({ tokens: ['I was', ' about to'], noEndMarker: true });
    await typeMessage(page, 'Go on');
    await eventually(() => bubbles(page, '1').allInnerTexts(), 15_000).toEqual([
      'I was about to …',
    ]);
    await page.screenshot({ path: outputPath('long-answer-unfinished.png') });
    await page.reload();
    await page.getByTestId('sections').waitFor();
    await openChat(page, 'marie-curie', 'Marie Curie');
    await eventually(() => bubbles(page, '1').allInnerTexts(), 15_000).toEqual([
      'I was about to …',
    ]);
    await context.close();
  });
});
