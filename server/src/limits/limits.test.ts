/*
 * Checks the limits against a clock moved by hand, so windows of a minute or a day end without
 * waiting. The counter tests turn the store's timer off, which leaves dropping entries to the
 * sweeps a test calls itself. The other tests cover releasing gauge slots, grouping addresses into
 * keys, holding back repeated log lines and reading the proxy setting.
 */
import { describe, expect, it } from 'vitest';
import { repeatLimited } from '../logging';
import { loadSettings } from '../settings';
import { addressKey } from './address';
import { Gauge, MemoryCounterStore, RateLimit } from './counters';

/**
 * now() reads c.t at each call, so adding to clock.t moves time for whatever was given clock.now.
 */
function clockAt(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('counters', () => {
  it('refuse at the limit, add nothing when refusing, and serve again after the window', async () => {
    const clock = clockAt();
    const store = new MemoryCounterStore({ clock: clock.now, sweepEveryMs: 0 });
    const limit = new RateLimit(store, 't', [{ limit: 3, windowMs: 60_000 }]);
    expect(await limit.take('a', 2)).toEqual({ ok: true });
    // A take that would pass the limit is refused whole and counts nothing...
    expect(await limit.take('a', 2)).toEqual({ ok: false, retryAfterSeconds: 60 });
    // ...so the one that fits still does.
    expect(await limit.take('a', 1)).toEqual({ ok: true });
    // The window runs from 1,000,000 to 1,060,000 ms. After 59,001 ms, 999 ms remain, which round
    // up to 1 second.
    clock.t += 59_001;
    expect(await limit.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
    expect(await limit.take('b')).toEqual({ ok: true });
    // Lands exactly on the window's end, which already counts as ended, so the count restarts and
    // a take of 3 fits.
    clock.t += 999;
    expect(await limit.take('a', 3)).toEqual({ ok: true });
    store.close();
  });

  it('apply every window of a limit, the day after the minute', async () => {
    const clock = clockAt();
    const store = new MemoryCounterStore({ clock: clock.now, sweepEveryMs: 0 });
    const limit = new RateLimit(store, 't', [
      { limit: 2, windowMs: 60_000 },
      { limit: 3, windowMs: 3600_000 },
    ]);
    const takes: boolean[] = [];
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 2; i++) takes.push((await limit.take('a')).ok);
      clock.t += 60_000;
    }
    // The first minute takes two. In the second, one take brings the hour to 3; the next fits the
    // minute (1 + 1) but not the hour. The third minute starts afresh, yet the hour is still full.
    expect(takes).toEqual([true, true, true, false, false, false]);
    const refused = await limit.take('a');
    // The wait comes from the window that refused: three minutes into the hour, 3420 seconds are
    // left.
    expect(refused).toEqual({ ok: false, retryAfterSeconds: 3600 - 180 });
    clock.t += 3600_000 - 180_000;
    expect(await limit.take('a')).toEqual({ ok: true });
    store.close();
  });

  it('are off at 0', async () => {
    const store = new MemoryCounterStore({ sweepEveryMs: 0 });
    const limit = new RateLimit(store, 't', [{ limit: 0, windowMs: 60_000 }]);
    for (let i = 0; i < 100; i++) expect((await limit.take('a')).ok).toBe(true);
    // RateLimit answers by itself when all its windows are off, so the store never makes an entry.
    expect(store.size).toBe(0);
    store.close();
  });

  it('forget callers whose windows have ended', async () => {
    const clock = clockAt();
    const store = new MemoryCounterStore({ clock: clock.now, sweepEveryMs: 0 });
    const minute = new RateLimit(store, 'm', [{ limit: 5, windowMs: 60_000 }]);
    const day = new RateLimit(store, 'd', [{ limit: 5, windowMs: 86_400_000 }]);
    for (let i = 0; i < 1000; i++) await minute.take(`caller${i}`);
    await day.take('x');
    expect(store.size).toBe(1001);
    clock.t += 60_000;
    // A timed sweep looks at a slice at a time, carrying on where it stopped.
    store.sweepSlice(600);
    // The slice dropped 600 of the 1000 minute entries, leaving 400 and the day entry.
    expect(store.size).toBe(401);
    store.sweepSlice(600);
    // The second slice drops the other 400, then moves on to the day table and keeps its entry,
    // whose window is still running.
    expect(store.size).toBe(1);
    clock.t += 86_400_000;
    store.sweep();
    expect(store.size).toBe(0);
    store.close();
  });
});

describe('Gauge', () => {
  it('caps what runs at once per key and frees a slot on release, once', () => {
    const g = new Gauge(2);
    const a = g.tryAcquire('h');
    const b = g.tryAcquire('h');
    expect(a && b).toBeTruthy();
    expect(g.tryAcquire('h')).toBeNull();
    expect(g.tryAcquire('other')).not.toBeNull();
    a!();
    // A second release must change nothing: if it also freed the slot b holds, the last try below
    // would succeed.
    a!();
    const c = g.tryAcquire('h');
    expect(c).not.toBeNull();
    expect(g.tryAcquire('h')).toBeNull();
    b!();
    c!();
    // Only 'other', which was never released, is left; the entry for 'h' went with its last
    // release.
    expect(g.keys).toBe(1);
  });
});

// An IPv6 key is the first four groups without leading zeros. In 2001:db8::1 three groups are
// written, so :: stands for five zero groups, two of which reach the key.
describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('repeatLimited', () => {
  it('writes a recurring fault once per window with the count held back', () => {
    const clock = clockAt();
    const lines: { obj: Record<string, unknown>; msg: string }[] = [];
    const log = {
      error: (obj: Record<string, unknown>, msg: string) => lines.push({ obj, msg }),
    } as unknown as Parameters<typeof repeatLimited>[0];
    const fault = repeatLimited(log, 60_000, clock.now);
    const full = new Error('database or disk is full');
    // A checkpoint failing every 200 ms for two minutes.
    for (let i = 0; i < 600; i++) {
      // At 200 ms apart, 300 calls fall in each minute: the first is written at once, and the one
      // at 60,000 ms reports the 299 held back.
      fault(full, 'checkpoint fault');
      clock.t += 200;
    }
    // Same message text but another error: it is written straight away with no count, so the text
    // alone does not decide what is a repeat.
    fault(new Error('something else'), 'checkpoint fault');
    expect(lines.map((l) => [l.msg, l.obj.repeated])).toEqual([
      ['checkpoint fault', undefined],
      ['checkpoint fault', 299],
      ['checkpoint fault', undefined],
    ]);
  });
});

describe('SAGEVOX_TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
    ['loopback', 'loopback'],
  ])('reads %j', (raw, want) => {
    // Digits must come back as a number and 'false' as a boolean, while address lists and names
    // stay text.
    expect(loadSettings({ SAGEVOX_TRUST_PROXY: raw }).limits.trustProxy).toEqual(want);
  });

  it('refuses to trust every peer', () => {
    expect(() => loadSettings({ SAGEVOX_TRUST_PROXY: 'true' })).toThrow(/would trust any client/);
  });
});
