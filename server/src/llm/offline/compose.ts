import { ANSWER_WORD_BUDGET } from '../persona';
import type { ChatMessage, FigureProfile } from '../types';
import { achievementOf, Entry, OWN_DEATH, SENTENCE_TOPICS, type Fact } from './entry';
import { figuresNamedIn } from './figures';
import {
  formOf,
  HYPOTHETICAL,
  recogniseIntent,
  splitGreeting,
  type FollowUp,
  type LifeTopic,
  type ModernThing,
  type TauntKind,
} from './intent';
import { detectLanguage, foreignQuestion, LANGUAGE_NOTES } from './languages';
import * as P from './phrases';
import { normalise, splitSentences, wordCount } from './sentences';
import { contentLemmas } from './words';

/** FNV-1a: a stable choice per question and conversation; asking again changes the input. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** What the figure can see of the conversation: every sentence it has said, and the last turn. */
export interface Seen {
  /** Everything the figure said, normalised, padded with spaces to find whole phrases in. */
  said: string;
  lastAnswer: string;
  /** Every question the user asked before, normalised. */
  asked: string[];
}

export function seenIn(history: readonly ChatMessage[]): Seen {
  const answers = history.filter((m) => m.role === 'assistant').map((m) => m.content);
  return {
    said: ` ${answers.map(normalise).join(' ')} `,
    lastAnswer: answers.at(-1) ?? '',
    asked: history.filter((m) => m.role === 'user').map((m) => normalise(m.content)),
  };
}

/** Sentences opening with one of these read on after "Well," in lower case. */
const PLAIN_OPENINGS = new Set(
  (
    'my in on at during after before with when while from as by for over under once later then ' +
    'this that these those the a an according though although there'
  ).split(' '),
);

