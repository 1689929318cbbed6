import { SEARCH_MAX_QUERY } from '@sagevox/protocol';
import { ApiError } from '../errors';

/**
 * Scripts written without spaces between words (Chinese, Japanese, Thai, Lao, Khmer, Myanmar,
 * Tibetan) and Korean, whose words carry their particles: matched as substrings, not as words.
 * As [from, to] code points, shared by the indexing rule in SQL and the query's parsing here.
 */
export const SPACELESS_RANGES: [number, number][] = [
  [0x0e00, 0x0eff],
  [0x0f00, 0x0fff],
  [0x1000, 0x109f],
  [0x1780, 0x17ff],
  [0x2e80, 0x2fdf],
  [0x3040, 0x30ff],
  [0x3100, 0x312f],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xff66, 0xff9f],
  [0x20000, 0x2ffff],
];

const cp = (n: number) => String.fromCodePoint(n);

/** A GLOB character class of the ranges above, for SQLite. */
export const SPACELESS_GLOB = `*[${SPACELESS_RANGES.map(([a, b]) => cp(a) + '-' + cp(b)).join('')}]*`;

const SPACELESS = new RegExp(
  `[${SPACELESS_RANGES.map(([a, b]) => `\\u{${a.toString(16)}}-\\u{${b.toString(16)}}`).join('')}]`,
  'u',
);

export function hasSpaceless(text: string): boolean {
  return SPACELESS.test(text);
}

/** What the word tokenizer keeps: letters, digits, private-use and combining marks. */
const TOKEN_CHAR = /[\p{L}\p{N}\p{Co}\p{M}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** Terms a query may have, so its work stays bounded. */
export const MAX_TERMS = 8;

export type Term =
  /** Words (one, or a quoted phrase) for the word index; `prefix` matches the last as a start. */
  | { kind: 'words'; text: string; prefix: boolean }
  /** A substring, matched through the trigram index when long enough, else by a bounded scan. */
  | { kind: 'substring'; text: string };

/**
 * Splits a query into terms that all must match: quoted phrases, and words. The last word is
 * matched as the start of a word while it is still being typed (no space after it). Only
 * punctuation gives no term; a query of none finds nothing.
 */
export function parseQuery(q: string): Term[] {
  if (q.length > SEARCH_MAX_QUERY) {
    throw new ApiError(
      'invalid-argument',
      `a search is at most ${SEARCH_MAX_QUERY} characters long`,
    );
  }
  const text = q.normalize('NFC');
  const raw: { text: string; phrase: boolean }[] = [];
  const re = /"([^"]*)"?|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1] !== undefined) raw.push({ text: m[1].trim(), phrase: true });
    else raw.push({ text: m[2].replace(/"/g, ''), phrase: false });
  }
  const typing = text.length > 0 && !/\s$/.test(text);
  const terms: Term[] = [];
  raw.forEach((r, i) => {
    if (r.text === '') return;
    if (hasSpaceless(r.text)) {
      terms.push({ kind: 'substring', text: r.text });
    } else if (TOKEN_CHAR.test(r.text)) {
      const last = i === raw.length - 1 && !r.phrase && typing;
      terms.push({ kind: 'words', text: r.text, prefix: last });
    } else if (PICTOGRAPH.test(r.text)) {
      terms.push({ kind: 'substring', text: r.text });
    }
  });
  if (terms.length > MAX_TERMS) {
    throw new ApiError('invalid-argument', `a search has at most ${MAX_TERMS} words`);
  }
  return terms;
}

/** An FTS5 string: the tokenizer splits it into the same words as the text, in order. */
export function ftsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Code points, which the trigram tokenizer counts. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Marks an engine's snippet brackets with; control characters never typed in a message. */
export const MARK_OPEN = '\u0002';
export const MARK_CLOSE = '\u0003';

/** The snippet's text without the engine's brackets, and where they were. */
export function splitMarks(marked: string): { snippet: string; marks: [number, number][] } {
  const marks: [number, number][] = [];
  let out = '';
  let open = -1;
  for (const ch of marked) {
    if (ch === MARK_OPEN) open = out.length;
    else if (ch === MARK_CLOSE) {
      if (open >= 0 && out.length > open) marks.push([open, out.length]);
      open = -1;
    } else out += ch;
  }
  return { snippet: out, marks };
}

/** Adds the places of `needles` found in `text` (case folded) to `marks`, merged and sorted. */
export function markSubstrings(
  text: string,
  needles: string[],
  marks: [number, number][],
): [number, number][] {
  const all = [...marks];
  const hay = text.toLowerCase();
  for (const n of needles) {
    const needle = n.toLowerCase();
    if (needle === '') continue;
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
      all.push([at, at + needle.length]);
    }
  }
  all.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const m of all) {
    const last = merged[merged.length - 1];
    if (last && m[0] <= last[1]) last[1] = Math.max(last[1], m[1]);
    else merged.push([m[0], m[1]]);
  }
  return merged;
}

/** A part of `text` around its first match, for the scan, where the engine makes no snippet. */
export function cutAround(text: string, needle: string, room = 60): string {
  const at = text.toLowerCase().indexOf(needle.toLowerCase());
  if (text.length <= room * 2 || at < 0)
    return text.length <= room * 2 ? text : text.slice(0, room * 2) + '…';
  const start = Math.max(0, at - room);
  const end = Math.min(text.length, at + needle.length + room);
  return (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '');
}

/** The opaque cursor of a page: how many results came before it. */
export function parseCursor(cursor: string | undefined, maxOffset: number): number {
  if (cursor === undefined) return 0;
  const n = /^o(\d{1,6})$/.exec(cursor);
  const offset = n ? Number(n[1]) : NaN;
  if (!Number.isInteger(offset) || offset > maxOffset) {
    throw new ApiError('invalid-argument', 'the search cursor is not valid');
  }
  return offset;
}

export function makeCursor(offset: number): string {
  return `o${offset}`;
}
