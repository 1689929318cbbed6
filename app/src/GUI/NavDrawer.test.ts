import { describe, expect, it } from 'vitest';
import { tileTitle } from './NavDrawer';

describe('tileTitle', () => {
  it.each([
    ['', ''],
    ['Marie Curie', 'Marie Curie'],
    ['Eighteen chars ok!', 'Eighteen chars ok!'],
    ['Nineteen characters', 'Nineteen character...'],
    ['Wolfgang Amadeus Mozart', 'Wolfgang Amadeus M...'],
  ])('%j is shown as %j', (title, shown) => {
    expect(tileTitle(title)).toBe(shown);
  });
});
