/*
 * Drives the rating questions through a real NavigatorState: show opens an alert, the test pops it
 * with an answer, and the alert then on top tells which way the flow went. Logged names are
 * collected in events, so the cases also fix their order. Each case starts with new preferences
 * and a new navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../platform/BuildContext';
import { NavigatorState, PageRoute } from '../platform/Navigator';
import { SharedPreferences, memoryStore } from '../platform/preferences';
import { RateBox } from './RateBox';
import { ANSWER, Utils } from './Utils';

let events: string[];
let ctx: BuildContext;
/**
 * A timer fires after the pending promise callbacks, so the steps set off by an answer have run by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The title key of the alert on top, or null when none is open. */
function openAlert(): string | null {
  // With the home page alone there is nothing to pop, which the tests read as no alert.
  if (!ctx.navigator.canPop()) return null;
  const el = ctx.navigator.top.builder() as { props: { title: { props: { children: string } } } };
  return el.props.title.props.children;
}

async function answer(a: ANSWER) {
  // The popped value is the user's choice; what follows is asynchronous, hence the wait before the
  // next check.
  ctx.navigator.pop(a);
  await flush();
}

beforeEach(async () => {
  events = [];
  RateBox.analytics = { log: (name) => events.push(name) };
  Utils.prefs = await SharedPreferences.getInstance(memoryStore());
  ctx = {
    navigator: new NavigatorState(new PageRoute({ name: 'home', builder: () => null })),
    isDark: false,
  };
});

afterEach(() => {
  Utils._reset();
  RateBox._reset();
  vi.restoreAllMocks();
});

describe('RateBox.show', () => {
  it('asks once per device, remembering before any answer', async () => {
    await RateBox.show(ctx);
    expect(openAlert()).toBe('RATE_BOX_TITLE_1');
    expect(Utils.prefs?.getBool('didRateAsk')).toBe(true);
    // Closes the alert without an answer. The second show must still stay silent, and the single
    // logged event confirms it.
    await ctx.navigator.handleBack();
    await RateBox.show(ctx);
    expect(openAlert()).toBeNull();
    expect(events).toEqual(['ratebox_show']);
  });

  it.each([[true], [false]])('shows and logs nothing once didRateAsk is stored (%s)', async (v) => {
    // The presence of the key decides, not its value: a stored false silences the question as
    // well.
    await Utils.prefs?.setBool('didRateAsk', v);
    await RateBox.show(ctx);
    expect(openAlert()).toBeNull();
    expect(events).toEqual([]);
  });

  it('stops after "No" to the first question', async () => {
    await RateBox.show(ctx);
    await answer(ANSWER.NO);
    expect(openAlert()).toBeNull();
    expect(events).toEqual(['ratebox_show', 'ratebox_like_no']);
  });

  it('thanks the user after "Yes" then "No"', async () => {
    await RateBox.show(ctx);
    await answer(ANSWER.YES);
    expect(openAlert()).toBe('GREAT');
    await answer(ANSWER.NO);
    expect(openAlert()).toBe('THANK_YOU');
    expect(events).toEqual(['ratebox_show', 'ratebox_like_yes', 'ratebox_rate_no']);
  });

  it('asks for the review after "Yes" twice', async () => {
    // Replaced by a stub that resolves at once, so the flow can finish without a real rating
    // request.
    const rate = vi.spyOn(Utils, 'rateApp').mockResolvedValue();
    await RateBox.show(ctx);
    await answer(ANSWER.YES);
    await answer(ANSWER.YES);
    expect(rate).toHaveBeenCalledOnce();
    expect(openAlert()).toBeNull();
    expect(events).toEqual(['ratebox_show', 'ratebox_like_yes', 'ratebox_rate_yes']);
  });

  it('asks every time when there is no preferences handle', async () => {
    // With nowhere to store didRateAsk, the second show asks and logs again.
    Utils.prefs = null;
    await RateBox.show(ctx);
    await answer(ANSWER.NO);
    await RateBox.show(ctx);
    expect(openAlert()).toBe('RATE_BOX_TITLE_1');
    expect(events.filter((e) => e === 'ratebox_show')).toHaveLength(2);
  });
});
