import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { outputPath } from '../../test-support/chromium';
import { visitEveryState } from '../../test-support/app-states';
import { useModelRig } from '../../test-support/model-rig';

const rig = useModelRig();

/**
 * What on the page as it stands is laid out wrongly for a reader with large text: text cut by
 * an ancestor that hides its overflow, controls lying over one another or smaller than 24×24,
 * and text or controls reaching past the screen's sides. Each finding is a short description.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    type Box = { left: number; top: number; right: number; bottom: number };
    const cut = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const label = (el: Element) =>
      (
        el.getAttribute('aria-label') ??
        el.getAttribute('data-testid') ??
        el.textContent?.trim() ??
        el.tagName
      ).slice(0, 30);
    // Out of the reader's world: hidden from assistive technology, inert, or not drawn.
    const unseen = (el: Element) =>
      !!el.closest('[aria-hidden="true"], [inert]') ||
      !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // A text only for screen readers is squeezed into one clipped pixel on purpose.
    const readerOnly = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const r = e.getBoundingClientRect();
        if (r.width <= 1 && r.height <= 1 && hides(getComputedStyle(e).overflowX)) return true;
      }
      return false;
    };
    const scrollsSideways = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (scrolls(getComputedStyle(a).overflowX)) return true;
      }
      return false;
    };
    /** The part of a box that ancestors clipping their content leave visible. */
    const visiblePart = (el: Element, box: Box): Box => {
      let seen = cut(box, { left: -Infinity, top: 0, right: Infinity, bottom: innerHeight });
      for (let a = el.parentElement; a && !empty(seen); a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          seen = cut(seen, a.getBoundingClientRect());
        }
      }
      return seen;
    };

    const CONTROLS =
      'button, a[href], input, textarea, select, [role="button"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    // Rows of portraits scroll sideways by design; nothing else should.
    const SIDEWAYS = '[data-testid="figure-row"]';
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.matches(SIDEWAYS) || el.tagName === 'TEXTAREA' || unseen(el)) continue;
      if (scrolls(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${label(el)} scrolls sideways`);
      }
    }

    // Text cut by an ancestor that hides what overflows it (one that scrolls keeps it reachable),
    // or spilling out of the control it belongs to.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || unseen(el) || readerOnly(el)) continue;
      // The words' boxes: a space may hang past a wrapped line's end, where nothing is drawn.
      const range = document.createRange();
      let text: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
      for (const word of n.textContent.matchAll(/\S+/g)) {
        range.setStart(n, word.index);
        range.setEnd(n, word.index + word[0].length);
        const w = range.getBoundingClientRect();
        if (w.width === 0 && w.height === 0) continue;
        text = {
          left: Math.min(text.left, w.left),
          top: Math.min(text.top, w.top),
          right: Math.max(text.right, w.right),
          bottom: Math.max(text.bottom, w.bottom),
        };
      }
      if (empty(text)) continue;
      // Only what is on screen counts; a scrolled list's rows above or below are not cut.
      const onScreen = visiblePart(el, text);
      if (empty(onScreen)) continue;
      const own = el.closest(CONTROLS);
      // A box that scrolls (the biography) holds more than it shows by design.
      if (own && !scrolls(getComputedStyle(own).overflowY)) {
        const r = own.getBoundingClientRect();
        if (
          text.left < r.left - 1 ||
          text.right > r.right + 1 ||
          text.top < r.top - 1 ||
          text.bottom > r.bottom + 1
        ) {
          out.push(`text "${n.textContent.trim().slice(0, 30)}" spills out of ${label(own)}`);
        }
      }
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        // Past a scrolling box the text is reachable by scrolling it.
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
        if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
        const r = a.getBoundingClientRect();
        const lost =
          (hides(s.overflowX) && (text.left < r.left - 1 || text.right > r.right + 1)) ||
          (hides(s.overflowY) && (text.top < r.top - 1 || text.bottom > r.bottom + 1));
        if (lost) {
          const by = Math.round(
            Math.max(
              r.left - text.left,
              text.right - r.right,
              r.top - text.top,
              text.bottom - r.bottom,
            ),
          );
          out.push(`text "${n.textContent.trim().slice(0, 30)}" cut by ${label(a)} (${by}px)`);
          break;
        }
      }
      if (!scrollsSideways(el) && (text.right > vw + 1 || text.left < -1)) {
        out.push(`text "${n.textContent.trim().slice(0, 30)}" past the screen's side`);
      }
    }

    // Controls: none past the sides, none over another.
    const controls = [...document.querySelectorAll<HTMLElement>(CONTROLS)].filter(
      (el) => !unseen(el) && !readerOnly(el),
    );
    const boxes = controls
      .map((el) => ({ el, box: visiblePart(el, el.getBoundingClientRect()) }))
      .filter(({ box }) => !empty(box));
    for (const { el, box } of boxes) {
      if (!scrollsSideways(el) && (box.right > vw + 1 || box.left < -1)) {
        out.push(`control "${label(el)}" past the screen's side`);
      }
      // The whole composer takes a tap into its field, and a switch's whole row toggles it.
      const whole = (el.closest('[data-testid="composer"], label') ?? el).getBoundingClientRect();
      if (whole.width < 24 || whole.height < 24) {
        out.push(
          `control "${label(el)}" is ${Math.round(whole.width)}×${Math.round(whole.height)}`,
        );
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // A control inside another (a switch in its row) is one target, not two.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const both = cut(a.box, b.box);
        if (both.right - both.left > 1 && both.bottom - both.top > 1) {
          out.push(`controls "${label(a.el)}" and "${label(b.el)}" overlap`);
        }
      }
    }
    if (document.documentElement.scrollWidth > vw + 1) out.push('the page scrolls sideways');
    return out;
  });
}

