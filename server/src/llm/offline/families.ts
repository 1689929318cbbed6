/**
 * Word families: lemmas that ask about the same thing, each family under a broader one where it
 * has one ("bread" and "wage" under earning, earning under work). A question's words are widened
 * through these before they are matched against the entry's sentences, so a rewording that uses
 * none of the entry's words still finds the sentence that answers it.
 */
const FAMILY_WORDS: Record<string, string> = {
  birth: 'born bear birth birthday birthplace native hometown',
  childhood: 'childhood youth young teenager teen upbringing raise grow early',
  school:
    'school schooling education educate study student university college learn train teacher teach',
  place: 'town city village country place home land region live settle move',
  family: 'family relative parent father mother dad mom mum son daughter child children',
  marriage: 'wife husband marry married marriage spouse wed wedding bride partner love',
  sibling: 'brother sister sibling twin cousin uncle aunt nephew niece',
  death: 'die death dead bury grave funeral kill execute murder assassinate end perish heart',
  illness: 'illness ill sick disease health cancer suffer',
  hardship:
    'hard hardship struggle difficult difficulty challenge obstacle setback fail failure ' +
    'worst bad hardest toughest tough poverty poor debt prison jail exile enemy trouble suffer ' +
    'pain regret fear',
  earning: 'earn bread wage money pay salary living income rich wealth fortune',
  work:
    'work job profession career occupation trade craft business employ labour labor ' +
    'role task field busy occupy',
  fame: 'famous fame known renown celebrity reputation remember star popular legend',
  achievement:
    'achievement achieve accomplish accomplishment proud pride legacy contribution success ' +
    'masterpiece greatest best triumph feat',
  victory: 'win victory defeat battle war army campaign conquer fight soldier military',
  prize: 'prize award medal honour honor title champion championship trophy cup gold record',
  invention: 'invent invention patent build machine device engine create design discover',
  science: 'science scientist physics chemistry theory experiment research discovery law',
  music: 'music song sing singer compose composer album record symphony opera band tune',
  writing: 'book write writer novel poem poet poetry play author story publish verse',
  film: 'film movie cinema actor act role screen star show comedy comedian television',
  sport: 'sport game play match team score goal race run ball player coach',
  belief: 'believe belief faith religion religious god pray prayer church soul spirit heaven',
  idea: 'idea philosophy view value principle moral truth meaning wisdom think thought mind',
  politics: 'politics political government govern rule ruler power law president king lead',
  people:
    'friend friendship help helper ally mentor teacher teach patron partner colleague rival ' +
    'companion follower disciple supporter people',
  travel: 'travel journey voyage sail trip explore visit abroad',
  reaction: 'react reaction think say respond receive opinion view critic public praise',
  cause: 'why reason cause because motive purpose drive inspire',
  time: 'when year date age old',
};

/** Which families a lemma belongs to. */
const FAMILIES = new Map<string, string[]>();
for (const [family, list] of Object.entries(FAMILY_WORDS)) {
  for (const w of list.split(' ')) FAMILIES.set(w, [...(FAMILIES.get(w) ?? []), family]);
}

/** Broader families: asking about earning is asking about work; a prize is an achievement. */
const BROADER: Record<string, string[]> = {
  earning: ['work'],
  fame: ['achievement'],
  prize: ['achievement'],
  victory: ['achievement'],
  invention: ['achievement', 'work'],
  science: ['work'],
  music: ['work'],
  writing: ['work'],
  film: ['work'],
  sport: ['work'],
  politics: ['work'],
  marriage: ['family'],
  sibling: ['family'],
  school: ['childhood'],
  birth: ['childhood'],
  illness: ['hardship'],
};

export function familiesOf(lemma: string): string[] {
  const direct = FAMILIES.get(lemma) ?? [];
  return [...new Set([...direct, ...direct.flatMap((f) => BROADER[f] ?? [])])];
}

/** The lemmas of the families of `lemmas`, the lemmas themselves included. */
export function widen(lemmas: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const l of lemmas) {
    out.add(l);
    for (const f of FAMILIES.get(l) ?? []) {
      for (const w of FAMILY_WORDS[f].split(' ')) out.add(w);
    }
  }
  return out;
}
