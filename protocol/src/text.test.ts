/*
 * Checks the cutting helpers against tables of exact results, and the prompt context against its
 * limits instead. The first table steps through the fallbacks: the whole text, whole sentences,
 * whole words, then single characters. Borders come from `Intl.Segmenter`, so the expected strings
 * rest on the runtime's segmentation data.
 */
import { describe, expect, it } from 'vitest';
import {
  CUT_MARK,
  cutAtSentence,
  dropUnfinishedSentence,
  encodedLength,
  PROMPT_CONTEXT_MAX_ENCODED,
  PROMPT_CONTEXT_MAX_UNITS,
  promptContext,
} from './text';

describe('cutting at a sentence end', () => {
  // The limit counts UTF-16 units and includes the mark: in the emoji row two pairs and the mark
  // make 5, while a third pair would make 7, over 6.
  it.each<[string, string, number, string]>([
    ['a text that fits stays as it is', 'One. Two.', 9, 'One. Two.'],
    [
      'whole sentences are kept',
      'One is here. Two is there. Three.',
      27,
      'One is here. Two is there.',
    ],
    [
      'Chinese full stops end sentences',
      '我出生了。我长大了。我老了。',
      11,
      '我出生了。我长大了。',
    ],
    [
      'one long sentence is cut between words',
      'a long sentence without end',
      12,
      'a long' + CUT_MARK,
    ],
    [
      'a script without spaces is cut between characters',
      '我'.repeat(40),
      10,
      '我'.repeat(9) + CUT_MARK,
    ],
    ['a surrogate pair is never split', '😀'.repeat(10), 6, '😀😀' + CUT_MARK],
  ])('%s', (_name, text, max, cut) => {
    const got = cutAtSentence(text, max);
    expect(got).toBe(cut);
    expect(got.length).toBeLessThanOrEqual(max);
  });

  it('keeps a context within both the endpoint limit and the address budget', () => {
    // Each text exceeds 4000 units, yet the encoded budget binds first: the English sentence costs
    // 42 bytes with its spaces at 3 each, so 59 of them fit in 2500.
    const cases = [
      'I was born in a small town. '.repeat(250),
      '私は小さな町で生まれました。'.repeat(500),
      '😀 '.repeat(3000),
    ];
    for (const text of cases) {
      const sent = promptContext(text);
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.length).toBeLessThanOrEqual(PROMPT_CONTEXT_MAX_UNITS);
      expect(encodedLength(sent)).toBeLessThanOrEqual(PROMPT_CONTEXT_MAX_ENCODED);
      // No source text contains the mark, so removing it must leave an exact start of the text.
      expect(text.startsWith(sent.replace(CUT_MARK, ''))).toBe(true);
    }
    // What the address really spends: percent-encoded UTF-8.
    expect(encodedLength('a b-é中😀')).toBe(encodeURIComponent('a b-é中😀').length);
  });

  it.each<[string, string, string]>([
    ['drops the half sentence a token limit leaves', 'I was born. Then I went to', 'I was born.'],
    ['keeps a finished last sentence', 'I was born. I grew up!', 'I was born. I grew up!'],
    ['keeps a closing quote after the stop', 'He said “go.”', 'He said “go.”'],
    ['keeps a lone unfinished sentence rather than nothing', 'Then I went to', 'Then I went to'],
    ['works in Japanese', '生まれました。そして私は', '生まれました。'],
  ])('%s', (_name, text, kept) => {
    expect(dropUnfinishedSentence(text)).toBe(kept);
  });
});
