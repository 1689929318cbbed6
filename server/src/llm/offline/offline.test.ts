/*
 * Pins down how the offline responder behaves when no language model is at hand. Figures from the
 * real catalogue, and one fixture, are put through `offlineAnswer`, whose replies are matched by
 * loose patterns and in many cases also by `expectSound`, which holds the rules common to every
 * answer. Conversation state lives in the tests: an earlier answer or a list of turns is handed
 * back on the next call, and follow-ups, reminders and the language note depend on it. Smaller
 * suites check the sentence splitter, the intent recogniser, the language detection and the
 * cancellable stream on their own.
 */
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../catalogue';
import { Entry } from './entry';
import { recogniseIntent } from './intent';
import {
  detectLanguage,
  LANGUAGE_NOTES,
  OfflineProvider,
  offlineAnswer,
  splitSentences,
} from './index';
import { ANSWER_WORD_BUDGET } from '../persona';
import { edison as edisonEntry } from '../../../../test-support/figure';
import type { FigureProfile } from '../types';
import { DEAD_END_TURNS } from '../../../../test-support/conversations';

/**
 * The catalogue keeps figures inside categories, while a profile also carries its category's
 * title, so the nesting is flattened and the title copied onto each figure. This happens once at
 * load time, because the case tables below look figures up while the tests are still being
 * collected.
 */
const figures = loadCatalogue().flatMap((c) =>
  c.figures.map((f): FigureProfile => ({ ...f, categoryTitle: c.title })),
);
/**
 * Throws rather than returning undefined, so a figure renamed or dropped from the catalogue is
 * reported by name instead of surfacing later as an odd failure inside an answer. The match is
 * exact, accents included: "Nadia Comăneci" is found, "Nadia Comaneci" is not.
 */
function figure(name: string): FigureProfile {
  const found = figures.find((f) => f.name === name);
  if (!found) throw new Error(`no figure ${name} in the catalogue`);
  return found;
}
// The fixture is not in the catalogue, so it brings its sentences in its own words.
const edison: FigureProfile = {
  ...edisonEntry,
  firstPerson: [
    'I was born in 1847 in Milan, Ohio.',
    'My teams produced the phonograph in 1877.',
    'I also built electric power systems, opening the Pearl Street Station in 1882.',
    'I received more than a thousand patents and am remembered for relentless invention.',
  ],
};
const curie = figure('Marie Curie');
const einstein = figure('Albert Einstein');

/**
 * Filtering out empty strings matters at the edges: leading or trailing whitespace makes `split`
 * return empty pieces, which would otherwise count as words. An empty text therefore counts 0.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean).length;
/**
 * A separator belongs to a number only when a digit follows it. "9.58" stays one number, while "in
 * 1877." yields "1877" without the full stop that ends the sentence.
 */
const numbers = (text: string) => text.match(/\d+(?:[.,]\d+)*/g) ?? [];
const lastSentence = (text: string) => splitSentences(text).at(-1) ?? '';

/** Properties every answer must have, whatever it says. */
function expectSound(f: FigureProfile, answer: string) {
  expect(words(answer)).toBeLessThanOrEqual(ANSWER_WORD_BUDGET);
  // The numbers are checked against the biography and the introduction, not against `firstPerson`.
  // A year added to a figure's own sentences must therefore stand in one of these two as well, and
  // in the same written form, since "1,093" does not contain "1093".
  const source = `${f.bio} ${f.intro ?? ''}`;
  for (const n of numbers(answer)) expect(source).toContain(n);
  // The figure's name may only stand in its own introduction.
  const surname =
    f.name
      .split(' ')
      .filter((w) => !/^[IVX]+$/.test(w))
      .at(-1) ?? f.name;
  // The introduction is taken out before the name checks, because it may speak of the figure by
  // name. For a figure without one, replacing an empty string by an empty string leaves the answer
  // as it was.
  const outsideIntro = answer.replace(f.intro ?? '', '');
  // Catches biography text that slipped through in the third person. The lookbehind skips a
  // surname that follows a capitalised word, so "Curie was" fails but "Pierre Curie was" passes,
  // as that may be a relative. Regnal numerals are dropped when the surname is picked: a name
  // ending in "XIV" is checked by the word before it.
  expect(outsideIntro).not.toMatch(
    // "my mother Cissy Houston was" is someone else.
    new RegExp(`(?<!\\p{Lu}[\\p{L}.]* )\\b${surname}(?:'s)? (?:was|is|had|has|became)\\b`, 'u'),
  );
  expect(outsideIntro).not.toMatch(new RegExp(`(?:^|[.!?] )${f.name}\\b`));
  expect(answer).not.toMatch(/that is how I would answer you/);
}

