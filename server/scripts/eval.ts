/**
 * Asks the offline responder a fixed set of conversations and scores every answer.
 *
 *   npm run eval                        # the responder of this tree
 *   npm run eval -- --responder <file>  # another module exporting OfflineProvider (a before/after run)
 *   npm run eval -- --check             # exits 1 when a target is missed
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadCatalogue } from '../src/catalogue';
import { LANGUAGE_NOTES } from '../src/llm/offline/languages';
import { splitSentences } from '../src/llm/offline/sentences';
import type { ChatMessage, FigureProfile, LlmProvider } from '../src/llm/types';

/**
 * One question and how its answer is judged. A given `expect` list decides first; without one, the
 * kinds 'modern', 'language' and 'advice' have checks of their own, and other kinds are asked and
 * counted but not scored.
 */
interface Turn {
  kind: string;
  prompt: string;
  /** Lower-case phrases of the entry; the answer has the fact when it holds any one. */
  expect?: string[] | null;
  /**
   * Compared with the part of a language code before its underscore, so 'pt' would match both 'pt'
   * and 'pt_BR'.
   */
  language?: string;
  living?: boolean;
}
/**
 * Read from JSON with a cast and no validation; each `figure` must equal a name in the catalogue
 * or the run stops.
 */
interface QuestionSet {
  version: number;
  conversations: { figure: string; turns: Turn[] }[];
}

/** Kinds whose answers must carry a fact of the entry. */
const ABOUT_ME = new Set([
  'who',
  'work',
  'early-life',
  'family',
  'death',
  'beliefs',
  'hardship',
  'achievement',
]);

/**
 * Has no `g` flag, so repeated `test` calls keep no position from one answer to the next.
 */
const REFUSAL =
  /\b(?:cannot (?:speak|tell|say|answer)|can't (?:speak|tell|say|answer)|rather not guess|do not know enough|don't know|beyond what I can speak|little I can tell|not something I can|I have nothing (?:more|else) to)\b/i;
/** A modern-world answer places the thing against the figure's own time. */
const TIME_RELATION =
  /\b(?:after my (?:time|day|days|death|life)|beyond my (?:life|lifetime|time|day)|long after|never (?:saw|knew|lived)|did not live|in my (?:day|days|time|lifetime|own lifetime)|my lifetime|world I live in|still here|today)\b/i;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const normal = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/**
 * A given file is resolved from the current folder, the default from this module's own location.
 * The import is cast, so a module without `OfflineProvider` fails only at the `new`.
 */
async function loadProvider(file: string | undefined): Promise<LlmProvider> {
  const url = file
    ? pathToFileURL(resolve(file)).href
    : new URL('../src/llm/offline/index.ts', import.meta.url).href;
  const mod = (await import(url)) as { OfflineProvider: new (ms: number) => LlmProvider };
  return new mod.OfflineProvider(0);
}

/**
 * Sends the earlier turns with the new prompt and joins the streamed pieces into one answer. It
 * leaves `history` unchanged; the caller adds the turn once it is scored.
 */
async function ask(
  provider: LlmProvider,
  figure: FigureProfile,
  history: ChatMessage[],
  prompt: string,
): Promise<string> {
  const messages: ChatMessage[] = [
    { role: 'system', content: `You are ${figure.name}.` },
    ...history,
    { role: 'user', content: prompt },
  ];
  let text = '';
  for await (const piece of provider.stream(
    { messages, figure, prompt },
    new AbortController().signal,
  )) {
    text += piece;
  }
  return text.trim();
}

/**
 * Whether the entry still holds a sentence the conversation has not told: one most of whose
 * longer words are missing from the answers so far. A follow-up is answerable only then.
 */
function somethingLeft(bio: string, answers: string): boolean {
  const told = new Set(answers.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []);
  return splitSentences(bio).some((s) => {
    const long = (s.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => w.length >= 5);
    // With five long words, two already told leave the sentence open (2 < 3), while three make it
    // told. Sentences without a word of five letters or more never count.
    return long.length > 0 && long.filter((w) => told.has(w)).length < 0.6 * long.length;
  });
}

/**
 * Tallies for one kind of question. `scored` counts the answers that had a check and `withFact`
 * those that passed it, whichever check it was.
 */
interface Row {
  questions: number;
  withFact: number;
  scored: number;
  refused: number;
  repeats: number;
  /** Sentences marked as a reminder ("As I told you, …") of something said before. */
  reminders: number;
}

