/*
 * Measures in a real Chromium page how a message list copes with new messages, first one at a time
 * and then as a steady stream. Each case fills the shared server, browser and page variables in
 * its setup and closes them in its teardown, so two cases cannot run at once. The figures come
 * from inside the page through window.kit; this side only asks for them, summarises and formats.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../../test-support/chromium';
import { serveKitPage, type KitPage } from '../../test-support/kit-page';
import { fmt, quantile, type BenchCase } from '../harness';

/** The hooks the kit page exposes for measuring. */
interface KitBenchHooks {
  prepare(count: number): Promise<void>;
  timedAppend(): number;
  stream(
    count: number,
    perSecond: number,
  ): Promise<{ frames: number; dropped: number; longestTask: number }>;
}
declare const window: { kit: KitBenchHooks };

const APPENDS = 60;
let kit: KitPage;
let browser: Browser;
let page: Page;

async function openKit(): Promise<void> {
  kit = await serveKitPage();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE });
  await page.goto(kit.url);
  await page.getByTestId('chat').waitFor();
}

async function closeKit(): Promise<void> {
  await browser.close();
  await kit.close();
}

export const cases: BenchCase[] = [
  {
    name: 'kit list: append one message to a 40-message conversation (assembly + diff + commit)',
    target: 'p95 < 8 ms',
    setup: openKit,
    teardown: closeKit,
    custom: async () => {
      const samples: number[] = [];
      for (let i = 0; i < APPENDS + 5; i++) {
        // Runs anew before each append, so one round's message does not carry over into the next;
        // 65 rounds leave 60 samples.
        await page.evaluate(() => window.kit.prepare(40));
        const ms = await page.evaluate(() => window.kit.timedAppend());
        if (i >= 5) samples.push(ms); // the first few warm the page up
      }
      samples.sort((a, b) => a - b);
      return `median ${fmt(quantile(samples, 0.5))}, p95 ${fmt(quantile(samples, 0.95))} over ${samples.length}`;
    },
  },
  {
    name: 'kit list: 40 messages streaming in at 20 per second',
    target: 'no long task over 50 ms',
    setup: openKit,
    teardown: closeKit,
    custom: async () => {
      await page.evaluate(() => window.kit.prepare(40));
      const r = await page.evaluate(() => window.kit.stream(40, 20));
      // A longestTask of 0 is falsy and prints as none. The total adds both counts: 118 frames and
      // 2 dropped read as 2 of 120.
      return `${r.dropped} frames dropped of ${r.frames + r.dropped}, longest task ${r.longestTask ? fmt(r.longestTask) : 'none over 50 ms'}`;
    },
  },
];