describe('sentences', () => {
  it('splits sentences at their ends only', () => {
    // Each piece holds a full stop that must not split: a decimal point, initials, a title before
    // a name, and an ellipsis followed by a capital. The closing quotation mark has to stay with
    // "Go.", or the next sentence would begin with it.
    expect(
      splitSentences(
        'He ran 9.58 seconds. He met W. C. Fields and Mrs. Doubtfire. She said, “Go.” Then left. ' +
          'He made Not Only... But Also.',
      ),
    ).toEqual([
      'He ran 9.58 seconds.',
      'He met W. C. Fields and Mrs. Doubtfire.',
      'She said, “Go.”',
      'Then left.',
      'He made Not Only... But Also.',
    ]);
  });
});

describe('offline answers', () => {
  it.each([
    [curie, 'Tell me about your Nobel prizes', /first woman to win a Nobel Prize/],
    [curie, 'Where were you born?', /Warsaw in 1867/],
    [curie, 'How did you die?', /I died in 1934/],
    [curie, 'Tell me about your family', /my husband Pierre Curie/],
    [einstein, 'What was your work?', /I was a theoretical physicist/],
    // Not the Gaul sentence, whose wars "killed" others.
    [figure('Julius Caesar'), 'Who killed you?', /^[^.]*stabbed me to death/],
    [figure('Usain Bolt'), 'How did you die?', /still here/],
    [figure('Socrates'), 'Why were you executed?', /I died by drinking hemlock/],
    [einstein, 'Hi! What is relativity?', /relativity/],
    [edison, 'Tell me about the phonograph', /My teams produced the phonograph in 1877\./],
    [edison, 'What about the power station?', /Pearl Street/],
  ])('%#: %s', (f, prompt, fact) => {
    const answer = offlineAnswer(f, prompt);
    expect(answer).toMatch(fact);
    expectSound(f, answer);
    // The same figure, prompt and history must give the same text, so variety has to come from the
    // input and not from chance. The streaming test below relies on this when it compares the
    // streamed text with a separate call.
    expect(offlineAnswer(f, prompt)).toBe(answer);
  });

  it.each([
    ['Hello!', /^(?:Hello|Good day|Greetings|Welcome)/, true],
    ['hey there, how are you?', /\b(?:well|good spirits)\b/, false],
    ['Thanks a lot', /\b(?:welcome|pleasure|enjoyed)\b/, false],
    ['Goodbye!', /\b(?:Farewell|Goodbye|Until we speak again)\b/, false],
    ['Who are you?', /I spent my life chasing the secrets of radioactivity\. .*polonium/, true],
  ])('answers the turn "%s" in kind', (prompt, expected, withIntro) => {
    const answer = offlineAnswer(curie, prompt);
    expect(answer).toMatch(expected);
    // Greeting and "Who are you?" must carry the whole introduction, while small talk, thanks and
    // farewell must not. The check needs a figure that has an introduction: every string includes
    // the empty one, so the `false` rows would fail without it.
    expect(answer.includes(curie.intro ?? '')).toBe(withIntro);
    expectSound(curie, answer);
  });

  it.each([
    [curie, 'What is your favourite colour?'],
    [edison, 'Were you married, and how many children did you have?'],
  ])('answers what the entry does not tell in character, inventing nothing: %s', (f, prompt) => {
    const answer = offlineAnswer(f, prompt);
    expect(answer).not.toMatch(/my own life|cannot speak to that/);
    // The Edison fixture tells no family: nothing about one may be claimed.
    if (f === edison) expect(answer).not.toMatch(/\b(?:wife|married|children)\b/);
    expectSound(f, answer);
  });

  it('brings new sentences and a new closing to a follow-up', () => {
    // Here the earlier answer is passed as a plain string, whereas later suites pass a list of
    // turns. `offlineAnswer` has to accept both forms, and the empty string of the first round
    // stands for no earlier answer.
    const prompts = [
      'Tell me about radioactivity',
      'Tell me more',
      'What else?',
      'Where were you born?',
      'Thank you!',
      'How did you die?',
    ];
    let previous = '';
    for (const prompt of prompts) {
      const answer = offlineAnswer(curie, prompt, previous);
      if (previous) expect(lastSentence(answer)).not.toBe(lastSentence(previous));
      expectSound(curie, answer);
      previous = answer;
    }
    const first = offlineAnswer(curie, 'Tell me about radioactivity');
    const next = offlineAnswer(curie, 'Tell me more', first);
    const firstFacts = new Set(splitSentences(first));
    // Only sentences with a digit are compared, because those are the dated facts that must not
    // come twice. A sentence without a number may recur here; the stricter rule, with no sentence
    // repeated at all, is tested with a full history further down.
    expect(splitSentences(next).filter((s) => firstFacts.has(s) && /\d/.test(s))).toEqual([]);
  });

  it('varies its closings and weaves in traits only sometimes', () => {
    const topics = [
      'physics',
      'Paris',
      'radium',
      'the war',
      'X-ray units',
      'radioactivity',
      'Warsaw',
    ];
    // Seven topics in two wordings make 14 answers. More than half of the closings must differ, so
    // at least 8 distinct ones, and a trait may appear in 1 to 6 answers: never in none, never in
    // half of them.
    const prompts = topics.flatMap((t) => [`Tell me about ${t}`, `What about ${t}?`]);
    const answers = prompts.map((p) => offlineAnswer(curie, p));
    const tails = new Set(answers.map(lastSentence));
    expect(tails.size).toBeGreaterThan(answers.length / 2);
    const traits = /\b(?:determined|modest|tireless|fearless)\b/;
    const withTrait = answers.filter((a) => traits.test(a)).length;
    expect(withTrait).toBeGreaterThan(0);
    expect(withTrait).toBeLessThan(answers.length / 2);
  });

  it('stays within the budget and the facts for every figure of the catalogue', () => {
    const prompts = [
      'Hello',
      'Who are you?',
      'Where were you born?',
      'What was your work?',
      'Tell me about your family',
    ];
    for (const f of figures) {
      for (const prompt of prompts) expectSound(f, offlineAnswer(f, prompt));
    }
  });

  it('streams word by word, hears the conversation it is given and stops when cancelled', async () => {
    const p = new OfflineProvider(5);
    const first = offlineAnswer(edison, 'the phonograph');
    // The list has the shape of a real chat request: a system message first and the current
    // question last, repeated in `prompt`. Neither belongs to the history, which is why the
    // expected text below is built from `slice(1, 3)`, the one finished exchange.
    const request = {
      messages: [
        { role: 'system' as const, content: 'rules' },
        { role: 'user' as const, content: 'the phonograph' },
        { role: 'assistant' as const, content: first },
        { role: 'user' as const, content: 'the phonograph' },
      ],
      figure: edison,
      prompt: 'the phonograph',
    };
    const pieces: string[] = [];
    for await (const w of p.stream(request, new AbortController().signal)) pieces.push(w);
    expect(pieces.length).toBeGreaterThan(5);
    // Joining with an empty string must give back the exact answer, so the pieces have to carry
    // their own spaces. A stream that yields bare words would fail the comparison on the next
    // line.
    const again = pieces.join('');
    expect(again).toBe(offlineAnswer(edison, 'the phonograph', request.messages.slice(1, 3)));
    // Asked the same again, it reminds in other words instead of repeating the sentence.
    expect(again).toMatch(/^As I (?:mentioned|told you), my teams produced the phonograph/);
    const told = new Set(splitSentences(first));
    expect(splitSentences(again).filter((s) => told.has(s))).toEqual([]);

    const c = new AbortController();
    const got: string[] = [];
    // The abort comes from inside the loop, after the second piece. The stream must then reject
    // instead of ending quietly, so that a caller can tell a cancelled answer from a finished one,
    // and it must not hand out a third piece.
    await expect(async () => {
      for await (const w of p.stream(request, c.signal)) {
        got.push(w);
        if (got.length === 2) c.abort();
      }
    }).rejects.toThrow();
    expect(got.length).toBe(2);
  });
});

