import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../../test-support/chromium';
import { startTestServer, type TestServer } from '../../test-support/server';
import { quantile, type BenchCase } from '../harness';

const RUNS = 5;
/** A slow mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; a 4× slower CPU. */
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;
const BASELINE_PAGE = 'bench-baseline.html';

let server: TestServer;
let browser: Browser;
let appCopy: string;

// Page scripts are plain text: the TypeScript loader would add helpers the page does not have.
const INSTRUMENT = `
  window.bench = { lcp: NaN, names: NaN };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const seen = () => {
    if (!Number.isNaN(window.bench.names)) return;
    const tile = document.querySelector('[data-figure]');
    if (tile && tile.textContent.trim()) {
      // Stamped after the frame that shows the names.
      requestAnimationFrame(() => setTimeout(() => {
        if (Number.isNaN(window.bench.names)) window.bench.names = performance.now();
      }, 0));
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
  // Every section filled: what the first screen downloads is then all there.
  window.benchAllShown = () => {
    const rows = [...document.querySelectorAll('[data-testid=figure-row]')];
    return rows.length === 11 && rows.every((r) => r.querySelector('[data-figure]'));
  };
`;

/** Resolves once the service worker is installed and controls the page. */
const WAIT_FOR_WORKER = `navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller
  || new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r)))`;

interface Visit {
  lcp: number;
  names: number;
  /** Bytes the server sent for the visit (headers included), and their decoded size. */
  wire: number;
  decoded: number;
}

/** What the server has written to WebSocket connections, compressed frames as sent. */
function socketBytes(): () => number {
  const sockets = new Set<Duplex>();
  server.app.server.on('upgrade', (_req, s: Duplex) => sockets.add(s));
  return () => [...sockets].reduce((n, s) => n + ((s as Socket).bytesWritten ?? 0), 0);
}
let wsSent: () => number;

/**
 * The page's own traffic (not the service worker's filling of its cache, which follows the first
 * screen): bytes over the link with headers, and their decoded size. Responses from the worker
 * or the browser's cache cross no link.
 */
function countBytes(cdp: CDPSession) {
  const local = new Set<string>();
  const totals = { wire: 0, decoded: 0 };
  const decodedById = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker || e.response.fromDiskCache) local.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    decodedById.set(e.requestId, (decodedById.get(e.requestId) ?? 0) + e.dataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (local.has(e.requestId)) return;
    totals.wire += e.encodedDataLength;
    totals.decoded += decodedById.get(e.requestId) ?? 0;
  });
  // The catalogue comes over the document socket; its wire size is counted at the server.
  cdp.on('Network.webSocketFrameReceived', (e) => {
    totals.decoded += Buffer.byteLength(e.response.payloadData);
  });
  return totals;
}

async function visit(context: BrowserContext, url: string, waitNames: boolean): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const bytes = countBytes(cdp);
  const before = wsSent();
  await page.goto(url);
  if (waitNames) {
    await page.waitForFunction('!Number.isNaN(window.bench.names)', null, { timeout: 60_000 });
    await page.waitForFunction('window.benchAllShown()', null, { timeout: 60_000 });
    // The portraits in view finish loading; the largest paint may be one of them.
    await page.waitForLoadState('networkidle');
  } else {
    await page.waitForFunction('!Number.isNaN(window.bench.lcp)');
  }
  const t = await page.evaluate<{ lcp: number; names: number }>('window.bench');
  await page.close();
  return {
    lcp: t.lcp,
    names: t.names,
    wire: bytes.wire + wsSent() - before,
    decoded: bytes.decoded,
  };
}

const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

export const cases: BenchCase[] = [
  {
    name: 'first screen on a slow phone link (150 ms RTT, 1.6/0.75 Mbit/s, 4× CPU, 390×844)',
    target: 'first visit LCP ≤ 2500 ms, names ≤ 3000 ms; repeat visit names ≤ 1000 ms',
    setup: async () => {
      // The built app plus one plain page, served by the same server in the same way.
      const dist = path.resolve(import.meta.dirname, '../../app/dist');
      appCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-bench-app-'));
      fs.cpSync(dist, appCopy, { recursive: true });
      fs.writeFileSync(
        path.join(appCopy, BASELINE_PAGE),
        '<!doctype html><html lang="en"><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<title>Sagevox</title><h1>Sagevox</h1><p>Talk with historical figures.</p></html>',
      );
      server = await startTestServer({ SAGEVOX_APP_DIR: appCopy });
      wsSent = socketBytes();
      browser = await launchChromium();
    },
    teardown: async () => {
      await browser.close();
      await server.close();
      fs.rmSync(appCopy, { recursive: true, force: true });
    },
    custom: async () => {
      const options = { viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };
      const first: Visit[] = [];
      const repeat: Visit[] = [];
      const base: Visit[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext(options);
        await context.addInitScript(INSTRUMENT);
        first.push(await visit(context, server.url, true));
        // The next visit finds the service worker installed and in control.
        const probe = await context.newPage();
        await probe.goto(`${server.url}/`);
        await probe.evaluate(WAIT_FOR_WORKER);
        await probe.close();
        repeat.push(await visit(context, server.url, true));
        await context.close();

        const plain = await browser.newContext(options);
        await plain.addInitScript(INSTRUMENT);
        base.push(await visit(plain, `${server.url}/${BASELINE_PAGE}`, false));
        await plain.close();
      }
      const f = (vs: Visit[], k: keyof Visit) => median(vs.map((v) => v[k]));
      return (
        `first visit: LCP ${ms(f(first, 'lcp'))}, names ${ms(f(first, 'names'))}, ` +
        `${kb(f(first, 'wire'))} on the wire (${kb(f(first, 'decoded'))} decoded); ` +
        `repeat visit: names ${ms(f(repeat, 'names'))}, LCP ${ms(f(repeat, 'lcp'))}, ` +
        `${kb(f(repeat, 'wire'))} on the wire; ` +
        `plain page of the same server: LCP ${ms(f(base, 'lcp'))} ` +
        `(first-visit LCP ${(f(first, 'lcp') / f(base, 'lcp')).toFixed(1)}× it; medians of ${RUNS})`
      );
    },
  },
];
