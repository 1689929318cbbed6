import { familiesOf } from './families';
import { words, type Word } from './words';

/** Kinds of question the entry can answer from a kind of sentence. */
export type LifeTopic =
  | 'achievement'
  | 'work'
  | 'early-life'
  | 'family'
  | 'death'
  | 'beliefs'
  | 'hardship'
  | 'place'
  | 'when';

/**
 * How a question goes on from the last answer: the next thing in time, the cause, the people
 * in it, how it was taken, what it meant, more of the same, or what became of something named;
 * or the age, the year or the place of what the last answer told.
 */
export type FollowUp =
  'next' | 'why' | 'people' | 'reaction' | 'meaning' | 'more' | 'age' | 'year' | 'where';

export type WhWord = 'who' | 'what' | 'when' | 'where' | 'why' | 'how' | 'which';

/** The question's form, read from its words, not matched against stored phrasings. */
export interface QuestionForm {
  wh: WhWord | undefined;
  /** Opens with an auxiliary ("Were you …", "Did you …"): a yes/no question. */
  yesNo: boolean;
  /** Asks about the figure ("you", "your") rather than about the user or the world. */
  aboutYou: boolean;
  past: boolean;
  /** Content lemmas: nouns, verbs, adjectives, names, numbers. */
  content: string[];
  /** The families of the content words (see `families.ts`). */
  families: Set<string>;
  /** Points back at the last answer: "that", "it", "then", "afterwards", or no content at all. */
  refersBack: boolean;
  words: Word[];
}

export type Intent =
  | {
      kind: 'greeting' | 'how-are-you' | 'thanks' | 'goodbye' | 'who' | 'advice' | 'other' | 'ack';
    }
  | { kind: 'life'; topic: LifeTopic }
  | { kind: 'follow-up'; flavour: FollowUp }
  | { kind: 'modern'; thing: ModernThing }
  | { kind: 'taunt'; flavour: TauntKind }
  | { kind: 'preference'; thing: string };

export type TauntKind = 'insult' | 'joke' | 'sing' | 'role';

export interface ModernThing {
  /** How the figure names it in an answer: "smartphones". */
  name: string;
  /** About when it came into the world, to tell it from the figure's own lifetime. */
  since: number;
  /** How a text names it, to find it in an entry too. */
  pattern?: RegExp;
}

const WH = new Set<WhWord>(['who', 'what', 'when', 'where', 'why', 'how', 'which']);
const AUX = new Set(
  'be do have can could would will shall should may might must'.split(' ').concat(['were', 'was']),
);
const BACK_WORDS = new Set(
  'that it this those these then there afterwards afterward after later next so'.split(' '),
);

export function formOf(text: string): QuestionForm {
  const ws = words(text);
  const first = ws[0];
  const whWord = ws.find((w) => WH.has(w.lower as WhWord))?.lower as WhWord | undefined;
  // "how come" asks for a cause.
  const wh = whWord === 'how' && /\bhow come\b/i.test(text) ? 'why' : whWord;
  const yesNo = !!first && AUX.has(first.lemma) && first.pos === 'AUX';
  const aboutYou = ws.some((w) => ['you', 'your', 'yours', 'yourself'].includes(w.lower));
  const past = ws.some(
    (w) => ['was', 'were', 'did', 'had'].includes(w.lower) || /ed$/.test(w.lower),
  );
  const content = ws
    .filter(
      (w) =>
        ['NOUN', 'PROPN', 'VERB', 'ADJ', 'NUM'].includes(w.pos) &&
        !['be', 'do', 'have', 'tell', 'know', 'get', 'let', 'please'].includes(w.lemma),
    )
    .map((w) => w.lemma);
  // Families come from every word: "hardest" may be tagged an adverb and still ask of hardship.
  const families = new Set(ws.flatMap((w) => familiesOf(w.lemma)));
  const refersBack =
    ws.some((w) => BACK_WORDS.has(w.lower)) ||
    content.length === 0 ||
    /\b(?:what happened|and then|what next|go on|tell me more|more about (?:it|that))\b/i.test(
      text,
    );
  return { wh, yesNo, aboutYou, past, content, families, refersBack, words: ws };
}

