/*
 * Checks that lockPortrait requests one portrait lock in a browser and none in a phone build.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const lock = vi.fn(() => Promise.resolve());
let native = false;
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }));
vi.mock('./device', () => ({ isNative: () => native }));

/**
 * Imported after `lock` is set, because loading it runs the mock factory, which reads that
 * constant.
 */
const { lockPortrait } = await import('./orientation');

afterEach(() => lock.mockClear());

describe('lockPortrait', () => {
  // The plug-in's "portrait" would hold a phone upright only; both portraits are allowed.
  it.each([
    ['a browser, where "portrait" is both portraits', false, [[{ orientation: 'portrait' }]]],
    ['a phone build, whose project declares both', true, []],
  ])('in %s', async (_where, isNative, calls) => {
    native = isNative;
    await lockPortrait();
    expect(lock.mock.calls).toEqual(calls);
  });
});
