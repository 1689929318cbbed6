import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { outputPath, PHONE } from '../../test-support/chromium';
import { bubbles, eventually, typeMessage } from '../../test-support/app-page';
import { visitEveryState } from '../../test-support/app-states';
import { useModelRig } from '../../test-support/model-rig';

/**
 * Read as text because axe has to run inside the page, where audit adds it as a script. An ES
 * module has no require of its own, so createRequire supplies one to find the package's main file.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
/**
 * axe runs a rule if it carries one of these tags, so its rules tagged merely as best practice are
 * left out.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

const rig = useModelRig();

interface Finding {
  id: string;
  impact: string | null;
  /**
   * One entry per offending element: its selector, a colon and axe's summary, cut to 300
   * characters together.
   */
  nodes: string[];
}

/** Runs axe on the page as it stands; animations are let finish so colours are final. */
async function audit(page: Page): Promise<Finding[]> {
  // An endless animation has an infinite end time and its finished promise would never settle, so
  // it is filtered out. One without an effect gives NaN and drops out too. A cancelled animation
  // rejects its promise, and the catch keeps that from failing the audit.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The script stays for as long as the document does. After a navigation or reload the window is
  // new and axe has to be added again.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  // This function runs in the page and cannot see the test's variables, so the tags are passed in
  // as an argument.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    // The results are cut down to plain strings and arrays, because they must be serialised on the
    // way from the page back to the test.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  }, AXE_TAGS);
}

const COMBOS = [
  { theme: 'light', language: 'en', locale: 'en-US' },
  { theme: 'dark', language: 'en', locale: 'en-US' },
  { theme: 'light', language: 'he', locale: 'he-IL' },
  { theme: 'dark', language: 'he', locale: 'he-IL' },
] as const;

/**
 * Number of violations by state and then by column, where a column is for example "dark/he". The
 * four runs below fill it together, so one state's row shows all its combinations side by side.
 */
const report: Record<string, Record<string, number>> = {};

afterAll(() => {
  // Runs after the last combination, so the file is written even when some of them failed, with
  // the counts gathered up to then.
  fs.writeFileSync(outputPath('a11y-audit.json'), JSON.stringify(report, null, 2));
});

describe.each(COMBOS)('axe audit, $theme theme, $language', (combo) => {
  it('finds no WCAG 2.2 A/AA violation on any screen or state', async () => {
    const options: BrowserContextOptions = {
      viewport: PHONE,
      deviceScaleFactor: 1,
      colorScheme: combo.theme,
      locale: combo.locale,
    };
    const context = await rig.browser.newContext(options);
    const page = await context.newPage();
    const found: Record<string, Finding[]> = {};
    const column = `${combo.theme}/${combo.language}`;
    // visitEveryState calls this with the name of the state it has reached. Names need to be
    // distinct within a run: a second audit under the same name would replace the first, and its
    // findings would be lost.
    const check = async (state: string) => {
      found[state] = await audit(page);
      (report[state] ??= {})[column] = found[state].length;
    };

    await visitEveryState(rig, context, page, combo.locale, check);

    const failing = Object.entries(found).filter(([, v]) => v.length > 0);
    // Written before the expectation below, which throws on a violation and would otherwise leave
    // no file just when it is needed.
    fs.writeFileSync(
      outputPath(`a11y-${combo.theme}-${combo.language}.json`),
      JSON.stringify(found, null, 2),
    );
    // Compared as an object instead of a count, so the failure message names the states and the
    // elements at fault.
    expect(Object.fromEntries(failing)).toEqual({});
    await context.close();
  });
});

/** What has the keyboard focus, as a short description. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The first of these that the element has is its name in this file. A button with both a test
    // id and visible text is reported by its test id, so that is what tabTo must be given.
    return (
      el.getAttribute('data-figure') ??
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      el.textContent?.trim().slice(0, 40) ??
      el.tagName
    );
  });

/**
 * The selector is a class when it starts with a dot and a test id otherwise. closest also matches
 * the element itself, so focus on the container counts as inside.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate(
    (sel) => !!document.activeElement?.closest(sel),
    selector.startsWith('.') ? selector : `[data-testid="${selector}"]`,
  );

/** Presses Tab until the wanted control has the focus; fails after `limit` presses. */
async function tabTo(page: Page, wanted: string, limit = 300): Promise<void> {
  // Tab is pressed before the focus is looked at. If the wanted control already has the focus, the
  // search leaves it and has to come round to it again.
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === wanted) return;
  }
  throw new Error(`Tab never reached ${wanted}; it stopped at ${await focused(page)}`);
}

