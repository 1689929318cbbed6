/**
 * Moments of a figure's life, read from the dated sentences of its catalogue entry: the years
 * one can talk to the figure at, with the age reached and, where the sentence names one, the
 * place. Years are signed: 356 BC is -356, and there is no year 0.
 */

import { yearLabel, type Moment } from '@sagevox/protocol';

export { yearLabel, type Moment };

export const MIN_MOMENTS = 3;
export const MAX_MOMENTS = 6;
/** Younger than this, a conversation is not worth offering. */
const MIN_AGE = 10;
/** A figure whose entry names no death is taken as living at most this long. */
const MAX_LIFESPAN = 105;

/** One year named in a sentence, with where it stands in it. */
export interface YearMention {
  year: number;
  approx: boolean;
  index: number;
  end: number;
}

const ABBREVIATIONS =
  /\b(Mr|Mrs|Ms|Dr|St|Jr|Sr|Mt|Ft|Gen|Col|Lt|Capt|Rev|Prof|No|vs|c|ca)\.(?=\s)/g;
const HOLD = '\u2024';

/** The entry's sentences, split as a reader would (titles and initials do not end one). */
export function entrySentences(text: string): string[] {
  const held = text
    .replace(/\s+/g, ' ')
    .replace(ABBREVIATIONS, `$1${HOLD}`)
    .replace(/(?<=(?:^|[\s(])[A-HJ-Z])\.(?= [\p{Lu}])/gu, HOLD);
  return held
    .split(/(?<=[.!?]+["”’)]*)\s+(?=["“‘(]?[\p{Lu}\p{N}])/u)
    .map((s) => s.replaceAll(HOLD, '.').trim())
    .filter(Boolean);
}

const ERA = /^\s*(BCE?|AD|CE)\b/;
const APPROX_BEFORE = /\b(?:around|about|c\.|circa|ca\.|roughly|approximately)\s*$/i;
/** A bare number under 1000 is a year only after one of these words... */
const SMALL_YEAR_BEFORE = /\b(?:in|around|about|year|from|until|since|by|before|after|c\.)\s*$/i;
/** ...and when a word of a running sentence, not a unit ("in 85 matches"), follows it. */
const SMALL_YEAR_AFTER =
  /^(?:\s*[,.;:)]|\s*$|\s+(?:and|or|to|he|she|they|it|his|her|its|as|at|in|on|when|after|before|while|with|the|a|an|but|from|where|during)\b)/;

/** Every year a sentence names, in order; "between 58 and 50 BC" names two years BC. */
export function yearsIn(sentence: string): YearMention[] {
  const found: YearMention[] = [];
  const number = /(?<![\d,.])\d{1,4}(?!\d|,\d|\.\d|s\b|st\b|nd\b|rd\b|th\b)/g;
  for (let m = number.exec(sentence); m; m = number.exec(sentence)) {
    const value = Number(m[0]);
    const before = sentence.slice(0, m.index);
    const after = sentence.slice(m.index + m[0].length);
    let era = ERA.exec(after)?.[1];
    // The era of a range is written once, after its second year.
    if (!era) {
      const range = /^\s*(?:to|and|or|–|-)\s*(?:about |around )?\d{1,4}\s*(BCE?|AD|CE)\b/.exec(
        after,
      );
      if (range) era = range[1];
    }
    const plausibleBare =
      m[0].length === 4
        ? value >= 1000 && value <= 2100
        : SMALL_YEAR_BEFORE.test(before) && SMALL_YEAR_AFTER.test(after);
    if (!era && !plausibleBare) continue;
    if (value === 0) continue;
    const end = m.index + m[0].length + (era ? (ERA.exec(after)?.[0].length ?? 0) : 0);
    found.push({
      year: era === 'BC' || era === 'BCE' ? -value : value,
      approx: APPROX_BEFORE.test(before),
      index: m.index,
      end,
    });
  }
  return found;
}

/** Years apart, with no year 0 between 1 BC and AD 1. */
export function yearsBetween(from: number, to: number): number {
  const astro = (y: number) => (y < 0 ? y + 1 : y);
  return astro(to) - astro(from);
}

const BORN = /\bborn\b/i;
/** Ways an entry tells of the figure's own death; someone else's ("his father died") is not it. */
const OWN_DEATH = new RegExp(
  String.raw`\b(?:died|dies|(?:his|her|their) death|to death|burned at the stake|took poison|took (?:his|her) own life|suicide|(?:was|they were) (?:\w+ (?:of \w+ )?(?:and )?)?(?:killed|assassinated|executed|murdered|crucified|martyred|beheaded|hanged|shot dead))\b`,
  'i',
);
/** "her husband died", "his sons put to death": the death is someone else's. */
const SOMEONE_ELSES = /\b(?:his|her|their)\s+(?:(?!and\b)[\p{L}-]+\s+){1,2}$/iu;

export interface Lifespan {
  birth?: { year: number; approx: boolean };
  death?: number;
}

export function lifespan(sentences: readonly string[]): Lifespan {
  const span: Lifespan = {};
  for (const s of sentences) {
    const years = yearsIn(s);
    if (!span.birth) {
      const born = BORN.exec(s);
      const y = born && years.find((m) => m.index > born.index && m.index - born.index < 80);
      if (y) span.birth = { year: y.year, approx: y.approx };
    }
    const death = OWN_DEATH.exec(s);
    if (death && !SOMEONE_ELSES.test(s.slice(0, death.index))) {
      const at = death.index;
      const y = years.find((m) => m.index > at) ?? years.filter((m) => m.index < at).at(-1);
      // A year that is not after the birth belongs to something else in the sentence.
      if (y && (!span.birth || y.year > span.birth.year) && span.death === undefined) {
        span.death = y.year;
      }
    }
  }
  return span;
}

const MONTHS =
  'January February March April May June July August September October November December';
/** Capitalised words after "in" that name no place. */
const NOT_PLACES = new Set(
  (
    `${MONTHS} Physics Chemistry Medicine Literature Peace Economics Physiology English French ` +
    'German Latin Greek Italian Spanish Russian Arabic Hebrew Chinese Japanese Latin Christianity ' +
    'Islam Judaism Buddhism Parliament Congress Book Gospel Gospels Act Acts God The His Her Their ' +
    'On Concert Scarlet NBA President King Queen Emperor Pope Prince Princess'
  ).split(' '),
);
const PLACE_WORD = String.raw`[\p{Lu}][\p{L}’'.-]+`;
const PLACE = new RegExp(
  String.raw`\b(in|at|(?:moved|fled|emigrated|sailed) to) ((?:the )?${PLACE_WORD}(?: (?:(?:of|for|de|del|la|upon|on) )?${PLACE_WORD}){0,3}(?:, ${PLACE_WORD}(?: ${PLACE_WORD})?)?)`,
  'gu',
);
const SETTING = /\bat (the (?:[\p{Ll}-]+ ){0,2}[\p{Ll}-]+?)(?= in\b|,|;|\.|$)/gu;

/** Where the sentence puts the figure around `at` (a position in it), or nothing. */
export function placeIn(sentence: string, at: number): string | undefined {
  const candidates = (re: RegExp) =>
    [...sentence.matchAll(re)].sort((a, b) => Math.abs(a.index - at) - Math.abs(b.index - at));
  const place = candidates(PLACE).find((m) => {
    const first = m[2].replace(/^the /, '').split(/[ ,]/)[0];
    return !NOT_PLACES.has(first);
  });
  const setting = candidates(SETTING).find((m) => !/^the age\b/.test(m[1]));
  const parts: string[] = [];
  // Who moved to Paris that year was in Paris then.
  const preposition = place && (place[1] === 'at' ? 'at' : 'in');
  if (place) parts.push(`${preposition} ${place[2].replace(/[.,]+$/, '')}`);
  if (setting && (!place || Math.abs(setting.index - place.index) < 60)) {
    parts.push(`at ${setting[1]}`);
  }
  return parts.length ? parts.join(', ') : undefined;
}

/**
 * The moments of one entry: the years of its dated sentences after the figure's birth and
 * before its death (a living figure's up to this year), spread over the life, MIN_MOMENTS to
 * MAX_MOMENTS of them or none at all. An entry without a birth year offers none: its ages and
 * bounds would be guesses.
 */
export function momentsOf(bio: string, thisYear = new Date().getUTCFullYear()): Moment[] {
  const sentences = entrySentences(bio);
  const { birth, death } = lifespan(sentences);
  if (!birth) return [];
  const last = death ?? Math.min(thisYear, birth.year + MAX_LIFESPAN);
  const byYear = new Map<number, Moment>();
  for (const s of sentences) {
    const years = yearsIn(s);
    for (const [i, m] of years.entries()) {
      const age = yearsBetween(birth.year, m.year);
      if (age < MIN_AGE) continue;
      if (death !== undefined ? m.year >= death : m.year > last) continue;
      if (byYear.has(m.year)) continue;
      // The place of this year's clause, not of another year's in the same sentence.
      const from = i > 0 ? years[i - 1].end : 0;
      const to = years[i + 1]?.index ?? s.length;
      const place = placeIn(s.slice(from, to), m.index - from);
      byYear.set(m.year, {
        year: m.year,
        age,
        ...(birth.approx || m.approx ? { approx: true as const } : {}),
        ...(place ? { place } : {}),
      });
    }
  }
  const all = [...byYear.values()].sort((a, b) => a.year - b.year);
  if (all.length < MIN_MOMENTS) return [];
  if (all.length <= MAX_MOMENTS) return all;
  // Spread over the life: the first and the last, and evenly between.
  const picked = new Set<number>();
  for (let i = 0; i < MAX_MOMENTS; i++) {
    picked.add(Math.round((i * (all.length - 1)) / (MAX_MOMENTS - 1)));
  }
  return [...picked].sort((a, b) => a - b).map((i) => all[i]);
}

/** "1905 · aged 26 · in Bern, at the patent office". */
export function momentLabel(m: Moment): string {
  return [yearLabel(m.year), `aged ${m.approx ? 'about ' : ''}${m.age}`, m.place]
    .filter(Boolean)
    .join(' · ');
}
