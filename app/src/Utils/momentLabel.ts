import type { Moment } from '@sagevox/protocol';
import { Localer } from './Localer';

/** "49 BC" in the reader's language; a year of the era as it is. */
export function localYear(year: number): string {
  return year < 0 ? Localer.format('MOMENT_YEAR_BC', { year: String(-year) }) : String(year);
}

/**
 * "1905 · aged 26 · in Bern, at the patent office": year and age in the reader's language, the
 * place in the words of the figure's entry, which is written in English.
 */
export function momentLabel(moment: Moment): string {
  const age = Localer.format(moment.approx ? 'MOMENT_AGE_ABOUT' : 'MOMENT_AGE', {
    age: String(moment.age),
  });
  return [localYear(moment.year), age, moment.place].filter(Boolean).join(' · ');
}
