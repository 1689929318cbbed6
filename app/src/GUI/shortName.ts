const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character, so an accented or combined letter stays whole. */
export function firstCharacter(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/**
 * The name a tile has room for: from three words on, the second word (and from four on, the
 * third) shrinks to its first character. Splitting at single spaces keeps empty words empty.
 */
export function shortName(name: string): string {
  const words = name.split(' ');
  if (words.length < 3) return name;
  words[1] = firstCharacter(words[1]);
  if (words.length >= 4) words[2] = firstCharacter(words[2]);
  return words.join(' ');
}