/** Presses Tab until the focus is in the row of figures that holds `figure`. */
async function tabToRowOf(page: Page, figure: string, limit = 30): Promise<void> {
  const inRow = () =>
    page.evaluate(
      (id) =>
        !!document.activeElement
          ?.closest('[data-testid="figure-row"]')
          ?.querySelector(`[data-figure="${id}"]`),
      figure,
    );
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    if (await inRow()) return;
  }
  throw new Error(`Tab never reached the row of ${figure}; it stopped at ${await focused(page)}`);
}

describe('by keyboard alone', () => {
  it('moves through the screens in reading order with a visible focus, into dialogs and back', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(rig.server.url);
    await page.getByTestId('sections').waitFor();

    // The first stops follow the screen: row by row, and along a row from its start.
    const stops: { x: number; y: number; outline: string }[] = [];
    for (let n = 0; n < 5; n++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // Where it lies on the page, whatever the rows have scrolled to bring it into view.
          let [x, y] = [0, 0];
          for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) {
            x += e.offsetLeft;
            y += e.offsetTop;
          }
          return { x, y, outline: getComputedStyle(el).outlineStyle };
        }),
      );
    }
    for (const [i, stop] of stops.entries()) {
      expect(stop.outline, `stop ${i}`).not.toBe('none');
      if (i === 0) continue;
      const prev = stops[i - 1];
      expect(stop.y > prev.y + 1 || (Math.abs(stop.y - prev.y) <= 1 && stop.x > prev.x)).toBe(true);
    }

    // The card takes the focus, Escape closes it, and the focus is back on the figure. Each row
    // is one Tab stop; the arrows move along it.
    await tabToRowOf(page, 'ada-lovelace');
    for (let n = 0; n < 100 && (await focused(page)) !== 'ada-lovelace'; n++) {
      await page.keyboard.press('ArrowRight');
    }
    expect(await focused(page)).toBe('ada-lovelace');
    await page.keyboard.press('Enter');
    await page.getByTestId('avatar-profile').waitFor();
    await eventually(() => focusInside(page, 'avatar-profile')).toBe(true);
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('avatar-profile').count()).toBe(0);
    await eventually(() => focused(page)).toBe('ada-lovelace');

    // The photo opens from the card and closes with Escape too.
    await page.keyboard.press('Enter');
    await eventually(() => focusInside(page, 'avatar-profile')).toBe(true);
    await tabTo(page, 'profile-portrait', 10);
    await page.keyboard.press('Enter');
    await page.getByTestId('photo-screen').waitFor();
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('photo-screen').count()).toBe(0);
    await eventually(() => focused(page)).toBe('profile-portrait');

    await tabTo(page, "Let's Chat", 10);
    await page.keyboard.press('Enter');
    await eventually(() => page.getByTestId('chat-title').innerText()).toBe('Ada Lovelace');

    await tabTo(page, 'Message', 20);
    await page.keyboard.type('Hello by keyboard');
    await page.keyboard.press('Enter');
    await eventually(() => bubbles(page, '1').count(), 10_000).toBe(1);
    await eventually(() => page.getByTestId('reply-wait').count()).toBe(0);
    // The answer's listen control is reachable.
    await tabTo(page, 'listen', 30);

    // The drawer takes the focus and gives it back to its button on Escape.
    await tabTo(page, 'Conversations: 1', 30);
    await page.keyboard.press('Enter');
    await page.getByTestId('nav-drawer').waitFor();
    // The drawer's panel holds the focus, so the next Tab lands on its first entry.
    await eventually(() => focusInside(page, '.MuiDrawer-paper')).toBe(true);
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('nav-drawer').count()).toBe(0);
    await eventually(() => focused(page)).toBe('Conversations: 1');

    // So does the confirmation opened from the drawer.
    await page.keyboard.press('Enter');
    await page.getByTestId('nav-drawer').waitFor();
    await tabTo(page, 'delete-my-data', 20);
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await eventually(() =>
      page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]')),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await eventually(() => alert.count()).toBe(0);
    await eventually(() => focused(page)).toBe('delete-my-data');
    await context.close();
  });
});

