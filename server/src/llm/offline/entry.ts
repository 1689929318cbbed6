import type { FigureProfile } from '../types';
import { familiesOf, widen } from './families';
import { reviewedFirstPerson } from './figures';
import type { LifeTopic } from './intent';
import { splitSentences } from './sentences';
import { contentLemmas, words, type Word } from './words';

/** One sentence of the catalogue entry, in the figure's own words. */
export interface Fact {
  index: number;
  raw: string;
  text: string;
  topics: Set<LifeTopic>;
  /** How strongly it tells what the figure made, found, wrote, won, founded or led. */
  achievement: number;
  /** How people took the figure: remembered, celebrated, honoured. */
  reception: boolean;
  lemmas: Set<string>;
  /** Its words, as written (lower case) and as lemmas: what a question's telling word meets. */
  keys: Set<string>;
  /** Names of people and places in it other than the figure's own. */
  names: string[];
  /** How much it tells of other people: friends, teachers, partners, family, named persons. */
  people: number;
  /** It gives a reason or a cause: "because", "after", "in protest", "inspired by". */
  cause: boolean;
}

const PEOPLE = new Set(
  (
    'friend collaborator colleague partner teacher mentor patron pupil student disciple ally ' +
    'mother father wife husband brother sister son daughter uncle cousin companion rival ' +
    'producer manager coach bandmate follower supporter master apprentice assistant'
  ).split(' '),
);

const CAUSE =
  /\b(?:because|since|so that|in order to|due to|owing to|as a result|led (?:me|him|her) to|inspired|on (?:religious|moral) grounds|in protest|for (?:refusing|opposing|criticising|preaching)|after (?:my|his|her|the)|to (?:escape|avoid|protest|defend|free|save|prove))\b/i;

/** Verbs of making and winning: a sentence in which the figure does these tells an achievement. */
const ACHIEVING = new Set(
  (
    'make found find write win lead create invent discover build compose produce develop ' +
    'publish paint record release establish conquer defeat unite design set score pioneer form ' +
    'reform sign draft direct star patent coin explain show name introduce prove transform ' +
    'revolutionise revolutionize shape gather free rescue save heal teach launch regain break ' +
    'perform sing unify proclaim organise organize help overturn describe deliver'
  ).split(' '),
);
const HOLDING = new Set('become serve rule reign command govern'.split(' '));
/** Nouns that name works and honours. */
const WORKS = new Set(
  (
    'prize award medal title record championship champion cup victory work symphony opera ' +
    'novel play poem sonnet song album film painting theory law invention patent discovery ' +
    'book concerto ballet gold empire dynasty kingdom city school academy movement church ' +
    'commandment gospel dialogue treatise masterpiece hit sonata quartet cantata mass series'
  ).split(' '),
);
const RECEPTION =
  /\b(?:remembered|regarded|revered|honou?red|celebrated|famous|influential|popular|admired|beloved|best[- ]loved|shocked|acclaimed|renowned|legend|considered|known as|called|sensation|named after|credited)\b/i;

/** Words that mark which part of the figure's life a sentence of the entry tells. */
export const SENTENCE_TOPICS: [LifeTopic, RegExp][] = [
  [
    'early-life',
    /\b(?:born|grew up|childhood|as a (?:boy|girl|child|youth|teenager)|youth|as a young|schooling|school|trained|studied|educated|raised|native of|parents|prodigy|from the age of|at the age of (?:three|four|five|six|seven|eight|nine|ten|eleven|twelve))\b/i,
  ],
  [
    'family',
    /\b(?:wife|husband|married|marriage|sons?|daughters?|children|child|father|mother|brothers?|sisters?|parents|family|cousin|nephew|uncle|twins?|betrothed|divorce|descendants)\b/i,
  ],
  [
    'beliefs',
    /\b(?:faith|believ\w*|god|religio\w*|philosoph\w*|virtue|justice|peace|nonviolence|non-violence|principle\w*|islam|christian\w*|prayed|prophet|moral|spiritual|ideas?|ideal|truth|freedom|unity|kindness)\b/i,
  ],
  [
    'hardship',
    /\b(?:poverty|debt|prison|imprisoned|jailed|illness|disease|exile|defeat|lost|deaf|hardship|struggle|crisis|fled|fleeing|refused|stripped|declined|tested|harsh|poisoned|little money|suffering|condemned|captured|accused|discrimination|controvers\w*|excommunicated|disaster\w*|sold into|convicted|oppressed|threatened|escaped|divorce|crucified|wounded|failed)\b/i,
  ],
];

