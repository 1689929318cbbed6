import { entrySentences, yearLabel, yearsIn, type Moment } from '../catalogue';
import type { CompletionRequest, FigureProfile, LlmProvider } from './types';

/** Where a clause ends before a later year: ", left Germany in 1933" is cut at its comma. */
const CLAUSE_BREAK = /,\s|;\s|\s(?:and|while|until|before|after|then)\s/g;

/**
 * The entry as it stood at `year`: its sentences up to then, a sentence that runs on into later
 * years cut before the clause that does, and nothing after the first later sentence (an undated
 * sentence there belongs to the later part of the life).
 */
export function entryUpTo(bio: string, year: number): string[] {
  const kept: string[] = [];
  for (const sentence of entrySentences(bio)) {
    const later = yearsIn(sentence).find((m) => m.year > year);
    if (!later) {
      kept.push(sentence);
      continue;
    }
    const before = sentence.slice(0, later.index);
    const lastEarlier = yearsIn(before).at(-1);
    const breaks = [...before.matchAll(CLAUSE_BREAK)].filter(
      (b) => !lastEarlier || b.index >= lastEarlier.end,
    );
    // Right after the clause of the last year up to the moment: what follows may run on past it.
    const cut = breaks[0];
    if (lastEarlier && cut) {
      kept.push(`${sentence.slice(0, cut.index).replace(/[,;:]$/, '')}.`);
    }
    break;
  }
  return kept;
}

/** "I am 26, in Bern, at the patent office": the moment in the figure's own words. */
export function momentIntro(name: string, moment: Moment): string {
  const age = `${moment.approx ? 'about ' : ''}${moment.age}`;
  const where = moment.place ? ` and I am ${moment.place}` : '';
  return `I am ${name}. It is ${yearLabel(moment.year)}, I am ${age} years old${where}. Ask me about my life so far.`;
}

/** The figure as it was at the moment: what it may know, and how it greets. */
export function momentProfile(figure: FigureProfile, moment: Moment): FigureProfile {
  return {
    ...figure,
    bio: entryUpTo(figure.bio, moment.year).join(' '),
    intro: momentIntro(figure.name, moment),
  };
}

/** Lines for a language model's persona, after its rules. */
export function momentPersona(figure: FigureProfile, moment: Moment): string {
  const age = `${moment.approx ? 'about ' : ''}${moment.age}`;
  return [
    '',
    `This conversation takes place in ${yearLabel(moment.year)}. You are ${age} years old${moment.place ? `, ${moment.place}` : ''}.`,
    `You know only what happened up to ${yearLabel(moment.year)}. Everything later, in your own life (your later work, your old age, your death) and in the world, is unknown to you. If asked about it, say in character that it lies in a future you cannot know, and never reveal it.`,
    `When greeted, greet the person as ${figure.name} in ${yearLabel(moment.year)}.`,
  ].join('\n');
}

const WORD = /[\p{L}][\p{L}'’-]*/gu;
const DEATH_OR_LATER =
  /\b(?:die|died|dies|dying|death|dead|deaths|funeral|grave|buried|burial|old age|later|last years|in the end|legacy|remembered|future|afterwards|what happens next|what happened next|rest of your life)\b/i;
/** Common words, which say nothing of the later life even where only its sentences (or titles) use them. */
const PLAIN = new Set(
  (
    'a an the and or but of in on at to for from by with as is are was were be been being it its ' +
    'he she they him her them his their i me my you your we our this that these those there here ' +
    'what why when where who whom which how not no yes yet all any some more most many much can ' +
    'cannot could would should will shall may might must do does did done have has had know knew ' +
    'known tell told say said see seen go went come came make made take took give gave get got ' +
    'one two three first last new old great good long little own other such only also then than ' +
    'so up out over into after before about around again against among another because between ' +
    'during every under until while years year life time day days world people man men woman women'
  ).split(' '),
);

function wordSet(text: string): Set<string> {
  return new Set([...text.matchAll(WORD)].map((m) => m[0].toLowerCase()));
}

/**
 * Words only the later part of the entry uses: names of places, people and works, and the
 * longer words of its events. A question that uses one asks about that future.
 */
export function laterWords(
  { bio, name, qualities }: Pick<FigureProfile, 'bio' | 'name'> & { qualities?: string },
  moment: Moment,
): Set<string> {
  // The name and the figure's traits are always known, and the moment's place is its own even
  // where its sentence runs on into later years.
  const kept = wordSet(
    `${name} ${qualities ?? ''} ${entryUpTo(bio, moment.year).join(' ')} ${moment.place ?? ''}`,
  );
  const all = [...wordSet(bio)];
  const proper = wordSet(
    [...bio.matchAll(/(?<![.!?]\s|^)\b\p{Lu}[\p{L}'’-]+/gu)].map((m) => m[0]).join(' '),
  );
  return new Set(
    all.filter((w) => !kept.has(w) && !PLAIN.has(w) && (proper.has(w) || w.length >= 7)),
  );
}

/** Whether the question reaches past the moment: a later year, a later fact, or the death. */
export function asksAboutLater(
  prompt: string,
  figure: Pick<FigureProfile, 'bio' | 'name'>,
  moment: Moment,
): boolean {
  if (yearsIn(prompt).some((m) => m.year > moment.year)) return true;
  if (DEATH_OR_LATER.test(prompt)) return true;
  const later = laterWords(figure, moment);
  return [...wordSet(prompt)].some((w) => later.has(w));
}

const FUTURE_LINES = [
  (y: string) =>
    `That lies beyond ${y}, in a future I cannot see. I can only tell you of my life as it stands now.`,
  (y: string) =>
    `You ask me of things after ${y}; for me they have not happened yet, and I cannot know them.`,
  (y: string) =>
    `It is ${y} for me, and what you ask about is still to come. The future is closed to me.`,
];

/** The figure's answer to a question about its future: a short line in character. */
export function futureLine(prompt: string, moment: Moment): string {
  let h = 0;
  for (let i = 0; i < prompt.length; i++) h = (h * 31 + prompt.charCodeAt(i)) >>> 0;
  return FUTURE_LINES[h % FUTURE_LINES.length](yearLabel(moment.year));
}

/**
 * A responder that is not a language model, held to the moment: it is given the entry up to
 * then, and a question about later things gets the future line instead of an answer. The full
 * entry stays with the wrapper, so it can tell what is later.
 */
export function atMoment(
  provider: LlmProvider,
  figure: FigureProfile,
  moment: Moment,
): LlmProvider {
  const profile = momentProfile(figure, moment);
  return {
    name: provider.name,
    isLanguageModel: provider.isLanguageModel,
    async *stream(request: CompletionRequest, signal: AbortSignal): AsyncIterable<string> {
      if (asksAboutLater(request.prompt, figure, moment)) {
        signal.throwIfAborted();
        yield futureLine(request.prompt, moment);
        return;
      }
      yield* provider.stream({ ...request, figure: profile }, signal);
    },
  };
}
