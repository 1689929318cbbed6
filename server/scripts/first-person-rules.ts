import { escapeRegExp } from '../src/llm/offline/sentences';

export type Gender = 'he' | 'she';

/** Which third-person pronouns stand for the figure; sentence-initial ones almost always do. */
export function figureGender(bio: string): Gender {
  const score = (initial: RegExp, any: RegExp) =>
    3 * (bio.match(initial)?.length ?? 0) + (bio.match(any)?.length ?? 0);
  const he = score(/(?:^|[.!?]["”]?\s+)(?:He|His|Himself)\b/g, /\b(?:he|his|himself)\b/gi);
  const she = score(/(?:^|[.!?]["”]?\s+)(?:She|Her|Herself)\b/g, /\b(?:she|her|herself)\b/gi);
  return she > he ? 'she' : 'he';
}

const NAME_FILLERS = new Set(
  'of the van von de da di del der la le du ibn bin al el ben ii iii iv'.split(' '),
);
const TITLES = new Set(
  (
    'king queen saint st pope sir lady lord emperor empress prince princess tsar sultan apostle ' +
    'great conqueror baptist evangelist martyr elder younger prophet'
  ).split(' '),
);

/** The ways the catalogue may name the figure: in full, by first name or by surname. */
export function nameForms(name: string): string[] {
  // "Jesus of Nazareth", "Mary, Mother of Jesus": what follows names a place or another person.
  const words = name
    .split(/,| of /)[0]
    .trim()
    .split(/\s+/);
  // A title opens a name ("King David") or follows "the" ("Alexander the Great"); "B.B. King" is a name.
  const isTitle = (w: string, i: number) =>
    TITLES.has(w.toLowerCase()) && (i === 0 || words[i - 1].toLowerCase() === 'the');
  const parts = words
    .filter((p, i) => p.length > 1 && !NAME_FILLERS.has(p.toLowerCase()) && !isTitle(p, i))
    .filter((p) => !/^[IVX]+$/.test(p));
  const titled = TITLES.has(name.split(/\s+/)[0].toLowerCase());
  const forms = new Set([
    ...(titled ? [`the ${name}`, `The ${name}`] : []),
    name,
    ...parts.filter((p) => p.length > 2),
  ]);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Past and modal forms that show a name is the subject of what follows. */
const SUBJECT_VERBS = new Set(
  (
    'was is had has became did could would will can may might must should shall ' +
    'grew spoke gave chose went came took made saw met led fought won wrote ran began fell rose ' +
    'left found knew thought told said sang sat stood brought built bought taught held kept lost ' +
    'paid sent spent struck threw wore drove flew hid laid lay meant read rode shook shot slew ' +
    'sold sought stole understood woke became also later then still never often once first'
  ).split(' '),
);

/** Words after which an object pronoun ends its phrase ("told her that", "gave her a"). */
const AFTER_OBJECT = new Set(
  (
    'a an the that as to and or but in on at for from with by of into onto about over up down ' +
    'out off away back again too also when while because before after until if so his her their ' +
    'its this these those there then who whom which how what why where through across against'
  ).split(' '),
);

/** Words that open a clause whose subject may be someone else. */
const CLAUSE_STARTS = new Set(
  'who whom which whose that if when while because although though until before after since where'.split(
    ' ',
  ),
);

/** Verbs after which "her" is the person, not a possessive: "gave her false answers". */
const GIVING_VERBS = new Set(
  'offered told showed sent paid promised named called crowned proclaimed asked'.split(' '),
);
const SEEING_VERBS = new Set('had saw heard watched found kept left got'.split(' '));

/** Adverbs ending in "s" that must not lose it after "I". */
const NOT_VERBS = new Set(
  'always sometimes perhaps thus afterwards towards nevertheless besides was has is'.split(' '),
);

function agreeWithI(verb: string): string {
  if (verb === 'is') return 'am';
  if (verb === 'has') return 'have';
  if (verb === 'does') return 'do';
  if (NOT_VERBS.has(verb) || !/^[a-z]{3,}s$/.test(verb) || /ss$/.test(verb)) return verb;
  if (/ies$/.test(verb)) return verb.slice(0, -3) + 'y';
  if (/(?:sh|ch|x|o)es$/.test(verb)) return verb.slice(0, -2);
  return verb.slice(0, -1);
}

const isVerbAfterName = (w: string) => SUBJECT_VERBS.has(w) || /^[a-z]{2,}ed$/.test(w);

/**
 * Turns a third-person catalogue sentence about the figure into the figure's own words. The
 * catalogue is written about the person, so this handles its common shapes, not every one.
 */
/** Words that open a sentence before a name that is someone else's: "With Ronnie Corbett he …". */
const OPENERS =
  'With|In|After|As|On|At|For|From|By|During|When|While|Under|Before|Later|Together|Along|Alongside|Like|Unlike|Against';

export function toFirstPerson(sentence: string, name: string, gender?: Gender): string {
  const forms = nameForms(name).map(escapeRegExp).join('|');
  const capital = '[\\p{Lu}]';
  let s = sentence;

  // "Name's Column" is a thing's proper name; "Name's lab" is the figure's own.
  s = s.replace(
    new RegExp(`(?<!${capital}[\\p{L}.]*\\s)\\b(?:${forms})'s\\b(?!\\s+${capital})`, 'gu'),
    'my',
  );
  // The sentence opens with the figure's (possibly longer) name: "Eusébio da Silva Ferreira, ...".
  s = s.replace(
    new RegExp(
      `^(?!(?:${OPENERS})\\s)(?:(?:${capital}[\\p{L}'.-]*|(?:al|el|ibn|bin|da|de|di|del|van|von)(?:-${capital}[\\p{L}]*)?)\\s+)*?(?:${forms})` +
        `(?:\\s+(?:(?:da|de|van|von|di|del|the|of)\\s+)?${capital}[\\p{L}'.-]*)*(?=[\\s,])`,
      'u',
    ),
    'I',
  );
  // Elsewhere the name is the subject when a verb follows, perhaps after an aside in commas.
  s = s.replace(
    new RegExp(
      `(?<!${capital}[\\p{L}.]*\\s|\\b(?:the|a|an|of|and)\\s)\\b(?:${forms})\\b(?=(?:,[^,]{1,60},)?\\s+([a-z]+))`,
      'gu',
    ),
    (m: string, next: string) => (isVerbAfterName(next) ? 'I' : m),
  );
  // ... and the object after a verb or a short preposition: "warned Lot that", "for Rachel".
  s = s.replace(
    new RegExp(
      `(?<=\\b(?:[a-z]+ed|told|gave|made|saw|met|sent|led|kill|for|to|with|against)\\s)(?:${forms})\\b(?!'|:|\\s+(?:and\\s+)?${capital})`,
      'gu',
    ),
    'me',
  );

  const male = gender !== 'she';
  const female = gender !== 'he';
  if (male) {
    s = s.replace(/\bHe\b/g, 'I').replace(/\bhe\b/g, 'I');
    s = s.replace(/\bhimself\b/g, 'myself');
    s = s.replace(/\bHis\b/g, 'My');
    s = replaceObject(s, 'him', 'his');
  }
  if (female) {
    s = s.replace(/\bShe\b/g, 'I').replace(/\bshe\b/g, 'I');
    s = s.replace(/\bherself\b/g, 'myself');
    s = s.replace(/\bHer\b/g, 'My');
    s = replaceObject(s, 'her', 'her');
  }

  s = s.replace(/^I, or ([^,]+), /, 'I, also called $1, ');
  // "I, born Maria Skłodowska in Warsaw, moved" reads better with the aside first.
  s = s.replace(
    /^I, ((?:born|known|also|first|nicknamed|called|named|better)\b[^,]*(?:, [^,]*?)*?), (?=(?:was|is|had|has|became|[a-z]+ed|[a-z]+s)\b)/u,
    (_m, aside: string) => `${aside[0].toUpperCase()}${aside.slice(1)}, I `,
  );
  // Verbs agree with "I", also after an aside in commas.
  s = s.replace(/\bI((?:, [^,]{1,60},)?) ([a-z]+)\b/g, (_m, aside: string, verb: string) => {
    return `I${aside} ${agreeWithI(verb)}`;
  });
  s = s.replace(/\b(I [a-z]+ [a-z]+(?: [a-z]+)?), and is\b/g, '$1, and am');
  if (/^(?:[^,]*, )?I\b/.test(s)) s = s.replace(/\band is\b/g, 'and am');
  return s;
}

/**
 * An object pronoun stands for the figure unless the figure is already the subject of its clause
 * ("I summoned Barak and told him" is about Barak); "her" before a noun is a possessive.
 */
function replaceObject(s: string, object: 'him' | 'her', possessive: 'his' | 'her'): string {
  const words = s.split(/(\s+)/);
  let clauseHasI = false;
  let otherPerson = false;
  for (let i = 0; i < words.length; i += 2) {
    const w = words[i];
    const bare = w.replace(/[^\p{L}']/gu, '');
    if (bare === 'I') clauseHasI = true;
    if (CLAUSE_STARTS.has(bare)) {
      clauseHasI = false;
      otherPerson = false;
    }
    if (bare === object || bare === possessive) {
      const next = (words[i + 2] ?? '').replace(/[^\p{L}]/gu, '');
      const before = (words[i - 2] ?? '').toLowerCase();
      const endsPhrase =
        /[,.;:!?”"]$/.test(w) ||
        !next ||
        AFTER_OBJECT.has(next.toLowerCase()) ||
        // "had her flogged", "saw her bathing", "offered her eleven hundred", "named her Eve"
        (/^[a-z]+(?:ed|ing)$/.test(next) && SEEING_VERBS.has(before)) ||
        /^\p{N}/u.test(next) ||
        (GIVING_VERBS.has(before) && next !== 'own');
      const isObject = bare === object && (object === 'him' || endsPhrase);
      if (isObject) {
        if (clauseHasI) otherPerson = true;
        else words[i] = w.replace(object, 'me');
      } else if (bare === possessive && !otherPerson) {
        words[i] = w.replace(possessive, 'my');
      }
    }
    if (/[,;:]$/.test(w)) {
      clauseHasI = false;
      otherPerson = false;
    }
  }
  return words.join('');
}
