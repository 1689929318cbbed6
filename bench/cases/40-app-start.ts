/*
 * Measures how soon the app shows its first content when nothing is cached in the browser, and how
 * much script that takes. Every run opens its own browser context against one shared server, slows
 * the CPU, loads the home route and reads the paint entries from the page. One unrecorded run
 * comes first, then the recorded ones follow in sequence, so they do not compete for the
 * processor.
 */
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';
import { quantile, type BenchCase } from '../harness';

const RUNS = 7;
let server: TestServer;
let browser: Browser;

interface StartFigures {
  fcp: number;
  firstPage: number;
  jsGzip: number;
}

/** One cold start in a fresh browser profile, the CPU slowed four times as on a modest phone. */
async function coldStart(): Promise<StartFigures> {
  // A new context starts with an empty cache, and blocking service workers keeps one from
  // answering requests or downloading in the background.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts: Promise<number>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') {
      // Compressed here, so the figure does not depend on how the server encoded the response; a
      // body that cannot be read counts as 0 instead of failing the run.
      scripts.push(
        res.body().then(
          (b) => zlib.gzipSync(b).length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(server.url);
  await page.locator('[data-route="/"]').waitFor();
  // The page can be in place a frame before its first paint is reported.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  const timing = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const first = performance.getEntriesByName('sagevox-first-page')[0]?.startTime ?? NaN;
    return { fcp, first };
  });
  // Has to come before the context closes, while response bodies can still be read; it sums the
  // scripts that had arrived by now.
  const jsGzip = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await context.close();
  return { fcp: timing.fcp, firstPage: timing.first, jsGzip };
}

export const cases: BenchCase[] = [
  {
    name: 'app start, 4× CPU slowdown, phone viewport',
    target: 'first content < 1500 ms; first-screen JS < 250 KB gzipped',
    setup: async () => {
      server = await startTestServer();
      browser = await launchChromium();
    },
    teardown: async () => {
      await browser.close();
      await server.close();
    },
    custom: async () => {
      await coldStart(); // warms the server's file cache, not the browser's
      const runs: StartFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart());
      const med = (f: (r: StartFigures) => number) =>
        quantile(
          runs.map(f).sort((a, b) => a - b),
          0.5,
        );
      // The times are taken over the recorded runs, but the script size is that of the first one
      // alone.
      return (
        `first contentful paint median ${med((r) => r.fcp).toFixed(0)} ms, ` +
        `home first content median ${med((r) => r.firstPage).toFixed(0)} ms ` +
        `(max ${Math.max(...runs.map((r) => r.firstPage)).toFixed(0)} ms, ${RUNS} runs), ` +
        `first-screen JS ${(runs[0].jsGzip / 1024).toFixed(1)} KB gzipped`
      );
    },
  },
];
