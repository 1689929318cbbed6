/*
 * Pins down how answers are marked, using a short made-up entry whose facts can be checked by
 * hand. Tests of whole conversations go through `score`, which feeds turns in order to one
 * conversation of a new Scorer, so what was told earlier affects later marks. The lifetime and
 * parsing tests call the exported functions directly.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_NOTES } from '../src/llm/offline/languages';
import { claimOf, lifeOf, parseSet, Scorer, trueClaim, type EvalFigure } from './eval-score';

/**
 * Sentence order matters: follow-up marks depend on which entry sentences are neighbours. The
 * years 1850 and 1901 also bound the lifetime cases.
 */
const figure: EvalFigure = {
  name: 'Ada Test',
  catId: 6,
  category: 'Scientists',
  bio:
    'Ada Test was born in Leeds in 1850. She studied chemistry with her teacher Robert Vane. ' +
    'She moved to Paris in 1880 and founded a laboratory there. ' +
    'Her laboratory discovered a new dye in 1885. She died in Paris in 1901.',
};
const other: EvalFigure = {
  ...figure,
  name: 'Bo Other',
  bio: 'Bo Other was born in York in 1700.',
};
const find = (name: string) => (name === other.name ? other : undefined);

/**
 * Turns must come in conversation order, as told sentences and earlier answers build up. `end()`
 * records the shortest conversation length, which stays Infinity in a report without it.
 */
function score(
  turns: [Parameters<ReturnType<Scorer['conversation']>['turn']>[0], string, number?][],
) {
  const scorer = new Scorer();
  const talk = scorer.conversation(figure, find);
  const marks = turns.map(([turn, answer, status]) => talk.turn(turn, answer, status));
  talk.end();
  return { marks, scorer };
}

describe('the eval scoring', () => {
  it('credits an own-life answer only with the entry fact, and never a note or a refusal', () => {
    // The second answer misses for want of a fact. The fourth holds "leeds" yet misses, because
    // its wording counts as a refusal.
    const ask = { kind: 'early-life', prompt: 'Where were you born?', expect: ['leeds', '1850'] };
    const { marks } = score([
      [ask, 'I was born in Leeds in 1850.'],
      [ask, 'I cannot tell you about that with certainty.'],
      [ask, `${LANGUAGE_NOTES.es_ES}`],
      [ask, 'I cannot speak to that, though Leeds comes to mind.'],
    ]);
    expect(marks).toEqual(['ok', 'MISS', 'MISS', 'MISS']);
  });

  it('counts a follow-up as continuing only with a new sentence next to the last one told', () => {
    const more = { kind: 'follow-up', prompt: 'Tell me more.', expect: null };
    const { marks } = score([
      [{ kind: 'who', prompt: 'Who are you?', expect: ['leeds'] }, 'I was born in Leeds in 1850.'],
      // The entry's next sentence: it goes on.
      [more, 'I studied chemistry with my teacher Robert Vane.'],
      // The same sentence again is nothing new.
      [more, 'As I said, I studied chemistry with my teacher Robert Vane.'],
      // Far from the last answer and sharing nothing with it.
      [more, 'I died in Paris in 1901.'],
    ]);
    // Counting entry sentences from 0, the answers state 0, 1, 1 and 4. Sentence 1 follows 0; its
    // repeat leaves nothing fresh; 4 is three away from 1 and shares no name or long word with it.
    expect(marks.slice(1)).toEqual(['ok', 'MISS', 'MISS']);
  });

  it('counts failures and exact repeats, and reports the missed targets', () => {
    const small = { kind: 'small-talk', prompt: 'Hello', expect: null };
    const { marks, scorer } = score([
      [small, 'Hello to you.'],
      [small, 'Hello to you.'],
      [small, '', 502],
    ]);
    expect(marks[2]).toBe('FAILED 502');
    const report = scorer.report();
    expect(report.missed).toBe(true);
    expect(report.text).toMatch(/MISSED failed or empty answers = 0: 1/);
    expect(report.text).toMatch(/MISSED exact repeats of an earlier answer = 0: 1/);
  });

  it.each([
    // appeared, answer, right?
    [1928, 'Television came long after my time.', true],
    [1928, 'The coming of television fell within my own lifetime.', false],
    [1880, 'I saw it arrive in my lifetime.', true],
    [1700, 'It was already in the world before I was born.', true],
    [1700, 'Such a thing came after my time.', false],
    [1880, 'I have no opinion of it.', false],
  ])('judges the lifetime claim for a thing of %i: %s', (appeared, answer, right) => {
    // With a life of 1850 to 1901, 1928 allows only 'after', 1880 only 'in' and 1700 only
    // 'before'. An answer without a claim gives undefined and counts as wrong.
    const claim = claimOf(answer);
    const ok =
      claim !== undefined && trueClaim(appeared, lifeOf(figure.bio), false).includes(claim);
    expect(ok).toBe(right);
  });

  it('reads both the wrapped and the bare form of a set, and refuses one without turns', () => {
    const conv = { figure: 'Ada Test', turns: [{ kind: 'who', prompt: 'Who?', expect: null }] };
    expect(parseSet(JSON.stringify({ conversations: [conv] }), 'a').conversations).toHaveLength(1);
    expect(parseSet(JSON.stringify([conv]), 'b').conversations[0].figure).toBe('Ada Test');
    expect(() => parseSet(JSON.stringify([{ figure: 'X' }]), 'c')).toThrow(/turns/);
  });
});
