/*
 * Splits the field's text into runs in a single scan: matches get the pattern's style merged over
 * the base, and the gaps keep the base style. Joined together, the runs give back the exact text.
 */
import { PatternStyle } from '../../models/pattern_style';
import type { TextStyle } from '../../models/style';
import { TextEditingController, type TextRun } from './text_editing_controller';

/** A text controller that shows the inline styles while typing, markers left visible. */
export class InputTextFieldController extends TextEditingController {
  readonly listPatternStyle: readonly PatternStyle[] = [
    PatternStyle.bold,
    PatternStyle.italic,
    PatternStyle.lineThrough,
    PatternStyle.code,
  ];
  private readonly _combined = new RegExp(
    this.listPatternStyle.map((p) => p.pattern).join('|'),
    'g',
  );

  override buildTextSpan(base: TextStyle): TextRun[] {
    const text = this.text;
    const runs: TextRun[] = [];
    let at = 0;
    // A global regex carries lastIndex from one exec to the next, so the scan is set to start at
    // 0.
    this._combined.lastIndex = 0;
    for (let m = this._combined.exec(text); m !== null; m = this._combined.exec(text)) {
      if (m.index > at) runs.push({ text: text.slice(at, m.index), style: base });
      const found = this.listPatternStyle.find((p) => p.regex.test(m[0]));
      runs.push({ text: m[0], style: found ? base.merge(found.style) : base });
      // For 'say *hi* now' the match starts at 4 and this becomes 8, leaving ' now' for the tail.
      at = m.index + m[0].length;
    }
    if (at < text.length) runs.push({ text: text.slice(at), style: base });
    return runs;
  }
}
