/** Abbreviations whose full stop does not end a sentence. */
const ABBREVIATIONS =
  /\b(Mr|Mrs|Ms|Dr|St|Jr|Sr|Mt|Ft|Gen|Col|Lt|Capt|Sgt|Rev|Prof|No|vs|c|ca)\.(?=\s)/g;
const HOLD = '\u2024';

export function splitSentences(text: string): string[] {
  const held = text
    .replace(/\s+/g, ' ')
    .replace(ABBREVIATIONS, `$1${HOLD}`)
    // Initials such as "W. C. Fields" or "Robert E. Lee"; a lone "I." may be a numeral ending one.
    .replace(/(?<=(?:^|[\s(])[A-HJ-Z])\.(?= [\p{Lu}])/gu, HOLD)
    // An ellipsis inside a title ("Not Only... But Also") does not end the sentence.
    .replace(/\.\.\.(?= [\p{Lu}])/gu, HOLD.repeat(3));
  return held
    .split(/(?<=[.!?]+["”’)]*)\s+(?=["“‘(]?[\p{Lu}\p{N}])/u)
    .map((s) => s.replaceAll(HOLD, '.').trim())
    .filter(Boolean);
}

/** Lower case, letters and digits only: how sentences are compared for repeats. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

export function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
