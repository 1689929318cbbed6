import type { Moment } from '@sagevox/protocol';
import { Localer } from './Localer';

/** "49 BC" in the reader's language; a year of the era as it is. */
export function localYear(year: number): string {
  return year < 0 ? Localer.format('MOMENT_YEAR_BC', { year: String(-year) }) : String(year);
}

/** "1905 · aged 26" in the reader's language. */
export function momentWhen(moment: Moment): string {
  return Localer.format(moment.approx ? 'MOMENT_AGE_ABOUT' : 'MOMENT_AGE', {
    year: localYear(moment.year),
    age: String(moment.age),
  });
}
