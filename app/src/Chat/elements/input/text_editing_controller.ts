import type { TextStyle } from '../../models/style';

/** One run of the field's text with the style it is drawn in. */
export interface TextRun {
  text: string;
  style: TextStyle;
}

type Listener = () => void;

/** Holds a text field's text and tells listeners of every change. */
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  addListener(l: Listener): void {
    if (this._disposed) throw new Error('TextEditingController used after dispose');
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Drops every listener; the controller stays usable by its owner. */
  removeAllListeners(): void {
    this._listeners.clear();
  }

  dispose(): void {
    this._listeners.clear();
    this._disposed = true;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The runs the field draws; a plain controller draws the text as typed. */
  buildTextSpan(base: TextStyle): TextRun[] {
    return this._text === '' ? [] : [{ text: this._text, style: base }];
  }
}