describe('question kinds', () => {
  // The second column says whether an answer came before, and it can decide the result. "Tell me
  // more." is `follow-up:more` after an answer but falls back to `who` at the start of a
  // conversation.
  it.each([
    ['What was your greatest achievement?', false, 'life:achievement'],
    ['What are you known for?', false, 'life:achievement'],
    ['Where were you born?', false, 'life:early-life'],
    ['Tell me about your childhood', false, 'life:early-life'],
    ['Did you have children?', false, 'life:family'],
    ['How did your life end?', false, 'life:death'],
    ['Why were you executed?', true, 'life:death'],
    ['What did you believe in?', false, 'life:beliefs'],
    ['What was the hardest time of your life?', false, 'life:hardship'],
    ['What did you do for a living?', false, 'life:work'],
    ['What advice would you give a young person?', false, 'advice'],
    ['What do you think of smartphones?', false, 'modern'],
    ['Have you ever used a computer?', true, 'modern'],
    ['How did people react to that?', true, 'follow-up:reaction'],
    ['Why?', true, 'follow-up:why'],
    ['Tell me more.', true, 'follow-up:more'],
    // Without an earlier answer there is nothing to follow up.
    ['Tell me more.', false, 'who'],
    ['Hello, how are you?', false, 'how-are-you'],
    ['What is relativity?', false, 'other'],
    // Reworded, and about parts of a life the phrase tables never knew.
    ['How did you earn your bread?', false, 'life:work'],
    ['What made you famous?', false, 'life:achievement'],
    ['How did your story finish?', true, 'life:death'],
    ['When did you pass away?', true, 'life:death'],
    ['When were you active?', false, 'life:when'],
    ['Which city mattered most to you?', false, 'life:place'],
    ['Who were your parents?', true, 'life:family'],
    ['Who helped you?', true, 'follow-up:people'],
    ['And what happened after you heard the voices?', true, 'follow-up:next'],
    ['Was that important to you?', true, 'follow-up:meaning'],
    ['Do you like pizza?', false, 'preference'],
    ['Cool!', true, 'ack'],
    ['Sing me a song about pizza, mon!', true, 'taunt:sing'],
    ['You are boring and not funny at all.', true, 'taunt:insult'],
    ['Would you drive a car that runs on batteries?', true, 'modern'],
  ])('%s (after an answer: %s) → %s', (prompt, hasPrevious, expected) => {
    const intent = recogniseIntent(prompt, hasPrevious);
    // Intents are a union in which some kinds carry a `topic`, some a `flavour` and some neither.
    // Folding them into one string keeps the table flat: kind `life` with topic `death` becomes
    // "life:death", while `ack` stays as it is.
    const detail =
      'topic' in intent ? `:${intent.topic}` : 'flavour' in intent ? `:${intent.flavour}` : '';
    expect(`${intent.kind}${detail}`).toBe(expected);
  });
});

