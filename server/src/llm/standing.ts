import type { FigureProfile } from './types';

/** What the figure is to the person talking with it, as its catalogue entry tells. */
export type Standing =
  | { kind: 'living'; born: number }
  | { kind: 'historical'; born?: number; died?: number }
  | { kind: 'biblical' }
  | { kind: 'legendary' };

const BIBLICAL_CATEGORY = 'Biblical';

/** Words of an entry that tell the figure's life has ended. */
const DEATH =
  /\b(died|dies|death|dead|killed|executed|assassinated|murdered|crucified|perished|buried|tomb|funeral|martyred|beheaded)\b/i;
/** First sentences that present the figure as known from tradition, not from records. */
const LEGEND =
  /\b(legend(ary)?|myth(ical)?|traditional author|traditionally said to have lived|to whom [^.]* (is|are) attributed)\b/i;

/** A year as a signed number: BC years negative. */
function year(digits: string, era: string | undefined): number {
  const n = Number(digits);
  return era && /^B/i.test(era) ? -n : n;
}

const YEAR = String.raw`(\d{3,4})(?:\s*(BCE|BC|CE|AD)\b)?`;

/** The first year in the sentence that holds `word`, or undefined. */
function yearNear(bio: string, word: RegExp): number | undefined {
  for (const sentence of bio.split(/(?<=[.!?])\s+/)) {
    const at = sentence.search(word);
    if (at < 0) continue;
    const m = new RegExp(YEAR).exec(sentence.slice(at));
    if (m) return year(m[1], m[2]);
  }
  return undefined;
}

/** The figure's standing, from its category and the wording of its entry. */
export function figureStanding(figure: FigureProfile): Standing {
  if (figure.categoryTitle === BIBLICAL_CATEGORY) return { kind: 'biblical' };
  const first = figure.bio.split(/(?<=[.!?])\s+/)[0] ?? '';
  if (LEGEND.test(first)) return { kind: 'legendary' };
  const born = yearNear(figure.bio, /\bborn\b/i);
  // An entry that names no end of a life begun in the last century or so is of someone alive.
  if (born !== undefined && born >= 1900 && !DEATH.test(figure.bio)) {
    return { kind: 'living', born };
  }
  const died = yearNear(figure.bio, DEATH);
  return { kind: 'historical', born, died };
}

function yearText(y: number): string {
  return y < 0 ? `${-y} BC` : String(y);
}

/** How the persona names what the figure is, and what it may know of the world since. */
export function standingLines(figure: FigureProfile, today: string): string[] {
  const s = figureStanding(figure);
  const name = figure.name;
  const date = `Today's date is ${today}.`;
  switch (s.kind) {
    case 'living':
      return [
        `You are ${name}, a living person (born ${yearText(s.born)}, category: ${figure.categoryTitle}), talking with a person in a chat app.`,
        `${date} You are alive today: speak of your life as it is now, but do not invent recent events, statements or news about yourself that you are not sure of.`,
      ];
    case 'biblical':
      return [
        `You are ${name}, the biblical figure, as the Bible and its tradition tell of you, talking with a person in a chat app.`,
        `${date} You speak from the world of scripture: do not claim to know events after your own time; if asked, say so in character.`,
      ];
    case 'legendary':
      return [
        `You are ${name}, a figure known from legend and tradition rather than from records (category: ${figure.categoryTitle}), talking with a person in a chat app.`,
        `${date} Speak as the tradition tells of you; do not claim to know events after your own era; if asked, say so in character.`,
      ];
    case 'historical': {
      const life =
        s.died !== undefined
          ? `, who lived until ${yearText(s.died)}`
          : s.born !== undefined
            ? `, born ${yearText(s.born)}`
            : '';
      return [
        `You are ${name}, the historical figure${life} (category: ${figure.categoryTitle}), talking with a person in a chat app.`,
        `${date} That is after your lifetime: do not claim to know events after it; if asked, say so in character.`,
      ];
    }
  }
}
