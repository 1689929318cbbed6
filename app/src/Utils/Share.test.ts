/*
 * Checks the parts of `Utils` that lean on the device: sharing, the identifier log, version, theme
 * and the rating flow. The platform modules are replaced by fakes that read the mutable objects
 * `platform` and `review` and record into `shared` and `review.opened`. A case sets those objects,
 * calls `Utils` and then compares the records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PageRoute } from '../platform/Navigator';

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the state their factories use is hoisted
 * too.
 */
const platform = vi.hoisted((): { name: 'android' | 'ios' | 'web' } => ({ name: 'web' }));
const shared = vi.hoisted(() => [] as string[]);

vi.mock('../platform/device', () => ({
  platformName: () => platform.name,
  isNative: () => platform.name !== 'web',
  appVersion: () => Promise.resolve('1.2.3'),
  androidId: () => Promise.resolve(platform.name === 'android' ? 'a1b2' : null),
  deviceLocaleTag: () => 'en-US',
}));
const review = vi.hoisted(() => ({
  available: false,
  refuses: false,
  asked: 0,
  opened: [] as string[],
}));
vi.mock('../platform/review', () => ({
  isStoreReviewAvailable: () => review.available,
  requestStoreReview: () => {
    review.asked++;
    return review.refuses ? Promise.reject(new Error('refused')) : Promise.resolve();
  },
}));
vi.mock('../platform/openUrl', () => ({ openUrl: (url: string) => review.opened.push(url) }));
vi.mock('../platform/share', () => ({
  shareText: (text: string) => {
    shared.push(text);
    return Promise.resolve('shared');
  },
}));

const { SETTINGS, Utils } = await import('./Utils');

const ctx = {
  navigator: new NavigatorState(new PageRoute({ builder: () => null })),
  isDark: true,
};

afterEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array. `platform` and `review`
  // are not reset here; the cases that depend on them set their own values.
  shared.length = 0;
  vi.restoreAllMocks();
});

describe('device facts and sharing', () => {
  it.each([
    ['ios', 'https://ios.example/app', false],
    ['android', 'https://other.example/app', true],
  ] as const)('on %s shares %s', (name, link, android) => {
    platform.name = name;
    SETTINGS.shareLinkIos = 'https://ios.example/app';
    SETTINGS.shareLinkOther = 'https://other.example/app';
    Utils.ShareApp(ctx);
    // No await is needed: `ShareApp` calls `shareText` before it returns.
    expect(shared).toEqual([link]);
    expect(Utils.isAndroid()).toBe(android);
  });

  it('logs the Android identifier line, or "No" elsewhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    platform.name = 'android';
    expect(await Utils.getUniqueAndroidID()).toBe('a1b2');
    platform.name = 'ios';
    expect(await Utils.getUniqueAndroidID()).toBeNull();
    // The full identifier is expected because `build.DEV` holds in the test run; without it the
    // first line would read `UID present`.
    expect(log.mock.calls.map((c) => c[0] as string)).toEqual(['UID a1b2', 'UID No']);
    expect(await Utils.getVersion()).toBe('1.2.3');
    expect(Utils.isDarkTheme(ctx)).toBe(true);
  });

  // The columns are case, platform, prompt available, prompt refuses, prompts asked, addresses
  // opened. A refused prompt counts as asked once and is then followed by the store page.
  it.each([
    ['the prompt where it is available', 'android', true, false, 1, []],
    ['the store page where it is not', 'android', false, false, 0, ['https://play.example/app']],
    ['the store page of iOS there', 'ios', false, false, 0, ['https://apps.example/app']],
    [
      'the store page when the prompt is refused',
      'ios',
      true,
      true,
      1,
      ['https://apps.example/app'],
    ],
  ] as const)('rateApp opens %s', async (_, name, available, refuses, asked, opened) => {
    platform.name = name;
    // The fake looks up `review.opened` at each call, so it pushes to this new array.
    Object.assign(review, { available, refuses, asked: 0, opened: [] });
    SETTINGS.storeUrlAndroid = 'https://play.example/app';
    SETTINGS.storeUrlIos = 'https://apps.example/app';
    await Utils.rateApp();
    expect(review.asked).toBe(asked);
    expect(review.opened).toEqual(opened);
  });
});
