/*
 * Sorts a prompt into exactly one `Intent` by running it through an ordered cascade of patterns,
 * where the first match decides. Small talk is tried first, then follow-ups to an earlier answer,
 * modern things, questions about identity or advice, and last the topics of a life, which are
 * found by lemma. `GREETING` serves both exported functions: one drops the greeting before
 * classifying, the other hands back the remaining text. The `LifeTopic` values are the same tags
 * `Entry` puts on catalogue sentences, so a recognised topic can be passed to `Entry.about`. No
 * state is kept between calls.
 */
import { lemmas } from './words';

/** Kinds of question the entry can answer from a kind of sentence. */
export type LifeTopic =
  'achievement' | 'work' | 'early-life' | 'family' | 'death' | 'beliefs' | 'hardship';

export type FollowUp = 'more' | 'why' | 'reaction' | 'meaning';

/**
 * A union told apart by `kind`: only 'life', 'follow-up' and 'modern' carry extra data, so check
 * `kind` before reading `topic`, `flavour` or `thing`.
 */
export type Intent =
  | { kind: 'greeting' | 'how-are-you' | 'thanks' | 'goodbye' | 'who' | 'advice' | 'other' }
  | { kind: 'life'; topic: LifeTopic }
  | { kind: 'follow-up'; flavour: FollowUp }
  | { kind: 'modern'; thing: ModernThing };

export interface ModernThing {
  /** How the figure names it in an answer: "smartphones". */
  name: string;
  /** About when it came into the world, to tell it from the figure's own lifetime. */
  since: number;
}

/**
 * Anchored at the start, and it also takes the punctuation and a form of address after the
 * greeting: "Hello there, who are you?" leaves "who are you?". "Good night" is absent on purpose
 * of the match, since `GOODBYE` has to see it.
 */
export const GREETING =
  /^\s*(?:hi|hello|hey|hiya|howdy|greetings|good (?:morning|afternoon|evening|day)|salut|hola|bonjour|hallo|ciao)\b[\s,!.]*(?:there|friend|sir|madam)?[\s,!.]*/i;
