/*
 * Checks how the drawer shortens and translates conversation titles, on both sides of the
 * 18-character limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Localer } from '../Utils/Localer';
import { tileTitle } from './NavDrawer';

// The locale table is shared, so entries set by one test must not reach the next.
afterEach(() => Localer._reset());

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

  it('shows an unnamed conversation in the device language and a figure as named', () => {
    // The figure's name gets an entry too, proving that it is never looked up.
    Localer.localeMap.set('NEW_CHAT', 'Neuer Chat').set('Marie Curie', 'translated');
    expect(tileTitle('New Chat')).toBe('Neuer Chat');
    expect(tileTitle('Marie Curie')).toBe('Marie Curie');
  });
});
