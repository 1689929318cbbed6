/*
 * Holds the immutable style values of the kit and turns most of them into CSS. Colours, insets and
 * radii give CSS strings, while a text style gives an object that React can take as inline style.
 * Each class lists its content in `props` for the shared record base. Text styles combine by
 * leaving out unset attributes, so an absent attribute never overwrites a present one.
 */
import { ValueRecord } from '../src/value';

/** A colour as 0xAARRGGBB, alpha first. */
export class Color extends ValueRecord {
  readonly value: number;

  constructor(value: number) {
    super();
    // Forces an unsigned 32-bit integer. Bitwise results in JavaScript are signed, so without this
    // an opaque colour could arrive negative: -1 becomes 0xFFFFFFFF.
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  withOpacity(opacity: number): Color {
    // Opacity is clamped to 0 to 1 before scaling, so the alpha byte cannot spill over. For 0.5 it
    // is 127.5, rounded to 128 or 0x80.
    const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    // Keeps the low 24 bits, so the new alpha replaces the old one instead of multiplying it.
    return new Color(((a << 24) | (this.value & 0xffffff)) >>> 0);
  }

  /** The CSS form, e.g. rgba(111, 97, 232, 1). */
  get css(): string {
    // Three decimals keep the string short: alpha 128 is 128 / 255 = 0.50196..., written as 0.502.
    const a = Math.round(this.opacity * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  /** Eight hexadecimal digits, alpha first. */
  override toString(): string {
    // Padding restores leading zeros, so a fully transparent white reads 00FFFFFF and not FFFFFF.
    return this.value.toString(16).toUpperCase().padStart(8, '0');
  }

  get props(): readonly unknown[] {
    return [this.value];
  }
}

export type FontStyle = 'normal' | 'italic';
export type TextDecoration = 'none' | 'lineThrough' | 'underline';

export interface TextStyleFields {
  color?: Color;
  fontFamily?: string;
  fontSize?: number;
  fontStyle?: FontStyle;
  fontWeight?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  decoration?: TextDecoration;
}

/** CSS properties that a text style maps to; compatible with React's style objects. */
export interface TextCss {
  color?: string;
  fontFamily?: string;
  /** In rem, so that the text follows the reader's chosen text size. */
  fontSize?: string;
  fontStyle?: FontStyle;
  fontWeight?: number;
  lineHeight?: number;
  textDecoration?: string;
}

/** A text style in which only the set attributes differ from the surroundings. */
export class TextStyle extends ValueRecord {
  readonly color?: Color;
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontStyle?: FontStyle;
  readonly fontWeight?: number;
  readonly height?: number;
  readonly decoration?: TextDecoration;

  constructor(f: TextStyleFields = {}) {
    super();
    this.color = f.color;
    this.fontFamily = f.fontFamily;
    this.fontSize = f.fontSize;
    this.fontStyle = f.fontStyle;
    this.fontWeight = f.fontWeight;
    this.height = f.height;
    this.decoration = f.decoration;
  }

  /**
   * Attributes that are undefined in `f` are dropped first, so they keep their present value. As a
   * result this method can replace an attribute but cannot unset one.
   */
  copyWith(f: TextStyleFields): TextStyle {
    return new TextStyle({ ...this.fields(), ...dropUndefined(f) });
  }

  /** This style with every attribute that `other` sets taken from `other`. */
  merge(other: TextStyle | undefined): TextStyle {
    return other ? this.copyWith(other.fields()) : this;
  }

  /**
   * Returns just the set attributes, which is what lets `merge` pass the result of another style
   * straight to copyWith.
   */
  fields(): TextStyleFields {
    return dropUndefined({
      color: this.color,
      fontFamily: this.fontFamily,
      fontSize: this.fontSize,
      fontStyle: this.fontStyle,
      fontWeight: this.fontWeight,
      height: this.height,
      decoration: this.decoration,
    });
  }

  /**
   * Unset attributes are left out, so spreading the result over other CSS properties does not
   * blank them. The height stays a bare number, which CSS reads as a multiple of the font size,
   * and 'lineThrough' becomes 'line-through'.
   */
  toCss(): TextCss {
    return dropUndefined({
      color: this.color?.css,
      fontFamily: this.fontFamily,
      fontSize: this.fontSize === undefined ? undefined : remOf(this.fontSize),
      fontStyle: this.fontStyle,
      fontWeight: this.fontWeight,
      lineHeight: this.height,
      textDecoration:
        this.decoration === 'lineThrough'
          ? 'line-through'
          : this.decoration === 'underline'
            ? 'underline'
            : this.decoration,
    });
  }

  get props(): readonly unknown[] {
    return [
      this.color,
      this.fontFamily,
      this.fontSize,
      this.fontStyle,
      this.fontWeight,
      this.height,
      this.decoration,
    ];
  }
}

/** A size given in logical pixels at the default text size, as rem. */
export function remOf(px: number): string {
  // Assumes 16 pixels to one rem, the usual browser default: 14 becomes 0.875rem.
  return `${px / 16}rem`;
}

/**
 * Removes undefined alone; 0 and empty strings count as set and stay.
 */
function dropUndefined<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

/** Insets in logical pixels. */
export class EdgeInsets extends ValueRecord {
  /**
   * The arguments run left, top, right, bottom, which differs from the CSS order. EdgeInsets(1, 2,
   * 3, 4) gives "2px 3px 4px 1px".
   */
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    super();
  }

  static all(v: number): EdgeInsets {
    return new EdgeInsets(v, v, v, v);
  }

  static symmetric({ horizontal = 0, vertical = 0 }): EdgeInsets {
    return new EdgeInsets(horizontal, vertical, horizontal, vertical);
  }

  static only({ left = 0, top = 0, right = 0, bottom = 0 }): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  /**
   * An explicit 0 is honoured, because ?? falls back for null and undefined alone.
   */
  copyWith(f: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(
      f.left ?? this.left,
      f.top ?? this.top,
      f.right ?? this.right,
      f.bottom ?? this.bottom,
    );
  }

  /** The CSS shorthand, top right bottom left. */
  get css(): string {
    return `${this.top}px ${this.right}px ${this.bottom}px ${this.left}px`;
  }

  get props(): readonly unknown[] {
    return [this.left, this.top, this.right, this.bottom];
  }
}

/** Corner radii in logical pixels. */
export class BorderRadius extends ValueRecord {
  /**
   * The corners run clockwise from the top left, the same order as the CSS shorthand.
   */
  constructor(
    readonly topLeft: number,
    readonly topRight: number,
    readonly bottomRight: number,
    readonly bottomLeft: number,
  ) {
    super();
  }

  static circular(r: number): BorderRadius {
    return new BorderRadius(r, r, r, r);
  }

  /**
   * `top` rounds both upper corners and `bottom` both lower ones, so { top: 20 } gives 20, 20, 0,
   * 0.
   */
  static vertical({ top = 0, bottom = 0 }): BorderRadius {
    return new BorderRadius(top, top, bottom, bottom);
  }

  /** The CSS shorthand, top-left top-right bottom-right bottom-left. */
  get css(): string {
    return `${this.topLeft}px ${this.topRight}px ${this.bottomRight}px ${this.bottomLeft}px`;
  }

  get props(): readonly unknown[] {
    return [this.topLeft, this.topRight, this.bottomRight, this.bottomLeft];
  }
}

/** The text field's decoration: collapsed, borderless, without content insets. */
export class InputDecoration extends ValueRecord {
  readonly border: 'none' | 'outline';
  readonly contentPadding: EdgeInsets;
  readonly enabled: boolean;
  readonly isCollapsed: boolean;

  constructor(f: {
    border: 'none' | 'outline';
    contentPadding: EdgeInsets;
    enabled: boolean;
    isCollapsed: boolean;
  }) {
    super();
    this.border = f.border;
    this.contentPadding = f.contentPadding;
    this.enabled = f.enabled;
    this.isCollapsed = f.isCollapsed;
  }

  get props(): readonly unknown[] {
    return [this.border, this.contentPadding, this.enabled, this.isCollapsed];
  }
}
