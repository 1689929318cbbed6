/*
 * Pins the string rewriting that turns a tile's portrait address into the full-size one, and the
 * arithmetic that bounds zooming. Address cases run as a table of label, input and expected
 * output; the scale cases compare numbers for square, wide, tall and sizeless photos. No case
 * needs setup or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress, photoScales } from './photoAddress';

const BUCKET = 'https://firebasestorage.googleapis.com/v0/b/app/o/';

describe('photoAddress', () => {
  it.each([
    [
      'small mark and a doubled folder',
      `${BUCKET}characters%2Fcharacters%2Fada_200x200.jpg?alt=media`,
      `${BUCKET}characters%2Fada.jpg?alt=media`,
    ],
    ['server portrait', '/media/portraits/ada-lovelace_200x200', '/media/portraits/ada-lovelace'],
    ['every small mark goes', 'a_200x200/b_200x200.png', 'a/b.png'],
    [
      '200x200 without the underscore stays',
      `${BUCKET}200x200%2Fada.jpg`,
      `${BUCKET}200x200%2Fada.jpg`,
    ],
    ['one folder stays', `${BUCKET}characters%2Fada.jpg`, `${BUCKET}characters%2Fada.jpg`],
    [
      'a third folder and what follows it is dropped',
      'x/characters%2Fa/characters%2Fb/characters%2Fc.jpg',
      'x/characters%2Fa/b/',
    ],
    ['no marks at all', 'https://example.org/p.png', 'https://example.org/p.png'],
  ])('%s', (_label, pic, full) => {
    expect(photoAddress(pic)).toBe(full);
  });
});

describe('photoScales', () => {
  it('fits a square photo to a phone and allows twice the covering scale', () => {
    const { fit, maxScale } = photoScales(
      { width: 1024, height: 1024 },
      { width: 390, height: 844 },
    );
    // The width ratio 390/1024 is below 844/1024, so the width decides and the height follows it
    // to 390.
    expect(fit).toEqual({ width: 390, height: 390 });
    // Covering needs 844/390 of the fitted size; twice that is the limit.
    expect(maxScale).toBeCloseTo((2 * 844) / 390);
  });

  it('fits a wide photo by its width and a tall one by its height', () => {
    // The ratios are 400/2000 = 0.2 and 800/1000 = 0.8; the smaller one fits, and 2 * 0.8 / 0.2
    // gives 8.
    expect(photoScales({ width: 2000, height: 1000 }, { width: 400, height: 800 })).toEqual({
      fit: { width: 400, height: 200 },
      maxScale: 8,
    });
    // Here the ratios are 4 and 0.8, so the height decides and 2 * 4 / 0.8 gives 10.
    expect(photoScales({ width: 100, height: 1000 }, { width: 400, height: 800 })).toEqual({
      fit: { width: 80, height: 800 },
      maxScale: 10,
    });
  });

  it('falls back to the screen for a photo without a size', () => {
    // Dividing by a zero side would give infinite ratios, so this input takes the early return.
    expect(photoScales({ width: 0, height: 0 }, { width: 390, height: 844 })).toEqual({
      fit: { width: 390, height: 844 },
      maxScale: 2,
    });
  });
});
