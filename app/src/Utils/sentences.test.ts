/*
 * Feeds growing texts to a `SentenceFeed` and checks what each call releases; the feed remembers
 * its position, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { SentenceFeed } from './sentences';

describe('SentenceFeed', () => {
  it('hands out each sentence once, when the next has begun, and the rest at the end', () => {
    const feed = new SentenceFeed();
    const steps: [string, string[]][] = [
      ['Radium', []],
      ['Radium glows.', []],
      ['Radium glows. It', ['Radium glows.']],
      ['Radium glows. It is warm', []],
      ['Radium glows. It is warm! Polonium? Yes. And', ['It is warm!', 'Polonium?', 'Yes.']],
    ];
    for (const [text, expected] of steps) expect(feed.push(text), text).toEqual(expected);
    expect(feed.finish('Radium glows. It is warm! Polonium? Yes. And more')).toEqual(['And more']);
    // Afresh for the next answer.
    expect(feed.finish('Next one.')).toEqual(['Next one.']);
  });

  it('starts over when the text is no continuation, and splits other scripts', () => {
    const feed = new SentenceFeed();
    expect(feed.push('A long first answer. With more')).toEqual(['A long first answer.']);
    // The first answer moved the position to 21. This text has 8 characters, fewer than that, so
    // the feed starts over; the next has 5 against a position of 6.
    expect(feed.push('שלום. מה')).toEqual(['שלום.']);
    expect(feed.push('你好。我是')).toEqual(['你好。']);
  });
});
