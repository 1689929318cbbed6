import type { Page } from 'playwright-core';

/** Resolves once the page has drawn two more frames: whatever a handler did at once is on screen. */
export const nextFrames = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

/**
 * Resolves once every finite CSS and Web animation on the page has ended (endless ones such as
 * spinners aside): what a person sees has come to rest, e.g. before a screenshot.
 */
export async function animationsDone(page: Page): Promise<void> {
  // Animations a change has just set off start with the next frame.
  await nextFrames(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** Resolves once `ms` milliseconds of the page's own clock have passed since `since`. */
export async function pageTimePast(page: Page, since: number, ms: number): Promise<void> {
  await page.waitForFunction((until) => performance.now() >= until, since + ms, { polling: 'raf' });
}
