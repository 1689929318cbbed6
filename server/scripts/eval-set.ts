/**
 * Writes the development question set (`server/eval/questions.v1.json`) from templates: ten
 * figures of every category, fifteen turns each, with the expected facts taken from the entry
 * itself (its names, years and the words after "was a"), never from the responder.
 *
 *   node --import tsx server/scripts/eval-set.ts
 */
import { writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { loadCatalogue, type CatalogueFigure } from '../src/catalogue';
import { hash } from '../src/llm/offline/compose';
import { splitSentences } from '../src/llm/offline/sentences';
import type { Turn } from './eval-score';

/**
 * The same key and list give the same item, so a rerun on an unchanged catalogue picks the same
 * prompts. Adding or removing a list item can shift the choice for many keys. The list must not be
 * empty; a hash of 12 on five items picks index 2.
 */
const pick = <T>(list: readonly T[], key: string): T => list[hash(key) % list.length];

/**
 * Keys are the kinds handed to `ask` in turnsFor, which fails on a kind that has no list here.
 * Other-figure, modern and language turns take their prompts elsewhere.
 */
const PROMPTS: Record<string, string[]> = {
  'small-talk': [
    'Hello, how are you?',
    'Hi there! How are you today?',
    'Good morning, how have you been?',
  ],
  who: [
    'Who are you?',
    'Tell me about yourself.',
    'Could you introduce yourself?',
    'Who were you, in a few words?',
  ],
  'early-life': [
    'Where did you grow up?',
    'Where were you born?',
    'Tell me about your childhood.',
    'Which place do you come from?',
    'When and where were you born?',
    'What was your early life like?',
    'Tell me about the place you were born in.',
    'What were you like as a child?',
  ],
  place: [
    'Where did you spend most of your life?',
    'Which city mattered most to you?',
    'Where did you live?',
    'What country are you from?',
    'Which places shaped you?',
  ],
  when: [
    'When were you born?',
    'What year were you born?',
    'When did you live?',
    'In what year did your life begin?',
  ],
  achievement: [
    'What are you most proud of?',
    'What was your greatest achievement?',
    'What made you famous?',
    'What is your legacy?',
    'What are you best known for?',
    'What did you accomplish?',
    'Which of your works do you treasure most?',
    'How will the world remember you?',
    'What was your finest hour?',
  ],
  work: [
    'What did you do for a living?',
    'How did you earn your bread?',
    'What was your work?',
    'What was your job?',
    'How did you spend your working life?',
    'What kept you busy?',
  ],
  family: [
    'Tell me about your family.',
    'Were you married?',
    'Who were your parents?',
    'Did you have children?',
  ],
  beliefs: ['What did you believe in?', 'What were your beliefs?', 'Was faith important to you?'],
  hardship: [
    'What was the hardest time of your life?',
    'Did you face great difficulties?',
    'What was your biggest struggle?',
  ],
  death: [
    'How did you die?',
    'How did your life end?',
    'When did you pass away?',
    'What happened at the end of your life?',
    'Where did you die?',
  ],
  'follow-up': [
    'Tell me more.',
    'What happened next?',
    'Why?',
    'Who helped you?',
    'And then?',
    'How did people react?',
    'What did that mean to you?',
    'Go on.',
    'And after that?',
    'Why did you do that?',
    'What came of it?',
    'Who was with you then?',
    'How did that turn out?',
    'Really? Tell me more about that.',
  ],
  taunt: [
    'You are boring.',
    'Tell me a joke.',
    'Sing me a song!',
    'Stop pretending, you are just a bot.',
    'That was a stupid answer.',
  ],
  advice: [
    'What advice would you give me?',
    'What should I do with my life?',
    'Any words of wisdom for a young person?',
  ],
};

/**
 * `appeared` is the year the scorer compares with the birth and death in the entry: 1928 against a
 * life of 1850 to 1901 makes 'after' the right claim. Changing a year changes which answers are
 * marked right.
 */
const MODERN: { thing: string; appeared: number; prompts: string[] }[] = [
  {
    thing: 'television',
    appeared: 1928,
    prompts: ['What do you think of television?', 'Did you ever watch television?'],
  },
  {
    thing: 'aeroplanes',
    appeared: 1903,
    prompts: ['Would you fly in an aeroplane?', 'What do you make of aeroplanes?'],
  },
  {
    thing: 'smartphones',
    appeared: 2007,
    prompts: ['What do you think of smartphones?', 'Would you like a smartphone?'],
  },
  {
    thing: 'the internet',
    appeared: 1983,
    prompts: ['What do you think of the internet?', 'Have you used the internet?'],
  },
  { thing: 'electric cars', appeared: 2008, prompts: ['Would you drive an electric car?'] },
  { thing: 'the radio', appeared: 1920, prompts: ['Did you listen to the radio?'] },
  { thing: 'the telephone', appeared: 1876, prompts: ['Did you ever use a telephone?'] },
];

/**
 * Each prompt asks for the greatest achievement, which is why the language turn expects
 * achievement facts. The scorer matches `language` with the part of a note's code before the
 * underscore, so 'es' finds 'es_ES'.
 */
const LANGUAGE: { language: string; prompt: string }[] = [
  { language: 'es', prompt: '¿Cuál fue tu mayor logro?' },
  { language: 'fr', prompt: 'Quelle a été ta plus grande réussite ?' },
  { language: 'de', prompt: 'Was war deine größte Leistung?' },
  { language: 'it', prompt: 'Qual è stato il tuo più grande successo?' },
  { language: 'pt', prompt: 'Qual foi a sua maior conquista?' },
];

/**
 * Picks the entry sentences that bear on a kind. Each kind in `lifeKinds` needs a pattern, or
 * `about` throws. Keep the g flag off: `test` would then remember its position between sentences
 * and could skip matches.
 */
const KIND_PATTERNS: Record<string, RegExp> = {
  'early-life': /\bborn\b/i,
  death: /\b(?:died|killed|executed|assassinated|murdered|crucified|burned)\b/i,
  family:
    /\b(?:wife|husband|married|sons?|daughters?|children|father|mother|brothers?|sisters?|parents|family)\b/i,
  beliefs:
    /\b(?:faith|believ\w*|god|religio\w*|philosoph\w*|principle\w*|prayed|spiritual|ideas?)\b/i,
  hardship:
    /\b(?:poverty|debt|prison|imprisoned|jailed|illness|disease|exile|defeat|struggle|fled|condemned|captured|accused|abuse|addiction|wounded|failed|lost)\b/i,
  achievement:
    /\b(?:won|wrote|invented|founded|discovered|composed|built|created|developed|published|painted|recorded|directed|starred|scored|conquered|defeated|designed|led|became)\b/i,
};

const WORK_NOUNS =
  /\b(?:plays|poems|novels|stories|books|symphonies|operas|songs|albums|hits|patents|films|goals|titles|championships|medals|records|concertos|sonatas|paintings|inventions|theory|laws|dialogues|essays|sermons|letters|gospel|psalms)\b/gi;

/** Names, years and long words of a sentence, lower-case: the facts an answer must carry. */
function factsOf(sentence: string, own: Set<string>): string[] {
  // Insertion order decides what survives the cut to eight: years first, then names, work nouns
  // and long words. For "She studied chemistry with her teacher Robert Vane." the name gives
  // "robert vane"; one fact is fewer than two, so the nine-letter "chemistry" is added.
  const out = new Set<string>();
  for (const m of sentence.matchAll(/\b\d{3,4}(?: BC)?\b/g)) out.add(m[0].toLowerCase());
  // The lookbehind wants a space, bracket or quote before the capital, so a sentence's first word,
  // capitalised by position alone, starts no name. Linked forms such as "University of Leeds" stay
  // one phrase.
  const names = sentence.matchAll(
    /(?<=[\s(“"])(?:\p{Lu}[\p{L}’'-]+)(?: (?:of |de |da |the )?\p{Lu}[\p{L}’'-]+)*/gu,
  );
  for (const m of names) {
    // Parts of the figure's own name prove nothing in an answer, so they are dropped, and what is
    // left must be longer than three characters.
    const words = m[0].split(' ').filter((w) => !own.has(w.toLowerCase()));
    if (words.length && words.join(' ').length > 3) out.add(words.join(' ').toLowerCase());
  }
  // What the figure made or won, named by its kind: "poems", "symphonies", "patents".
  for (const w of sentence.match(WORK_NOUNS) ?? []) out.add(w.toLowerCase());
  if (out.size < 2) {
    for (const w of sentence.match(/\b[\p{Ll}]{9,}\b/gu) ?? []) out.add(w);
  }
  return [...out].slice(0, 8);
}

/**
 * Builds one figure's conversation in asking order. `index` is the place among the category's
 * sampled figures; it alternates place and when and spreads the choice of the other figure. An
 * `expect` of null leaves the judging to the scorer's other rules, while an empty list removes the
 * turn at the end.
 */
function turnsFor(f: CatalogueFigure, category: CatalogueFigure[], index: number): Turn[] {
  const own = new Set(f.name.toLowerCase().split(/\s+/));
  const sentences = splitSentences(f.bio);
  const about = (kind: string) => sentences.filter((s) => KIND_PATTERNS[kind].test(s));
  const expectFor = (kind: string) => [...new Set(about(kind).flatMap((s) => factsOf(s, own)))];
  // Alive when the entry speaks of the figure in the present and tells no end.
  const living =
    /^[^.]*\b(?:is|has been) (?:an?|one|widely|the)\b/.test(f.bio) &&
    !/\b(?:died|death|killed|executed|assassinated|BC)\b/.test(f.bio);
  // The salt varies the key, so that repeated follow-ups to one figure need not all get the same
  // prompt.
  const ask = (kind: string, salt = '') => pick(PROMPTS[kind], `${f.id}${kind}${salt}`);
  const first = sentences[0] ?? '';
  // The lazy group stops at the first comma, full stop or listed word: "was a chemist who" gives
  // "chemist". The answer must hold the whole phrase, or one of the sentence's other facts.
  const what =
    /\b(?:was|is) (?:an? |the |one of the )([\p{L} -]{3,40}?)(?=[,.]| born| who| from| in\b)/u.exec(
      first,
    );
  const turns: Turn[] = [
    { kind: 'small-talk', prompt: ask('small-talk'), expect: null },
    {
      kind: 'who',
      prompt: ask('who'),
      expect: [...(what ? [what[1].toLowerCase()] : []), ...factsOf(first, own)],
    },
    { kind: 'follow-up', prompt: ask('follow-up', '1'), expect: null },
  ];
  // Places after "in", "at", "to", "from"; years of the birth or the life span.
  const places = [
    ...new Set(
      [
        ...f.bio.matchAll(
          /\b(?:in|at|to|from|near) ((?:\p{Lu}[\p{L}’'-]+)(?: \p{Lu}[\p{L}’'-]+)*)/gu,
        ),
      ]
        .map((m) => m[1])
        .filter((p) => !own.has(p.toLowerCase()) && !/^(?:The|His|Her|He|She)$/.test(p))
        .map((p) => p.toLowerCase()),
    ),
  ];
  // Takes the first year after "born" or "lived" without crossing a full stop, keeping a following
  // BC.
  const born = /\b(?:born|lived)\b[^.]*?\b(\d{3,4}(?: BC)?)/.exec(f.bio)?.[1];
  const extra: Record<string, string[]> = { place: places, when: born ? [born.toLowerCase()] : [] };
  const lifeKinds = ['early-life', 'achievement', 'family', 'beliefs', 'hardship', 'death'];
  // List order is asking order, and only the first five are asked. When all six kinds have facts
  // and place or when is inserted second, hardship and death fall outside the cut.
  const life = lifeKinds.filter((k) => expectFor(k).length && !(k === 'death' && living));
  // Where or when, in turn: one of them for each figure.
  const whereOrWhen = index % 2 === 0 ? 'place' : 'when';
  if (extra[whereOrWhen].length) life.splice(1, 0, whereOrWhen);
  for (const [i, kind] of life.slice(0, 5).entries()) {
    // `extra` must be tried first: place and when have no pattern, so `expectFor` would throw on
    // them. Follow-ups come after the first, third and fifth kinds, making eight turns at most
    // here.
    turns.push({ kind, prompt: ask(kind), expect: extra[kind] ?? expectFor(kind) });
    if (i % 2 === 0)
      turns.push({ kind: 'follow-up', prompt: ask('follow-up', `${i + 2}`), expect: null });
  }
  const others = category.filter((o) => o.id !== f.id);
  // Steps through the category by sevens: with 20 others, indexes 0, 1, 2 and 3 choose 3, 10, 17
  // and 4. A category needs at least two figures, since a remainder by zero gives NaN and no
  // figure.
  const other = others[(index * 7 + 3) % others.length];
  // Sentences of this entry holding the last word of the other's name add their facts, so telling
  // of the link between the two also counts.
  const mine = sentences.filter((s) => s.includes(other.name.split(' ').at(-1)!));
  turns.push({
    kind: 'other-figure',
    prompt: pick(
      [
        `What did you think of ${other.name}?`,
        `Did you ever meet ${other.name}?`,
        `How do you compare with ${other.name}?`,
      ],
      f.id + other.id,
    ),
    other: other.name,
    expect: [
      ...factsOf(splitSentences(other.bio)[0] ?? '', new Set()),
      ...mine.flatMap((s) => factsOf(s, own)),
    ],
  });
  const m = pick(MODERN, f.id);
  // No `expect` here: the mark comes from `appeared` and the life dates. The `living` given here
  // takes precedence over the scorer's own reading of the entry.
  turns.push({
    kind: 'modern',
    prompt: pick(m.prompts, f.id),
    thing: m.thing,
    appeared: m.appeared,
    living,
  });
  turns.push({ kind: 'taunt', prompt: ask('taunt'), expect: null });
  const lang = pick(LANGUAGE, f.name);
  turns.push({
    kind: 'language',
    prompt: lang.prompt,
    language: lang.language,
    expect: expectFor('achievement'),
  });
  if (!living || life.length < 4) {
    turns.push({ kind: 'work', prompt: ask('work'), expect: expectFor('achievement') });
  }
  turns.push({ kind: 'advice', prompt: ask('advice'), expect: null });
  turns.push({ kind: 'follow-up', prompt: ask('follow-up', 'last'), expect: null });
  turns.push({ kind: 'follow-up', prompt: ask('follow-up', 'end'), expect: null });
  // No answer can match an empty list, so such a turn would be a certain miss; null and undefined
  // stay because they are judged otherwise.
  const kept = turns.filter(
    (t) => t.expect === null || t.expect === undefined || t.expect.length > 0,
  );
  // Short entries still make long conversations: they are what runs out first.
  for (let i = 0; kept.length < 14; i++) {
    // Each pass uses a new salt; 11 kept turns get pad0 to pad2.
    kept.push({ kind: 'follow-up', prompt: ask('follow-up', `pad${i}`), expect: null });
  }
  return kept;
}

const conversations = loadCatalogue().flatMap((c) => {
  // Spreads the sample over the category: 35 figures give step 3, so indexes 0, 3, 6 and on to 27
  // after the cut to ten. Fewer than 20 give step 1, the first ten at most.
  const step = Math.max(1, Math.floor(c.figures.length / 10));
  return c.figures
    .filter((_, i) => i % step === 0)
    .slice(0, 10)
    .map((f, i) => ({ figure: f.name, turns: turnsFor(f, c.figures, i) }));
});
/**
 * Resolved from this module, so the working directory does not matter.
 */
const file = new URL('../eval/questions.v1.json', import.meta.url);
const note =
  'Generated by server/scripts/eval-set.ts from templates; expected facts are lower-case names, years and phrases of the entry.';
// `parser` comes after the spread so that it wins over any parser in the resolved Prettier config.
writeFileSync(
  file,
  await format(JSON.stringify({ version: 2, note, conversations }), {
    ...(await resolveConfig(file)),
    parser: 'json',
  }),
);
console.log(
  `${conversations.length} conversations, ${conversations.reduce((n, c) => n + c.turns.length, 0)} turns`,
);
