import type { CSSProperties, ReactElement } from 'react';
import { Localer } from './Localer';

/** A text element showing the localised text of `key`; touches pass through it. */
export function LocText(
  key: string,
  { style, textAlign }: { style?: CSSProperties; textAlign?: CSSProperties['textAlign'] } = {},
): ReactElement {
  return (
    <span
      dir={Localer.isRTL() ? 'rtl' : 'ltr'}
      style={{
        display: 'block',
        whiteSpace: 'pre-line',
        pointerEvents: 'none',
        ...style,
        ...(textAlign ? { textAlign } : {}),
      }}
    >
      {Localer.str(key)}
    </span>
  );
}
