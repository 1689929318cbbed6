/*
 * Tests the in-process window limit on a hand-set clock, including the switched-off case.
 */
import { describe, expect, it } from 'vitest';
import { LocalWindowLimit } from './window';

describe('LocalWindowLimit', () => {
  it('counts each key within its window and starts every key over when it ends', () => {
    const clock = { t: 1000 };
    const limit = new LocalWindowLimit(2, 100, () => clock.t);
    expect([limit.take('a'), limit.take('a'), limit.take('b')]).toEqual([0, 0, 0]);
    clock.t = 1040;
    // The first take opened the window at 1000, so it ends at 1100, 60 away.
    expect(limit.take('a')).toBe(60);
    clock.t = 1100;
    // A window is over at exactly its end time.
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([0, 0, 100]);
  });

  it('takes everything when switched off', () => {
    const limit = new LocalWindowLimit(0, 100);
    expect(Array.from({ length: 5 }, () => limit.take('a'))).toEqual([0, 0, 0, 0, 0]);
  });
});