/** The figure's own end in first person, not the deaths of others in the same sentence. */
export const OWN_DEATH =
  /\bI (?:\w+ ){0,3}(?:died|disappeared|was (?:\w+ )?(?:killed|executed|assassinated|murdered|beheaded|crucified|stoned|buried|shot(?: dead)?))\b|^(?:[^,.]*, )?I\b[^.]*(?:\band|,) (?:died|disappeared)\b|\b(?:my|me to) death\b|\b(?:killed|executed|assassinated|murdered|crucified) me\b|\bmartyr\b|\bI am buried\b/;
/** "I lived from 551 to 479 BC": when the entry tells no death, this tells when life ended. */
const LIFE_SPAN = /\bI lived (?:in [^.,]+ )?from (?:about |around )?\d+ to \d+/;

function achievementScore(ws: Word[]): number {
  let score = 0;
  for (let i = 0; i < ws.length; i++) {
    const w = ws[i];
    // "was found and raised" is done to the figure, not by it.
    const passive = i > 0 && ws[i - 1].lemma === 'be';
    if (w.pos === 'VERB' && ACHIEVING.has(w.lemma) && !passive) score += 2;
    // Holding an office is something, though less than making or winning.
    else if (w.pos === 'VERB' && HOLDING.has(w.lemma) && !passive) score += 1;
    else if (w.pos === 'NOUN' && WORKS.has(w.lemma)) score += 1;
  }
  // Named works and places ("the Mona Lisa", "Austerlitz") are what an achievement is made of.
  score += Math.min(3, ws.filter((w) => w.pos === 'PROPN').length / 3);
  return score;
}

function verbsOfAchieving(ws: Word[]): number {
  return ws.filter(
    (w, i) => w.pos === 'VERB' && ACHIEVING.has(w.lemma) && ws[i - 1]?.lemma !== 'be',
  ).length;
}

/** How strongly a piece of text tells an achievement (see `ACHIEVING`). */
export function achievementOf(text: string): number {
  return achievementScore(words(text));
}

/** A figure's catalogue entry, read once per answer, in sentences tagged by what they tell. */
export class Entry {
  readonly facts: Fact[];
  readonly intro: string;
  /** Written in the present tense and telling of no death: someone still alive. */
  readonly living: boolean;
  /** The last year of the life the entry tells, negative before the common era. */
  readonly lastYear: number | undefined;
  readonly traits: string[];

  /** The first year of the life, negative before the common era; unknown for many legends. */
  readonly firstYear: number | undefined;