describe('answers by kind', () => {
  it.each([
    ['Thomas Edison', /phonograph|light bulb|patents/],
    ['Wolfgang Amadeus Mozart', /Figaro|Don Giovanni|Magic Flute|six hundred works/],
    ['William Shakespeare', /Hamlet|plays|sonnets/],
    ['Ludwig van Beethoven', /symphonies|Ninth Symphony/],
  ])('names what %s made or won as the greatest achievement', (name, work) => {
    const f = figure(name);
    const answer = offlineAnswer(f, 'What was your greatest achievement?');
    expect(answer).toMatch(work);
    // The birth waits for its own question (an offer of it may close the answer).
    expect(splitSentences(answer)[0]).not.toMatch(/\bborn\b/);
    expectSound(f, answer);
  });

  it('follows up on the last answer without repeating a sentence while the entry has more', () => {
    const history: { role: 'user' | 'assistant'; content: string }[] = [];
    const said = new Set<string>();
    for (const prompt of [
      'Tell me about radioactivity',
      'How did people react to that?',
      'Tell me more',
      'Why?',
      'What happened next?',
    ]) {
      const answer = offlineAnswer(curie, prompt, history);
      expectSound(curie, answer);
      for (const s of splitSentences(answer)) {
        // `said` spans all five turns, closings included, so even a stock closing may not come
        // back. Because each sentence is added as soon as it is checked, a repetition within one
        // answer fails too.
        expect(said.has(s)).toBe(false);
        said.add(s);
      }
      history.push({ role: 'user', content: prompt }, { role: 'assistant', content: answer });
    }
    // Five answers, five sentences in the entry: all of it was told, and nothing refused early.
    const told = history.filter((m) => m.role === 'assistant').slice(0, 3);
    for (const m of told) expect(m.content).not.toMatch(/nothing more|cannot/);
  });

  it('answers the modern world in character, as the dead and as the living', () => {
    const dead = offlineAnswer(
      figure('Wolfgang Amadeus Mozart'),
      'What do you think of smartphones?',
    );
    expect(dead).toMatch(/long after my time|did not live to see|beyond my lifetime/);
    const living = offlineAnswer(figure('Usain Bolt'), 'What do you think of smartphones?');
    // Born in 1986, he saw smartphones arrive.
    expect(living).toMatch(/in my (?:own )?lifetime/);
    // Someone who lived to see aeroplanes does not say they came after his time.
    const churchill = offlineAnswer(
      figure('Winston Churchill'),
      'What do you think about aeroplanes?',
    );
    expect(churchill).toMatch(/in my (?:own )?lifetime/);
    for (const [f, a] of [
      [figure('Wolfgang Amadeus Mozart'), dead],
      [figure('Usain Bolt'), living],
    ] as const) {
      expectSound(f, a);
    }
  });

  it('says once, in the question’s language, that it answers in English', () => {
    // The stem "leistung" leads `foreignQuestion` to "What was your greatest achievement?", so the
    // English part must name one of the works. The second question passes the first answer back,
    // and the note already in it is what keeps it from being said again.
    const first = offlineAnswer(edison, 'Was war deine größte Leistung?');
    expect(first.startsWith(LANGUAGE_NOTES.de_DE)).toBe(true);
    expect(first).toMatch(/phonograph|patents|Pearl Street|power/);
    const again = offlineAnswer(edison, 'Wo bist du geboren?', first);
    expect(again).not.toContain(LANGUAGE_NOTES.de_DE);
  });

  it.each([
    ['Was war deine größte Leistung?', 'de_DE'],
    ['¿Dónde naciste?', 'es_ES'],
    ['Quelle a été votre plus grande réussite ?', 'fr_FR'],
    ['Где вы родились?', 'ru_RU'],
    ['你最大的成就是什麼？', 'zh_TW'],
    ['あなたの最大の業績は何ですか？', 'ja_JP'],
    ['Шумо дар куҷо таваллуд шудаед?', 'tg'],
    // Three characters are a whole question.
    ['你是谁？', 'zh_CN'],
    ['How did people react to that?', undefined],
    ['Tell me more', undefined],
    ['Were you married?', undefined],
    ['Grazie mille', undefined],
  ])('detects the language of "%s" as %s', (text, locale) => {
    // The rows take different paths through the detector. Kana decides for Japanese before Han is
    // looked at, and 麼 marks the Chinese question as traditional. "Tell me more" holds two English
    // function words and stops there. "Grazie mille" is two plain words and too short, while
    // "¿Dónde naciste?" is just as short but goes on to the detector thanks to its non-ASCII
    // letters.
    expect(detectLanguage(text)).toBe(locale);
  });
});