/**
 * Lets the page come to rest: the animations that end have ended, and the rows that grow in by
 * script (not seen as animations) have kept their boxes for a few frames.
 */
const settled = (page: Page) =>
  page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    );
    const boxes = () =>
      [...document.querySelectorAll('[style]')]
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(';');
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const until = performance.now() + 3000;
    let [last, still] = [boxes(), 0];
    while (still < 5 && performance.now() < until) {
      await frame();
      const now = boxes();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });

// Browser zoom halves the CSS viewport of the phone; a platform font scale doubles the root size.
const CASES = [
  {
    phone: '390x844',
    how: 'zoom',
    width: 195,
    height: 422,
    scale: 2,
    root: false,
    locale: 'en-US',
  },
  {
    phone: '320x568',
    how: 'zoom',
    width: 160,
    height: 284,
    scale: 2,
    root: false,
    locale: 'en-US',
  },
  { phone: '390x844', how: 'font', width: 390, height: 844, scale: 1, root: true, locale: 'en-US' },
  { phone: '320x568', how: 'font', width: 320, height: 568, scale: 1, root: true, locale: 'en-US' },
  // Right to left, where the narrowest layout mirrors.
  {
    phone: '320x568',
    how: 'zoom',
    width: 160,
    height: 284,
    scale: 2,
    root: false,
    locale: 'he-IL',
  },
] as const;

describe.each(CASES)('at 200 % text ($how) on a $phone phone, $locale', (c) => {
  it('cuts off no text and lays no control over another or past the sides, on any screen', async () => {
    const options: BrowserContextOptions = {
      viewport: { width: c.width, height: c.height },
      deviceScaleFactor: c.scale,
      locale: c.locale,
    };
    const context = await rig.browser.newContext(options);
    if (c.root) {
      // What a reader's own style sheet or the platform's font scale does to the page.
      await context.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const s = document.createElement('style');
          s.textContent = 'html { font-size: 200% !important; }';
          document.head.append(s);
        });
      });
    }
    const page = await context.newPage();
    const found: Record<string, string[]> = {};
    await visitEveryState(
      rig,
      context,
      page,
      c.locale,
      async (state) => {
        await settled(page);
        const faults = await layoutFaults(page);
        if (faults.length > 0) found[state] = faults;
        await page.screenshot({
          path: outputPath(
            `text-200-${c.how}-${c.phone}-${c.locale}-${state.replace(/\W+/g, '-')}.png`,
          ),
        });
      },
      // A stream slow enough that the answer is still being written when it is looked at.
      1500,
    );
    expect(found).toEqual({});
    await context.close();
  }, 120_000);
});