  constructor(readonly figure: FigureProfile) {
    const reviewed = figure.firstPerson ? undefined : reviewedFirstPerson(figure);
    const own = new Set(
      figure.name
        .toLowerCase()
        .split(/[\s,]+/)
        .filter((w) => w.length > 2),
    );
    this.facts = splitSentences(figure.bio).map((raw, index) => {
      // A sentence nobody has put into the figure's words is told as what is written of it.
      const text =
        figure.firstPerson?.[index] ?? reviewed?.get(raw) ?? `Of me it is written: “${raw}”`;
      const ws = words(raw);
      const topics = new Set<LifeTopic>();
      for (const [topic, pattern] of SENTENCE_TOPICS) if (pattern.test(raw)) topics.add(topic);
      if (OWN_DEATH.test(text)) topics.add('death');
      if (
        /\b\d{3,4}s?\b|\b(?:\d+(?:st|nd|rd|th)|first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|twentieth) century\b/i.test(
          raw,
        )
      )
        topics.add('when');
      if (/\b(?:in|at|to|from|near|across|through) (?:the )?\p{Lu}\p{L}+/u.test(raw))
        topics.add('place');
      // The opening sentence says who the figure was; together with the achieving ones, the work.
      // A birth or a death full of names is no achievement unless the figure does something in it.
      const born = /\bborn\b/.test(raw) || OWN_DEATH.test(text);
      const achievement = born
        ? Math.min(achievementScore(ws), 2 * verbsOfAchieving(ws))
        : achievementScore(ws);
      if (index === 0 || achievement >= 2) topics.add('work');
      if (achievement >= 3) topics.add('achievement');
      return {
        index,
        raw,
        text,
        topics,
        achievement,
        reception: RECEPTION.test(raw),
        lemmas: contentLemmas(raw),
        keys: new Set(ws.flatMap((w) => [w.lower, w.lemma])),
        names: ws
          .filter((w, i) => w.pos === 'PROPN' && i > 0 && !own.has(w.lower))
          .map((w) => w.text),
        cause: CAUSE.test(raw),
        people:
          2 * ws.filter((w) => PEOPLE.has(w.lemma)).length +
          (/\bwith (?:\p{Lu}\p{L}+ ){1,3}/u.test(raw) ? 1 : 0),
      };
    });
    const span = this.facts.find((f) => LIFE_SPAN.test(f.text));
    if (!this.facts.some((f) => f.topics.has('death'))) span?.topics.add('death');
    // "I lived from 551 to 479 BC in the state of Lu" is also where and when a life began.
    if (!this.facts.some((f) => /\bborn\b/.test(f.raw))) span?.topics.add('early-life');
    this.intro = figure.intro?.trim() || `I am ${figure.name}.`;
    const opening = this.facts[0]?.text ?? '';
    this.living =
      /^(?:[^.]*, )?I am (?:a|an|one|widely)\b/.test(opening) &&
      !this.facts.some((f) => f.topics.has('death')) &&
      !/\b(?:died|death|lived (?:from|in|around|at))\b|\bBC\b|\bCE\b/.test(figure.bio);
    this.lastYear = this.living ? undefined : (deathYear(figure.bio) ?? lastYear(figure.bio));
    this.firstYear = birthYear(figure.bio);
    this.traits = figure.qualities
      .split(/\s*,\s*/)
      .map((t) =>
        t
          .trim()
          .replace(/[.!]+$/, '')
          .toLowerCase(),
      )
      .filter(Boolean);
  }

  /** Sentences that answer questions of `topic`, the most telling first. */
  about(topic: LifeTopic): Fact[] {
    const found = this.facts.filter((f) => f.topics.has(topic));
    if (topic === 'achievement' || topic === 'work') {
      return [...found].sort((a, b) => b.achievement - a.achievement || a.index - b.index);
    }
    return found;
  }

  /**
   * Sentences that share a telling word with the question: a word of few of the entry's
   * sentences ("scoreboard", "Carmel", "76"), weighed by how rare it is in the entry, so a
   * question is understood by what it names rather than by how it is worded. Words of the
   * figure's own name and everyday words tell nothing and are left out. Best first.
   */
  focus(question: string): { fact: Fact; score: number }[] {
    const own = new Set(this.figure.name.toLowerCase().split(/[\s.-]+/));
    // Each word once, in its written and its dictionary form, with what it is worth.
    const asked: { keys: string[]; worth: number }[] = [];
    for (const w of words(question)) {
      if (/^\p{L}/u.test(w.lower) && !['NOUN', 'PROPN', 'VERB', 'ADJ', 'NUM', 'X'].includes(w.pos))
        continue;
      const keys = [...new Set([w.lower, w.lemma])].filter(
        (k) => (k.length >= 3 || /^\d+$/.test(k)) && !own.has(k) && !EVERYDAY.has(k),
      );
      if (keys.length < (w.lower === w.lemma ? 1 : 2) && EVERYDAY.has(w.lemma)) continue;
      if (!keys.length) continue;
      // A word that says what kind of question it is ("die", "work") counts for less alone.
      const kindWord = [w.lower, w.lemma].some((k) =>
        familiesOf(k).some((f) => KIND_FAMILIES.has(f)),
      );
      const worth = kindWord ? 0.5 : ['PROPN', 'NOUN', 'NUM'].includes(w.pos) ? 1.5 : 1;
      asked.push({ keys, worth });
    }
    if (asked.length === 0 || this.facts.length === 0) return [];
    const hits = (fact: Fact, key: string) => fact.keys.has(key) || matchesLoosely(fact, key);
    const found = new Map<Fact, number>();
    const seenStems = new Set<string>();
    for (const { keys, worth } of asked) {
      const stem = keys[0].slice(0, 6);
      if (seenStems.has(stem)) continue;
      const with_ = this.facts.filter((f) => keys.some((k) => hits(f, k)));
      if (with_.length === 0 || with_.length > Math.max(2, this.facts.length / 3)) continue;
      seenStems.add(stem);
      const weight = Math.log(1 + this.facts.length / with_.length) * worth;
      for (const f of with_) found.set(f, (found.get(f) ?? 0) + weight);
    }
    return [...found]
      .map(([fact, score]) => ({ fact, score }))
      .sort((a, b) => b.score - a.score || a.fact.index - b.fact.index);
  }

