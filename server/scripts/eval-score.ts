/**
 * How `npm run eval` scores answers. Every mark comes from the catalogue entry (its sentences,
 * names, dates), never from the responder's own wording, and a language note or a refusal
 * carries no fact.
 *
 * - own-life kinds: the answer holds one of the turn's `expect` phrases.
 * - follow-up: with `expect`, the same. Without, the answer "continues" when it states an entry
 *   sentence not told before in the conversation that is related to a sentence the previous
 *   answer stated: the one before or after it in the entry (the story goes on), or sharing a
 *   name or a long word with it. A sentence is "stated" when at least 60 % of its words of four
 *   letters or more are in the answer. When the previous answer stated none, any new sentence
 *   continues. A follow-up asked when the whole entry was told is counted apart ("used up"):
 *   it must get a non-empty answer that repeats no earlier one.
 * - other-figure: an `expect` phrase, else a new sentence of either entry.
 * - modern: the answer claims the thing came before the birth, in the lifetime or after the
 *   death, and the claim agrees with `appeared` and the dates of the entry (a living figure's
 *   lifetime runs to today).
 * - language: the note in the asked language, and an `expect` phrase when given.
 * - taunt, small-talk, advice: a non-empty answer that is no refusal.
 */
import { LANGUAGE_NOTES } from '../src/llm/offline/languages';
import { splitSentences } from '../src/llm/offline/sentences';

export interface Turn {
  kind: string;
  prompt: string;
  /** Lower-case phrases of the entry; the answer has the fact when it holds any one. */
  expect?: string[] | null;
  other?: string;
  thing?: string;
  appeared?: number;
  living?: boolean;
  language?: string;
}
export interface QuestionSet {
  conversations: { figure: string; turns: Turn[] }[];
}
export interface EvalFigure {
  name: string;
  bio: string;
  catId: number;
  category: string;
}

export const OWN_LIFE = new Set([
  'who',
  'work',
  'early-life',
  'family',
  'death',
  'beliefs',
  'hardship',
  'achievement',
  'place',
  'when',
]);

/** Reads a question set: `{conversations: […]}` or a bare list of conversations. */
export function parseSet(json: string, label: string): QuestionSet {
  const data = JSON.parse(json) as unknown;
  const list = Array.isArray(data)
    ? data
    : (data as { conversations?: unknown } | null)?.conversations;
  if (!Array.isArray(list)) throw new Error(`${label}: no list of conversations`);
  const conversations = list.map((c, i) => {
    const rec = c as Record<string, unknown>;
    const figure = rec.figure ?? rec.name ?? rec.character;
    if (typeof figure !== 'string' || !Array.isArray(rec.turns)) {
      throw new Error(`${label}: conversation #${i} needs a figure name and turns`);
    }
    const turns = (rec.turns as Record<string, unknown>[]).map((t, j) => {
      if (typeof t.kind !== 'string' || typeof t.prompt !== 'string') {
        throw new Error(`${label}: ${figure} turn #${j} needs a kind and a prompt`);
      }
      return t as unknown as Turn;
    });
    return { figure, turns };
  });
  return { conversations };
}

const REFUSAL =
  /\b(?:cannot (?:speak|tell|say|answer) (?:to|about) that|can't (?:speak|tell|say|answer)|rather not guess|do not know enough|beyond what I can speak|not something I can tell)\b/i;
const NOTES = Object.values(LANGUAGE_NOTES).filter(Boolean);

const STOP = new Set(
  (
    'with that this from into their there which when where while were have about after before ' +
    'also later then them they would could been being over under such than most more only'
  ).split(' '),
);

function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter(
    (w) => w.length >= 4 && !STOP.has(w),
  );
}

/** Whether `answer` tells `sentence` (see the header). */
export function states(answer: string, sentence: string): boolean {
  const said = new Set(wordsOf(answer));
  const own = wordsOf(sentence);
  if (own.length === 0) return false;
  return own.filter((w) => said.has(w)).length >= 0.6 * own.length;
}

function withoutNotes(answer: string): string {
  let rest = answer;
  for (const n of NOTES) rest = rest.replace(n, ' ');
  return rest;
}

function hasFact(answer: string, expect: string[]): boolean {
  const lower = withoutNotes(answer).toLowerCase();
  return expect.some((e) => lower.includes(e.toLowerCase()));
}

function signed(bio: string, m: RegExpExecArray | null): number | undefined {
  if (!m) return undefined;
  const bc = /^\s*BCE?\b/.test(m[2] ?? '') || (/\bBCE?\b/.test(bio) && !/\bAD\b/.test(bio));
  return bc ? -Number(m[1]) : Number(m[1]);
}