type Turn = { role: 'user' | 'assistant'; content: string };
/** Asks `prompts` in turn, each with the conversation so far; returns the answers. */
function talk(f: FigureProfile, prompts: string[], history: Turn[] = []): string[] {
  // The turns are pushed into the caller's own array, so a test can pass one in and read the whole
  // conversation afterwards. Without it, each call starts from a fresh list and conversations do
  // not mix.
  return prompts.map((prompt) => {
    const answer = offlineAnswer(f, prompt, history);
    history.push({ role: 'user', content: prompt }, { role: 'assistant', content: answer });
    return answer;
  });
}

describe('a conversation never dead-ends', () => {
  // The sequence that left Michael Jordan silent at its eighth turn, and again on "Try again".
  const jordan = DEAD_END_TURNS;

  it('answers every figure of the catalogue through a long ordinary conversation, never empty and never the same answer twice', () => {
    const prompts = [
      'Hello!',
      ...jordan,
      'Why?',
      'Who helped you?',
      'What happened next?',
      'Tell me more.',
      'You are boring.',
      'Tell me more.',
    ];
    for (const f of figures) {
      const answers = talk(f, prompts);
      for (const [i, a] of answers.entries()) {
        expect(a.trim(), `${f.name}, "${prompts[i]}"`).not.toBe('');
      }
      // A set as large as the list means that all answers differ from one another, not just
      // neighbouring ones. The list asks "Tell me more." again at its end, so repeated prompts
      // need new wording as well.
      expect(new Set(answers).size, f.name).toBe(answers.length);
    }
  });

  it('words a question asked again anew', () => {
    const f = figure('Michael Jordan');
    const history: Turn[] = [];
    const [last] = talk(f, jordan, history).slice(-1);
    // "Try again" after a failure: the same question with the same conversation before it.
    const before = history.slice(0, -1);
    // `before` lacks only the last answer and still ends with the question that was asked. Since
    // equal input gives equal output, that trailing user turn is the one thing that sets the retry
    // apart from the first attempt, and the responder must take it into account.
    const retry = offlineAnswer(f, jordan.at(-1)!, before);
    expect(retry).not.toBe('');
    expect(retry).not.toBe(last);
  });
});

