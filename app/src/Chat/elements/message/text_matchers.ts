import { PatternStyle } from '../../models/pattern_style';
import type { TextStyle } from '../../models/style';
import { openUrl } from '../../../platform/openUrl';

/** One pattern of styled message text: how its pieces look, read and react to a tap. */
export interface MatchText {
  pattern: string;
  style?: TextStyle;
  /** What is shown for a matched piece; the piece itself when absent. */
  renderText?: (piece: string) => string;
  onTap?: (piece: string) => void;
}

export const EMAIL_PATTERN = String.raw`[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}`;
export const URL_PATTERN = String.raw`((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^\.\s]`;

const urlTest = new RegExp(URL_PATTERN, 'i');
const schemeTest = /^((http|ftp|https):\/\/)/i;

/** Whether the text holds a web address anywhere. */
export function hasWebAddress(text: string): boolean {
  return urlTest.test(text);
}

/** The address a tapped web piece opens: "https://" goes in front of a bare host. */
export function webAddressFor(piece: string): string {
  return schemeTest.test(piece) ? piece : `https://${piece}`;
}

export type Opener = (url: string) => boolean;

let defaultOpener: Opener = openUrl;
/** Replaces how tapped addresses are opened, e.g. to record them on a preview page. */
export function setAddressOpener(open: Opener | undefined): void {
  defaultOpener = open ?? openUrl;
}
const currentOpener: Opener = (url) => defaultOpener(url);

/** Opens the address if it parses and the platform can open it; otherwise nothing happens. */
export function openWebPiece(piece: string, open: Opener = currentOpener): boolean {
  const address = webAddressFor(piece);
  try {
    new URL(address);
  } catch {
    return false;
  }
  return open(address);
}

export function openMailPiece(piece: string, open: Opener = currentOpener): boolean {
  return open(`mailto:${piece}`);
}

const strip = (marker: string) => (s: string) => s.split(marker).join('');

/** The six built-in matchers, in their order, for the given body style. */
export function builtInMatchers(body: TextStyle, open: Opener = currentOpener): MatchText[] {
  const underlined = body.copyWith({ decoration: 'underline' });
  const bold = PatternStyle.bold;
  const italic = PatternStyle.italic;
  const lineThrough = PatternStyle.lineThrough;
  const code = PatternStyle.code;
  return [
    { pattern: EMAIL_PATTERN, style: underlined, onTap: (p) => void openMailPiece(p, open) },
    { pattern: URL_PATTERN, style: underlined, onTap: (p) => void openWebPiece(p, open) },
    { pattern: bold.pattern, style: body.merge(bold.style), renderText: strip(bold.marker) },
    { pattern: italic.pattern, style: body.merge(italic.style), renderText: strip(italic.marker) },
    {
      pattern: lineThrough.pattern,
      style: body.merge(lineThrough.style),
      renderText: strip(lineThrough.marker),
    },
    { pattern: code.pattern, style: body.merge(code.style), renderText: strip(code.marker) },
  ];
}

export interface TextPiece {
  text: string;
  /** The matched text before `renderText`. */
  raw: string;
  /** Index of the matcher that claimed the piece; absent for plain stretches. */
  matcher?: number;
}

/**
 * Splits the text at the leftmost matches of one alternation of every pattern (in list order)
 * and hands each match to the first matcher whose own pattern finds anything inside it.
 */
export function splitText(text: string, matchers: readonly MatchText[]): TextPiece[] {
  if (matchers.length === 0 || text === '') return text === '' ? [] : [{ text, raw: text }];
  const all = new RegExp(matchers.map((m) => m.pattern).join('|'), 'gms');
  const own = matchers.map((m) => new RegExp(m.pattern, 'ms'));
  const pieces: TextPiece[] = [];
  let at = 0;
  for (let m = all.exec(text); m !== null; m = all.exec(text)) {
    if (m[0] === '') {
      all.lastIndex++;
      continue;
    }
    if (m.index > at) pieces.push({ text: text.slice(at, m.index), raw: text.slice(at, m.index) });
    const raw = m[0];
    const index = own.findIndex((r) => r.test(raw));
    if (index < 0) pieces.push({ text: raw, raw });
    else {
      const render = matchers[index].renderText;
      pieces.push({ text: render ? render(raw) : raw, raw, matcher: index });
    }
    at = m.index + raw.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), raw: text.slice(at) });
  return pieces;
}
