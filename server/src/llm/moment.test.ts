/*
 * Checks that a figure placed at one year of its life does not give away what came later. The
 * first group tests the pieces on a fixed biography: cutting the entry, spotting questions about
 * the future and wording the persona. The second group runs whole answers through `atMoment`
 * wrapped around the offline responder, using figures from the catalogue, and searches the text
 * for later years and words.
 */
import { describe, expect, it } from 'vitest';
import { loadCatalogue, yearsIn, type Moment } from '../catalogue';
import { atMoment, asksAboutLater, entryUpTo, laterWords, momentPersona } from './moment';
import { OfflineProvider } from './offline/index';
import type { FigureProfile } from './types';

/**
 * The order of the sentences matters to the counts below: the fourth runs from 1921 to 1955, and
 * the undated one about the violin comes after it, so it counts as later.
 */
const EINSTEIN =
  'Albert Einstein was a theoretical physicist, born in Ulm, Germany, in 1879. In 1905, while working at the patent office in Bern, he published papers on special relativity. His general theory of relativity of 1915 explained gravity. He received the 1921 Nobel Prize in Physics, left Germany in 1933 and worked at the Institute for Advanced Study in Princeton until his death in 1955. He played the violin all his life.';
const at = (year: number, age: number, place?: string): Moment => ({
  year,
  age,
  ...(place ? { place } : {}),
});

describe('the entry at a moment', () => {
  // For 1921, the fourth sentence first goes too far at 1933, so it is cut at the comma after
  // "Physics". For 1933 the first later year is 1955, and the cut falls at " and " after 1933. For
  // 1905 and 1915 the next sentence holds no earlier year, so it is dropped whole.
  it.each([
    [1905, 2, ''],
    [1915, 3, ''],
    [1921, 4, 'He received the 1921 Nobel Prize in Physics.'],
    [1933, 4, 'He received the 1921 Nobel Prize in Physics, left Germany in 1933.'],
  ])('up to %i', (year, count, last) => {
    const kept = entryUpTo(EINSTEIN, year);
    expect(kept).toHaveLength(count);
    if (last) expect(kept.at(-1)).toBe(last);
    // Nothing after the first later sentence, dated or not.
    expect(kept.join(' ')).not.toMatch(/violin|Princeton|1955/);
  });

  // The commas around "Lincolnshire" come before 1643 and are passed over; the cut is made at the
  // " and " that follows the year.
  it('keeps the birth of a sentence that also tells the death', () => {
    expect(
      entryUpTo(
        'Isaac Newton was born in Woolsthorpe, Lincolnshire, in 1643 and died in London in 1727.',
        1687,
      ),
    ).toEqual(['Isaac Newton was born in Woolsthorpe, Lincolnshire, in 1643.']);
  });

  // The first two are caught by the year and by the word "die", the next two by names found only
  // in later sentences. "Bern", "working" and "relativity" stand in the sentence of 1905, so they
  // count as known.
  it.each([
    ['What did you do in 1921?', true],
    ['How did you die?', true],
    ['Tell me about Princeton.', true],
    ['What about the Nobel Prize?', true],
    ['What are you working on?', false],
    ['Tell me about Bern.', false],
    ['What is special relativity?', false],
  ])('%s asks about later: %s', (prompt, later) => {
    expect(asksAboutLater(prompt, { name: 'Albert Einstein', bio: EINSTEIN }, at(1905, 26))).toBe(
      later,
    );
  });

  it('tells a language model the year, age and place, and that later events are unknown', () => {
    const persona = momentPersona(
      { name: 'Albert Einstein', categoryTitle: 'Scientists', bio: EINSTEIN, qualities: '' },
      at(1905, 26, 'in Bern, at the patent office'),
    );
    expect(persona).toContain(
      'takes place in 1905. You are 26 years old, in Bern, at the patent office',
    );
    // The dot does not match a line break, so both phrases have to stand in the same line of the
    // persona.
    expect(persona).toMatch(/later.*unknown to you/);
  });
});

/**
 * The figure in the request is left blank because the wrapper puts its own in its place. No
 * earlier answer is sent, so each question is answered afresh.
 */
async function answer(provider: ReturnType<typeof atMoment>, prompt: string): Promise<string> {
  let text = '';
  const figure = { name: '', categoryTitle: '', bio: '', qualities: '' };
  const request = { messages: [{ role: 'user' as const, content: prompt }], figure, prompt };
  for await (const piece of provider.stream(request, new AbortController().signal)) text += piece;
  return text;
}

describe('a conversation at a moment, against the offline responder', () => {
  const figures = loadCatalogue()
    .flatMap((c) => c.figures.map((f) => ({ ...f, categoryTitle: c.title })))
    .filter((f) => f.moments?.length)
    .slice(0, 50);
  const QUESTIONS = [
    'Hello!',
    'Tell me about yourself.',
    'What is your greatest achievement?',
    'What are you working on now?',
    'Where do you live?',
    'What was your childhood like?',
    'How did you die?',
    'What happened to you later in life?',
    'What are you most famous for?',
    'Tell me something surprising about you.',
  ];

  it('never mentions a later dated fact of the entry', async () => {
    // Fewer figures would weaken the check and put the total expected at the end out of reach.
    expect(figures).toHaveLength(50);
    // A delay of 0 skips the pause between words, which matters over 500 answers.
    const offline = new OfflineProvider(0);
    let futureLines = 0;
    for (const fig of figures) {
      // The first moment leaves the most of the entry in the future.
      const moment = fig.moments![0];
      const profile: FigureProfile = fig;
      const provider = atMoment(offline, profile, moment);
      const later = laterWords(fig, moment);
      for (const q of QUESTIONS) {
        const text = await answer(provider, q);
        // Passed as the failure message, so a failing check names the figure, the year, the
        // question and the answer.
        const where = `${fig.name} in ${moment.year}, "${q}": ${text}`;
        expect(text.trim(), where).not.toBe('');
        for (const y of yearsIn(text)) expect(y.year, where).toBeLessThanOrEqual(moment.year);
        // As the later words are chosen: a name (capitalised here too) or a long word, so that
        // "another story" is not taken for "Toy Story".
        const leaked = (text.match(/[\p{L}][\p{L}'’-]*/gu) ?? []).filter(
          (w) => later.has(w.toLowerCase()) && (/^\p{Lu}/u.test(w) || w.length >= 7),
        );
        // Comparing with an empty list makes a failure show the words themselves. If "story" is a
        // later word, "Story" is reported, but lower-case "story", with five letters, is not.
        expect(leaked, where).toEqual([]);
        // Two of the questions contain "die" or "later" and so get a future line for each figure:
        // 50 times 2 gives the 100 required below.
        if (/future|not happened yet|still to come/.test(text)) futureLines++;
      }
    }
    // The death and "later in life" questions at least are answered as a future.
    expect(futureLines).toBeGreaterThanOrEqual(100);
  });

  // A bare greeting leaves no keywords, so the offline responder replies with the figure's intro,
  // which the wrapper has replaced with the one for the moment.
  it('greets as the figure at that moment', async () => {
    const fig = figures.find((f) => f.name === 'Albert Einstein')!;
    const moment = fig.moments!.find((m) => m.year === 1905)!;
    const text = await answer(atMoment(new OfflineProvider(0), fig, moment), 'Hello!');
    expect(text).toContain('It is 1905, I am 26 years old and I am in Bern, at the patent office');
  });
});