describe('reduced motion', () => {
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with %s, dialogs and the theme change move: %s', async (reducedMotion, moves) => {
    const context = await rig.browser.newContext({ viewport: PHONE, reducedMotion });
    // An init script runs before the page's own scripts, so no animation can start before the
    // listener is in place.
    await context.addInitScript(() => {
      const w = window as unknown as { started: number };
      w.started = 0;
      // The page's own motion; a pressed button's ripple is feedback, not motion.
      document.addEventListener('animationstart', (e) => {
        if (e.animationName.startsWith('sv-')) w.started++;
      });
    });
    const page = await context.newPage();
    await page.goto(rig.server.url);
    await page.getByTestId('sections').waitFor();
    const started = () => page.evaluate(() => (window as unknown as { started: number }).started);
    // Animations that ran while the page loaded are in this number already. What counts below is
    // whether opening the card adds to it.
    const before = await started();
    await page.locator('[data-figure="ada-lovelace"]').first().click();
    await page.getByTestId('avatar-profile').waitFor();
    // A pending animation has been created but has not begun. Waiting until none is pending lets
    // the card's own animation start before the counter is read.
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.pending));
    expect((await started()) > before).toBe(moves);

    // The theme's cross-fade, while the change is under way.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Read in the same frame the change is seen, before its short class is gone again.
    const fade = await page
      .waitForFunction(
        () =>
          document.documentElement.classList.contains('sv-theme-changing') &&
          getComputedStyle(document.body).transitionDuration,
      )
      .then((h) => h.jsonValue());
    // The class must appear under both settings, or the wait above would time out. What differs is
    // the duration: "0s" with reduced motion, which as a non-empty string still ends the wait.
    expect(fade !== '0s').toBe(moves);
    await context.close();
  });
});

/** Waits until the animations that end have ended, so boxes have their final size. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/** Controls on screen whose box is smaller than the size given. */
const smallTargets = (page: Page, min: number) =>
  page.evaluate((size) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="switch"], a[href], textarea, input',
    );
    // Elements hidden from assistive technology or inert are skipped, as are boxes without size
    // and those wholly above or below the screen. Sizes are compared unrounded but printed
    // rounded, so a control 43.6 wide fails a minimum of 44 and is listed as 44.
    return (
      [...controls]
        .filter((el) => !el.closest('[aria-hidden="true"], [inert]'))
        // The whole composer takes a tap into its field, and a switch's whole row toggles it.
        .map((el) => ({
          el,
          r: (el.closest('[data-testid="composer"], label') ?? el).getBoundingClientRect(),
        }))
        .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight)
        .filter(({ r }) => r.width < size || r.height < size)
        .map(
          ({ el, r }) =>
            `${el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.slice(0, 20)} ${Math.round(r.width)}×${Math.round(r.height)}`,
        )
    );
  }, min);

describe.each([
  { width: 390, height: 844 },
  { width: 320, height: 568 },
])('at $width×$height', (viewport) => {
  it('keeps every control at least 24×24 and the main ones 44×44', async () => {
    const context = await rig.browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(rig.server.url);
    await page.getByTestId('sections').waitFor();
    // The home screen is held to the smaller minimum, while the card, the chat and the drawer
    // below are held to 44.
    expect(await smallTargets(page, 24)).toEqual([]);
    await page.locator('[data-figure="ada-lovelace"]').first().click();
    await page.getByTestId('avatar-profile').waitFor();
    // The measured box includes transforms, so a card still scaling up would report its controls
    // as too small.
    await settled(page);
    expect(await smallTargets(page, 44)).toEqual([]);
    await page.getByTestId('avatar-profile').getByRole('button', { name: "Let's Chat" }).click();
    await eventually(() => page.getByTestId('chat-title').innerText()).toBe('Ada Lovelace');
    await typeMessage(page, 'Hello?');
    await eventually(() => bubbles(page, '1').count(), 10_000).toBe(1);
    await eventually(() => page.getByTestId('reply-wait').count()).toBe(0);
    await settled(page);
    expect(await smallTargets(page, 44)).toEqual([]);
    // Playwright matches a part of the name by default, so this finds the button although its
    // label also carries the number of conversations.
    await page.getByRole('button', { name: 'Conversations' }).click();
    await page.getByTestId('drawer-footer').waitFor();
    await settled(page);
    expect(await smallTargets(page, 44)).toEqual([]);
    await context.close();
  });
});
