/*
 * Defines the four inline styles as marker, expression, replacement and text style. Callers can
 * run one expression directly or join several `pattern` strings into one.
 */
import { kitPlatform } from '../platform';
import { TextStyle } from './style';

/** One inline text style of messages and the composer: a run enclosed by `marker`. */
export class PatternStyle {
  constructor(
    readonly marker: string,
    readonly regex: RegExp,
    readonly replacement: string,
    readonly style: TextStyle,
  ) {}

  /**
   * The source carries no flags, so a joined expression must set its own, such as 'g'.
   */
  get pattern(): string {
    return this.regex.source;
  }

  /**
   * Each access returns a new object, so two reads of `bold` are not identical by ===.
   */
  static get bold(): PatternStyle {
    return new PatternStyle(
      '*',
      new RegExp('\\*[^\\*]+\\*'),
      '',
      new TextStyle({ fontWeight: 700 }),
    );
  }

  static get italic(): PatternStyle {
    return new PatternStyle('_', /_[^_]+_/, '', new TextStyle({ fontStyle: 'italic' }));
  }

  static get lineThrough(): PatternStyle {
    return new PatternStyle('~', /~[^~]+~/, '', new TextStyle({ decoration: 'lineThrough' }));
  }

  static get code(): PatternStyle {
    return new PatternStyle(
      '`',
      /`[^`]+`/,
      '',
      new TextStyle({ fontFamily: kitPlatform() === 'ios' ? 'Courier' : 'monospace' }),
    );
  }
}