async function main(): Promise<void> {
  const setFile = new URL('../eval/questions.v1.json', import.meta.url);
  const set = JSON.parse(readFileSync(setFile, 'utf8')) as QuestionSet;
  const figures = new Map<string, FigureProfile>();
  // Keyed by name because the question set refers to figures that way; a later figure of the same
  // name would replace an earlier one.
  for (const c of loadCatalogue()) {
    for (const f of c.figures) figures.set(f.name, { ...f, categoryTitle: c.title });
  }
  const provider = await loadProvider(argValue('--responder'));
  const verbose = process.argv.includes('--verbose');

  const rows = new Map<string, Row>();
  // Creates the tally on first use, so the report lists only kinds that were asked.
  const row = (kind: string) => {
    let r = rows.get(kind);
    if (!r)
      rows.set(
        kind,
        (r = { questions: 0, withFact: 0, scored: 0, refused: 0, repeats: 0, reminders: 0 }),
      );
    return r;
  };
  const categories = new Set<string>();
  const followUps = { answerable: 0, refused: 0 };

  for (const conversation of set.conversations) {
    const figure = figures.get(conversation.figure);
    if (!figure)
      throw new Error(`the question set names an unknown figure: ${conversation.figure}`);
    categories.add(figure.categoryTitle);
    // History and told sentences start empty for each conversation, so a sentence shared by two
    // figures is no repeat.
    const history: ChatMessage[] = [];
    const said = new Set<string>();
    for (const turn of conversation.turns) {
      const earlier = history.filter((m) => m.role === 'assistant').map((m) => m.content);
      // Decided before asking, from earlier answers only; otherwise the new answer could use up
      // the very sentence that made the follow-up answerable.
      const answerable = turn.kind === 'follow-up' && somethingLeft(figure.bio, earlier.join(' '));
      const answer = await ask(provider, figure, history, turn.prompt);
      const r = row(turn.kind);
      r.questions++;
      const lower = answer.toLowerCase();
      const refused = REFUSAL.test(answer);
      if (refused) r.refused++;
      if (answerable) {
        followUps.answerable++;
        if (refused) followUps.refused++;
      }
      // Undefined means there is no check for this turn, which keeps it out of `scored` and is not
      // marked as a miss.
      let ok: boolean | undefined;
      if (turn.expect) ok = turn.expect.some((fact) => lower.includes(fact.toLowerCase()));
      else if (turn.kind === 'modern') ok = !refused && TIME_RELATION.test(answer);
      else if (turn.kind === 'language') {
        const notes = Object.entries(LANGUAGE_NOTES)
          .filter(([code]) => code.split('_')[0] === turn.language)
          .map(([, note]) => note);
        // With no note for the language the list is empty and the answer counts as a miss.
        ok = notes.some((n) => answer.includes(n));
      } else if (turn.kind === 'advice') ok = !refused;
      if (ok !== undefined) {
        r.scored++;
        if (ok) r.withFact++;
      }
      const repeated: string[] = [];
      for (const s of splitSentences(answer)) {
        const n = normal(s);
        if (n.split(' ').length < 4) continue;
        if (said.has(n)) repeated.push(s);
        // Added sentence by sentence, so a repeat within the same answer is found too.
        said.add(n);
      }
      r.repeats += repeated.length;
      r.reminders += splitSentences(answer).filter((s) =>
        /^As I (?:told you|mentioned|said)\b/.test(s),
      ).length;
      if (verbose) {
        const mark = (ok === false ? ' MISS' : '') + (answerable && refused ? ' REFUSED' : '');
        console.log(`[${figure.name}] (${turn.kind}${mark}) ${turn.prompt}\n  → ${answer}`);
        for (const s of repeated) console.log(`  REPEATED: ${s}`);
      }
      history.push({ role: 'user', content: turn.prompt }, { role: 'assistant', content: answer });
    }
  }

  // A zero denominator gives a dash instead of NaN; 1 of 3 gives "33 %".
  const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(0)} %` : '–');
  const lines = [
    `question set v${set.version}: ${set.conversations.length} figures in ${categories.size} categories`,
    '',
    '| kind | questions | answered as expected | refused | repeated sentences | reminders |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
  ];
  const total = { questions: 0, withFact: 0, scored: 0, refused: 0, repeats: 0, reminders: 0 };
  // Copied while all counts are zero, so the two sums grow separately.
  const aboutMe = { ...total };
  for (const [kind, r] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(
      `| ${kind} | ${r.questions} | ${r.scored ? pct(r.withFact, r.scored) : '–'} | ${pct(r.refused, r.questions)} | ${r.repeats} | ${r.reminders} |`,
    );
    // The keys of `total` drive the sums, so a new Row field must be added there as well to be
    // totalled.
    for (const k of Object.keys(total) as (keyof Row)[]) {
      total[k] += r[k];
      if (ABOUT_ME.has(kind)) aboutMe[k] += r[k];
    }
  }
  lines.push(
    `| **all** | ${total.questions} | ${pct(total.withFact, total.scored)} | ${pct(total.refused, total.questions)} | ${total.repeats} | ${total.reminders} |`,
  );
  const follow = rows.get('follow-up');
  lines.push(
    '',
    `follow-ups the entry could still answer: ${followUps.answerable} of ${follow?.questions ?? 0}, ` +
      `of which refused: ${followUps.refused}`,
  );
  // The first bound is inclusive and the second strict: of 10 answerable follow-ups, 1 refusal
  // meets the target and 2 miss it. With none answerable, 0 < 0 is false and the target reads as
  // missed.
  const targets = [
    {
      name: '"about me" answered with an expected fact ≥ 80 %',
      met: aboutMe.withFact >= 0.8 * aboutMe.scored,
      value: pct(aboutMe.withFact, aboutMe.scored),
    },
    {
      name: 'answerable follow-ups refused < 20 %',
      met: followUps.refused < 0.2 * followUps.answerable,
      value: pct(followUps.refused, followUps.answerable),
    },
    { name: 'repeated sentences = 0', met: total.repeats === 0, value: String(total.repeats) },
  ];
  lines.push('');
  for (const t of targets) lines.push(`${t.met ? 'met   ' : 'MISSED'} ${t.name}: ${t.value}`);
  console.log(lines.join('\n'));
  // Sets the exit code instead of calling `process.exit`, so that pending output is still written.
  if (process.argv.includes('--check') && targets.some((t) => !t.met)) process.exitCode = 1;
}

// A rejection here, such as an unknown figure, ends the process with an error status even without
// `--check`.
await main();
