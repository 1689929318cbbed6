/*
 * Checks which run each inline style finds, how the patterns combine into one expression, and
 * which font code text gets on each platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setKitPlatformForTest } from '../platform';
import { PatternStyle } from './pattern_style';

describe('PatternStyle', () => {
  // Clears the faked platform so the next test detects the real one again.
  afterEach(() => setKitPlatformForTest());

  it.each([
    ['bold', 'a *b* c', '*b*'],
    ['bold', '*a*b*c*', '*a*'],
    ['bold', '**', null],
    ['italic', 'x _y_', '_y_'],
    ['lineThrough', '~gone~ now', '~gone~'],
    ['code', 'run `npm test`', '`npm test`'],
    ['code', '``', null],
  ] as const)('%s finds %j in %j', (name, text, expected) => {
    // In '*a*b*c*' the match ends at the first closing marker, giving '*a*'. A bare '**' has
    // nothing between its markers, so exec returns null.
    expect(PatternStyle[name].regex.exec(text)?.[0] ?? null).toBe(expected);
  });

  it('joins into one alternation that keeps the list order', () => {
    const all = [
      PatternStyle.bold,
      PatternStyle.italic,
      PatternStyle.lineThrough,
      PatternStyle.code,
    ];
    const joined = new RegExp(all.map((p) => p.pattern).join('|'), 'g');
    expect('*a* _b_ ~c~ `d`'.match(joined)).toEqual(['*a*', '_b_', '~c~', '`d`']);
    expect(all.map((p) => p.marker).join('')).toBe('*_~`');
    expect(all.every((p) => p.replacement === '')).toBe(true);
  });

  it('uses Courier for code on iOS and monospace elsewhere', () => {
    expect(PatternStyle.code.style.fontFamily).toBe('monospace');
    setKitPlatformForTest('ios');
    // The getter builds a new style on each access, so the changed platform takes effect at once.
    expect(PatternStyle.code.style.fontFamily).toBe('Courier');
  });
});
