/*
 * Checks which index a key leads to in a row of ten tiles, in both reading directions.
 */
import { describe, expect, it } from 'vitest';
import { rovingIndex } from './rovingIndex';

describe('rovingIndex', () => {
  it.each([
    ['ArrowRight', 2, false, 3],
    ['ArrowLeft', 2, false, 1],
    ['ArrowRight', 9, false, 9],
    ['ArrowLeft', 0, false, 0],
    // Right to left the arrows follow the row as it is drawn.
    ['ArrowLeft', 2, true, 3],
    ['ArrowRight', 2, true, 1],
    ['Home', 5, false, 0],
    ['End', 5, true, 9],
    ['Tab', 5, false, null],
    ['ArrowDown', 5, false, null],
  ])('%s from %i (rtl %s) goes to %s', (key, from, rtl, to) => {
    expect(rovingIndex(key, from, 10, rtl)).toBe(to);
  });

  it('moves nowhere in an empty row', () => {
    // Without its check for an empty row, the clamp would give Math.min(-1, 1), an index of -1.
    expect(rovingIndex('ArrowRight', 0, 0, false)).toBeNull();
  });
});
