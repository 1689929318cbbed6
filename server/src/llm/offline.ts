import { setTimeout as sleep } from 'node:timers/promises';
import { ANSWER_WORD_BUDGET } from './persona';
import type { CompletionRequest, FigureProfile, LlmProvider } from './types';

const STOP_WORDS = new Set(
  (
    'a an and are as at be but by can could did do does for from had has have he her him his how i ' +
    'if in is it its me my of on or she so tell than that the their them then there they this to ' +
    'was we were what when where which who whom why will with would you your about more some any ' +
    'just like really please know think much many very yourself life'
  ).split(' '),
);

// ---------------------------------------------------------------------------------------------
// Sentences

/** Abbreviations whose full stop does not end a sentence. */
const ABBREVIATIONS =
  /\b(Mr|Mrs|Ms|Dr|St|Jr|Sr|Mt|Ft|Gen|Col|Lt|Capt|Sgt|Rev|Prof|No|vs|c|ca)\.(?=\s)/g;
const HOLD = '\u2024';

export function splitSentences(text: string): string[] {
  const held = text
    .replace(/\s+/g, ' ')
    .replace(ABBREVIATIONS, `$1${HOLD}`)
    // Initials such as "W. C. Fields" or "Robert E. Lee"; a lone "I." may be a numeral ending one.
    .replace(/(?<=(?:^|[\s(])[A-HJ-Z])\.(?= [\p{Lu}])/gu, HOLD);
  return held
    .split(/(?<=[.!?]+["”’)]*)\s+(?=["“‘(]?[\p{Lu}\p{N}])/u)
    .map((s) => s.replaceAll(HOLD, '.').trim())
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

// ---------------------------------------------------------------------------------------------
// First person

export type Gender = 'he' | 'she';

/** Which third-person pronouns stand for the figure; sentence-initial ones almost always do. */
export function figureGender(bio: string): Gender {
  const score = (initial: RegExp, any: RegExp) =>
    3 * (bio.match(initial)?.length ?? 0) + (bio.match(any)?.length ?? 0);
  const he = score(/(?:^|[.!?]["”]?\s+)(?:He|His|Himself)\b/g, /\b(?:he|his|himself)\b/gi);
  const she = score(/(?:^|[.!?]["”]?\s+)(?:She|Her|Herself)\b/g, /\b(?:she|her|herself)\b/gi);
  return she > he ? 'she' : 'he';
}

const NAME_FILLERS = new Set(
  'of the van von de da di del der la le du ibn bin al el ben ii iii iv'.split(' '),
);
const TITLES = new Set(
  (
    'king queen saint st pope sir lady lord emperor empress prince princess tsar sultan apostle ' +
    'great conqueror baptist evangelist martyr elder younger prophet'
  ).split(' '),
);

/** The ways the catalogue may name the figure: in full, by first name or by surname. */
function nameForms(name: string): string[] {
  const words = name.split(/[\s,]+/);
  // A title opens a name ("King David") or follows "the" ("Alexander the Great"); "B.B. King" is a name.
  const isTitle = (w: string, i: number) =>
    TITLES.has(w.toLowerCase()) && (i === 0 || words[i - 1].toLowerCase() === 'the');
  const parts = words
    .filter((p, i) => p.length > 1 && !NAME_FILLERS.has(p.toLowerCase()) && !isTitle(p, i))
    .filter((p) => !/^[IVX]+$/.test(p));
  const titled = TITLES.has(name.split(/\s+/)[0].toLowerCase());
  const forms = new Set([
    ...(titled ? [`the ${name}`, `The ${name}`] : []),
    name,
    ...parts.filter((p) => p.length > 2),
  ]);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Past and modal forms that show a name is the subject of what follows. */
const SUBJECT_VERBS = new Set(
  (
    'was is had has became did could would will can may might must should shall ' +
    'grew spoke gave chose went came took made saw met led fought won wrote ran began fell rose ' +
    'left found knew thought told said sang sat stood brought built bought taught held kept lost ' +
    'paid sent spent struck threw wore drove flew hid laid lay meant read rode shook shot slew ' +
    'sold sought stole understood woke became also later then still never often once first'
  ).split(' '),
);

/** Words after which an object pronoun ends its phrase ("told her that", "gave her a"). */
const AFTER_OBJECT = new Set(
  (
    'a an the that as to and or but in on at for from with by of into onto about over up down ' +
    'out off away back again too also when while because before after until if so his her their ' +
    'its this these those there then who whom which how what why where through across against'
  ).split(' '),
);

/** Words that open a clause whose subject may be someone else. */
const CLAUSE_STARTS = new Set(
  'who whom which whose that if when while because although though until before after since where'.split(
    ' ',
  ),
);

/** Verbs after which "her" is the person, not a possessive: "gave her false answers". */
const GIVING_VERBS = new Set(
  'offered told showed sent paid promised named called crowned proclaimed asked'.split(' '),
);
const SEEING_VERBS = new Set('had saw heard watched found kept left got'.split(' '));

/** Adverbs ending in "s" that must not lose it after "I". */
const NOT_VERBS = new Set(
  'always sometimes perhaps thus afterwards towards nevertheless besides was has is'.split(' '),
);

function agreeWithI(verb: string): string {
  if (verb === 'is') return 'am';
  if (verb === 'has') return 'have';
  if (verb === 'does') return 'do';
  if (NOT_VERBS.has(verb) || !/^[a-z]{3,}s$/.test(verb) || /ss$/.test(verb)) return verb;
  if (/ies$/.test(verb)) return verb.slice(0, -3) + 'y';
  if (/(?:sh|ch|x|o)es$/.test(verb)) return verb.slice(0, -2);
  return verb.slice(0, -1);
}

const isVerbAfterName = (w: string) => SUBJECT_VERBS.has(w) || /^[a-z]{2,}ed$/.test(w);

/**
 * Turns a third-person catalogue sentence about the figure into the figure's own words. The
 * catalogue is written about the person, so this handles its common shapes, not every one.
 */
export function toFirstPerson(sentence: string, name: string, gender?: Gender): string {
  const forms = nameForms(name).map(escapeRegExp).join('|');
  const capital = '[\\p{Lu}]';
  let s = sentence;

  // "Name's Column" is a thing's proper name; "Name's lab" is the figure's own.
  s = s.replace(
    new RegExp(`(?<!${capital}[\\p{L}.]*\\s)\\b(?:${forms})'s\\b(?!\\s+${capital})`, 'gu'),
    'my',
  );
  // The sentence opens with the figure's (possibly longer) name: "Eusébio da Silva Ferreira, ...".
  s = s.replace(
    new RegExp(
      `^(?:(?:${capital}[\\p{L}'.-]*|(?:al|el|ibn|bin|da|de|di|del|van|von)(?:-${capital}[\\p{L}]*)?)\\s+)*?(?:${forms})` +
        `(?:\\s+(?:(?:da|de|van|von|di|del|the|of)\\s+)?${capital}[\\p{L}'.-]*)*(?=[\\s,])`,
      'u',
    ),
    'I',
  );
  // Elsewhere the name is the subject when a verb follows, perhaps after an aside in commas.
  s = s.replace(
    new RegExp(
      `(?<!${capital}[\\p{L}.]*\\s|\\b(?:the|a|an|of|and)\\s)\\b(?:${forms})\\b(?=(?:,[^,]{1,60},)?\\s+([a-z]+))`,
      'gu',
    ),
    (m: string, next: string) => (isVerbAfterName(next) ? 'I' : m),
  );
  // ... and the object after a verb or a short preposition: "warned Lot that", "for Rachel".
  s = s.replace(
    new RegExp(
      `(?<=\\b(?:[a-z]+ed|told|gave|made|saw|met|sent|led|kill|for|to|with|against)\\s)(?:${forms})\\b(?!'|:|\\s+(?:and\\s+)?${capital})`,
      'gu',
    ),
    'me',
  );

  const male = gender !== 'she';
  const female = gender !== 'he';
  if (male) {
    s = s.replace(/\bHe\b/g, 'I').replace(/\bhe\b/g, 'I');
    s = s.replace(/\bhimself\b/g, 'myself');
    s = s.replace(/\bHis\b/g, 'My');
    s = replaceObject(s, 'him', 'his');
  }
  if (female) {
    s = s.replace(/\bShe\b/g, 'I').replace(/\bshe\b/g, 'I');
    s = s.replace(/\bherself\b/g, 'myself');
    s = s.replace(/\bHer\b/g, 'My');
    s = replaceObject(s, 'her', 'her');
  }

  s = s.replace(/^I, or ([^,]+), /, 'I, also called $1, ');
  // "I, born Maria Skłodowska in Warsaw, moved" reads better with the aside first.
  s = s.replace(
    /^I, ((?:born|known|also|first|nicknamed|called|named|better)\b[^,]*(?:, [^,]*?)*?), (?=(?:was|is|had|has|became|[a-z]+ed|[a-z]+s)\b)/u,
    (_m, aside: string) => `${aside[0].toUpperCase()}${aside.slice(1)}, I `,
  );
  // Verbs agree with "I", also after an aside in commas.
  s = s.replace(/\bI((?:, [^,]{1,60},)?) ([a-z]+)\b/g, (_m, aside: string, verb: string) => {
    return `I${aside} ${agreeWithI(verb)}`;
  });
  s = s.replace(/\b(I [a-z]+ [a-z]+(?: [a-z]+)?), and is\b/g, '$1, and am');
  if (/^(?:[^,]*, )?I\b/.test(s)) s = s.replace(/\band is\b/g, 'and am');
  return s;
}

/**
 * An object pronoun stands for the figure unless the figure is already the subject of its clause
 * ("I summoned Barak and told him" is about Barak); "her" before a noun is a possessive.
 */
function replaceObject(s: string, object: 'him' | 'her', possessive: 'his' | 'her'): string {
  const words = s.split(/(\s+)/);
  let clauseHasI = false;
  let otherPerson = false;
  for (let i = 0; i < words.length; i += 2) {
    const w = words[i];
    const bare = w.replace(/[^\p{L}']/gu, '');
    if (bare === 'I') clauseHasI = true;
    if (CLAUSE_STARTS.has(bare)) {
      clauseHasI = false;
      otherPerson = false;
    }
    if (bare === object || bare === possessive) {
      const next = (words[i + 2] ?? '').replace(/[^\p{L}]/gu, '');
      const before = (words[i - 2] ?? '').toLowerCase();
      const endsPhrase =
        /[,.;:!?”"]$/.test(w) ||
        !next ||
        AFTER_OBJECT.has(next.toLowerCase()) ||
        // "had her flogged", "saw her bathing", "offered her eleven hundred", "named her Eve"
        (/^[a-z]+(?:ed|ing)$/.test(next) && SEEING_VERBS.has(before)) ||
        /^\p{N}/u.test(next) ||
        (GIVING_VERBS.has(before) && next !== 'own');
      const isObject = bare === object && (object === 'him' || endsPhrase);
      if (isObject) {
        if (clauseHasI) otherPerson = true;
        else words[i] = w.replace(object, 'me');
      } else if (bare === possessive && !otherPerson) {
        words[i] = w.replace(possessive, 'my');
      }
    }
    if (/[,;:]$/.test(w)) {
      clauseHasI = false;
      otherPerson = false;
    }
  }
  return words.join('');
}

// ---------------------------------------------------------------------------------------------
// Answers

/** FNV-1a: a stable choice per question, so the same question gets the same answer. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function pick<T>(items: readonly T[], seed: number, salt: number): T {
  return items[(seed >>> salt) % items.length];
}

const GREETING =
  /^\s*(?:hi|hello|hey|hiya|howdy|greetings|good (?:morning|afternoon|evening|day)|salut|hola|bonjour|hallo|ciao)\b[\s,!.]*(?:there|friend|sir|madam)?[\s,!.]*/i;
const HOW_ARE_YOU =
  /\bhow (?:are|have) you(?: been| doing| today)?\b|\bhow(?:'s| is) (?:it going|life|your day)\b|\bhow do you do\b|\bare you (?:well|ok|okay|alright)\b/i;
const THANKS = /\b(?:thanks?|thank you|thx|ty|cheers|grateful|appreciate)\b/i;
const GOODBYE = /\b(?:bye|goodbye|farewell|see you|good ?night|take care|talk later)\b/i;
const MORE = /\b(?:else|more|go on|continue|and then|what next)\b/i;
const WHO_ARE_YOU =
  /\bwho (?:are|were) you\b|\b(?:introduce|yourself)\b|\bwhat(?:'s| is) your name\b|\babout you\b/i;

interface Topic {
  id: 'birth' | 'death' | 'family' | 'work';
  asked: RegExp;
  /** Which catalogue sentences, in the figure's words, answer it. */
  answers: RegExp;
  /** How the figure offers it: "I could tell you about ..." */
  offer: string;
}

const TOPIC_QUESTIONS: Topic[] = [
  {
    id: 'birth',
    asked:
      /\b(?:born|birth|birthday|birthplace|where (?:are|do) you (?:from|come from)|hometown|grow up|grew up|childhood|how old)\b/i,
    answers: /\b(?:born|grew up|childhood|native of)\b/i,
    offer: 'where I was born',
  },
  {
    id: 'death',
    asked:
      /\b(?:die|died|death|dead|pass(?:ed)? away|buried|your end|kill(?:ed)?|execut\w+|murder\w*|assassinat\w+)\b/i,
    // The figure's own end, not the deaths of others: "I died", "stabbed me to death", "my death".
    answers:
      /\bI (?:\w+ ){0,3}(?:died|was (?:\w+ )?(?:killed|executed|assassinated|murdered|beheaded|crucified|stoned|buried))\b|\b(?:my|me to) death\b|\b(?:killed|executed|assassinated|murdered) me\b|\bmartyr\b/,
    offer: 'how my life ended',
  },
  {
    id: 'family',
    asked:
      /\b(?:family|wife|husband|married|marry|spouse|children|kids|sons?|daughters?|parents|father|mother|brothers?|sisters?)\b/i,
    answers:
      /\b(?:wife|husband|married|marriage|sons?|daughters?|children|child|father|mother|brothers?|sisters?|parents|family|cousin)\b/i,
    offer: 'my family',
  },
  {
    id: 'work',
    asked:
      /\b(?:work|job|profession|career|occupation|for a living|what (?:\w+ )?(?:did|do) you do|famous for|known for|achieve\w*|accomplish\w*)\b/i,
    answers: /$^/,
    offer: 'my work',
  },
];

const LEAD_INS = ['', '', '', 'Gladly.', 'Ah,', 'Well,', 'Let me think back.', 'A fair question.'];

const CLOSINGS = [
  'What else would you like to know?',
  'Is there more you wish to ask?',
  'Does that answer your question?',
  'Ask me anything else you like.',
  'I hope that helps you picture it.',
  'What made you curious about that?',
  'I am glad you asked.',
  'There is more to tell, if you wish.',
  'Is there anything else on your mind?',
  'What would you like to hear next?',
  'Do go on, ask me more.',
];

const UNKNOWN = [
  'I am afraid I cannot speak to that.',
  'That is not something I can tell you with any certainty, and I would rather not guess.',
  'I do not know enough to answer that honestly.',
  'That lies beyond what I can speak to from my own life.',
];

const NOT_RECORDED = [
  'About {topic} I cannot tell you much, and I would rather not guess.',
  'Of {topic} I cannot tell you anything for certain.',
  'I am afraid I have little I can tell you about {topic}.',
];

const GREETINGS = ['Hello!', 'Good day to you!', 'Greetings, friend.', 'Welcome!'];
const INVITES = [
  'What would you like to talk about?',
  'What would you like to ask me?',
  'What brings you to me today?',
  'Ask me whatever you wish.',
];
const AFTER_THANKS = [
  'Is there anything else you would like to ask?',
  'Ask me more whenever you like.',
  'What else shall we talk about?',
];
const WELL = [
  'I am well, thank you for asking.',
  'Very well, thank you, and glad of the company.',
  'I am in good spirits, thank you.',
];
const YOU_ARE_WELCOME = [
  'You are most welcome.',
  'It was my pleasure.',
  'Not at all, I enjoyed it.',
  'You are very welcome.',
];
const FAREWELLS = [
  'Farewell, and thank you for the conversation.',
  'Goodbye, my friend. Come back whenever you like.',
  'Until we speak again, take good care.',
  'Farewell! It was a pleasure talking with you.',
];
const TRAIT_LINES = [
  'People called me {a}, and perhaps they were right.',
  'I suppose I was always {a} and {b}.',
  'Those who knew me would say I was {a}.',
  'I was never anything but {a}, you see.',
];
/** Traits in the catalogue that are nouns, so need an article after "was". */
const NOUN_TRAITS = new Set(['perfectionist', 'showman', 'clutch']);

interface Fact {
  index: number;
  raw: string;
  text: string;
}

function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Sentence openings that can follow "Well," or "As I said," in lower case. */
const PLAIN_OPENINGS = new Set(
  (
    'my in on at during after before with when while from as by for over under once later then ' +
    'this that these those the a an according though although'
  ).split(' '),
);

/** The sentence to follow a comma lead-in, or undefined if it would not read well after one. */
function afterComma(sentence: string): string | undefined {
  const first = /^[\p{L}]+/u.exec(sentence)?.[0] ?? '';
  if (first === 'I') return sentence;
  const lower = first.toLowerCase();
  return PLAIN_OPENINGS.has(lower) ? lower + sentence.slice(first.length) : undefined;
}

function traitLine(qualities: string, seed: number): string | undefined {
  const traits = qualities
    .split(/\s*,\s*/)
    .map((t) =>
      t
        .trim()
        .replace(/[.!]+$/, '')
        .toLowerCase(),
    )
    .filter(Boolean)
    .map((t) => (NOUN_TRAITS.has(t) ? `a ${t}` : t));
  if (traits.length === 0) return undefined;
  const a = pick(traits, seed, 5);
  const rest = traits.filter((t) => t !== a);
  const template = pick(
    rest.length ? TRAIT_LINES : TRAIT_LINES.filter((t) => !t.includes('{b}')),
    seed,
    9,
  );
  return template.replace('{a}', a).replace('{b}', rest.length ? pick(rest, seed, 13) : a);
}

class Composer {
  readonly facts: Fact[];
  readonly intro: string;
  readonly seed: number;
  private readonly said: string;

  constructor(
    readonly figure: FigureProfile,
    prompt: string,
    previous: string,
  ) {
    const gender = figureGender(figure.bio);
    this.facts = splitSentences(figure.bio).map((raw, index) => ({
      index,
      raw,
      text: toFirstPerson(raw, figure.name, gender),
    }));
    this.intro = figure.intro?.trim() || `I am ${figure.name}.`;
    this.seed = hash(`${figure.name}\n${normalise(prompt)}`);
    this.said = ` ${normalise(previous)} `;
  }

  wasSaid(text: string): boolean {
    const n = normalise(text);
    return n.length > 0 && this.said.includes(` ${n} `);
  }

  /** Unsaid facts first, in the order given, so a follow-up brings something new. */
  fresh(facts: Fact[]): Fact[] {
    return [
      ...facts.filter((f) => !this.wasSaid(f.text)),
      ...facts.filter((f) => this.wasSaid(f.text)),
    ];
  }

  offerable(): Topic[] {
    return TOPIC_QUESTIONS.filter(
      (t) => t.id === 'work' || this.facts.some((f) => t.answers.test(f.text)),
    );
  }

  offer(except?: Topic['id']): string {
    const topics = this.offerable().filter((t) => t.id !== except);
    if (topics.length === 0) return 'Ask me about my life instead.';
    const first = pick(topics, this.seed, 3);
    const others = topics.filter((t) => t !== first);
    const second = others.length ? pick(others, this.seed, 7) : undefined;
    return second
      ? `I could tell you about ${first.offer} or ${second.offer}.`
      : `I could tell you about ${first.offer}.`;
  }

  /** A closing unlike the last answer's, sometimes a trait, sometimes nothing at all. */
  closing(topic?: Topic['id'], told: Fact[] = []): string {
    const options: string[] = [...CLOSINGS];
    const next = this.offerable().filter(
      (t) =>
        t.id !== topic &&
        t.id !== 'work' &&
        !this.facts.some(
          (f) => t.answers.test(f.text) && (told.includes(f) || this.wasSaid(f.text)),
        ),
    );
    for (const t of next) options.push(`Shall I tell you about ${t.offer}?`);
    const trait = traitLine(this.figure.qualities, this.seed);
    if (trait) options.push(trait, trait);
    options.push('', '');
    const start = this.seed % options.length;
    for (let i = 0; i < options.length; i++) {
      const candidate = options[(start + i) % options.length];
      if (!candidate || !this.wasSaid(candidate)) return candidate;
    }
    return '';
  }

  /** Joins the parts, dropping trailing extras that would break the word budget. */
  fit(required: string[], extras: string[]): string {
    const parts = required.filter(Boolean);
    let words = wordCount(parts.join(' '));
    for (const extra of extras.filter(Boolean)) {
      const n = wordCount(extra);
      if (words + n > ANSWER_WORD_BUDGET) break;
      parts.push(extra);
      words += n;
    }
    return parts.join(' ');
  }

  factAnswer(facts: Fact[], topic?: Topic['id']): string {
    const chosen = this.fresh(facts);
    const first = chosen[0];
    const second = chosen.find((f) => f !== first && !this.wasSaid(f.text));
    const repeat = this.wasSaid(first.text);
    const body = [first, second]
      .filter((f): f is Fact => f !== undefined)
      .filter(
        (f, i) => i === 0 || wordCount(first.text) + wordCount(f.text) <= ANSWER_WORD_BUDGET - 12,
      )
      .sort((a, b) => a.index - b.index);
    // A cheerful "Gladly." does not suit the story of a death.
    let lead = repeat ? 'As I said,' : topic === 'death' ? '' : pick(LEAD_INS, this.seed, 11);
    let opening = body[0].text;
    if (lead.endsWith(',')) {
      const joined = afterComma(opening);
      if (joined) opening = `${lead} ${joined}`;
      else lead = repeat ? 'As I said before.' : '';
    }
    const required = lead && !lead.endsWith(',') ? [lead, opening] : [opening];
    return this.fit(required, [...body.slice(1).map((f) => f.text), this.closing(topic, body)]);
  }

  unknown(topic?: Topic): string {
    const sorry = topic
      ? pick(NOT_RECORDED, this.seed, 4).replace('{topic}', topic.offer)
      : pick(UNKNOWN, this.seed, 4);
    return this.fit([sorry, this.offer(topic?.id)], []);
  }
}

/** Picks the catalogue sentences that share the most words with the question. */
function relevantFacts(facts: Fact[], prompt: string, minScore = 1): Fact[] {
  const asked = new Set(keywords(prompt).map(stem));
  const related = relatedStems(asked);
  return facts
    .map((fact) => ({
      fact,
      score: keywords(fact.raw).reduce((n, w) => {
        const st = stem(w);
        return n + (asked.has(st) ? 2 : related.has(st) ? 1 : 0);
      }, 0),
    }))
    .filter((s) => s.score >= minScore)
    .sort((a, b) => b.score - a.score || a.fact.index - b.fact.index)
    .map((s) => s.fact);
}

/**
 * Answers in the figure's voice from its catalogue entry alone. `previous` is the figure's last
 * answer, so a follow-up does not hear the same sentences again.
 */
export function offlineAnswer(figure: FigureProfile, prompt: string, previous = ''): string {
  const c = new Composer(figure, prompt, previous);
  const greeting = GREETING.exec(prompt);
  const rest = greeting ? prompt.slice(greeting[0].length) : prompt;
  const hello = greeting ? pick(GREETINGS, c.seed, 2) : '';
  const short = wordCount(rest) <= 6;

  if (HOW_ARE_YOU.test(rest) && short) {
    return c.fit([hello, pick(WELL, c.seed, 6)], [pick(INVITES, c.seed, 8)]);
  }
  if (GOODBYE.test(rest) && short && !rest.includes('?')) {
    return c.fit([pick(FAREWELLS, c.seed, 6)], []);
  }
  if (THANKS.test(rest) && short && !rest.includes('?')) {
    return c.fit([pick(YOU_ARE_WELCOME, c.seed, 6)], [pick(AFTER_THANKS, c.seed, 8)]);
  }
  if (c.facts.length === 0 || (greeting && keywords(rest).length === 0)) {
    return c.fit([hello, c.intro], [pick(INVITES, c.seed, 8)]);
  }
  if (WHO_ARE_YOU.test(rest)) {
    // The opening sentence usually says who the figure was; skip it if the intro says as much.
    const about = c.fresh(c.facts).find((f) => !c.wasSaid(f.text)) ?? c.facts[0];
    return c.fit([hello, c.intro, about.text], [c.closing(undefined, [about])]);
  }

  const withHello = (answer: string) => (hello ? `${hello} ${answer}` : answer);
  const topic = TOPIC_QUESTIONS.find((t) => t.asked.test(rest));
  if (topic) {
    const relevant = relevantFacts(c.facts, rest);
    const matching =
      topic.id === 'work'
        ? // Most of a catalogue entry is the figure's work; what matches the question comes first.
          [
            c.facts[0],
            ...relevant.filter((f) => f.index !== 0),
            ...c.facts.filter(
              (f) => f.index !== 0 && !relevant.includes(f) && !/\b(?:born|died)\b/.test(f.raw),
            ),
          ]
        : c.facts.filter((f) => topic.answers.test(f.text));
    // An entry that opens in the present tense ("is a Jamaican sprinter") is about someone living.
    const living = /^I am (?:a|an)\b/.test(c.facts[0]?.text ?? '') && !/\bdied\b/.test(figure.bio);
    if (matching.length === 0 && topic.id === 'death' && living) {
      return withHello(
        c.fit(['I am, happily, still here to talk with you.', c.offer('death')], []),
      );
    }
    if (matching.length === 0) {
      // The question's own words may still find something, as long as they match outright.
      const direct = relevantFacts(c.facts, rest, 2);
      return withHello(direct.length ? c.factAnswer(direct) : c.unknown(topic));
    }
    // Among the matching sentences, those that also share the question's words come first.
    const ranked = [...matching].sort(
      (a, b) => rank(relevant, a) - rank(relevant, b) || a.index - b.index,
    );
    return withHello(c.factAnswer(ranked, topic.id));
  }

  const relevant = relevantFacts(c.facts, rest);
  if (relevant.length === 0 && MORE.test(rest)) return c.factAnswer(c.facts);
  if (relevant.length === 0) return withHello(c.unknown());
  return withHello(c.factAnswer(relevant));
}

function rank(list: Fact[], fact: Fact): number {
  const i = list.indexOf(fact);
  return i < 0 ? list.length : i;
}

/**
 * The built-in responder when no model is configured: it needs no network or weights, answers
 * from the catalogue entry in the figure's voice and streams word by word. It is not a
 * language model; of the conversation it only remembers its own last answer.
 */
export class OfflineProvider implements LlmProvider {
  readonly name = 'offline';
  readonly isLanguageModel = false;

  constructor(private readonly wordDelayMs: number) {}

  async *stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    const previous = request.messages.findLast((m) => m.role === 'assistant')?.content ?? '';
    const words = offlineAnswer(request.figure, request.prompt, previous).split(/(?<=\s)/);
    for (const word of words) {
      if (this.wordDelayMs > 0) await sleep(this.wordDelayMs, undefined, { signal });
      signal.throwIfAborted();
      yield word;
    }
  }
}
