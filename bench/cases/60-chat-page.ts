/*
 * Measures in a real browser how long a chat user waits to see text: from the Enter key to their
 * own bubble, and from a streamed frame to the painted answer. One script, added before the app
 * loads, stamps key presses and socket frames; another, run once the chat is open, stamps bubble
 * changes after they are painted. They share window.bench, so all times come from the page's own
 * clock and can be subtracted. For each send, measure() empties the lists, waits for the reply and
 * pairs the stamps, and describe() turns the pairs into the result line.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../test-support/model-server';
import { quantile, type BenchCase } from '../harness';

const SENDS = 20;
/**
 * The leading spaces separate the words once joined. The trimmed whole, "word0 word1" up to
 * "word11", is what a finished bubble shows, and measure() compares against it.
 */
const TOKENS = Array.from({ length: 12 }, (_, i) => ` word${i}`);
const FULL_ANSWER = TOKENS.join('').trim();
let model: TestModelServer;
let server: TestServer;
let browser: Browser;

// Page scripts are plain text: the TypeScript loader would add helpers the page does not have.

/** Before the app loads: stamps the Enter key and every answer-buffer frame from the server. */
const INSTRUMENT = `
  window.bench = { enterAt: 0, bufferAt: [], painted: [] };
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') window.bench.enterAt = performance.now();
  }, true);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('buffer/lastMsg')) {
          window.bench.bufferAt.push(performance.now());
        }
      });
    }
  };
`;

/** Once the chat is up: stamps each change of a bubble's text after the frame showing it. */
const OBSERVE = `
  // A task queued from the frame callback runs once that frame has been painted.
  const afterPaint = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
  const seen = new Map();
  new MutationObserver(() => {
    for (const msg of document.querySelectorAll('[data-testid="message"]')) {
      const text = msg.querySelector('[data-testid="bubble"]')?.textContent ?? '';
      if (seen.get(msg) === text) continue;
      seen.set(msg, text);
      const own = msg.getAttribute('data-own') === 'true';
      afterPaint(() => window.bench.painted.push({ text, own, at: performance.now() }));
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

interface Bench {
  enterAt: number;
  bufferAt: number[];
  painted: { text: string; own: boolean; at: number }[];
}

/**
 * Returns a copy of the page's stamps as they are now; later changes in the page do not reach it.
 */
const read = (page: Page) => page.evaluate<Bench>('window.bench');

async function measure(): Promise<{ own: number[]; stream: number[] }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  // Has to come before goto: the app must find the wrapped WebSocket when it opens its connection,
  // or no frame would be stamped.
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(server.url);
  await page.locator('[data-figure="marie-curie"]').first().click();
  await page.getByTestId('avatar-profile').getByRole('button', { name: "Let's Chat" }).click();
  const field = page.getByTestId('chat-view').getByRole('textbox');
  await field.waitFor();
  // Run only now because it observes document.body, which does not exist yet when an init script
  // runs.
  await page.evaluate(OBSERVE);
  const own: number[] = [];
  const stream: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    // The number makes the text unique, so the search for the own bubble below cannot match an
    // earlier question.
    const text = `Bench question ${i}`;
    await field.fill(text);
    // Emptied after the field is filled and before Enter, so the lists hold this send's stamps.
    // The observer looks the list up at each push and so writes to the new one.
    await page.evaluate('window.bench.painted = []; window.bench.bufferAt = [];');
    await field.press('Enter');
    await page.waitForFunction('!document.querySelector(\'[data-testid="reply-wait"]\')');
    const b = await read(page);
    // The one-time rate prompt, should the configured answer count be reached, is not measured.
    const rate = page.locator('[data-route="alert"]');
    if (await rate.count()) await rate.getByRole('button', { name: 'No' }).click();
    await rate.waitFor({ state: 'detached' });
    const mine = b.painted.find((p) => p.own && p.text === text);
    // A send whose bubble was not stamped adds no sample rather than a false one.
    if (mine) own.push(mine.at - b.enterAt);
    // Each painted growth of the answer, against the buffer frame that brought it.
    for (const p of b.painted) {
      // The stored answer arrives through the message query, not the buffer.
      if (p.own || p.text === FULL_ANSWER) continue;
      // Frames are stamped in order of arrival, so the last one left is the newest before the
      // paint. With frames at 100 and 150 and a paint at 162, the sample is 12 ms. A gap of a
      // second or more is dropped as not belonging to that frame.
      const before = b.bufferAt.filter((t) => t <= p.at);
      if (before.length > 0 && p.at - before[before.length - 1] < 1000) {
        stream.push(p.at - before[before.length - 1]);
      }
    }
  }
  await context.close();
  return { own, stream };
}

function describe(label: string, xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  // Checked before quantile() is called, so an empty list gives a readable line.
  if (s.length === 0) return `${label}: no samples`;
  return (
    `${label} median ${quantile(s, 0.5).toFixed(1)} ms, ` +
    `p95 ${quantile(s, 0.95).toFixed(1)} ms (${s.length} samples)`
  );
}

export const cases: BenchCase[] = [
  {
    name: 'chat page in Chromium, phone viewport, test model at 20 tokens a second',
    target: 'send → own bubble painted < 50 ms p95; buffer update → text painted < 100 ms p95',
    setup: async () => {
      // The model server starts first because its address goes into the chat server's settings. At
      // 50 ms a token, the 12 tokens take about 600 ms to stream.
      model = await startTestModelServer();
      model.reset({ tokens: TOKENS, tokenMs: 50 });
      server = await startTestServer({
        SAGEVOX_LLM_BASE_URL: model.baseURL,
        SAGEVOX_PROMPT_PER_MINUTE: '1000',
      });
      browser = await launchChromium();
    },
    teardown: async () => {
      await browser.close();
      await server.close();
      await model.close();
    },
    custom: async () => {
      const { own, stream } = await measure();
      return `${describe('send → own bubble', own)}; ${describe('buffer → text', stream)}`;
    },
  },
];