const HOW_ARE_YOU =
  /\bhow (?:are|have) you(?: been| doing| today)?\b|\bhow(?:'s| is) (?:it going|life|your day)\b|\bhow do you do\b|\bare you (?:well|ok|okay|alright)\b/i;
const THANKS = /\b(?:thanks?|thank you|thx|ty|cheers|grateful|appreciate)\b/i;
const GOODBYE = /\b(?:bye|goodbye|farewell|see you|good ?night|take care|talk later)\b/i;
const WHO =
  /\bwho (?:are|were) you\b|\bintroduce yourself\b|\b(?:about|describe) yourself\b|\bwhat(?:'s| is| was) your name\b/i;

/** Questions that only make sense after an answer, so are about it. */
const FOLLOW_UPS: [RegExp, FollowUp][] = [
  [/^(?:but |and |so )?(?:why|how come|for what reason)\b(?!.*\b(?:you|your)\b)/i, 'why'],
  [
    /\bhow did (?:people|they|others|the (?:world|public|people)|everyone) (?:react|respond|take it|feel)|\bwhat did (?:people|they|others) (?:think|say)\b|\breaction\b/i,
    'reaction',
  ],
  [
    /\bwhat did (?:that|it|this) mean to you\b|\bhow did (?:that|it|this) (?:feel|make you feel)\b|\bhow did you feel about (?:that|it)\b/i,
    'meaning',
  ],
  [
    /^(?:(?:please |can you |could you )?tell me more|more|go on|continue|and then|then what|what happened (?:next|then|after(?:wards)?)|what next|what else|anything else|and after that|really|interesting)\b/i,
    'more',
  ],
];

/**
 * The first matching row wins, so the broad "world today" row stays last: "computers in the world
 * today" gives 'computers'.
 */
const MODERN_THINGS: [RegExp, ModernThing][] = [
  [
    /\b(?:smart ?phones?|iphones?|cell ?phones?|mobile phones?)\b/i,
    { name: 'smartphones', since: 2007 },
  ],
  [/\bsocial media|facebook|instagram|tiktok|twitter\b/i, { name: 'social media', since: 2004 }],
  [/\b(?:the )?(?:internet|web|online|e-?mail)\b/i, { name: 'the internet', since: 1983 }],
  [
    /\b(?:artificial intelligence|ai|chatbots?|robots?)\b/i,
    { name: 'thinking machines', since: 2010 },
  ],
  [/\bcomputers?|laptops?\b/i, { name: 'computers', since: 1946 }],
  [/\belectric cars?|tesla cars?\b/i, { name: 'electric cars', since: 2008 }],
  [
    /\b(?:aeroplanes?|airplanes?|planes?|flying|flight|air travel|jets?)\b/i,
    { name: 'flying machines', since: 1903 },
  ],
  [
    /\b(?:space ?flight|rockets?|moon landing|astronauts?|space travel)\b/i,
    { name: 'travel into space', since: 1961 },
  ],
  [
    /\b(?:modern medicine|vaccines?|antibiotics?|penicillin)\b/i,
    { name: 'modern medicine', since: 1928 },
  ],
  [/\b(?:television|tv)\b/i, { name: 'television', since: 1928 }],
  [/\bvideo games?\b/i, { name: 'video games', since: 1972 }],
  [
    /\b(?:the )?(?:world|life|people|young people|society) (?:today|now|nowadays)\b|\bmodern (?:world|times|life|age)\b|\btoday'?s world\b/i,
    { name: 'the world of today', since: 2020 },
  ],
];

/** Lemmas that mark each kind of question about the figure's life; earlier kinds win. */
const QUESTION_TOPICS: [LifeTopic, string[], RegExp?][] = [
  [
    'death',
    [
      'die',
      'death',
      'dead',
      'bury',
      'kill',
      'execute',
      'murder',
      'assassinate',
      'funeral',
      'grave',
    ],
    /\bpass(?:ed)? away\b|\b(?:life|your life) end\b|\bend of your life\b|\byour end\b/i,
  ],
  [
    'hardship',
    [
      'hard',
      'hardest',
      'struggle',
      'challenge',
      'difficult',
      'difficulty',
      'fail',
      'failure',
      'obstacle',
      'suffer',
      'regret',
      'setback',
      'worst',
      'hardship',
      'enemy',
      'enemies',
    ],
  ],
  [
    'achievement',
    [
      'achievement',
      'achieve',
      'accomplish',
      'accomplishment',
      'proud',
      'pride',
      'legacy',
      'contribution',
      'success',
      'masterpiece',
      'greatest',
      'invention',
      'discovery',
    ],
    /\b(?:known|famous|remembered) for\b|\bbest work\b/i,
  ],
  [
    'early-life',
    [
      'born',
      'bear',
      'birth',
      'birthday',
      'birthplace',
      'childhood',
      'youth',
      'hometown',
      'school',
      'schooling',
      'education',
      'upbringing',
    ],
    /\bgr[eo]w up\b|\bwhere (?:are|were|do|did) you (?:from|come from|live)\b|\bhow old\b|\bas a (?:child|boy|girl)\b|\byoung\b/i,
  ],
  [
    'family',
    [
      'family',
      'wife',
      'husband',
      'marry',
      'married',
      'spouse',
      'child',
      'kid',
      'son',
      'daughter',
      'parent',
      'father',
      'mother',
      'brother',
      'sister',
      'wed',
    ],
  ],
  [
    'beliefs',
    [
      'believe',
      'belief',
      'faith',
      'religion',
      'religious',
      'god',
      'philosophy',
      'view',
      'value',
      'principle',
      'matter',
      'pray',
      'moral',
      'idea',
    ],
    /\bmeaning of life\b/i,
  ],
  [
    'work',
    ['work', 'job', 'profession', 'career', 'occupation', 'trade', 'living'],
    /\bwhat (?:\w+ )?(?:did|do) you do\b/i,
  ],
];

const ADVICE =
  /\b(?:advice|advise|tips?|lessons?|wisdom)\b|\bshould (?:i|we)\b|\bwhat would you (?:tell|say to|recommend)\b|\bhow (?:can|do|should) (?:i|we)\b/i;

/** The kind of question, from what it asks rather than which words it shares with the entry. */
export function recogniseIntent(prompt: string, hasPrevious: boolean): Intent {
  // Without this, patterns anchored with `^` would miss "Hi, tell me more", and the greeting would
  // count towards the six words below.
  const text = prompt.replace(GREETING, '').trim();
  const short = text.split(/\s+/).filter(Boolean).length <= 6;
  const question = text.includes('?');
  // Reached by "Hello!" and equally by an empty or blank prompt.
  if (!text) return { kind: 'greeting' };
  // The length limit lets real questions through: "How have you changed the way people see art?"
  // matches the pattern but has nine words.
  if (HOW_ARE_YOU.test(text) && short) return { kind: 'how-are-you' };
  // Tested before thanks, so "Thanks, goodbye" ends the talk. A question mark blocks both:
  // "Thanks, where were you born?" goes on to the topics.
  if (GOODBYE.test(text) && short && !question) return { kind: 'goodbye' };
  if (THANKS.test(text) && short && !question) return { kind: 'thanks' };
  // With no earlier answer there is nothing to refer to, so a first "Why?" skips these patterns.
  if (hasPrevious) {
    for (const [pattern, flavour] of FOLLOW_UPS) {
      if (pattern.test(text)) return { kind: 'follow-up', flavour };
    }
  }
  // Comes before advice and the life topics, so "What advice would you give young people today?"
  // is 'modern', not 'advice'.
  for (const [pattern, thing] of MODERN_THINGS) {
    if (pattern.test(text)) return { kind: 'modern', thing };
  }
  if (WHO.test(text)) return { kind: 'who' };
  if (ADVICE.test(text)) return { kind: 'advice' };
  const asked = lemmas(text.toLowerCase());
  for (const [topic, marks, pattern] of QUESTION_TOPICS) {
    // One mark or the pattern is enough; the pattern catches phrases that no single lemma can,
    // such as "passed away". Row order settles overlaps: "Tell me about your father's death" gives
    // 'death', not 'family'.
    if (marks.some((m) => asked.has(m)) || pattern?.test(text)) return { kind: 'life', topic };
  }
  // "Tell me more" without an earlier answer still wants to hear about the life.
  if (/^(?:tell me more|more|go on|continue)\b/i.test(text)) return { kind: 'who' };
  return { kind: 'other' };
}

/** The question with any greeting before it taken off, and whether there was one. */
export function splitGreeting(prompt: string): { greeted: boolean; rest: string } {
  // `GREETING` has no `g` flag, so `exec` starts from the beginning on each call. The match begins
  // at index 0, which makes its length the cut point: "Good morning, where were you born?" leaves
  // "where were you born?", and "Hi!" leaves an empty `rest`.
  const m = GREETING.exec(prompt);
  return m ? { greeted: true, rest: prompt.slice(m[0].length) } : { greeted: false, rest: prompt };
}
