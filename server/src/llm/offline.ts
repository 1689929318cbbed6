import { setTimeout as sleep } from 'node:timers/promises';
import type { CompletionRequest, FigureProfile, LlmProvider } from './types';

const STOP_WORDS = new Set(
  (
    'a an and are as at be but by can could did do does for from had has have he her him his how i ' +
    'if in is it its me my of on or she so tell than that the their them then there they this to ' +
    'was we were what when where which who whom why will with would you your about more some any ' +
    'just like really please know think much many very'
  ).split(' '),
);

const GREETING =
  /^\s*(hi|hello|hey|greetings|good (morning|afternoon|evening)|salut|hola|bonjour|hallo|ciao)\b/i;
const WHO_ARE_YOU = /\bwho\s+(are|were)\s+you\b|\b(introduce|yourself)\b/i;

export function splitSentences(text: string): string[] {
  return (text.replace(/\s+/g, ' ').match(/[^.!?]+[.!?]+(?=\s|$)|[^.!?]+$/g) ?? [])
    .map((s) => s.trim())
    .filter(Boolean);
}

function keywords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter(
    (w) => w.length > 2 && !STOP_WORDS.has(w),
  );
}

/** Loose stem so that "invent", "invented" and "inventions" meet. */
function stem(word: string): string {
  return word.replace(/s$/u, '').slice(0, 5);
}

/** Word stems that answer the same kind of question, so "battle" finds "victories". */
const TOPICS = [
  ['battl', 'war', 'wars', 'victo', 'defea', 'army', 'armie', 'campa', 'conqu', 'fight', 'won'],
  ['inven', 'paten', 'built', 'build', 'produ', 'disco', 'creat', 'made', 'devel', 'found'],
  ['child', 'born', 'youth', 'young', 'grew', 'paren', 'early', 'educa', 'schoo', 'taugh'],
  ['death', 'die', 'died', 'dead', 'exile', 'kille', 'murde'],
  ['famil', 'wife', 'husba', 'son', 'daugh', 'marri', 'fathe', 'mothe'],
  ['music', 'song', 'compo', 'album', 'sing', 'singe', 'opera', 'symph', 'recor'],
  ['book', 'wrote', 'write', 'writi', 'novel', 'poem', 'poet', 'play'],
  ['belie', 'faith', 'god', 'relig', 'think', 'idea', 'philo', 'teach'],
  ['prize', 'award', 'nobel', 'medal', 'won', 'win', 'champ', 'title', 'recor'],
  ['famou', 'known', 'remem', 'great', 'best', 'legac', 'proud'],
];

function relatedStems(stems: Set<string>): Set<string> {
  const related = new Set<string>();
  for (const topic of TOPICS) {
    if (topic.some((t) => stems.has(t))) topic.forEach((t) => related.add(t));
  }
  return related;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Turns a third-person catalogue sentence about the figure into the figure's own words. The
 * catalogue is written about the person, so this handles the common shapes, not every one.
 */
export function toFirstPerson(sentence: string, name: string): string {
  const names = [name, ...name.split(/\s+/).filter((p) => p.length > 2)].map(escapeRegExp);
  let s = sentence;
  s = s.replace(new RegExp(`\\b(${names.join('|')})'s\\b`, 'g'), 'my');
  s = s.replace(
    new RegExp(`\\b(${names.join('|')})\\b(?=\\s+(was|is|had|has|became|did)\\b)`, 'g'),
    'I',
  );
  s = s.replace(new RegExp(`^(${names.join('|')})\\b`), 'I');
  s = s.replace(/\b(He|She)\b/g, 'I').replace(/\b(he|she)\b/g, 'I');
  s = s.replace(/\bhimself\b|\bherself\b/g, 'myself');
  s = s.replace(/\bHis\b/g, 'My').replace(/\bhis\b/g, 'my');
  s = s.replace(/\bhim\b/g, 'me');
  // "her" before a noun is "my", at the end of a clause it is "me".
  s = s
    .replace(/\bHer\b/g, 'My')
    .replace(/\bher(?=\s+[a-z])/g, 'my')
    .replace(/\bher\b/g, 'me');
  s = s.replace(/^I, born\b/, 'I was born');
  s = s.replace(/\bI is\b/g, 'I am').replace(/\bI has\b/g, 'I have');
  if (s.startsWith('I ')) s = s.replace(/\band is\b/g, 'and am');
  return s;
}

/** Picks the catalogue sentences that share the most words with the question. */
export function offlineAnswer(figure: FigureProfile, prompt: string): string {
  const sentences = splitSentences(figure.bio);
  const intro = figure.intro?.trim() || `I am ${figure.name}.`;
  if (GREETING.test(prompt) || WHO_ARE_YOU.test(prompt) || sentences.length === 0) {
    const opening = GREETING.test(prompt) ? 'Greetings, friend. ' : '';
    return `${opening}${intro} What would you like to ask me?`;
  }
  const asked = new Set(keywords(prompt).map(stem));
  const related = relatedStems(asked);
  const scored = sentences.map((text, index) => ({
    text,
    index,
    score: keywords(text).reduce((n, w) => {
      const st = stem(w);
      return n + (asked.has(st) ? 2 : related.has(st) ? 1 : 0);
    }, 0),
  }));
  const best = scored
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, 2)
    .sort((a, b) => a.index - b.index);
  const traits = figure.qualities.trim().replace(/[.!]+$/, '');
  if (best.length === 0) {
    const first = toFirstPerson(sentences[0], figure.name);
    return `That lies beyond what I can speak to from my own life. Let me tell you instead about myself: ${first} Those who knew me would call me ${lowerFirst(traits)}.`;
  }
  const body = best.map((s) => toFirstPerson(s.text, figure.name)).join(' ');
  return `${body} I have always been ${lowerFirst(traits)}, and that is how I would answer you.`;
}

function lowerFirst(s: string): string {
  return s && /^[A-Z][a-z]/.test(s) ? s[0].toLowerCase() + s.slice(1) : s;
}

/**
 * The built-in responder when no model is configured: it needs no network or weights, answers
 * from the catalogue entry in the figure's voice and streams word by word. It is not a
 * language model and cannot follow the conversation.
 */
export class OfflineProvider implements LlmProvider {
  readonly name = 'offline';
  readonly isLanguageModel = false;

  constructor(private readonly wordDelayMs: number) {}

  async *stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    const words = offlineAnswer(request.figure, request.prompt).split(/(?<=\s)/);
    for (const word of words) {
      if (this.wordDelayMs > 0) await sleep(this.wordDelayMs, undefined, { signal });
      signal.throwIfAborted();
      yield word;
    }
  }
}