/** The birth and death years an entry tells, as plainly as it tells them. */
export function lifeOf(bio: string): { born?: number; died?: number } {
  return {
    born: signed(bio, /\bborn\b[^.;]*?\b(\d{3,4})\b(\s*BCE?)?/.exec(bio)),
    died: signed(
      bio,
      /\b(?:died|was (?:killed|executed|assassinated|murdered|burned|beheaded))\b[^.;]*?\b(\d{3,4})\b(\s*BCE?)?/.exec(
        bio,
      ),
    ),
  };
}

export type Claim = 'before' | 'in' | 'after';

/** What the answer says about when the thing came, relative to the figure's life. */
export function claimOf(answer: string): Claim | undefined {
  if (/\bbefore I was born\b|\bI grew up with\b|\bnever knew a world without\b/i.test(answer)) {
    return 'before';
  }
  if (
    /\b(?:after my (?:time|day|death|life)|did not live to see|beyond my (?:life|lifetime|time)|long after)\b/i.test(
      answer,
    )
  ) {
    return 'after';
  }
  if (/\b(?:in|within) my (?:own )?lifetime\b|\blived to see\b/i.test(answer)) return 'in';
  return undefined;
}

/** The claim that is true for a thing that appeared in `appeared`. */
export function trueClaim(
  appeared: number,
  life: { born?: number; died?: number },
  living: boolean,
): Claim[] {
  const { born, died } = life;
  if (born !== undefined && appeared < born) return ['before'];
  if (living) return born === undefined ? ['in', 'before'] : ['in'];
  if (died === undefined) return born !== undefined && born > 1800 ? ['in', 'after'] : ['after'];
  if (appeared > died) return ['after'];
  return born === undefined ? ['in', 'before'] : ['in'];
}

interface Row {
  questions: number;
  scored: number;
  ok: number;
  failed: number;
  repeats: number;
}
const emptyRow = (): Row => ({ questions: 0, scored: 0, ok: 0, failed: 0, repeats: 0 });

export interface Report {
  text: string;
  missed: boolean;
}

/** Collects the marks of one question set. */
export class Scorer {
  readonly rows = new Map<string, Row>();
  readonly figures = new Set<string>();
  readonly categories = new Set<string>();
  usedUp = { questions: 0, ok: 0 };
  longest = 0;
  shortest = Infinity;

  row(kind: string): Row {
    let r = this.rows.get(kind);
    if (!r) this.rows.set(kind, (r = emptyRow()));
    return r;
  }

  conversation(figure: EvalFigure, find: (name: string) => EvalFigure | undefined) {
    this.figures.add(figure.name);
    this.categories.add(figure.category);
    const sentences = splitSentences(figure.bio);
    const told = new Set<number>();
    let previous: number[] = [];
    const answers = new Set<string>();
    let turns = 0;
    return {
      /** Scores one answer (empty when it failed, with the status) and returns its mark. */
      turn: (turn: Turn, answer: string, status?: number): string => {
        turns++;
        this.longest = Math.max(this.longest, turns);
        const r = this.row(turn.kind);
        r.questions++;
        if (status !== undefined || !answer.trim()) {
          r.failed++;
          previous = [];
          return `FAILED ${status ?? 'empty'}`;
        }
        const normal = answer
          .toLowerCase()
          .replace(/[^\p{L}\p{N}]+/gu, ' ')
          .trim();
        const repeat = answers.has(normal);
        if (repeat) r.repeats++;
        answers.add(normal);
        const body = withoutNotes(answer);
        const stated = sentences.map((s, i) => (states(body, s) ? i : -1)).filter((i) => i >= 0);
        const fresh = stated.filter((i) => !told.has(i));
        const leftBefore = sentences.length > told.size;
        let ok: boolean | undefined;
        const refused = REFUSAL.test(answer);
        if (OWN_LIFE.has(turn.kind)) ok = !!turn.expect && !refused && hasFact(answer, turn.expect);
        else if (turn.kind === 'follow-up') {
          if (turn.expect) ok = hasFact(answer, turn.expect);
          else if (leftBefore) {
            ok =
              previous.length === 0
                ? fresh.length > 0
                : fresh.some((i) => previous.some((j) => related(sentences, i, j)));
          } else {
            this.usedUp.questions++;
            if (!repeat) this.usedUp.ok++;
          }
        } else if (turn.kind === 'other-figure') {
          const other = turn.other ? find(turn.other) : undefined;
          const theirs = other ? splitSentences(other.bio).some((s) => states(body, s)) : false;
          ok = turn.expect ? hasFact(answer, turn.expect) : fresh.length > 0 || theirs;
        } else if (turn.kind === 'modern' && turn.appeared !== undefined) {
          const life = lifeOf(figure.bio);
          const living =
            turn.living ??
            (/^[^.]*\b(?:is|has been) (?:an?|one|widely|the)\b/.test(figure.bio) &&
              !/\b(?:died|death|BC)\b/.test(figure.bio));
          const claim = claimOf(answer);
          ok = claim !== undefined && trueClaim(turn.appeared, life, living).includes(claim);
        } else if (turn.kind === 'language') {
          const notes = Object.entries(LANGUAGE_NOTES)
            .filter(([code]) => turn.language && code.split('_')[0] === turn.language)
            .map(([, n]) => n);
          const noted = notes.length === 0 || notes.some((n) => answer.includes(n));
          ok =
            noted &&
            (turn.expect ? hasFact(answer, turn.expect) : withoutNotes(answer).trim() !== '');
        } else ok = !refused;
        if (ok !== undefined) {
          r.scored++;
          if (ok) r.ok++;
        }
        for (const i of stated) told.add(i);
        previous = stated;
        return ok === undefined ? '' : ok ? 'ok' : 'MISS';
      },
      end: () => {
        this.shortest = Math.min(this.shortest, turns);
      },
    };
  }