  /**
   * The run of words in `question` that names a thing this entry never mentions ("goal-line
   * technology", "dating apps"), or undefined when every such word is in the entry.
   */
  strangeThing(question: string): string | undefined {
    const own = new Set(this.figure.name.toLowerCase().split(/[\s.-]+/));
    const known = (w: Word) =>
      own.has(w.lower) ||
      this.facts.some(
        (f) => f.keys.has(w.lower) || f.keys.has(w.lemma) || matchesLoosely(f, w.lower),
      );
    let run: Word[] = [];
    let best: Word[] = [];
    const ws = words(question);
    for (let i = 0; i <= ws.length; i++) {
      const w = ws[i];
      const part =
        w &&
        ['NOUN', 'PROPN', 'ADJ', 'X', 'NUM'].includes(w.pos) &&
        !EVERYDAY.has(w.lower) &&
        !EVERYDAY.has(w.lemma) &&
        !/^(?:u|ur|lol|thing|stuff|one|ones|kind|advice|opinion|idea|view|chance|place|world|today)$/.test(
          w.lower,
        ) &&
        // Words of a life ("wife", "battle") ask about the figure's own story, not a new thing.
        familiesOf(w.lemma).length === 0;
      // "your style" is the figure's own, not a thing of another time.
      if (part && !(run.length === 0 && /^(?:your|ur|yours)$/.test(ws[i - 1]?.lower ?? '')))
        run.push(w);
      else {
        // A run ends on a noun ("quantum computers"); one whose nouns the entry holds is known.
        while (run.length && run.at(-1)!.pos === 'ADJ') run.pop();
        if (run.some((r) => r.pos !== 'ADJ') && !run.filter((r) => r.pos !== 'ADJ').every(known)) {
          if (!best.length) best = run;
        }
        run = [];
      }
    }
    if (!best.length) return undefined;
    const from = question.toLowerCase().indexOf(best[0].lower);
    const last = best.at(-1)!.lower;
    const to = question.toLowerCase().indexOf(last, Math.max(0, from)) + last.length;
    return from >= 0 && to > from ? question.slice(from, to) : best.map((w) => w.text).join(' ');
  }

  /** Sentences sharing the question's content words (as lemmas), the most shared first. */
  matching(question: string, minimum = 1): Fact[] {
    const exact = contentLemmas(question);
    const asked = widen(exact);
    for (const [group] of SYNONYMS)
      if (group.some((w) => asked.has(w))) group.forEach((w) => asked.add(w));
    // A word of the question itself counts twice a word of its family.
    return this.facts
      .map((fact) => ({
        fact,
        score:
          [...exact].filter((l) => fact.lemmas.has(l)).length +
          [...asked].filter((l) => fact.lemmas.has(l)).length,
      }))
      .filter((s) => s.score >= minimum)
      .sort((a, b) => b.score - a.score || a.fact.index - b.fact.index)
      .map((s) => s.fact);
  }
}

