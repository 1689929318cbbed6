/**
 * Cutting a figure's answer, or the context sent with a prompt, to a size a limit allows,
 * without leaving half a sentence, half a word or half a surrogate pair where it can be helped.
 */

/** Response header of the prompt endpoint, `1` on an answer whose stream stopped short. */
export const INCOMPLETE_HEADER = 'x-answer-incomplete';

/** Appended where a text is cut inside a sentence. */
export const CUT_MARK = '…';

const sentences = new Intl.Segmenter(undefined, { granularity: 'sentence' });
const words = new Intl.Segmenter(undefined, { granularity: 'word' });

/** The UTF-8 bytes of `text` once percent-encoded in an address (unreserved ASCII stays one). */
export function encodedLength(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (/[A-Za-z0-9\-._~]/.test(ch)) n += 1;
    else n += 3 * (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);
  }
  return n;
}

/**
 * `text` itself when it fits `fits`; otherwise its longest start of whole sentences that fits,
 * and failing that (one very long sentence) its longest start of whole words with `CUT_MARK`.
 * `fits` must hold for shorter starts whenever it holds for a longer one.
 */
export function cutToFit(text: string, fits: (s: string) => boolean): string {
  if (fits(text)) return text;
  let whole = '';
  for (const { segment } of sentences.segment(text)) {
    if (!fits((whole + segment).trimEnd())) break;
    whole += segment;
  }
  whole = whole.trimEnd();
  if (whole) return whole;
  let part = '';
  for (const { segment } of words.segment(text)) {
    if (!fits((part + segment).trimEnd() + CUT_MARK)) break;
    part += segment;
  }
  part = part.trimEnd();
  // Scripts written without spaces may come as one long "word": cut between code points.
  if (!part) {
    for (const ch of text) {
      if (!fits(part + ch + CUT_MARK)) break;
      part += ch;
    }
  }
  return part ? part + CUT_MARK : '';
}

/** Sentence-ending punctuation, possibly followed by closing quotes or brackets. */
const SENTENCE_END = /[.!?…。！？｡]['"’”»」』）)\]]*$/u;

/**
 * `text` without a last sentence left unfinished (a model stopped at its token limit); kept
 * whole when that sentence is all there is.
 */
export function dropUnfinishedSentence(text: string): string {
  const trimmed = text.trimEnd();
  if (SENTENCE_END.test(trimmed)) return trimmed;
  const parts = [...sentences.segment(trimmed)].map((s) => s.segment);
  if (parts.length < 2) return trimmed;
  return parts.slice(0, -1).join('').trimEnd();
}

/** `text` cut at a sentence end to at most `maxUnits` UTF-16 code units. */
export function cutAtSentence(text: string, maxUnits: number): string {
  return cutToFit(text, (s) => s.length <= maxUnits);
}

/** Longest `assist` / `prevPrompt` the prompt endpoint takes in as it stands, in UTF-16 units. */
export const PROMPT_CONTEXT_MAX_UNITS = 4000;
/**
 * The most address bytes the app spends on `assist` and on `prevPrompt` each: with the token and
 * the rest, the request stays well inside the 8 KiB request line common proxies allow.
 */
export const PROMPT_CONTEXT_MAX_ENCODED = 2500;

/** A prompt's context text as the app sends it: cut to what the endpoint and the address allow. */
export function promptContext(text: string): string {
  return cutToFit(
    text,
    (s) => s.length <= PROMPT_CONTEXT_MAX_UNITS && encodedLength(s) <= PROMPT_CONTEXT_MAX_ENCODED,
  );
}