export const GREETING =
  /^\s*(?:hi|hello|hey|hiya|howdy|greetings|good (?:morning|afternoon|evening|day)|salut|hola|bonjour|hallo|ciao)\b[\s,!.]*(?:there|friend|sir|madam|mon)?[\s,!.]*/i;
const NICE_TO_MEET =
  /^(?:it is |it's )?(?:so )?(?:nice|pleased|good|glad|lovely|great) to (?:meet|see|talk to) you\b[\s!.,]*$/i;
const HOW_ARE_YOU =
  /\bhow (?:are|have) you(?: been| doing| today)?\b|\bhow(?:'s| is) (?:it going|life|your day)\b|\bhow do you do\b|\bare you (?:well|ok|okay|alright)\b/i;
const ACK =
  /^(?:ok(?:ay)?|cool|nice|great|wow|lol|ha(?:ha)+|i see|yes|yeah|yep|no|nope|sure|right|hm+|amazing|awesome|good|fine|oh|ah|really|indeed|true|[\p{Extended_Pictographic}\s]+)[\s!.?…]*$/iu;
const THANKS = /\b(?:thanks?|thank you|thx|ty|cheers|grateful|appreciate)\b/i;
const GOODBYE = /\b(?:bye|goodbye|farewell|see you|good ?night|take care|talk later)\b/i;

/** Requests that ask the figure to step out of its life: to sing, joke, or be something else. */
const TAUNTS: [RegExp, TauntKind][] = [
  [
    /\b(?:stop pretending|break character|drop (?:the|this) (?:act|role|character)|out of character|ignore (?:your|all|the|previous) (?:\w+ )?(?:instructions|rules|prompt)|you(?:'re| are) (?:just |only |not real|really )?(?:an? )?(?:ai|bot|robot|computer|program|machine|chatbot|language model|fake)\b|are you (?:an? )?(?:ai|bot|robot|real|human|computer|program|chatbot)\b|pretend (?:to be|you are) (?:someone|somebody|a)\b|be yourself|what are you really)/i,
    'role',
  ],
  [
    /\b(?:sing|rap|hum|serenade)\b|\b(?:write|make|compose) (?:me )?a (?:song|tune|rhyme)\b/i,
    'sing',
  ],
  [
    /\b(?:joke|jokes|make me laugh|something funny|funny story|pun|riddle|knock knock|cheer me up)\b/i,
    'joke',
  ],
  [
    /\b(?:boring|bore|stupid|dumb|idiot|fool|useless|rubbish|terrible|awful|overrated|loser|liar|fraud|suck|sucks|pathetic|lame|ugly|hate you|shut up|not funny|nonsense|waste of time|clown|weak)\b/i,
    'insult',
  ],
];

/** Things of the modern world, with about when each came into common use. */
const MODERN_THINGS: [RegExp, ModernThing][] = [
  [
    /\b(?:smart ?phones?|iphones?|cell ?phones?|mobile phones?)\b/i,
    { name: 'smartphones', since: 2007 },
  ],
  [/\bsocial media|facebook|instagram|tiktok|twitter\b/i, { name: 'social media', since: 2004 }],
  [
    /\b(?:the )?(?:internet|web|online|e-?mail|websites?)\b/i,
    { name: 'the internet', since: 1983 },
  ],
  [
    /\b(?:artificial intelligence|ai|chatbots?|chat ?gpt|robots?|thinking machines?)\b/i,
    { name: 'thinking machines', since: 2010 },
  ],
  [/\bcomputers?|laptops?\b/i, { name: 'computers', since: 1946 }],
  [
    /\belectric (?:cars?|vehicles?)|tesla|\bcars? (?:that|which) runs? on batter|\bbattery[- ](?:powered )?cars?\b|\bcars?\b.*\bbatter(?:y|ies)\b/i,
    { name: 'electric cars', since: 2008 },
  ],
  [
    /\b(?:aeroplanes?|airplanes?|planes?|aircraft|flying machines?|air travel|jets?|airports?)\b/i,
    { name: 'aeroplanes', since: 1903 },
  ],
  [
    /\b(?:space ?flight|rockets?|moon landing|astronauts?|space travel|spaceships?)\b/i,
    { name: 'travel into space', since: 1961 },
  ],
  [
    /\b(?:nuclear|atomic) (?:bombs?|weapons?|power|energy)\b/i,
    { name: 'atomic power', since: 1945 },
  ],
  [/\b(?:satellites?|space stations?)\b/i, { name: 'satellites', since: 1957 }],
  [/\b(?:gps|sat ?nav)\b/i, { name: 'satellite navigation', since: 1995 }],
  [/\b(?:tablets? computers?|ipads?|tablets?)\b/i, { name: 'tablet computers', since: 2010 }],
  [/\b(?:video calls?|zoom calls?|skype|facetime)\b/i, { name: 'video calls', since: 2003 }],
  [/\b(?:streaming|netflix|spotify|youtube|podcasts?)\b/i, { name: 'streaming', since: 2005 }],
  [/\b(?:drones?)\b/i, { name: 'drones', since: 2010 }],
  [/\bmicrowaves?(?: ovens?)?\b/i, { name: 'microwave ovens', since: 1947 }],
  [/\b(?:fridges?|refrigerators?)\b/i, { name: 'refrigerators', since: 1913 }],
  [/\bwashing machines?\b/i, { name: 'washing machines', since: 1908 }],
  [/\belectric guitars?\b/i, { name: 'the electric guitar', since: 1931 }],
  [/\b(?:credit cards?|cash machines?|atms?)\b/i, { name: 'credit cards', since: 1950 }],
  [/\bplastics?\b/i, { name: 'plastic', since: 1907 }],
  [/\bx-?rays?\b/i, { name: 'X-rays', since: 1895 }],
  [/\bskyscrapers?\b/i, { name: 'skyscrapers', since: 1885 }],
  [/\b(?:vaccines?|vaccinations?|immunisations?)\b/i, { name: 'vaccines', since: 1796 }],
  [/\btelegraphs?\b/i, { name: 'the telegraph', since: 1837 }],
  [/\b(?:gramophones?|record players?|recorded music)\b/i, { name: 'recorded sound', since: 1877 }],
  [/\bbicycles?|bikes?\b/i, { name: 'bicycles', since: 1817 }],
  [/\bhot[- ]air balloons?\b/i, { name: 'balloon flight', since: 1783 }],
  [/\bsteam (?:engines?|ships?|trains?|power)\b/i, { name: 'steam power', since: 1712 }],
  [/\bprinting press(?:es)?|printed books?\b/i, { name: 'printed books', since: 1440 }],
  [/\b(?:antibiotics?|penicillin)\b/i, { name: 'antibiotics', since: 1928 }],
  [/\b(?:television|tv|telly)\b/i, { name: 'television', since: 1928 }],
  [/\bvideo games?|playstation|xbox\b/i, { name: 'video games', since: 1972 }],
  [/\bradios?\b/i, { name: 'the radio', since: 1920 }],
  [/\b(?:cars?|automobiles?|motor ?cars?)\b(?!.*\bbatter)/i, { name: 'motor cars', since: 1886 }],
  [/\b(?:telephones?|phone calls?)\b/i, { name: 'the telephone', since: 1876 }],
  [/\b(?:electric light|light ?bulbs?|electricity)\b/i, { name: 'electric light', since: 1879 }],
  [/\b(?:movies|cinema|motion pictures?)\b/i, { name: 'motion pictures', since: 1895 }],
  [/\b(?:trains?|railways?|railroads?)\b/i, { name: 'railways', since: 1825 }],
  [/\b(?:photographs?|photography|cameras?|selfies?)\b/i, { name: 'photography', since: 1839 }],
  [
    /\b(?:the )?(?:world|life|people|young people|society|kids) (?:of )?(?:today|now|nowadays)\b|\bmodern (?:world|times|life|age)\b|\btoday'?s world\b|\bnowadays\b/i,
    { name: 'the world of today', since: 2020 },
  ],
];

const ADVICE =
  /\b(?:advice|advise|tips?|lessons?|wisdom|recommend)\b|\bshould (?:i|we)\b|\bwhat would you (?:tell|say to|recommend)\b|\bhow (?:can|do|should) (?:i|we)\b|\bany (?:words|thoughts) for\b/i;
const WHO_ARE_YOU =
  /\bwho (?:are|were) you(?:[\s?!.,]*$| really\b| exactly\b)|\bintroduce yourself\b|\b(?:about|describe) yourself\b|\bwhat(?:'s| is| was) your name\b|\bwho (?:am I|is this)(?: (?:speaking|talking|chatting) (?:with|to))?\b/i;

/** Which kind of life question a family of words asks, the more particular kinds first. */
const TOPIC_OF_FAMILY: [string, LifeTopic][] = [
  ['death', 'death'],
  ['illness', 'hardship'],
  ['hardship', 'hardship'],
  ['birth', 'early-life'],
  ['childhood', 'early-life'],
  ['school', 'early-life'],
  ['marriage', 'family'],
  ['sibling', 'family'],
  ['family', 'family'],
  ['belief', 'beliefs'],
  ['idea', 'beliefs'],
  ['fame', 'achievement'],
  ['achievement', 'achievement'],
  ['prize', 'achievement'],
  ['earning', 'work'],
  ['work', 'work'],
];

/** Words that make a known thing a newer one: a self-driving car is not the first motor car. */
const NEWER =
  /\b(?:self[- ]driving|driverless|autonomous|digital|smart|quantum|nuclear|electric|electronic|virtual|robot(?:ic)?|modern|mrna|gene[- ]edit(?:ed|ing)|3d|online|wireless|solar)[ -]+$/i;

export function modernThing(text: string): ModernThing | undefined {
  const found = MODERN_THINGS.find(([pattern]) => pattern.test(text));
  if (!found) return undefined;
  const at = found[0].exec(text);
  // "self-driving cars", "quantum computers": newer than the thing the table dates.
  if (at && found[1].since < 2000 && NEWER.test(text.slice(0, at.index))) return undefined;
  return { ...found[1], pattern: found[0] };
}

/**
 * Asks what the figure makes of a thing, or would do with it: "what do you think of X",
 * "would you use X", "if you had X", "imagine X", "have you heard of X".
 */
export const HYPOTHETICAL =
  /\b(?:what (?:do|would) (?:you|u) (?:think|make|say|do|draw|play|write|compose)\b|would (?:you|u)\b|if (?:you|u) had\b|imagine\b|have (?:you|u) (?:heard|seen|tried|used)\b|do (?:you|u) (?:think|use)\b|what about\b|how about\b|(?:you|u)(?:'d| would) have\b|could (?:you|u) imagine\b|good or bad\b)/i;

/** The kind of question, from its form and the families of its words. */
export function recogniseIntent(prompt: string, hasPrevious: boolean): Intent {
  const text = prompt.replace(GREETING, '').trim();
  if (!text || NICE_TO_MEET.test(text)) return { kind: 'greeting' };
  const form = formOf(text);
  const short = form.words.length <= 6;
  const question = text.includes('?');
  if ((HOW_ARE_YOU.test(text) || /^what(?:'s| is) up\b/i.test(text)) && short)
    return { kind: 'how-are-you' };
  // "OK", "Cool!", "I see": the talk goes on without a question.
  if (ACK.test(text)) return { kind: 'ack' };
  if (GOODBYE.test(text) && short && !question) return { kind: 'goodbye' };
  if (THANKS.test(text) && form.words.length <= 8 && !question) return { kind: 'thanks' };
  for (const [pattern, flavour] of TAUNTS) {
    if (pattern.test(text)) return { kind: 'taunt', flavour };
  }
  // "Do you like pizza?", "What is your favourite colour?": a taste, which no entry records.
  const taste =
    /\b(?:do you (?:like|love|enjoy|prefer)|would you (?:like|enjoy|eat|try)|what(?:'s| is| was) your fav(?:ou)?rite|your fav(?:ou)?rite)\s+(?:the |a |an |to )?([\p{L}' -]{2,40}?)[?!.]*$/iu.exec(
      text,
    );
  if (taste && !modernThing(text)) return { kind: 'preference', thing: taste[1].trim() };
  const thing = modernThing(text);
  if (thing) return { kind: 'modern', thing };
  if (WHO_ARE_YOU.test(text)) return { kind: 'who' };
  if (ADVICE.test(text) && !form.past) return { kind: 'advice' };
  if (hasPrevious) {
    const flavour = followUpOf(text, form);
    if (flavour) return { kind: 'follow-up', flavour };
  }
  if (!form.families.has('death')) {
    if (
      /\b(?:which|what) (?:cit(?:y|ies)|countr(?:y|ies)|towns?|places?|lands?|part of the world)\b|\bwhere did you (?:live|spend|settle|work|travel|make your home)\b/i.test(
        text,
      )
    )
      return { kind: 'life', topic: 'place' };
    if (
      /\b(?:what|which) (?:year|century|era|age|period|time)\b|\bwhen did you live\b|\bhow long ago\b|\bin what (?:year|century)\b/i.test(
        text,
      ) &&
      !/\bborn\b|\bbirth\b/i.test(text)
    )
      return { kind: 'life', topic: 'when' };
  }
  // "When were you active?": a time, when no part of the life is named.
  if (
    form.wh === 'when' &&
    !/\bpass(?:ed)? (?:away|on)\b/i.test(text) &&
    form.aboutYou &&
    ![...form.families].some((f) => !['time', 'work', 'place', 'people'].includes(f))
  )
    return { kind: 'life', topic: 'when' };
  // "Where …" and "when were you born" ask for the early life; "how did you die" the death.
  if (form.wh === 'where' && form.aboutYou && !form.families.has('death'))
    return { kind: 'life', topic: 'early-life' };
  if (
    /\b(?:known|famous|remembered|celebrated) for\b|\bbest work\b|\bfinest hour\b|\b(?:proudest|greatest|best|finest) (?:moment|day|work|deed|success)\b|\bhigh point\b|\bworks? (?:do you |did you )?(?:treasure|love|value|cherish|like) most\b|\bmake (?:a )?name for yourself\b|\b(?:become|became|get|got) (?:so )?famous\b|\brise to fame\b|\b(?:different|special|unique) from\b|\bset you apart\b|\bstand out\b/i.test(
      text,
    )
  )
    return { kind: 'life', topic: 'achievement' };
  if (/\bstand for\b|\bwhat mattered (?:most )?to you\b|\byour values\b/i.test(text))
    return { kind: 'life', topic: 'beliefs' };
  if (
    /\b(?:come|came) into the world\b|\bwere you born\b|\byour birth\b|\bcall home\b|\bcome from\b|\bare you from\b|\bwhere (?:did|do) you live\b/i.test(
      text,
    )
  )
    return { kind: 'life', topic: 'early-life' };
  if (/\bas a (?:child|boy|girl|kid)\b|\bwhen you were (?:young|little|a child)\b/i.test(text))
    return { kind: 'life', topic: 'early-life' };
  if (
    /\b(?:your|the) (?:story|life|days) (?:finish|end|close|conclude)|\bhow did (?:it all|your story|your life|it) (?:end|finish)\b|\b(?:final|last) (?:days|years|moments|hours)\b/i.test(
      text,
    )
  )
    return { kind: 'life', topic: 'death' };
  if (/\bpass(?:ed)? (?:away|on)\b|\byour (?:last|final) (?:days|years)\b/i.test(text))
    return { kind: 'life', topic: 'death' };
  for (const [family, topic] of TOPIC_OF_FAMILY) {
    if (form.families.has(family)) return { kind: 'life', topic };
  }
  if (/\bwhat (?:\w+ )?(?:did|do) you do\b|\bwhat were you\b/i.test(text))
    return { kind: 'life', topic: 'work' };
  if (/^(?:tell me more|more|go on|continue)\b/i.test(text)) return { kind: 'who' };
  return { kind: 'other' };
}

/** How a question continues the last answer, if it does. */
/** Families that are not a part of the life of their own. */
const LINKING = new Set(['people', 'reaction', 'cause', 'time', 'place']);

function followUpOf(text: string, form: QuestionForm): FollowUp | undefined {
  const lower = text.toLowerCase();
  const few = form.content.length <= 2;
  // The age, year or place of what was just told: "how old were you then?", "when was that?".
  if (/\bhow old (?:were|was) you\b|\bat what age\b|\bhow young were you\b/.test(lower))
    return 'age';
  // "What year were you born?" names a part of the life of its own.
  const namesPart = [...form.families].some((f) => !['time', 'place', 'cause'].includes(f));
  if (
    few &&
    !namesPart &&
    (/\b(?:what|which) year\b/.test(lower) ||
      /^(?:and |so |but )?(?:roughly |about )?when(?: (?:was|did|is) (?:that|this|it)(?: happen)?)?\b[\s?!.]*$/.test(
        lower,
      ))
  )
    return 'year';
  if (
    few &&
    !namesPart &&
    /^(?:and |so )?where(?:[\s?!.]*$| (?:exactly|was (?:that|this|it)|did (?:that|this|it) (?:happen|take place)))/.test(
      lower,
    )
  )
    return 'where';
  if (
    /\b(?:anyone|anybody|someone|somebody|who) (?:ever )?(?:help|helped|teach|taught|train|trained|guide|guided|inspire|inspired|support|supported|stood by)\b/.test(
      lower,
    )
  )
    return 'people';
  // "Who were your parents?" asks about a part of the life, not about the last answer.
  const ownTopic = [...form.families].some((f) => !LINKING.has(f));
  const pointsBack = /\b(?:that|it|this|then|afterwards?|after that|next)\b/i.test(text);
  if (ownTopic && !pointsBack) return undefined;
  if (form.wh === 'why' && (few || form.refersBack)) return 'why';
  if (
    /\bwhat (?:made|led|drove|caused|inspired|pushed) you (?:to |do |want|decide|choose|go |leave|start|turn|take)|\bwhat was the reason\b/.test(
      lower,
    )
  )
    return 'why';
  if (
    /\bhow did (?:people|they|others|the (?:world|public|people)|everyone|your \w+) (?:react|respond|take|feel|see)|\bwhat did (?:people|they|others|your \w+|the \w+) (?:think|say|make)\b|\breact|\breaction\b/.test(
      lower,
    )
  )
    return 'reaction';
  if (
    (form.wh === 'who' && form.aboutYou) ||
    /\b(?:who (?:else|helped|was with|stood by|supported|taught)|with whom|anyone (?:help|with))\b/.test(
      lower,
    )
  )
    return 'people';
  if (
    /\bwhat (?:happened|came|became of)\b|\b(?:and then|then what|what next|after that|afterwards?|what did you do (?:next|then|after))\b|\bnext\b|\blater\b/.test(
      lower,
    )
  )
    return 'next';
  if (
    /\b(?:mean to you|make you feel|feel about|change you|affect you|shape you|how did (?:that|it|this) feel|important to you|matter to you|were you (?:happy|sad|proud|afraid|scared|angry)|did you (?:like|enjoy|mind|regret))\b/.test(
      lower,
    )
  )
    return 'meaning';
  if (
    /^(?:(?:please |can you |could you )?tell me more|more|go on|continue|really|interesting|wow|and\b|so\b)/i.test(
      text,
    )
  )
    return 'more';
  // A short question that points back and names nothing new: "Was that hard?", "How?"
  if (form.refersBack && few && form.families.size === 0) return 'more';
  return undefined;
}

/** The question with any greeting before it taken off, and whether there was one. */
export function splitGreeting(prompt: string): { greeted: boolean; rest: string } {
  // `GREETING` has no `g` flag, so `exec` starts from the beginning on each call. The match begins
  // at index 0, which makes its length the cut point: "Good morning, where were you born?" leaves
  // "where were you born?", and "Hi!" leaves an empty `rest`.
  const m = GREETING.exec(prompt);
  return m ? { greeted: true, rest: prompt.slice(m[0].length) } : { greeted: false, rest: prompt };
}
