/*
 * Checks the pure phase function behind the typing dots: rest before each dot's interval, the peak
 * at its middle and rest again at the end.
 */
import { describe, expect, it } from 'vitest';
import { circleOffset, circleOffsets } from './typing_indicator';

describe('typing indicator dots', () => {
  it('keeps the second dot at rest before 0.3 of the cycle and the third before 0.45', () => {
    for (const t of [0, 0.1, 0.29])
      expect(circleOffset(t, circleOffsets[1].peak, circleOffsets[1].begin)).toBe(0);
    for (const t of [0, 0.3, 0.44])
      expect(circleOffset(t, circleOffsets[2].peak, circleOffsets[2].begin)).toBe(0);
    expect(circleOffset(0.1, circleOffsets[0].peak, 0)).toBeLessThan(0);
  });

  it('reaches the peak halfway through its interval and is back at rest at the end', () => {
    const { peak, begin } = circleOffsets[1];
    // With begin 0.3 the phase is 0.3 + 0.35 = 0.65, halfway through the interval, hence the full
    // peak of -0.8.
    expect(circleOffset(begin + (1 - begin) / 2, peak, begin)).toBeCloseTo(-0.8);
    expect(circleOffset(1, peak, begin)).toBeCloseTo(0);
  });
});