/** Words that answer the same question, so "battle" finds "victories" and "music" finds "symphony". */
const SYNONYMS: [string[]][] = [
  [['battle', 'war', 'victory', 'defeat', 'army', 'campaign', 'conquer', 'fight', 'win']],
  [
    [
      'invent',
      'invention',
      'patent',
      'build',
      'produce',
      'discover',
      'discovery',
      'create',
      'develop',
    ],
  ],
  [['music', 'song', 'compose', 'composer', 'album', 'sing', 'opera', 'symphony', 'record']],
  [['book', 'write', 'writer', 'novel', 'poem', 'poet', 'play', 'publish']],
  [
    [
      'prize',
      'award',
      'nobel',
      'medal',
      'win',
      'champion',
      'championship',
      'title',
      'record',
      'gold',
    ],
  ],
  [['film', 'movie', 'star', 'actor', 'direct', 'cinema']],
  [['science', 'physics', 'chemistry', 'theory', 'experiment', 'discover']],
];

function signedYear(bio: string, m: RegExpExecArray | null): number | undefined {
  if (!m) return undefined;
  const n = Number(m[1]);
  return /^\s*BCE?\b/.test(m[2] ?? '') || (/\bBCE?\b/.test(bio) && !/\bAD\b|\bCE\b/.test(bio))
    ? -n
    : n;
}

/** The year the entry gives for the birth: "born … in 1452", "(1452", "lived from 469 to …". */
export function birthYear(bio: string): number | undefined {
  return (
    signedYear(bio, /\bborn\b[^.;]*?\b(\d{3,4})\b(\s*BCE?)?/.exec(bio)) ??
    signedYear(bio, /\blived (?:[^.;]*? )?from (?:about |around )?(\d{1,4})\b(\s*BCE?)?/.exec(bio))
  );
}

/** The year the entry gives for the death, if it tells one. */
export function deathYear(bio: string): number | undefined {
  return (
    signedYear(
      bio,
      /\b(?:died|was (?:killed|executed|assassinated|murdered|beheaded|burned)|death)\b[^.;]*?\b(\d{3,4})\b(\s*BCE?)?/.exec(
        bio,
      ),
    ) ??
    signedYear(
      bio,
      /\blived (?:[^.;]*? )?from [^.;]*? to (?:about |around )?(\d{1,4})\b(\s*BCE?)?/.exec(bio),
    )
  );
}

function lastYear(bio: string): number | undefined {
  let last: number | undefined;
  // An entry that counts in years BC counts all its bare years that way ("from 470 to 399 BC").
  const beforeCommonEra = /\bBCE?\b/.test(bio);
  for (const m of bio.matchAll(/\b(\d{3,4})\b/g)) {
    const year = beforeCommonEra ? -Number(m[1]) : Number(m[1]);
    if (year > 2100) continue;
    if (last === undefined || year > last) last = year;
  }
  return last;
}

/** Families whose words say what kind of question it is ("die", "work"), not what it names. */
const KIND_FAMILIES = new Set(
  (
    'birth childhood school family marriage death illness hardship earning work fame ' +
    'achievement belief idea people reaction cause time place'
  ).split(' '),
);

/** Words any question may hold that point at no sentence in particular. */
const EVERYDAY = new Set(
  (
    'you your yours yourself the and what when where which who whom whose why how was were are ' +
    'did does had has have been being for with that this those these then there their them ' +
    'they about into from just really ever also still very much many more most some any all ' +
    'thing things something anything life live lived time times year years day days way people ' +
    'person man woman first last other like think thought know knew tell told say said make ' +
    'made get got give gave come came take took want wanted feel felt look see saw seem go ' +
    'went going become became happen happened mean meant true right good great big little ' +
    'old new best worst favourite favorite lot bit kind sort part even though would could ' +
    'should will can may might must please honest honestly actually okay yeah lol mon sir ' +
    'madam friend friends famous most why whole back again'
  ).split(' '),
);

/**
 * A question's word against a sentence beyond exact forms: a two-digit year ("in 76") meets
 * the full year, and longer words meet another form of the same stem ("gymnast", "gymnastics").
 */
function matchesLoosely(fact: Fact, key: string): boolean {
  if (/^\d{2}$/.test(key)) return [...fact.keys].some((k) => /^\d{4}$/.test(k) && k.endsWith(key));
  if (key.length < 6 || /^\d/.test(key)) return false;
  const stem = key.slice(0, Math.max(5, key.length - 3));
  return [...fact.keys].some(
    (k) =>
      k.length >= 5 &&
      (k.startsWith(stem) || key.startsWith(k.slice(0, Math.max(5, k.length - 2)))),
  );
}
