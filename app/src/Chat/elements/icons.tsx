/*
 * Draws the chat's small glyphs and its progress ring as inline SVG, coloured and sized by the
 * caller. The glyphs are hidden from assistive technology, so a control showing one needs its own
 * label, while the ring reports itself as a progress bar. Without a value the ring turns through a
 * CSS animation whose keyframes must first be put in the document by the helper at the end.
 */
import type { CSSProperties } from 'react';

interface IconProps {
  color: string;
  /**
   * Each glyph's default equals the side of its viewBox, so one path unit is then one pixel; other
   * sizes scale the drawing, strokes included.
   */
  size?: number;
  style?: CSSProperties;
}

// Single-colour glyphs drawn for the kit; each is tinted by the colour it is given.

export function SendIcon({ color, size = 24, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={style} aria-hidden="true">
      <path
        fill={color}
        d="M3.4 20.4 21.9 12.6a.7.7 0 0 0 0-1.2L3.4 3.6a.7.7 0 0 0-1 .8L4.6 11 14 12l-9.4 1-2.2 6.6a.7.7 0 0 0 1 .8z"
      />
    </svg>
  );
}

export function DeliveredIcon({ color, size = 16, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" style={style} aria-hidden="true">
      <path
        fill="none"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
        d="M3.5 8.5 6.5 11.5 12.5 4.5"
      />
    </svg>
  );
}

/**
 * Two ticks in one path; the second begins with a mere stub of its short leg, so it seems to stand
 * behind the first.
 */
export function SeenIcon({ color, size = 16, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" style={style} aria-hidden="true">
      <path
        fill="none"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
        d="M1 8.5 4 11.5 10 4.5M7.5 11 8 11.5 14.5 4.5"
      />
    </svg>
  );
}

/**
 * The ring reaches 6.5 + 0.75 = 7.25 units from the centre, inside the 8 available, so it is not
 * clipped.
 */
export function ErrorIcon({ color, size = 16, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" style={style} aria-hidden="true">
      <circle cx={8} cy={8} r={6.5} fill="none" stroke={color} strokeWidth={1.5} />
      <path stroke={color} strokeWidth={1.6} strokeLinecap="round" d="M8 4.5v4.2" />
      <circle cx={8} cy={11.2} r={0.95} fill={color} />
    </svg>
  );
}

export function DocumentIcon({ color, size = 20, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" style={style} aria-hidden="true">
      <path
        fill="none"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
        d="M5 2.5h6.5L15.5 6.5v11H5z M11.5 2.5v4h4"
      />
      <path stroke={color} strokeWidth={1.4} strokeLinecap="round" d="M7.5 10.5h5M7.5 13.5h5" />
    </svg>
  );
}

export function CloseIcon({ color, size = 24, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={style} aria-hidden="true">
      <path stroke={color} strokeWidth={2} strokeLinecap="round" d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}

/** An indeterminate ring, or a determinate one when `value` (0 to 1) is given. */
export function Spinner({
  color,
  size,
  stroke,
  value,
  style,
}: {
  color: string;
  size: number;
  stroke: number;
  value?: number;
  style?: CSSProperties;
}) {
  // A stroke lies half on each side of its circle, so the radius gives up half the stroke: size 20
  // and stroke 2 give 9, and the outer edge lands at 10.
  const r = (size - stroke) / 2;
  // The circumference turns a fraction into a dash length: with r = 9 it is about 56.5, so a value
  // of 0.25 draws about 14.1, and the full-length gap keeps a second dash from appearing.
  const c = 2 * Math.PI * r;
  // Compared with undefined so that 0 still counts as a given value.
  const determinate = value !== undefined;
  // A circle's outline starts at three o'clock, so the determinate ring is turned back a quarter
  // to fill from the top. Animation and transform come after the caller's style and override both
  // there.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      style={{
        ...style,
        animation: determinate ? undefined : 'kit-spin 1s linear infinite',
        transform: determinate ? 'rotate(-90deg)' : undefined,
      }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={
          determinate ? `${c * Math.min(1, Math.max(0, value))} ${c}` : `${c * 0.7} ${c}`
        }
        strokeLinecap="round"
      />
    </svg>
  );
}

let spinStyleAdded = false;
/** The spinner's keyframes, added to the document once. */
export function ensureKitKeyframes(): void {
  // Without a document the flag stays unset, so a later call in a browser can still add the style.
  if (spinStyleAdded || typeof document === 'undefined') return;
  spinStyleAdded = true;
  const el = document.createElement('style');
  el.textContent = '@keyframes kit-spin { to { transform: rotate(360deg); } }';
  document.head.appendChild(el);
}
