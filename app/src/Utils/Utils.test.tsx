/*
 * Exercises `Utils.init` on an in-memory store and `Utils.showAlert` on a navigator with nothing
 * drawn around it. An alert is either inspected, by rendering the top route to markup, or
 * answered, by popping that route with a value. `Utils` and `Localer` keep static state that is
 * reset after each test, so a test puts its store or language in place before calling them.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ComponentProps, ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertBox } from '../platform/AlertBox';
import { NavigatorScope, RouteScope, type BuildContext } from '../platform/BuildContext';
import { NavigatorState, PageRoute } from '../platform/Navigator';
import { memoryStore } from '../platform/preferences';
import { buildTheme } from '../theme';
import { Localer } from './Localer';
import { ALERT, ANSWER, Utils } from './Utils';

afterEach(() => {
  Utils._reset();
  Localer._reset();
});

/**
 * Each call builds its own navigator holding just the home route, so a count of one route means
 * that no alert is open.
 */
const context = (): BuildContext => ({
  navigator: new NavigatorState(new PageRoute({ name: 'home', builder: () => null })),
  isDark: false,
});

/** The alert on top, drawn with its code loaded (the app loads it with the first alert). */
function drawTop(ctx: BuildContext): string {
  const route = ctx.navigator.top;
  // Only the props of the lazy element are used. Static rendering cannot wait for code that is
  // still loading, so the props go to the directly imported `AlertBox` instead.
  const lazy = route.builder() as ReactElement<ComponentProps<typeof AlertBox<ANSWER>>>;
  return renderToStaticMarkup(
    <ThemeProvider theme={buildTheme(false)}>
      <NavigatorScope.Provider value={ctx.navigator}>
        <RouteScope.Provider value={route}>
          <AlertBox<ANSWER> {...lazy.props} />
        </RouteScope.Provider>
      </NavigatorScope.Provider>
    </ThemeProvider>,
  );
}

describe('Utils.init', () => {
  it('seeds the defaults on a fresh install', async () => {
    const store = memoryStore();
    // Set before `init`, which passes the store on to `SharedPreferences.getInstance`.
    Utils.preferencesStore = store;
    await Utils.init();
    expect(Utils.prefs?.getBool('WITH_VOICE')).toBe(true);
    expect(Utils.prefs?.getString('SELECTED_VOICE_LABEL')).toBe('AUTOMATIC');
    expect(store.data.get('WITH_VOICE')).toBe('true');
  });

  it('never overwrites stored values, however often it runs', async () => {
    // The store holds JSON text, so the string carries its own quotes and reads back as Rachel
    // without them. The stored false matters as well: `init` tests for null, and a test for
    // falsiness would turn it into true.
    const store = memoryStore({ WITH_VOICE: 'false', SELECTED_VOICE_LABEL: '"Rachel"' });
    Utils.preferencesStore = store;
    await Utils.init();
    await Utils.init();
    expect(Utils.prefs?.getBool('WITH_VOICE')).toBe(false);
    expect(Utils.prefs?.getString('SELECTED_VOICE_LABEL')).toBe('Rachel');
  });
});

describe('Utils.showAlert', () => {
  it.each([
    [ALERT.OK, ['Gut']],
    [ALERT.YES_NO, ['Ja', 'Nein']],
    [ALERT.DIALOG, ['Gut', 'Abbrechen']],
  ])('%s labels its buttons in the device language', (kind, labels) => {
    Localer.currLocale = 'de_DE';
    // The message `a hint` gets no entry, so it is expected to appear as written.
    Localer.localeMap
      .set('THANK_YOU', 'Vielen Dank!')
      .set('YES', 'Ja')
      .set('NO', 'Nein')
      .set('OK', 'Gut')
      .set('CANCEL', 'Abbrechen');
    const ctx = context();
    Utils.showAlert('THANK_YOU', 'a hint', ctx, { kind });
    const html = drawTop(ctx);
    expect(html).toContain('Vielen Dank!');
    // Takes what stands between the button tags, then strips nested tags so that only the label
    // remains.
    const buttons = [...html.matchAll(/<button[^>]*>(.*?)<\/button>/g)].map((m) =>
      m[1].replace(/<[^>]+>/g, ''),
    );
    expect(buttons).toEqual(labels);
    // A text prompt shows its message as the field's hint, not looked up, and no message text.
    if (kind === ALERT.DIALOG) expect(html).toMatch(/placeholder="a hint"/);
    else expect(html).toContain('a hint');
  });

  it('hands the first button YES, the second NO, and a text prompt the typed text', async () => {
    const ctx = context();
    const cb = vi.fn();
    for (const [kind, answer] of [
      [ALERT.OK, ANSWER.YES],
      [ALERT.YES_NO, ANSWER.NO],
      [ALERT.DIALOG, 'Ada Lovelace'],
    ] as const) {
      Utils.showAlert('T', 'M', ctx, { kind, cb });
      // The alert closes first; the callback runs after.
      ctx.navigator.pop(answer);
      expect(ctx.navigator.routes).toHaveLength(1);
      // The callback hangs on the promise of the push, so it needs a microtask turn before the
      // next alert opens.
      await Promise.resolve();
    }
    expect(cb.mock.calls).toEqual([[ANSWER.YES], [ANSWER.NO], ['Ada Lovelace']]);
  });

  it('calls nothing when closed by the back action', async () => {
    const ctx = context();
    const cb = vi.fn();
    Utils.showAlert('T', 'M', ctx, { kind: ALERT.YES_NO, cb });
    expect(await ctx.navigator.handleBack()).toBe(true);
    // Without this turn the last expectation would also pass for a callback that was merely late.
    await Promise.resolve();
    expect(ctx.navigator.routes).toHaveLength(1);
    expect(cb).not.toHaveBeenCalled();
  });
});
