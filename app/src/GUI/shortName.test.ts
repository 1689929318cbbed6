import { describe, expect, it } from 'vitest';
import { shortName } from './shortName';

describe('shortName', () => {
  it.each([
    ['Plato', 'Plato'],
    ['Marie Curie', 'Marie Curie'],
    ['Thomas Alva Edison', 'Thomas A Edison'],
    ['Johann Sebastian Bach', 'Johann S Bach'],
    ['Martin Luther King Jr.', 'Martin L K Jr.'],
    ['Wolfgang Amadeus Mozart Der Große', 'Wolfgang A M Der Große'],
    // A combined first character stays whole: a decomposed É, and a family emoji.
    ['Anne E\u0301lise Roux', 'Anne E\u0301 Roux'],
    ['Big 👨‍👩‍👧 Family', 'Big 👨‍👩‍👧 Family'],
    ['Big 👨‍👩‍👧Team Family', 'Big 👨‍👩‍👧 Family'],
    // Two spaces make an empty word, which stays empty and still counts.
    ['Jean  Valjean', 'Jean  Valjean'],
    ['Jean  Paul Sartre', 'Jean  P Sartre'],
    ['', ''],
  ])('%j → %j', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});
