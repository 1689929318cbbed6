import winkNLP, { type ItemToken } from 'wink-nlp';
import model from 'wink-eng-lite-web-model';

/** One word of a text with its dictionary form and part of speech (Universal tags). */
export interface Word {
  text: string;
  lower: string;
  lemma: string;
  pos: string;
}

// The model ships inside its npm package; nothing is fetched when it loads (about 0.2 s).
let nlp: ReturnType<typeof winkNLP> | undefined;

const cache = new Map<string, Word[]>();
const CACHE_LIMIT = 5000;

/** The words of `text`, lemmatised and tagged; punctuation and spaces left out. */
export function words(text: string): Word[] {
  const hit = cache.get(text);
  if (hit) return hit;
  nlp ??= winkNLP(model, ['sbd', 'pos']);
  /* eslint-disable @typescript-eslint/unbound-method -- wink's `its` helpers are plain functions
     that it calls itself; they use no `this`. */
  const its = nlp.its;
  // The package's types give the lemma helper another signature than `out` takes; it works.
  const lemma = its.lemma as unknown as typeof its.normal;
  const doc = nlp.readDoc(text);
  const out: Word[] = [];
  doc.tokens().each((t: ItemToken) => {
    if (t.out(its.type) !== 'word') return;
    const lower = t.out(its.normal).toLowerCase();
    out.push({ text: t.out(), lower, lemma: t.out(lemma).toLowerCase(), pos: t.out(its.pos) });
  });
  /* eslint-enable @typescript-eslint/unbound-method */
  // Catalogue sentences repeat on every answer; questions rarely do, so a bound is enough.
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, out);
  return out;
}

export function lemmas(text: string): Set<string> {
  return new Set(words(text).map((w) => w.lemma));
}

/** The lemmas a question and a sentence can share: content words, not "be", "do" or "have". */
const CONTENT_POS = new Set(['NOUN', 'PROPN', 'VERB', 'ADJ', 'NUM']);
const LIGHT = new Set(['be', 'do', 'have', 'make', 'get', 'go', 'say', 'tell', 'know', 'think']);

export function contentLemmas(text: string): Set<string> {
  return new Set(
    words(text)
      .filter((w) => CONTENT_POS.has(w.pos) && !LIGHT.has(w.lemma) && w.lemma.length > 2)
      .map((w) => w.lemma),
  );
}
