import { describe, expect, it } from 'vitest';
import { splitSentences } from '../llm/offline/sentences';
import { loadCatalogue } from './catalogue';
import { firstPersonOf } from './first-person';

const figures = loadCatalogue().flatMap((c) => c.figures);

const TITLES = new Set(
  'king queen saint pope sir lady lord emperor prince tsar the of de da di van von del la le ibn bin al el'.split(
    ' ',
  ),
);
/** The parts of a name by which an entry may call the figure. */
function nameParts(name: string): string[] {
  const parts = name
    .split(/,| of /)[0]
    .split(/\s+/)
    .filter((p) => p.length > 2 && !TITLES.has(p.toLowerCase()) && !/^[IVX]+$/.test(p));
  return [...new Set([name, ...parts])];
}
/** Capitalised words that open a sentence without naming anyone. */
const OPENERS = new Set(
  (
    'I The In At On After When While According As With From During Before Later Then My A An ' +
    'This That Because Although Though By For Under Born Known Together Grieving Stories'
  ).split(' '),
);
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** He or she, as the figure's entry calls it. */
function pronounsOf(bio: string): RegExp {
  const she = (bio.match(/\b(?:She|Her)\b/g) ?? []).length;
  const he = (bio.match(/\b(?:He|His)\b/g) ?? []).length;
  return she > he ? /\b(?:she|her|hers|herself)\b/i : /\b(?:he|him|his|himself)\b/i;
}

describe('the first-person forms of the catalogue', () => {
  it('has one for every sentence of every entry, in order', () => {
    for (const f of figures) {
      const forms = firstPersonOf(f.id);
      expect(
        forms.map((s) => s.third),
        f.id,
      ).toEqual(splitSentences(f.bio));
      for (const s of forms) expect(s.first.trim(), f.id).not.toBe('');
    }
  });

  it('never keeps the figure as the subject by name, nor as he or she', () => {
    const wrong: string[] = [];
    for (const f of figures) {
      const pronoun = pronounsOf(f.bio);
      const asSubject = new RegExp(
        // "my mother Cissy Houston was" is someone else, "David and Goliath has" a phrase.
        `(?<!\\p{Lu}[\\p{L}.]* |\\b(?:and|of) )\\b(?:${nameParts(f.name).map(esc).join('|')})(?:,[^,]{1,60},)? (?:was|is|had|has|became|answered|piloted|died|lived|wrote|won|led|fell)\\b`,
        'u',
      );
      for (const { first } of firstPersonOf(f.id)) {
        if (asSubject.test(first)) wrong.push(`${f.id}: ${first}`);
        const m = pronoun.exec(first);
        if (!m) continue;
        // A pronoun is allowed only for another person named before it: "Saul … him".
        const before = first.slice(0, m.index);
        const own = new Set(nameParts(f.name));
        const others = (before.match(/\b\p{Lu}\p{L}+/gu) ?? []).filter(
          (w) => !own.has(w) && !OPENERS.has(w),
        );
        if (others.length === 0) wrong.push(`${f.id}: ${first}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['pontius-pilate', /though I found no fault in him, handed him over to be crucified/],
    ['joan-of-arc', /voices of saints telling me/],
    ['cardinal-richelieu', /^I was born Armand Jean du Plessis in Paris in 1585/],
    // Barnabas brought Saul to Antioch, not Saul him.
    ['barnabas', /I vouched for him, and later brought him to Antioch/],
  ])('has the reviewed form for %s', (id, expected) => {
    expect(firstPersonOf(id).some((s) => expected.test(s.first))).toBe(true);
  });
});