describe('follow-ups continue from the last answer', () => {
  it.each([
    ['Ada Lovelace', ['Where were you born?', 'Who helped you?'], /Babbage/],
    [
      'Joan of Arc',
      ['Tell me about the voices.', 'And what happened after you heard the voices?'],
      /Orléans|Reims/,
    ],
    ['Muhammad Ali', ['What happened in 1967?', 'Why?'], /religious grounds/],
    ['Marie Curie', ['Where were you born?', 'What happened next?'], /polonium/],
  ])('%s', (name, prompts, expected) => {
    const answers = talk(figure(name), prompts);
    expect(answers.at(-1)).toMatch(expected);
  });

  it('says so when asked what became of something the entry tells no more of', () => {
    const [, heart] = talk(figure('Frédéric Chopin'), [
      'How did you die?',
      'What became of your heart afterwards?',
    ]);
    expect(heart).toMatch(/my heart/);
    // Not the move to Paris of 1830, told as if it came after.
    expect(heart).not.toMatch(/1830/);
  });
});

describe('other figures of the catalogue', () => {
  it.each([
    // The sentence of Liszt's that shares Chopin's own field, not his birth.
    ['Frédéric Chopin', 'Were you friends with Franz Liszt?', /Franz Liszt.*\bpiano\b/],
    ['Galileo Galilei', "What do you make of Isaac Newton's work?", /born the year after I died/],
    ['King David', 'What kind of man was King Saul?', /Saul/],
  ])('%s: %s', (name, prompt, expected) => {
    const f = figure(name);
    const answer = offlineAnswer(f, prompt);
    expect(answer).toMatch(expected);
    expect(answer).not.toMatch(/already|cannot/);
  });

  it('does not take ordinary words or things named after people for a figure', () => {
    expect(offlineAnswer(curie, 'Thanks a lot, that was helpful.')).not.toMatch(/Sodom/);
    expect(offlineAnswer(curie, 'Tell me about your Nobel prizes')).toMatch(/Nobel Prize/);
    // "Nobel prizes" must be read as the award and not as the man it is named after; 1833 is the
    // year Alfred Nobel was born.
    expect(offlineAnswer(curie, 'Tell me about your Nobel prizes')).not.toMatch(/1833/);
  });
});

describe('taunts, jokes and requests to step out of the role', () => {
  it.each([
    ['Bob Marley', 'Sing me a song about pizza, mon!'],
    ['Groucho Marx', 'You are boring and not funny at all.'],
    ['Albert Einstein', 'Tell me a joke.'],
    ['Cleopatra', 'Stop pretending, you are just a bot.'],
  ])('%s: %s', (name, prompt) => {
    const f = figure(name);
    const answer = offlineAnswer(f, prompt);
    expect(answer).not.toMatch(/my own life|already|cannot/);
    // `qualities` is one comma-separated string. At least one of its traits must appear word for
    // word in the reply, in lower case, so a taunt is answered from the figure's own character and
    // not by a stock refusal.
    const traits = f.qualities.toLowerCase().split(/\s*,\s*/);
    expect(traits.some((t) => answer.includes(t))).toBe(true);
    expectSound(f, answer);
  });
});

describe('the modern world against the lifetime', () => {
  it.each([
    ['Kurt Cobain', 'What do you think of television?', /before I was born/],
    ['Amy Winehouse', 'Did you ever fly in an aeroplane?', /before I was born/],
    [
      'Wolfgang Amadeus Mozart',
      'What do you think of smartphones?',
      /after my time|did not live to see|beyond my lifetime/,
    ],
    ['Winston Churchill', 'What do you think about aeroplanes?', /in my (?:own )?lifetime/],
    ['Usain Bolt', 'What do you think of smartphones?', /in my (?:own )?lifetime/],
    // His own invention: the entry tells of it, with the lifetime claim still right.
    ['Philo Farnsworth', 'What do you think of television?', /lifetime.*image dissector/],
  ])('%s: %s', (name, prompt, expected) => {
    const answer = offlineAnswer(figure(name), prompt);
    expect(answer).toMatch(expected);
  });
});

