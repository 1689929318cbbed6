/*
 * Builds the theme from the device's dark setting and supplies it to the children together with
 * page-wide styles. When the setting flips, an effect puts a class on the root element for 200 ms,
 * and the transition rules are keyed on that class, so they do not apply to colour changes at
 * other times.
 */
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../theme';
import { useIsDark } from './brightness';

const CHANGING = 'sv-theme-changing';

/** Follows the device's light/dark setting, fading the colours over 200 ms when it changes. */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const dark = useIsDark();
  const theme = useMemo(() => buildTheme(dark), [dark]);
  const first = useRef(true);

  useEffect(() => {
    // The effect also runs after the first mount, when no setting has changed; the ref skips that
    // run.
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add(CHANGING);
    // Keep this delay in step with the 200 ms transitions below: removing the class sooner would
    // cut them off.
    const t = setTimeout(() => root.classList.remove(CHANGING), 200);
    // On a second flip within 200 ms this cancels the older timer, which would otherwise end the
    // new fade early.
    return () => clearTimeout(t);
  }, [dark]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          [`.${CHANGING}, .${CHANGING} *`]: {
            transition:
              'background-color 200ms linear, color 200ms linear, border-color 200ms linear, fill 200ms linear !important',
          },
          'html, body, #root': { height: '100%', margin: 0, overscrollBehavior: 'none' },
          // Where the keyboard is, whatever the control draws for itself.
          ':root :focus-visible': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: 2,
          },
          '@media (prefers-reduced-motion: reduce)': {
            [`.${CHANGING}, .${CHANGING} *`]: { transition: 'none !important' },
          },
        }}
      />
      {children}
    </ThemeProvider>
  );
}