function afterComma(sentence: string): string | undefined {
  const first = /^[\p{L}]+/u.exec(sentence)?.[0] ?? '';
  if (first === 'I') return sentence;
  const lower = first.toLowerCase();
  return PLAIN_OPENINGS.has(lower) ? lower + sentence.slice(first.length) : undefined;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Where a clause of a catalogue sentence ends: before ", and …", ", aged …", "; " or the stop. */
const CLAUSE_END =
  /,\s(?=(?:and|but|while|which|who|where|whom|aged|days?|leaving|then|a|an|I)\b)|;\s|\sand (?=(?:became|began|rose|went|grew|was|moved|served|studied|died|spent|settled|trained|worked|lived|raised|went)\b)|[.!?]["”’]*\s*$/u;

const CLAUSES = /,\s(?:and|but|while|along with)\s|;\s|\s(?:and|but) (?=I\b)/;

function clauseFrom(text: string, start: number): string {
  const rest = text.slice(start);
  const end = rest.search(CLAUSE_END);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/**
 * The part of an already told sentence that answers `topic` ("I was born in Bonn in 1770"),
 * so a question asked again gets its fact back without the whole sentence being repeated.
 */
export function recapClause(text: string, topic: LifeTopic): string {
  let clause = '';
  if (topic === 'early-life') {
    const m = /\b(?:I was born|[Bb]orn)\b/.exec(text);
    if (m) {
      clause = clauseFrom(text, m.index);
      if (/^[Bb]orn\b/.test(clause)) clause = `I was ${clause.replace(/^B/, 'b')}`;
    }
  } else if (topic === 'death') {
    const m =
      /\b(?:I (?:\w+ ){0,3})?(?:died|disappeared|was (?:\w+ )?(?:killed|executed|assassinated|murdered|beheaded|crucified|stoned|shot(?: dead)?))\b/.exec(
        text,
      );
    if (m) clause = clauseFrom(text, m.index);
    if (clause && !clause.startsWith('I ')) clause = `I ${clause}`;
  }
  if (!clause && (topic === 'achievement' || topic === 'work')) {
    const parts = text.split(CLAUSES).map((p) => p.trim());
    const best = parts
      .map((p) => ({ p, score: achievementOf(p) }))
      .sort((a, b) => b.score - a.score)[0];
    if (parts.length > 1 && best && best.score >= 2) clause = best.p;
  }
  if (!clause) {
    const pattern =
      SENTENCE_TOPICS.find(([t]) => t === topic)?.[1] ??
      (topic === 'death' ? OWN_DEATH : undefined);
    const parts = text.split(CLAUSES);
    if (pattern && parts.length > 1) clause = parts.find((p) => pattern.test(p))?.trim() ?? '';
  }
  clause = clause.replace(/[.!?,;:]+$/, '');
  // A short sentence may come back whole as a reminder; a long one only in part.
  if (!clause && wordCount(text) <= 14) clause = text;
  clause = clause.replace(/[.!?,;:]+$/, '');
  if (wordCount(clause) < 4 || (normalise(clause) === normalise(text) && wordCount(text) > 14)) {
    return '';
  }
  return lowerOpening(clause);
}

/** "With my husband …" reads on after "As I told you," in lower case; "I" and names do not. */
function lowerOpening(clause: string): string {
  const first = /^[\p{L}]+/u.exec(clause)?.[0] ?? '';
  return first !== 'I' && PLAIN_OPENINGS.has(first.toLowerCase())
    ? first.toLowerCase() + clause.slice(first.length)
    : clause;
}

const TOPIC_NAMES: Record<LifeTopic, string> = {
  'early-life': 'my early years',
  family: 'my family',
  death: 'my end',
  beliefs: 'what I believed',
  hardship: 'the hard times',
  achievement: 'what I achieved',
  work: 'my work',
  place: 'the places of my life',
  when: 'when I lived',
};

/** Builds one answer; every sentence it adds is checked against what was said before. */
class Composer {
  readonly entry: Entry;
  private readonly seed: number;
  private salt = 0;

  constructor(
    figure: FigureProfile,
    prompt: string,
    readonly seen: Seen,
  ) {
    this.entry = new Entry(figure);
    // The same question asked again (a retry) is worded anew, not answered word for word.
    const again = seen.asked.filter((q) => q === normalise(prompt)).length;
    this.seed = hash(
      `${figure.name}\n${normalise(prompt)}\n${normalise(seen.lastAnswer)}\n${again}`,
    );
  }

  wasSaid(text: string): boolean {
    // Also inside a longer sentence: "Then, too, I …" told the sentence that follows the lead.
    return splitSentences(text).some((s) => {
      const n = normalise(s);
      return n.length > 0 && this.seen.said.includes(` ${n} `);
    });
  }

  fresh(facts: Fact[]): Fact[] {
    return facts.filter((f) => !this.wasSaid(f.text));
  }

  /** The facts already told in this conversation. */
  told(): Fact[] {
    return this.entry.facts.filter((f) => this.wasSaid(f.text));
  }

  /** One of `options` not said before, seeded; empty when all were. */
  line(options: readonly string[], fill: Record<string, string> = {}): string {
    const start = (this.seed >>> (this.salt++ % 24)) % Math.max(1, options.length);
    for (let i = 0; i < options.length; i++) {
      let text = options[(start + i) % options.length];
      for (const [slot, value] of Object.entries(fill)) {
        text = text.replaceAll(`{${slot}}`, value).replaceAll(`{${capital(slot)}}`, capital(value));
      }
      if (!/\{\w+\}/.test(text) && !this.wasSaid(text)) return text;
    }
    return '';
  }

  /** Two of the figure's traits for a line, as they read after "was". */
  traits(): Record<string, string> {
    const list = this.entry.traits.map((t) => (P.NOUN_TRAITS.has(t) ? `a ${t}` : t));
    if (list.length === 0) return { a: 'myself', b: 'myself' };
    const a = list[this.seed % list.length];
    const rest = list.filter((t) => t !== a);
    return { a, b: rest.length ? rest[(this.seed >>> 7) % rest.length] : a };
  }

  traitLine(): string {
    const t = this.traits();
    if (!this.entry.traits.length) return '';
    const lines = this.entry.living ? P.LIVING_TRAIT_LINES : P.TRAIT_LINES;
    return this.line(t.a === t.b ? lines.filter((l) => !l.includes('{b}')) : lines, t);
  }

  /** Topics the entry can answer that this conversation has not covered yet. */
  untold(except?: LifeTopic): LifeTopic[] {
    const topics: LifeTopic[] = ['early-life', 'family', 'death', 'beliefs', 'hardship', 'work'];
    return topics.filter(
      (t) =>
        t !== except &&
        !(t === 'death' && this.entry.living) &&
        this.fresh(this.entry.about(t)).length > 0,
    );
  }

  /** A closing unlike any said before: a question back, an offer, a trait, or nothing. */
  closing(topic?: LifeTopic, told: Fact[] = []): string {
    const choice = this.seed % 5;
    if (choice === 0) return '';
    const next = this.untold(topic).filter(
      (t) => !told.some((f) => f.topics.has(t)) && t !== 'work',
    );
    if (choice === 1 && next.length) {
      return this.line(P.OFFERS, { offer: P.TOPIC_OFFERS[next[this.seed % next.length]] });
    }
    if (choice === 2) {
      const trait = this.traitLine();
      if (trait) return trait;
    }
    return this.line(P.CLOSINGS);
  }

  /** Joins the parts, dropping trailing extras that would break the word budget. */
  fit(required: string[], extras: string[] = []): string {
    const parts = required.filter(Boolean);
    let count = wordCount(parts.join(' '));
    for (const extra of extras.filter(Boolean)) {
      const n = wordCount(extra);
      if (count + n > ANSWER_WORD_BUDGET) continue;
      parts.push(extra);
      count += n;
    }
    return parts.join(' ');
  }

  /** One or two sentences of `ranked` (the first always), in the entry's order. */
  take(ranked: Fact[], lead = '', topic?: LifeTopic): { body: string; told: Fact[] } {
    const [first, ...rest] = ranked;
    const budget = ANSWER_WORD_BUDGET - 14 - wordCount(lead);
    // Entries are a handful of sentences: a second one only when the first is short and the
    // second answers the same question, so that later questions still have something new.
    const second =
      wordCount(first.text) < 20
        ? rest.find(
            (f) =>
              wordCount(first.text) + wordCount(f.text) <= budget &&
              (topic === undefined || f.topics.has(topic)) &&
              // A birth is no answer to what the figure did; it waits for its own question.
              (topic === 'early-life' || !/\bborn\b/.test(f.raw) || /\bborn\b/.test(first.raw)),
          )
        : undefined;
    const told = [first, ...(second ? [second] : [])].sort((a, b) => a.index - b.index);
    let opening = told[0].text;
    let leadText = lead;
    if (lead.endsWith(',')) {
      const joined = afterComma(opening);
      if (joined) opening = `${lead} ${joined}`;
      leadText = '';
    }
    const body = [leadText, opening, ...told.slice(1).map((f) => f.text)].filter(Boolean);
    return { body: body.join(' '), told };
  }

  /** Ranks facts: those sharing the question's words first, then in the given order. */
  rankFor(question: string, facts: Fact[]): Fact[] {
    const matching = this.entry.matching(question);
    const pos = (f: Fact) => {
      const i = matching.indexOf(f);
      return i < 0 ? matching.length : i;
    };
    return facts
      .map((f, order) => ({ f, order }))
      .sort((a, b) => pos(a.f) - pos(b.f) || a.order - b.order)
      .map((x) => x.f);
  }

  /** Untold sentences that share a telling word with the question, the best first. */
  focused(question: string, minimum = FOCUS_MINIMUM): Fact[] {
    return this.entry
      .focus(question)
      .filter((h) => h.score >= minimum && !this.wasSaid(h.fact.text))
      .map((h) => h.fact);
  }

  /**
   * The answer to a question that names something a sentence of the entry holds: that
   * sentence, or, when it was told already, the part of it that holds what was asked, said
   * again as a reminder before the talk moves on. Empty when nothing telling is named.
   */
  byFocus(question: string, topic?: LifeTopic): string {
    // "When did you become king?": of the sentences that name it, the one that gives a time.
    const askedWhen = topic === 'when' || formOf(question).wh === 'when';
    const hits = this.entry
      .focus(question)
      .filter((h) => h.score >= FOCUS_MINIMUM)
      .map((h) => ({ ...h, score: h.score + (askedWhen && h.fact.topics.has('when') ? 1.5 : 0) }))
      .sort((a, b) => b.score - a.score || a.fact.index - b.fact.index);
    if (!hits.length) return '';
    const top = hits[0].score;
    const fresh = hits.filter((h) => h.score >= 0.8 * top && !this.wasSaid(h.fact.text));
    if (fresh.length)
      return this.facts(
        fresh.map((h) => h.fact),
        topic,
      );
    const told = hits[0].fact;
    const keys = [...contentLemmas(question)].filter((k) => k.length >= 3);
    const parts = told.text.split(CLAUSES).map((p) => p.trim().replace(/[.!?,;:]+$/, ''));
    // The part that holds what was asked; a long sentence none of whose parts does is told
    // whole, since its opening alone may not be the answer.
    const part = parts.find(
      (p) => wordCount(p) >= 4 && keys.some((k) => p.toLowerCase().includes(k.slice(0, 5))),
    );
    const clause = wordCount(told.text) <= 30 || !part ? told.text.replace(/[.!?]+$/, '') : part;
    const recap = this.line(P.RECAP, { clause: lowerOpening(clause) });
    return recap ? this.fit([recap], [this.onward([told])]) : '';
  }

  lead(topic?: LifeTopic): string {
    // A cheerful "Gladly." does not suit the story of a death or of hard times.
    if (topic === 'death' || topic === 'hardship') return '';
    return this.seed % 3 === 0 ? this.line(P.LEAD_INS) : '';
  }

  facts(ranked: Fact[], topic?: LifeTopic, lead = this.lead(topic)): string {
    const { body, told } = this.take(ranked, lead, topic);
    return this.fit([body], [this.closing(topic, told)]);
  }

  /**
   * When the entry has nothing new on what was asked: the figure says so in its own voice and
   * turns the talk, to an untold part of its life near the question, a reflection on something
   * it said, or a question back. Never empty.
   */
  pivot(topic?: string, near: Fact[] = []): string {
    const usedUp = topic
      ? this.line(P.USED_UP_TOPIC, { topic }) || this.line(P.USED_UP)
      : this.line(P.USED_UP);
    const untold = this.fresh(this.entry.facts);
    const related = untold
      .map((f) => ({
        f,
        score: near.length
          ? Math.min(...near.map((n) => Math.abs(n.index - f.index))) -
            (near.some((n) => [...n.topics].some((t) => f.topics.has(t))) ? 1 : 0)
          : f.index,
      }))
      .sort((a, b) => a.score - b.score)
      .map((x) => x.f);
    const choice = (this.seed >>> 3) % 3;
    const turns: (() => string)[] = [
      () => {
        if (!related.length) return '';
        const lead = this.line(P.TURNS);
        return lead ? `${lead} ${related[0].text}` : related[0].text;
      },
      () => this.reflection(),
      () => this.askBack(),
    ];
    // An untold sentence is worth more than talk about talk, so it comes first when the seed
    // does not pick another way.
    const order = choice === 0 ? [0, 1, 2] : choice === 1 ? [1, 0, 2] : [2, 0, 1];
    for (const i of order) {
      const turn = turns[i]();
      if (turn) return this.fit([usedUp, turn]);
    }
    return usedUp || this.anyLine();
  }

  /** A sentence not yet told, near `near`, introduced as a turn of the talk; or a question. */
  onward(near: Fact[]): string {
    const untold = this.fresh(this.entry.facts);
    if (!untold.length) return this.askBack();
    const at = near.length ? Math.max(...near.map((f) => f.index)) : -1;
    const next = untold.find((f) => f.index > at) ?? untold[0];
    const lead = this.line(P.TURNS);
    return lead ? `${lead} ${next.text}` : next.text;
  }

  /** A thought on part of a sentence told before, in new words. */
  reflection(): string {
    const told = this.told();
    for (let i = 0; i < told.length; i++) {
      const f = told[(this.seed + i) % told.length];
      const parts = f.text
        .split(CLAUSES)
        .map((p) => p.replace(/[.!?,;:]+$/, '').trim())
        .filter(
          (p) =>
            wordCount(p) >= 4 &&
            wordCount(p) <= 16 &&
            /\bI\b|\bmy\b/.test(p) &&
            !/\bI (?:am|was) (?:a|an|one)\b/.test(p),
        );
      for (const part of parts) {
        const clause = lowerOpening(part.replace(/^(?:and|but|then|so|how|that) /i, ''));
        const text = this.line(P.REFLECTIONS, { clause });
        if (text) return text;
      }
    }
    return '';
  }

  askBack(): string {
    const t = this.traits();
    return (
      this.line(P.ASK_BACK) || (this.entry.traits.length ? this.line(P.ASK_BACK_TRAIT, t) : '')
    );
  }

  /** A last resort that is never empty, said before or not. */
  anyLine(): string {
    const pool = [...P.USED_UP, ...P.ASK_BACK, ...P.CLOSINGS];
    return this.line(pool) || pool[this.seed % pool.length];
  }

  // ---- kinds of answer ----

  life(topic: LifeTopic, question: string): string {
    const entry = this.entry;
    if (topic === 'death' && entry.living) {
      return this.fit([this.line(P.STILL_HERE) || this.line(P.USED_UP)], [this.askBack()]);
    }
    // An entry with no sentence of making or winning still tells a life's work in the sentences
    // that are neither its birth nor its end.
    const lifeWork = () =>
      entry.facts.filter((f) => f.index > 0 && !/\bborn\b/.test(f.raw) && !f.topics.has('death'));
    let facts = entry.about(topic);
    if (topic === 'work') {
      // The opening sentence tells the work when it says what the figure was.
      const opening = entry.facts.slice(0, 1).filter((f) => WHAT_I_WAS.test(f.text));
      facts = [
        ...opening,
        ...entry.about('achievement'),
        ...entry.about('work').filter((f) => f.index > 0),
      ];
      if (facts.length === 0) facts = lifeWork();
    }
    if (
      topic === 'early-life' &&
      /\b(?:where|when|born|birth|from|grow|grew|raised|town|city|country|home|year|world)\b/i.test(
        question,
      )
    ) {
      // Where and when a life began is told by the birth, before any schooling; a question of
      // the birth itself only by it.
      const births = facts.filter((f) => /\bborn\b|\blived (?:[^.,]+ )?from\b/i.test(f.raw));
      const ofBirth = /\bborn\b|\bbirth|\binto the world\b|\bwhat year\b|\bwhich year\b/i.test(
        question,
      );
      facts = ofBirth && births.length ? births : [...births, ...facts];
    }
    if (topic === 'achievement' && facts.length === 0) facts = lifeWork();
    if (topic === 'death') {
      // The sentence that tells the death itself, with its year, before one that mentions it.
      const rank = (f: Fact) =>
        (/\bI (?:\w+ ){0,3}(?:died|was (?:\w+ )?(?:killed|executed|assassinated|murdered|beheaded|crucified|shot))\b/.test(
          f.text,
        )
          ? 0
          : 2) + (/\b\d{3,4}\b/.test(f.raw) ? 0 : 1);
      facts = [...facts].sort((a, b) => rank(a) - rank(b) || a.index - b.index);
    }
    if (topic === 'when') {
      // The birth or the life span first, then the end, then the other dated sentences.
      const rank = (f: Fact) =>
        /\bborn\b|\blived (?:[^.,]+ )?from\b/.test(f.raw) ? 0 : f.topics.has('death') ? 1 : 2;
      facts = [...facts].sort((a, b) => rank(a) - rank(b) || a.index - b.index);
    }
    if (topic === 'place') {
      // Where the figure lived and worked before where it was born.
      const rank = (f: Fact) =>
        /\b(?:moved|settled|lived|worked|spent|travelled|ruled|reigned)\b/.test(f.raw)
          ? 0
          : /\bborn\b/.test(f.raw)
            ? 1
            : 2;
      facts = [...facts].sort((a, b) => rank(a) - rank(b) || a.index - b.index);
    }
    if (topic === 'early-life' && facts.length === 0) facts = entry.about('place');
    facts = facts.filter(Boolean);
    // A sentence that holds what the question names answers it, whatever its kind.
    const focused = this.focused(question);
    if (focused.length) return this.facts(focused, topic);
    const fresh = this.fresh(facts);
    const direct = this.fresh(entry.matching(question, 3));
    if (fresh.length === 0) {
      if (direct.length) return this.facts(direct, topic);
      // Asked again: the part of a told sentence that answers it, then the talk moves on.
      for (const f of this.rankFor(question, facts)) {
        const clause = recapClause(f.text, topic) || shortClause(f.text);
        const recap = clause && this.line(P.RECAP, { clause });
        if (recap) return this.fit([recap], [this.onward(facts)]);
      }
      if (!facts.length) {
        // Nothing of it was ever told: the story does not keep it, which is not "told all".
        const none = this.line(P.NOT_RECORDED, { topic: TOPIC_NAMES[topic] });
        if (none) return this.fit([none], [this.onward([])]);
      }
      return this.pivot(TOPIC_NAMES[topic], facts);
    }
    // Words of the question that a sentence shares outrank the kind of sentence.
    const ranked =
      topic === 'death' ||
      topic === 'achievement' ||
      topic === 'work' ||
      topic === 'early-life' ||
      topic === 'when' ||
      topic === 'place'
        ? [...direct.filter((f) => fresh.includes(f)), ...fresh]
        : this.rankFor(question, fresh);
    return this.facts([...new Set(ranked)], topic);
  }

  who(): string {
    const entry = this.entry;
    const intro = this.wasSaid(entry.intro) ? '' : entry.intro;
    // The opening sentence when it says what the figure was, else what they did.
    const opening = this.fresh(
      entry.facts.slice(0, 1).filter((f) => /\bI (?:was|am) (?:a|an|one|the)\b/.test(f.text)),
    );
    const first = this.fresh(entry.facts.slice(0, 1));
    const achieved = this.fresh(entry.about('achievement'));
    // What the figure was, then, when the opening only tells a birth, what it did.
    const best = opening.length ? opening : [...first, ...achieved];
    if (best.length === 0) return intro ? this.fit([intro], [this.askBack()]) : this.pivot();
    const more = opening.length ? [] : achieved.filter((f) => f !== best[0]).slice(0, 1);
    return this.fit(
      [intro, best[0].text],
      [...more.map((f) => f.text), this.closing(undefined, [best[0]])],
    );
  }

  /** The facts the last answer told: where a follow-up goes on from. */
  anchor(): Fact[] {
    const last = normalise(this.seen.lastAnswer);
    const whole = this.entry.facts.filter((f) => last.includes(normalise(f.text)));
    if (whole.length || !last) return whole;
    // A reminder tells only part of a sentence: the sentence most of whose words it holds.
    const said = new Set(last.split(' ').filter((w) => w.length >= 4));
    const share = (f: Fact) => {
      const own = normalise(f.text)
        .split(' ')
        .filter((w) => w.length >= 4);
      return own.length ? own.filter((w) => said.has(w)).length / own.length : 0;
    };
    const best = this.entry.facts
      .map((f) => ({ f, s: share(f) }))
      .sort((a, b) => b.s - a.s || a.f.index - b.f.index)[0];
    return best && best.s >= 0.4 ? [best.f] : [];
  }

  followUp(flavour: FollowUp, question: string): string {
    const entry = this.entry;
    const before = this.anchor();
    const at = before.length ? Math.max(...before.map((f) => f.index)) : -1;
    const unsaid = this.fresh(entry.facts);
    const after = unsaid.filter((f) => f.index > at);
    const nearness = (f: Fact) => (at < 0 ? f.index : Math.abs(f.index - at));
    const byNearness = [...unsaid].sort((a, b) => nearness(a) - nearness(b));
    // Words of the question beyond the pointing ones ("your heart") pick among the sentences.
    const form = formOf(question);
    const named = form.content.filter((l) => !['happen', 'become', 'come'].includes(l));
    const aboutNamed = named.length ? unsaid.filter((f) => named.some((l) => f.lemmas.has(l))) : [];
    const t = this.traits();
    let ranked: Fact[] = [];
    let lead = '';
    switch (flavour) {
      case 'age':
      case 'year':
      case 'where':
        return this.detail(flavour, before);
      case 'why': {
        // A cause told near the last answer, else the cause inside the last answer itself.
        ranked = byNearness.filter((f) => f.cause && nearness(f) <= 2);
        const own = before.find((f) => f.cause);
        if (!ranked.length && own) {
          const part = own.text.split(CLAUSES).find((p) => CAUSE_WORDS.test(p));
          const recap =
            part &&
            this.line(P.RECAP, { clause: lowerOpening(part.trim().replace(/[.!?,;:]+$/, '')) });
          if (recap) return this.fit([recap], [this.traitLine()]);
        }
        if (!ranked.length) {
          // The entry keeps no reason: said plainly, with the nature the figure was known for.
          const why = this.line(entry.living ? P.LIVING_WHY : P.FOLLOW_UP_LEADS.why, t);
          const next = after[0] ?? byNearness[0];
          return this.fit(
            [this.line(P.NO_REASON) || this.line(P.USED_UP), why],
            [next ? `${this.line(P.TURNS)} ${next.text}`.trim() : this.askBack()],
          );
        }
        lead = this.line(P.BECAUSE);
        break;
      }
      case 'people':
        // The sentence that names the most people, the nearest to the last answer on a tie.
        ranked = [
          ...aboutNamed.filter((f) => f.people > 0),
          ...[...byNearness]
            .filter((f) => f.people > 0)
            .sort((a, b) => b.people - a.people || nearness(a) - nearness(b)),
          ...byNearness.filter((f) => f.names.length > 0),
        ];
        // Only a sentence about other people may be introduced as one.
        lead = ranked[0]?.people
          ? this.line(P.FOLLOW_UP_LEADS.people)
          : this.line(P.FOLLOW_UP_LEADS.more);
        break;
      case 'reaction':
        ranked = [...unsaid.filter((f) => f.reception), ...after];
        lead = ranked[0]?.reception
          ? this.line(P.FOLLOW_UP_LEADS.reaction)
          : this.line(P.FOLLOW_UP_LEADS.more);
        break;
      case 'meaning': {
        const feeling = this.line(P.FOLLOW_UP_LEADS.meaning);
        const reflect = this.reflection();
        const next = after[0] ?? byNearness[0];
        return this.fit(
          [feeling || this.line(P.USED_UP), reflect || this.traitLine()],
          [next?.text ?? ''],
        );
      }
      case 'next':
        if (named.length && !aboutNamed.length && before.length && FATE.test(question)) {
          // Asked what became of something the entry tells no more of: say so, and turn.
          const i = form.words.findIndex((w) => named.includes(w.lemma));
          const word = form.words[i]?.text ?? 'that';
          const whose = form.words[i - 1]?.lower === 'your' ? 'my' : 'the';
          return this.pivot(`${whose} ${word}`, before);
        }
        ranked = [...aboutNamed.filter((f) => f.index > at), ...after, ...byNearness];
        lead = this.line(P.FOLLOW_UP_LEADS.next);
        break;
      case 'more':
        ranked = [...after, ...byNearness];
        lead = this.line(P.FOLLOW_UP_LEADS.more);
        break;
    }
    ranked = [...new Set(ranked)];
    if (ranked.length === 0) {
      // All of it was told: what comes after the last answer (or what the question names)
      // said again as a reminder answers better than a change of subject.
      const again =
        (named.length ? entry.facts.find((f) => named.some((l) => f.lemmas.has(l))) : undefined) ??
        entry.facts.find((f) => f.index > at && !before.includes(f));
      if (again) {
        const clause =
          wordCount(again.text) <= 35 ? again.text.replace(/[.!?]+$/, '') : shortClause(again.text);
        const recap = clause && this.line(P.RECAP, { clause: lowerOpening(clause) });
        if (recap) return this.fit([recap], [this.askBack()]);
      }
      return this.pivot(undefined, before);
    }
    return this.facts(ranked, undefined, lead);
  }

  /** A thing the figure cannot place in time: said so, without a claim it cannot make. */
  unknownThing(thing: string): string {
    const lines = this.entry.living ? P.LIVING_UNKNOWN : P.UNKNOWN_AFTER_MY_TIME;
    const said = this.line(lines, { thing: thing.replace(/^(?:an?|the|my|your) /i, '') });
    if (!said) return this.pivot(thing);
    const t = this.traits();
    const trait = this.entry.traits.length
      ? this.line(this.entry.living ? P.LIVING_TIE_TO_TRAIT : P.TIE_TO_TRAIT, t)
      : '';
    return this.fit([said], [trait || this.onward(this.anchor())]);
  }

  /** The age, the year or the place of what the last answer told, then the story goes on. */
  detail(kind: 'age' | 'year' | 'where', before: Fact[]): string {
    // A recap tells only part of a sentence: the sentence it shares the most telling words with.
    const told = before.length
      ? before
      : this.entry
          .focus(this.seen.lastAnswer)
          .slice(0, 1)
          .map((h) => h.fact);
    const dated = told.map((f) => ({ f, year: yearIn(f.raw) }));
    const withYear = dated.find((d) => d.year !== undefined);
    let said = '';
    if (kind === 'where') {
      const place = told.map((f) => placeIn(f.raw)).find(Boolean);
      if (place) said = this.line(P.FOLLOW_UP_LEADS.where, { place });
    } else if (kind === 'year') {
      if (withYear) said = this.line(P.FOLLOW_UP_LEADS.year, { year: yearText(withYear.year!) });
    } else {
      const statedText = told.map((f) => ageTextIn(f.raw)).find(Boolean);
      const stated = told.map((f) => ageIn(f.raw)).find((a) => a !== undefined);
      const born = this.entry.firstYear;
      const age =
        stated ??
        (withYear && born !== undefined && withYear.year! > born
          ? withYear.year! - born
          : undefined);
      if (age !== undefined) {
        // The entry's own words for the age ("fourteen") where it gives them.
        said = this.line(P.FOLLOW_UP_LEADS.age, { age: statedText ?? String(age) });
        // An age worked out from two years is "about" that age: the birthday is not known.
        if (stated === undefined && withYear)
          said = `${said.replace(/\.$/, '')}, or about that, in ${yearText(withYear.year!)}.`;
      }
    }
    if (!said) {
      const detail = kind === 'age' ? 'age' : kind === 'year' ? 'year' : 'place';
      said = this.line(P.NO_DETAIL, { detail }) || this.line(P.USED_UP);
    }
    const at = told.length ? Math.max(...told.map((f) => f.index)) : -1;
    const unsaid = this.fresh(this.entry.facts);
    const next = unsaid.find((f) => f.index > at) ?? unsaid[0];
    return this.fit([said], [next ? `${this.line(P.TURNS)} ${next.text}`.trim() : this.askBack()]);
  }

  modern(thing: ModernThing): string {
    const entry = this.entry;
    const fill = { thing: thing.name };
    const born = entry.firstYear;
    // Where the thing falls against the figure's own dates.
    const when: 'before' | 'in' | 'after' | 'living' =
      born !== undefined && born > thing.since
        ? 'before'
        : entry.living
          ? born !== undefined
            ? 'in'
            : 'living'
          : entry.lastYear !== undefined && entry.lastYear >= thing.since
            ? 'in'
            : 'after';
    // The figure's own field (Farnsworth and television, Bell and the telephone): its entry
    // tells of it, so the answer is that, not a stranger's wonder.
    const own = thing.pattern ? entry.facts.filter((f) => thing.pattern!.test(f.raw)) : [];
    if (own.length && when !== 'after') {
      const claim = this.line(P.MY_OWN_FIELD[when], fill);
      const fresh = this.fresh(own);
      if (fresh.length) return this.fit([claim, this.take(fresh, '', 'work').body]);
      const clause = shortClause(own[0].text);
      const recap = clause && this.line(P.RECAP, { clause });
      if (recap) return this.fit([claim, recap], [this.onward(own)]);
    }
    const opening =
      when === 'before'
        ? this.line(P.BEFORE_MY_BIRTH, fill)
        : when === 'living'
          ? this.line(P.LIVING_MODERN, fill)
          : when === 'in'
            ? this.line(entry.living ? P.LIVING_IN_MY_LIFETIME : P.IN_MY_TIME, fill)
            : this.line(P.AFTER_MY_TIME, fill);
    if (!opening) return this.pivot(thing.name);
    // What the figure did, not its birth or its end.
    const work = this.fresh(entry.about('achievement').concat(entry.about('work'))).filter(
      (f) => !/\bborn\b/.test(f.raw) && !f.topics.has('death'),
    );
    const t = this.traits();
    // "Would have been curious" only of what the figure never saw.
    const ties =
      when === 'after'
        ? P.TIE_TO_TRAIT
        : entry.living
          ? P.LIVING_TIE_TO_TRAIT
          : P.PAST_TIE_TO_TRAIT;
    const trait = entry.traits.length ? this.line(ties, t) : '';
    if (work.length && this.seed % 3 !== 0) {
      return this.fit([opening, this.line(P.TIE_TO_WORK), work[0].text], [trait]);
    }
    return this.fit([opening, trait], [work[0]?.text ?? '']);
  }

  advice(): string {
    const entry = this.entry;
    const t = this.traits();
    const best = this.fresh(entry.about('achievement'))[0] ?? this.fresh(entry.facts)[0];
    const counsel = entry.traits.length
      ? this.line(entry.living ? P.ADVICE_TRAIT_LIVING : P.ADVICE_TRAIT, t)
      : '';
    const answer = this.fit([this.line(P.ADVICE_LEADS), best?.text ?? '', counsel]);
    return answer || this.pivot();
  }

  taunt(kind: TauntKind, question: string): string {
    const t = this.traits();
    const about = /\babout ([\p{L}' -]{2,30}?)[?!.,]*$/iu.exec(question.replace(/,? mon\b/i, ''));
    const fill = { ...t, about: about ? ` about ${about[1].trim()}` : '' };
    const musical = /music|compos/i.test(this.entry.figure.categoryTitle);
    const lines =
      kind === 'sing' && musical ? [...P.MUSICAL_SING, ...P.TAUNT_LINES.sing] : P.TAUNT_LINES[kind];
    const reply = this.line(lines, fill);
    // Then back to the life: a sentence not yet told, so the talk goes on.
    const next = this.fresh(this.entry.facts)[0];
    return reply ? this.fit([reply], [next?.text ?? this.askBack()]) : this.pivot();
  }

  /** Another figure of the catalogue: what the two lives share, or that they never met. */
  otherFigure(other: FigureProfile, question = ''): string {
    const them = new Entry(other);
    const me = this.entry;
    const surname = other.name.split(/\s+/).at(-1) ?? other.name;
    const mine = me.facts.filter((f) => f.raw.includes(other.name) || f.raw.includes(surname));
    const freshMine = this.fresh(mine);
    // Their entry in the third person is true as it stands: it is about them, not me.
    const theirs = them.facts.filter((f) => !this.wasSaid(f.raw));
    const naming = theirs.filter(
      (f) => f.raw.includes(me.figure.name) || f.raw.includes(me.figure.name.split(/\s+/).at(-1)!),
    );
    const parts: string[] = [];
    const a = me.firstYear;
    const aEnd = me.living ? 2100 : me.lastYear;
    const b = them.firstYear;
    const bEnd = them.living ? 2100 : them.lastYear;
    const fill = { other: other.name };
    if (a !== undefined && aEnd !== undefined && b !== undefined && bEnd !== undefined) {
      let reason = '';
      if (b > aEnd) {
        reason =
          b === aEnd + 1 || b === aEnd
            ? `${other.name} was born ${b === aEnd ? 'the year I died' : 'the year after I died'}`
            : `${other.name} was born in ${yearText(b)}, after my death in ${yearText(aEnd)}`;
      } else if (bEnd < a) {
        reason = `${other.name} died in ${yearText(bEnd)}, before I was born in ${yearText(a)}`;
      }
      if (reason) parts.push(this.line(P.NEVER_MET, { ...fill, reason }));
      else parts.push(this.line(P.SAME_TIME, { ...fill, born: yearText(b) }));
    }
    if (freshMine.length) parts.push(freshMine[0].text);
    else {
      const lead = this.line(P.OTHER_LEADS, fill);
      // Of their sentences, the one that ties the two lives: it names me, holds what the
      // question names, or shares words of my own story ("world championship", "silent era").
      const asked = new Map(them.focus(question).map((h) => [h.fact, h.score]));
      const mineWords = new Set(me.facts.flatMap((f) => [...f.lemmas]));
      const sharedWords = (f: Fact) =>
        [...f.lemmas].filter(
          (l) => l.length >= 4 && mineWords.has(l) && !['bear', 'born', 'die', 'year'].includes(l),
        ).length;
      const worth = (f: Fact) =>
        (naming.includes(f) ? 5 : 0) +
        (asked.get(f) ?? 0) +
        sharedWords(f) +
        0.3 * f.achievement -
        (/\bborn\b/.test(f.raw) ? 1 : 0);
      const fact = [...theirs].sort((x, y) => worth(y) - worth(x) || x.index - y.index)[0];
      if (fact) parts.push(lead ? `${lead} ${fact.raw}` : fact.raw);
    }
    // A place both entries name: "We both knew Paris."
    const places = (bio: string) =>
      new Set(
        [...bio.matchAll(/\b(?:in|at|to|from|near) (?:the )?(\p{Lu}\p{L}{2,})/gu)]
          .map((m) => m[1])
          .filter((w) => !['The', 'His', 'Her', 'He', 'She'].includes(w)),
      );
    const theirPlaces = places(other.bio);
    const place = [...places(me.figure.bio)].find((p) => theirPlaces.has(p));
    if (place) parts.push(this.line(P.SHARED_PLACE, { place }));
    const shared = me.figure.categoryTitle === other.categoryTitle;
    const field =
      other.categoryTitle === 'Biblical'
        ? 'people of the Bible'
        : other.categoryTitle.toLowerCase().replace('&', 'and');
    const closing = shared
      ? this.line(['We both belong among the {field}, each in our own way.'], { field })
      : '';
    const answer = this.fit(parts.filter(Boolean), [closing]);
    return answer || this.pivot(other.name);
  }

  /** Any other question: the entry's sentences that share its content words. */
  byContent(question: string): string {
    const focused = this.focused(question);
    if (focused.length) return this.facts(focused);
    const all = this.entry.matching(question, 2);
    const found = this.fresh(all);
    if (found.length) return this.facts(found);
    if (all.length) {
      // Asked again about something told: the part of the sentence that answers it, never the
      // same sentence again.
      const asked = contentLemmas(question);
      const parts = all[0].text.split(CLAUSES).map((p) => p.trim());
      const best = parts
        .map((p) => ({ p, n: [...contentLemmas(p)].filter((l) => asked.has(l)).length }))
        .sort((a, b) => b.n - a.n)[0];
      const clause =
        parts.length > 1 && best.n > 0 && wordCount(best.p) >= 4
          ? best.p.replace(/[.!?,;:]+$/, '')
          : wordCount(all[0].text) <= 14
            ? all[0].text.replace(/[.!?]+$/, '')
            : '';
      const recap = clause && this.line(P.RECAP, { clause: lowerOpening(clause) });
      if (recap) return this.fit([recap], [this.askBack()]);
      return this.pivot(undefined, all.slice(0, 1));
    }
    // Nothing in the entry shares the question's words: said so, then the talk moves on.
    const none = this.line(P.NOT_IN_MY_STORY);
    return none
      ? this.fit([none], [this.onward(this.anchor())])
      : this.pivot(undefined, this.anchor());
  }

  preference(thing: string): string {
    const t = this.traits();
    const lines = this.entry.living ? P.LIVING_PREFERENCES : P.PREFERENCES;
    const reply = this.line(lines, { ...t, thing: thing.replace(/^(?:my|your) /i, '') });
    return reply ? this.fit([reply], [this.onward(this.anchor())]) : this.pivot();
  }
}

/** The opening of a long sentence, to its first clause break past a few words. */
function shortClause(text: string): string {
  // The main clause, not an aside before it: "Born Edson … in 1940, I am widely regarded …".
  const main = /^[^I]*?,\s(?=I\s)/.exec(text);
  const words = text
    .slice(main ? main[0].length : 0)
    .replace(/[.!?]+$/, '')
    .replace(/^(?:According to|In the words of) [^,]+, /, '')
    .split(/\s+/);
  if (words.length <= 16) return lowerOpening(words.join(' '));
  for (let i = 5; i < Math.min(words.length, 20); i++) {
    if (/[,;:]$/.test(words[i]) || words[i + 1] === 'and' || words[i + 1] === 'which') {
      return lowerOpening(
        words
          .slice(0, i + 1)
          .join(' ')
          .replace(/[,;:]$/, '')
          .replace(/\s(?:and|but|or)$/, ''),
      );
    }
  }
  // No break to cut at: a sentence of moderate length comes back whole, marked as a reminder.
  return words.length <= 30 ? lowerOpening(words.join(' ')) : '';
}

/** The opening says what the figure was, not whose child or by which name. */
const WHAT_I_WAS =
  /\bI (?:was|am) (?:a|an|one|the|widely|often|best)\b(?! (?:\w+ )?(?:son|daughter|child|wife|husband|nephew|niece|brother|sister|pen name|stage name)\b)/;
/** A sentence that gives a name the figure was known by. */
const NAMED_AS =
  /\b(?:known as|called|nicknamed|named|dubbed|earned (?:me|him|her) the (?:name|title|nickname))\b/i;

/** How telling the shared words must be for a sentence to answer by them alone. */
const FOCUS_MINIMUM = 1.5;
const FATE = /\b(?:became of|become of|happened to|came of)\b/i;

const CAUSE_WORDS =
  /\b(?:because|since|so that|in order to|due to|as a result|inspired|on (?:religious|moral) grounds|in protest|to (?:escape|avoid|protest|defend|free|save|prove))\b/i;

/** The first year a sentence gives, signed for years BC. */
function yearIn(raw: string): number | undefined {
  const m = /\b(\d{3,4})\b(\s*BCE?)?/.exec(raw);
  if (!m) return undefined;
  return m[2] ? -Number(m[1]) : Number(m[1]);
}

const NUMBER_WORDS = (
  'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen ' +
  'fifteen sixteen seventeen eighteen nineteen twenty'
).split(' ');

/** An age the sentence states: "aged fourteen", "at 17", "at the age of 12". */
function ageIn(raw: string): number | undefined {
  for (const m of raw.matchAll(
    /\b(?:aged|at(?: the age of)?|age) (\d{1,2}|[a-z]+)(?:-[a-z]+)?\b/gi,
  )) {
    const word = m[1].toLowerCase();
    const tens = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
    const n = /^\d+$/.test(word)
      ? Number(word)
      : NUMBER_WORDS.includes(word)
        ? NUMBER_WORDS.indexOf(word)
        : tens.includes(word)
          ? 20 + 10 * tens.indexOf(word) + onesAfter(m[0])
          : -1;
    if (n > 0 && n < 120) return n;
  }
  return undefined;
}

/** The words in which a sentence states an age: "fourteen", "thirty-nine", "17". */
function ageTextIn(raw: string): string | undefined {
  for (const m of raw.matchAll(
    /\b(?:aged|at(?: the age of)?|age) (\d{1,2}|[a-z]+(?:-[a-z]+)?)\b/gi,
  )) {
    if (ageIn(m[0]) !== undefined) return m[1];
  }
  return undefined;
}

/** The ones of "thirty-nine": nine. */
function onesAfter(text: string): number {
  const ones = /-([a-z]+)$/i.exec(text)?.[1]?.toLowerCase();
  const n = ones ? NUMBER_WORDS.indexOf(ones) : 0;
  return n > 0 && n < 10 ? n : 0;
}

/** The first named place a sentence puts something in: "in Montreal", "at the Bolshoi". */
function placeIn(raw: string): string | undefined {
  const m =
    /\b(?:in|at|near|to) ((?:the )?\p{Lu}[\p{L}'-]+(?:,? (?:\p{Lu}[\p{L}'-]+|de|of|del|la)){0,3})/u.exec(
      raw,
    );
  return m?.[1];
}

function yearText(year: number): string {
  return year < 0 ? `${-year} BC` : String(year);
}

/**
 * Answers in the figure's voice from its catalogue entry alone, continuing from the
 * conversation it can see (`history`: the earlier turns, oldest first) without repeating
 * itself. The answer is never empty.
 */
export function offlineAnswer(
  figure: FigureProfile,
  prompt: string,
  history: readonly ChatMessage[] | string = [],
): string {
  const turns: readonly ChatMessage[] =
    typeof history === 'string'
      ? history
        ? [{ role: 'assistant', content: history }]
        : []
      : history;
  const seen = seenIn(turns);
  const c = new Composer(figure, prompt, seen);
  const language = detectLanguage(prompt);
  let answer: string;
  if (language) {
    // The note once, then the English answer to what the question most likely asks.
    const note = LANGUAGE_NOTES[language];
    const lead = c.wasSaid(note) ? '' : note;
    const english = answerIn(c, foreignQuestion(prompt), seen);
    answer = c.fit([lead, english]);
  } else {
    answer = answerIn(c, prompt, seen);
  }
  return answer.trim() || c.pivot() || c.anyLine();
}

function answerIn(c: Composer, prompt: string, seen: Seen): string {
  const { greeted, rest } = splitGreeting(prompt);
  const hello = greeted ? c.line(P.GREETINGS) : '';
  const withHello = (answer: string) => c.fit([hello, answer]);
  const others = figuresNamedIn(rest, c.entry.figure.name);
  if (others.length) return withHello(c.otherFigure(others[0], rest));
  const intent = recogniseIntent(prompt, seen.lastAnswer !== '');
  if (
    intent.kind !== 'taunt' &&
    /\b(?:call(?:ed)? (?:you|u)|your (?:nick)?name|nicknamed?)\b/i.test(rest)
  ) {
    // "Why do they call you the Wizard?": the sentence that gives the name people used.
    const named = c.entry.facts.filter((f) => NAMED_AS.test(f.raw));
    const fresh = c.fresh(named);
    if (fresh.length) return withHello(c.facts(fresh));
    const told = named[0];
    const recap =
      told && c.line(P.RECAP, { clause: lowerOpening(told.text.replace(/[.!?]+$/, '')) });
    if (recap) return withHello(c.fit([recap], [c.askBack()]));
  }
  if (['life', 'other', 'follow-up'].includes(intent.kind)) {
    // Asked what it makes of a thing its story never names: that thing is beyond what it
    // knows, and a figure who died cannot have seen what it has never heard of.
    const strange = HYPOTHETICAL.test(rest) ? c.entry.strangeThing(rest) : undefined;
    if (strange) return withHello(c.unknownThing(strange));
  }
  if (intent.kind === 'follow-up' && ['age', 'year', 'where'].includes(intent.flavour)) {
    return withHello(c.followUp(intent.flavour, rest));
  }
  if (['life', 'other', 'follow-up', 'who'].includes(intent.kind)) {
    // What the question names, when a sentence of the entry holds it, comes before its form.
    const topic = intent.kind === 'life' ? intent.topic : undefined;
    const focused = c.byFocus(rest, topic);
    if (focused) return withHello(focused);
  }
  switch (intent.kind) {
    case 'greeting':
      return c.fit(
        [hello || c.line(P.GREETINGS), c.wasSaid(c.entry.intro) ? '' : c.entry.intro],
        [c.line(P.INVITES)],
      );
    case 'how-are-you':
      return c.fit([hello, c.line(P.WELL) || c.traitLine()], [c.line(P.INVITES)]);
    case 'goodbye':
      return c.fit([c.line(P.FAREWELLS)]);
    case 'thanks':
      return c.fit([c.line(P.YOU_ARE_WELCOME)], [c.line(P.AFTER_THANKS)]);
    case 'who':
      return withHello(c.who());
    case 'follow-up':
      return withHello(c.followUp(intent.flavour, rest));
    case 'modern':
      return withHello(c.modern(intent.thing));
    case 'advice':
      return withHello(c.advice());
    case 'taunt':
      return withHello(c.taunt(intent.flavour, rest));
    case 'ack':
      return c.fit([c.line(P.ACKNOWLEDGED)], [c.onward(c.anchor())]);
    case 'preference':
      return withHello(c.preference(intent.thing));
    case 'life':
      return withHello(c.life(intent.topic, rest));
    case 'other':
      return withHello(c.byContent(rest));
  }
}