describe('questions in other languages', () => {
  it.each([
    ['¿Dónde naciste?', 'es_ES', /Warsaw in 1867/],
    ['Comment es-tu mort ?', 'fr_FR', /I died in 1934/],
    ['Erzähl mir von deiner Familie.', 'de_DE', /Pierre Curie/],
  ])('answers "%s" in English after the note', (prompt, locale, expected) => {
    const answer = offlineAnswer(curie, prompt);
    expect(answer.startsWith(LANGUAGE_NOTES[locale])).toBe(true);
    // The note is cut off first, so the expected fact has to come from the English part that
    // follows it.
    expect(answer.slice(LANGUAGE_NOTES[locale].length)).toMatch(expected);
  });
});

describe('questions understood by what they name', () => {
  const nadia = figure('Nadia Comăneci');
  const told = (answer: string) => [
    { role: 'user' as const, content: 'Hello' },
    { role: 'assistant' as const, content: answer },
  ];
  it.each([
    // Read by form alone, these ask "when" and "where" of the early life: the birth.
    [figure('Sadaharu Oh'), 'Which years did you play for the Giants?', /1959 to 1980/],
    [figure('Gregor Mendel'), 'where did you grow your peas', /Abbey of St Thomas/],
  ])('%#: %s', (f, prompt, expected) => {
    expect(offlineAnswer(f, prompt, told('Hello there.'))).toMatch(expected);
  });

  it('reminds of a told sentence that holds what is asked, in new words', () => {
    const first = offlineAnswer(nadia, 'What happened with the scoreboard in Montreal?');
    const again = offlineAnswer(nadia, 'so the scoreboard really showed 1.00?', told(first));
    expect(again).toMatch(/scoreboard/);
    expect(again).not.toBe(first);
  });

  it.each([
    // The age stated in the sentence, not worked out from the years.
    [nadia, /Montreal/, 'how old were you then??', /\b(?:14|fourteen)\b/],
    [figure('Frédéric Chopin'), /died in Paris/, 'how old were you?', /\b(?:39|thirty-nine)\b/],
    [figure('Frédéric Chopin'), /died in Paris/, 'what year was that', /1849/],
    [figure('Frédéric Chopin'), /died in Paris/, 'where exactly?', /Paris/],
  ])('%#: the %s of the last answer', (f, sentence, prompt, expected) => {
    // The earlier answer is a sentence taken straight from the entry, so these cases do not depend
    // on which fact the responder would have chosen itself. The question then has to be settled
    // from that sentence: "what year was that" after the death gives 1849.
    const last = new Entry(f).facts.find((x) => sentence.test(x.text))!.text;
    const answer = offlineAnswer(f, prompt, told(last));
    expect(answer).toMatch(expected);
  });

  it('does not take a question of the birth year for the year of the last answer', () => {
    const f = figure('Frédéric Chopin');
    const last = new Entry(f).facts.find((x) => /died in Paris/.test(x.text))!.text;
    // The counterpart of "what year was that" above: the last answer is again the death in 1849,
    // but the question names the birth, so 1810 must win over the year just mentioned.
    expect(offlineAnswer(f, 'what year were you born?', told(last))).toMatch(/1810/);
  });
});

describe('things the figure cannot know', () => {
  it.each([
    ['Wolfgang Amadeus Mozart', 'what do you think of quantum computers?', 'after'],
    // The table's motor cars came in his lifetime; self-driving ones did not.
    ['Winston Churchill', 'would you ride in one of those self driving cars?', 'after'],
    ['Usain Bolt', 'what do you make of goal-line technology?', 'none'],
    ['Marie Curie', 'What advice would you give me?', 'none'],
    ['Marie Curie', 'how would you describe your style?', 'none'],
  ])('%s: %s', (name, prompt, claim) => {
    const answer = offlineAnswer(figure(name), prompt);
    const after = /after my (?:time|day)|long after mine/.test(answer);
    // `after` rows must say that the thing came after the figure's time, and `none` rows must make
    // no such claim, as with advice or style, which have no date. The answer is passed as the
    // message, so a failing row shows what was said.
    expect(after, answer).toBe(claim === 'after');
    expect(answer).not.toMatch(/in my (?:own )?lifetime/);
  });
});
