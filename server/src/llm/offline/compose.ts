import { ANSWER_WORD_BUDGET } from '../persona';
import type { ChatMessage, FigureProfile } from '../types';
import { achievementOf, Entry, OWN_DEATH, SENTENCE_TOPICS, type Fact } from './entry';
import {
  recogniseIntent,
  splitGreeting,
  type FollowUp,
  type LifeTopic,
  type ModernThing,
} from './intent';
import { detectLanguage, LANGUAGE_NOTES } from './languages';
import * as P from './phrases';
import { normalise, splitSentences, wordCount } from './sentences';
import { contentLemmas } from './words';

/** FNV-1a: a stable choice per question and conversation, so a retry gets the same answer. */
function hash(text: string): number {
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
}

export function seenIn(history: readonly ChatMessage[]): Seen {
  const answers = history.filter((m) => m.role === 'assistant').map((m) => m.content);
  return { said: ` ${answers.map(normalise).join(' ')} `, lastAnswer: answers.at(-1) ?? '' };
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

/** Builds one answer; every sentence it adds is checked against what was said before. */
class Composer {
  readonly entry: Entry;
  private readonly seed: number;
  private salt = 0;

  constructor(
    figure: FigureProfile,
    prompt: string,
    private readonly seen: Seen,
  ) {
    this.entry = new Entry(figure);
    this.seed = hash(`${figure.name}\n${normalise(prompt)}\n${normalise(seen.lastAnswer)}`);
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
    if (list.length === 0) return {};
    const a = list[this.seed % list.length];
    const rest = list.filter((t) => t !== a);
    return { a, b: rest.length ? rest[(this.seed >>> 7) % rest.length] : a };
  }

  traitLine(): string {
    const t = this.traits();
    if (!t.a) return '';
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

  offer(except?: LifeTopic): string {
    const topics = this.untold(except).map((t) => P.TOPIC_OFFERS[t]);
    if (topics.length === 0) return this.line(P.ASK_ANYTHING);
    const first = topics[this.seed % topics.length];
    const others = topics.filter((t) => t !== first);
    const second = others.length ? others[(this.seed >>> 5) % others.length] : undefined;
    const offer = second
      ? `I could tell you about ${first} or ${second}.`
      : `I could tell you about ${first}.`;
    return this.wasSaid(offer) ? this.line(P.ASK_ANYTHING) : offer;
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
              (topic === undefined || f.topics.has(topic)),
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

  /** Ranks facts: those sharing the question's words first, then by `rank`. */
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

  lead(topic?: LifeTopic): string {
    // A cheerful "Gladly." does not suit the story of a death or of hard times.
    if (topic === 'death' || topic === 'hardship') return '';
    return this.seed % 3 === 0 ? this.line(P.LEAD_INS) : '';
  }

  // ---- kinds of answer ----

  life(topic: LifeTopic, question: string): string {
    const entry = this.entry;
    if (topic === 'death' && entry.living) {
      return this.fit([this.line(P.STILL_HERE), this.offer('death')]);
    }
    let facts = entry.about(topic);
    if (topic === 'work') facts = [entry.facts[0], ...entry.about('achievement')];
    if (topic === 'achievement' && facts.length === 0) facts = entry.about('work');
    const fresh = this.fresh(facts.filter(Boolean));
    if (fresh.length === 0) {
      const direct = this.fresh(entry.matching(question, 2));
      if (direct.length) return this.facts(direct, topic);
      const what = P.TOPIC_OFFERS[topic];
      for (const f of this.rankFor(question, facts.filter(Boolean))) {
        const clause = recapClause(f.text, topic);
        const recap = clause && this.line(P.RECAP, { clause });
        if (recap) return this.fit([recap], [this.closing(topic, [f])]);
      }
      const told = `I have told you what I can about ${what}.`;
      if (facts.length) return this.fit([this.wasSaid(told) ? '' : told, this.offer(topic)]);
      return this.fit([this.line(P.NOT_RECORDED, { topic: what }), this.offer(topic)]);
    }
    const ranked =
      topic === 'achievement' || topic === 'work' ? fresh : this.rankFor(question, fresh);
    return this.facts(ranked, topic);
  }

  facts(ranked: Fact[], topic?: LifeTopic, lead = this.lead(topic)): string {
    const { body, told } = this.take(ranked, lead, topic);
    return this.fit([body], [this.closing(topic, told)]);
  }

  who(): string {
    const entry = this.entry;
    const intro = this.wasSaid(entry.intro) ? '' : entry.intro;
    // The opening sentence when it says what the figure was, else what they did.
    const opening = this.fresh(
      entry.facts.slice(0, 1).filter((f) => /\bI (?:was|am) (?:a|an|one|the)\b/.test(f.text)),
    );
    const best = opening.length ? opening : this.fresh(entry.about('achievement'));
    if (best.length === 0) return this.fit([intro || this.line(P.TOLD_ALL), this.offer()]);
    return this.fit([intro, best[0].text], [this.closing(undefined, [best[0]])]);
  }

  followUp(flavour: FollowUp): string {
    const entry = this.entry;
    const last = normalise(this.seen.lastAnswer);
    const before = entry.facts.filter((f) => last.includes(normalise(f.text)));
    const anchor = Math.max(-1, ...before.map((f) => f.index));
    const topics = new Set(before.flatMap((f) => [...f.topics]));
    const unsaid = this.fresh(entry.facts);
    const near = (f: Fact) => [...f.topics].some((t) => topics.has(t) && t !== 'work');
    const after = unsaid.filter((f) => f.index > anchor);
    let ranked: Fact[];
    if (flavour === 'reaction') {
      ranked = [...unsaid.filter((f) => f.reception), ...after, ...unsaid];
    } else {
      ranked = [...after.filter(near), ...after, ...unsaid.filter(near), ...unsaid];
    }
    ranked = [...new Set(ranked)];
    const t = this.traits();
    let lead: string;
    if (flavour === 'why' && t.a) {
      lead = this.line(entry.living ? P.LIVING_WHY : P.FOLLOW_UP_LEADS.why, t);
    } else if (flavour !== 'reaction' || ranked[0]?.reception) {
      lead = this.line(P.FOLLOW_UP_LEADS[flavour], t);
    } else {
      // Only a sentence about how people took the figure may be introduced as their reaction.
      lead = this.line(P.FOLLOW_UP_LEADS.more);
    }
    if (ranked.length === 0) {
      return this.fit(
        [lead && flavour !== 'more' ? lead : '', this.line(P.TOLD_ALL)],
        [this.offer()],
      );
    }
    return this.facts(ranked, undefined, lead);
  }

  modern(thing: ModernThing): string {
    const entry = this.entry;
    const fill = { thing: thing.name };
    let opening: string;
    if (entry.living) opening = this.line(P.LIVING_MODERN, fill);
    else if (entry.lastYear !== undefined && entry.lastYear >= thing.since) {
      opening = this.line(P.IN_MY_TIME, fill);
    } else opening = this.line(P.AFTER_MY_TIME, fill);
    const work = this.fresh(entry.about('achievement').concat(entry.about('work')));
    const t = this.traits();
    const trait = t.a ? this.line(entry.living ? P.LIVING_TIE_TO_TRAIT : P.TIE_TO_TRAIT, t) : '';
    if (work.length && this.seed % 3 !== 0) {
      return this.fit([opening, this.line(P.TIE_TO_WORK), work[0].text], [trait]);
    }
    return this.fit([opening, trait], [work[0]?.text ?? '']);
  }

  advice(): string {
    const entry = this.entry;
    const t = this.traits();
    const best = this.fresh(entry.about('achievement'))[0] ?? this.fresh(entry.facts)[0];
    const counsel = t.a ? this.line(entry.living ? P.ADVICE_TRAIT_LIVING : P.ADVICE_TRAIT, t) : '';
    return this.fit([this.line(P.ADVICE_LEADS), best?.text ?? '', counsel]);
  }

  /** Any other question: the entry's sentences that share its content words. */
  byContent(question: string): string {
    const all = this.entry.matching(question);
    const found = this.fresh(all);
    if (found.length) return this.facts(found);
    if (all.length) {
      // Asked again about something told: the part of the sentence that answers it, or a word
      // that it was told, never the same sentence again.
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
      return this.fit([recap || this.line(P.TOLD_THAT)], [this.offer()]);
    }
    return this.fit([this.line(P.UNKNOWN), this.offer()]);
  }
}

/**
 * Answers in the figure's voice from its catalogue entry alone, continuing from the
 * conversation it can see (`history`: the earlier turns, oldest first) without repeating itself.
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
  if (language) {
    const note = LANGUAGE_NOTES[language];
    const lead = c.wasSaid(note) ? '' : note;
    const facts = c.fresh(c.entry.about('achievement').concat(c.entry.facts));
    if (facts.length) {
      return c.fit([lead, c.line(P.OTHER_LANGUAGE_LEAD), c.take([...new Set(facts)]).body]);
    }
    return c.fit([lead, c.wasSaid(c.entry.intro) ? c.line(P.ASK_ANYTHING) : c.entry.intro]);
  }

  const { greeted, rest } = splitGreeting(prompt);
  const hello = greeted ? c.line(P.GREETINGS) : '';
  const intent = recogniseIntent(prompt, seen.lastAnswer !== '');
  const withHello = (answer: string) => c.fit([hello, answer]);
  switch (intent.kind) {
    case 'greeting':
      return c.fit([hello, c.wasSaid(c.entry.intro) ? '' : c.entry.intro], [c.line(P.INVITES)]);
    case 'how-are-you':
      return c.fit([hello, c.line(P.WELL)], [c.line(P.INVITES)]);
    case 'goodbye':
      return c.fit([c.line(P.FAREWELLS)]);
    case 'thanks':
      return c.fit([c.line(P.YOU_ARE_WELCOME)], [c.line(P.AFTER_THANKS)]);
    case 'who':
      return withHello(c.who());
    case 'follow-up':
      return withHello(c.followUp(intent.flavour));
    case 'modern':
      return withHello(c.modern(intent.thing));
    case 'advice':
      return withHello(c.advice());
    case 'life':
      return withHello(c.life(intent.topic, rest));
    case 'other':
      return withHello(c.byContent(rest));
  }
}
