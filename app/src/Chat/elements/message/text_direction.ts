/**
 * Letters of the scripts written right to left: Hebrew, Arabic and their neighbours in the
 * Unicode blocks from U+0590 to U+08FF, the presentation forms, and the historic scripts above
 * U+10800 (Adlam included).
 */
const RIGHT_TO_LEFT =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const LETTER = /[\p{L}\p{M}]/u;

/**
 * The direction a text reads in, from its first strong character as the bidirectional algorithm
 * finds it (a letter; digits, spaces and punctuation are neutral), or null when it has none.
 */
export function textDirection(text: string): 'ltr' | 'rtl' | null {
  for (const ch of text) {
    if (RIGHT_TO_LEFT.test(ch)) return 'rtl';
    if (LETTER.test(ch)) return 'ltr';
  }
  return null;
}
