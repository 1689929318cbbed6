import type { CSSProperties } from 'react';
import { remOf, type TextStyle } from '../../models/style';

/**
 * Everything that decides where glyphs fall, pinned to the same values on the textarea and on
 * the styled layer behind it. The textarea's own sheet resets most of these, while the layer
 * would inherit them from the page, so leaving any out lets the caret wander off the text.
 */
export function fieldMetricsCss(base: TextStyle): CSSProperties {
  return {
    fontFamily: base.fontFamily ?? 'inherit',
    fontSize: base.fontSize === undefined ? undefined : remOf(base.fontSize),
    fontWeight: base.fontWeight,
    lineHeight: base.height,
    fontStyle: 'normal',
    fontStretch: 'normal',
    fontVariant: 'normal',
    fontKerning: 'auto',
    fontFeatureSettings: 'normal',
    fontVariationSettings: 'normal',
    letterSpacing: 'normal',
    wordSpacing: 'normal',
    textTransform: 'none',
    textIndent: 0,
    textAlign: 'start',
    tabSize: 8,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    wordBreak: 'normal',
  };
}

/**
 * How one styled run is drawn in the layer without moving a single glyph: a heavier weight
 * becomes a stroke around the letters, another family (code) a tinted box behind them in the
 * field's own family. Italic keeps the font's italic only where that face has the upright
 * one's advance widths; otherwise the run stays upright, its markers still showing.
 */
export function styledRunCss(
  run: TextStyle,
  base: TextStyle,
  italicKeepsWidths: boolean,
): CSSProperties {
  const css: CSSProperties = {};
  const color = run.color ?? base.color;
  if (color) css.color = color.css;
  const weight = run.fontWeight ?? 400;
  const baseWeight = base.fontWeight ?? 400;
  if (weight > baseWeight) {
    // About the stem growth from one weight to the other, split over both sides of the stem.
    css.WebkitTextStroke = `${((weight - baseWeight) / 4000).toFixed(4)}em currentColor`;
  }
  if (run.fontStyle === 'italic' && base.fontStyle !== 'italic' && italicKeepsWidths)
    css.fontStyle = 'italic';
  if (run.decoration === 'lineThrough') css.textDecoration = 'line-through';
  else if (run.decoration === 'underline') css.textDecoration = 'underline';
  if (run.fontFamily !== undefined && run.fontFamily !== base.fontFamily && color) {
    const tint = color.withOpacity(Math.min(1, color.opacity) * 0.12).css;
    css.background = tint;
    // A shadow widens the tint past the glyphs; unlike padding it takes no room.
    css.boxShadow = `0 0 0 2px ${tint}`;
    css.borderRadius = 3;
  }
  return css;
}

const italicCache = new Map<string, boolean>();
const SAMPLE = 'The quick brown fox jumps over the lazy dog 0123456789 *_~`.,!?';

/** Whether the element's font lays italic text out exactly as wide as upright text. */
export function italicKeepsWidths(el: Element): boolean {
  const cs = getComputedStyle(el);
  const font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  const known = italicCache.get(font);
  if (known !== undefined) return known;
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return false;
  ctx.font = font;
  const upright = ctx.measureText(SAMPLE).width;
  ctx.font = `italic ${font}`;
  const same = Math.abs(ctx.measureText(SAMPLE).width - upright) < 0.01;
  italicCache.set(font, same);
  return same;
}
