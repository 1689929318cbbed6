/*
 * Checks configuration reading against a started test server, and analytics calls against a small
 * hand-made backend. Each test installs its backend with `setBackend`, drives the static classes,
 * then looks at their values, the recorded events or the captured console lines. Those classes
 * hold static state and the backend is module-wide, so the hooks reset them around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../test-support/server';
import { NavigatorState, PageRoute, DialogRoute } from '../platform/Navigator';
import { setBackend, type Backend } from './backend';
import { FireAnalytics } from './FireAnalytics';
import { FireRemoteConfig } from './FireRemoteConfig';
import { testBackend } from '../../../test-support/app/fire-services';

const cleanup: (() => Promise<void> | void)[] = [];
let log: string[];

beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(' '));
  });
  FireRemoteConfig._reset();
  FireAnalytics._reset();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the closers over; reversed, the backend closes before
  // the server it talks to.
  for (const fn of cleanup.splice(0).reverse()) await fn();
  setBackend(null);
});

describe('FireRemoteConfig', () => {
  it('reads the fetched value, 0 for an undefined key, and refetches every time', async () => {
    const s = await startTestServer();
    cleanup.push(() => s.close());
    const b = testBackend(s.url);
    cleanup.push(() => b.close());
    setBackend(b);
    // No handle is stored before the first `initAndFetch`, so this is 0 although `RATE_BOX_MSGS`
    // itself still holds 10.
    expect(FireRemoteConfig.getValue('RATE_BOX_MSGS')).toBe(0);

    await FireRemoteConfig.initAndFetch();
    expect(FireRemoteConfig.RATE_BOX_MSGS).toBe(10);

    const file = path.join(s.settings.dataDir, 'config.json');
    // The string '7' matches the integer pattern and reads as 7; 2.5 is not an integer, so `OTHER`
    // reads as 0.
    fs.writeFileSync(file, JSON.stringify({ RATE_BOX_MSGS: '7', OTHER: 2.5 }));
    await FireRemoteConfig.initAndFetch();
    expect(FireRemoteConfig.RATE_BOX_MSGS).toBe(7);
    expect(FireRemoteConfig.getValue('OTHER')).toBe(0);

    // A fetch that succeeds without the key overwrites the 7 with 0; only a failed fetch keeps the
    // old value.
    fs.writeFileSync(file, JSON.stringify({ SOMETHING_ELSE: 1 }));
    await FireRemoteConfig.initAndFetch();
    expect(FireRemoteConfig.RATE_BOX_MSGS).toBe(0);
    expect(log).toEqual([]);
  });

  it('keeps the previous value and logs when a fetch fails', async () => {
    const s = await startTestServer();
    const b = testBackend(s.url);
    cleanup.push(() => b.close());
    setBackend(b);
    await FireRemoteConfig.initAndFetch();
    // 5 differs from both the start value 10 and the missing-key 0, so finding it later shows that
    // nothing was assigned.
    FireRemoteConfig.RATE_BOX_MSGS = 5;
    await s.close();

    // The service's own error is logged alone.
    await FireRemoteConfig.initAndFetch();
    expect(FireRemoteConfig.RATE_BOX_MSGS).toBe(5);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error: \[unavailable\] configuration fetch failed/);

    // Any other failure gets the fallback notice in front.
    vi.spyOn(b.remoteConfig(), 'fetchAndActivate').mockRejectedValue(new Error('boom'));
    await FireRemoteConfig.initAndFetch();
    expect(log[1]).toBe(
      'Unable to fetch remote config. Cached or default values will be used Error: boom',
    );
    expect(FireRemoteConfig.RATE_BOX_MSGS).toBe(5);
  });
});

describe('FireAnalytics', () => {
  it('never throws nor waits, and reports named pages that come to the top', () => {
    const events: string[] = [];
    const screens: string[] = [];
    const fake = {
      logEvent: (name: string) => {
        if (name === 'explode') throw new Error('analytics down');
        events.push(name);
      },
      logScreenView: (name: string) => screens.push(name),
    } as unknown as Backend;
    setBackend(fake);

    const result: unknown = FireAnalytics.log('screen_photo');
    FireAnalytics.log('screen_photo');
    expect(result).toBeUndefined();
    expect(() => FireAnalytics.log('explode')).not.toThrow();
    expect(events).toEqual(['screen_photo', 'screen_photo']);

    const page = (name?: string) => new PageRoute({ name, builder: () => null });
    const nav = new NavigatorState(page('/'), [FireAnalytics.observer]);
    void nav.push(page());
    void nav.push(new DialogRoute({ name: 'alert', builder: () => null }));
    // The first pop removes the dialog and uncovers the unnamed page, which reports nothing; the
    // second uncovers '/', giving the second entry after the one from the navigator's start.
    nav.pop();
    nav.pop();
    expect(screens).toEqual(['/', '/']);
    expect(FireAnalytics.observer).toBe(FireAnalytics.observer);
  });
});