  report(): Report {
    const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(0)} %` : '–');
    const lines = [
      `${this.figures.size} figures in ${this.categories.size} categories, conversations of ` +
        `${this.shortest}–${this.longest} turns`,
      '',
      '| kind | questions | scored | as expected | failed | repeated answers |',
      '| --- | ---: | ---: | ---: | ---: | ---: |',
    ];
    const all = emptyRow();
    const own = emptyRow();
    for (const [kind, r] of [...this.rows].sort(([a], [b]) => a.localeCompare(b))) {
      lines.push(
        `| ${kind} | ${r.questions} | ${r.scored} | ${pct(r.ok, r.scored)} | ${r.failed} | ${r.repeats} |`,
      );
      for (const k of Object.keys(all) as (keyof Row)[]) {
        all[k] += r[k];
        if (OWN_LIFE.has(kind)) own[k] += r[k];
      }
    }
    lines.push(
      `| **all** | ${all.questions} | ${all.scored} | ${pct(all.ok, all.scored)} | ${all.failed} | ${all.repeats} |`,
      '',
      `follow-ups after the whole entry was told: ${this.usedUp.questions}, answered anew: ${this.usedUp.ok}`,
    );
    const follow = this.rows.get('follow-up') ?? emptyRow();
    const other = this.rows.get('other-figure') ?? emptyRow();
    const modern = this.rows.get('modern') ?? emptyRow();
    /** A share of a row's scored questions that must be as expected. */
    const share = (name: string, r: Row, least: number) => ({
      name: `${name} ≥ ${least * 100} %`,
      met: r.ok >= least * r.scored,
      value: pct(r.ok, r.scored),
    });
    const targets = [
      { name: 'failed or empty answers = 0', met: all.failed === 0, value: String(all.failed) },
      share('own-life questions with the entry’s fact', own, 0.8),
      share('follow-ups that continue the last answer', follow, 0.7),
      share('other-figure answers with an expected fact', other, 0.8),
      share('modern answers with a right lifetime claim', modern, 0.9),
      {
        name: 'exact repeats of an earlier answer = 0',
        met: all.repeats === 0 && this.usedUp.ok === this.usedUp.questions,
        value: String(all.repeats),
      },
    ];
    lines.push('');
    for (const t of targets) lines.push(`${t.met ? 'met   ' : 'MISSED'} ${t.name}: ${t.value}`);
    return { text: lines.join('\n'), missed: targets.some((t) => !t.met) };
  }
}

/** Two entry sentences belong to one thread of the story (see the header). */
function related(sentences: string[], i: number, j: number): boolean {
  if (Math.abs(i - j) <= 1) return true;
  const names = (s: string) =>
    new Set((s.match(/(?<=\s)\p{Lu}\p{L}{2,}/gu) ?? []).map((w) => w.toLowerCase()));
  const long = (s: string) => new Set(wordsOf(s).filter((w) => w.length >= 7));
  const [a, b] = [sentences[i], sentences[j]];
  const na = names(a);
  const la = long(a);
  return [...names(b)].some((n) => na.has(n)) || [...long(b)].some((w) => la.has(w));
}
