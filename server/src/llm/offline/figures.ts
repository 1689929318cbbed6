import { loadCatalogue } from '../../catalogue/catalogue';
import { firstPersonOf } from '../../catalogue/first-person';
import type { FigureProfile } from '../types';
import { escapeRegExp } from './sentences';

/** The catalogue as the responder knows it: every figure, and how a question may name it. */
interface Known {
  profile: FigureProfile;
  id: string;
  /** Patterns that name the figure in a question: the full name, or a surname no one else has. */
  names: RegExp[];
}

let known: Known[] | undefined;

const TITLES = new Set(
  'king queen saint st pope sir lady lord emperor prince tsar the of de da di van von'.split(' '),
);

function index(): Known[] {
  if (known) return known;
  const all = loadCatalogue(undefined, { allowMissing: true }).flatMap((c) =>
    c.figures.map((f) => ({ profile: { ...f, categoryTitle: c.title }, id: f.id })),
  );
  // A last name names one figure only when no other figure has it ("Newton", not "Wright").
  const count = new Map<string, number>();
  const last = (name: string) =>
    name
      .split(/,| of /)[0]
      .trim()
      .split(/\s+/)
      .filter((w) => !TITLES.has(w.toLowerCase()) && !/^[IVX]+$/.test(w))
      .at(-1);
  for (const f of all) {
    const l = last(f.profile.name);
    if (l) count.set(l, (count.get(l) ?? 0) + 1);
  }
  known = all.map((f) => {
    const l = last(f.profile.name);
    // One-word names are matched as written, capital included: "thanks a lot" does not name
    // Lot; a name of several words is a name in any case ("isaac newton").
    const flags = f.profile.name.includes(' ') ? 'iu' : 'u';
    const names = [new RegExp(`\\b${escapeRegExp(f.profile.name)}\\b`, flags)];
    if (l && l.length > 3 && count.get(l) === 1 && l !== f.profile.name) {
      names.push(new RegExp(`\\b${escapeRegExp(l)}\\b`, 'u'));
    }
    return { ...f, names };
  });
  return known;
}

/** Other figures of the catalogue that `text` names, the longest-named first. */
/** After a bare surname these name a thing called after the person: "your Nobel prizes". */
const NAMED_THING =
  /^\s*(?:prizes?|coil|code|cars?|motors?|company|institute|telescope|medals?|awards?|laws?|equations?|effect|stove|bible|lectures|society|turn|column|bridge|press|brothers|show|programme|program|hour|club|tomb|city|principle|constant|scale)\b/i;

function names(k: Known, text: string): boolean {
  return k.names.some((n, i) => {
    const m = n.exec(text);
    if (!m) return false;
    if (i === 0) return true;
    const before = text.slice(0, m.index);
    return (
      !/\b(?:my|your|the|a|an)\s+$/i.test(before) &&
      !NAMED_THING.test(text.slice(m.index + m[0].length))
    );
  });
}

export function figuresNamedIn(text: string, self: string): FigureProfile[] {
  return index()
    .filter((k) => k.profile.name !== self && names(k, text))
    .map((k) => k.profile)
    .sort((a, b) => b.name.length - a.name.length);
}

/** The reviewed first-person form of each sentence of a catalogue figure's entry. */
export function reviewedFirstPerson(figure: FigureProfile): Map<string, string> {
  const found = index().find((k) => k.profile.name === figure.name);
  return new Map(found ? firstPersonOf(found.id).map((s) => [s.third, s.first]) : []);
}
