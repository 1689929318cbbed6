/*
 * Supplies the app's light and dark colours and turns them into a MUI theme. Both schemes are
 * fixed tables keyed by the same role names; buildTheme picks one, feeds its roles into MUI's
 * palette and component overrides, and also attaches the whole scheme as palette.m3 for roles MUI
 * has no slot for. The light table is not computed from SEED_COLOR at run time, so changing the
 * seed means regenerating the table too, or the theme test fails.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/** Opaque golden brown: the light scheme's seed and the drawer header's colour. */
export const SEED_COLOR = 0xffc6934b;

/**
 * The single list from which the ColorRole type is derived, so adding a name here makes the
 * compiler demand a colour for it in both tables. The names must also match the colour library's
 * scheme properties, because the test looks them up there by name.
 */
export const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

/**
 * Depends on `as const` above; without it this would widen to string and misspelt roles would
 * compile.
 */
export type ColorRole = (typeof ROLE_NAMES)[number];
/** Material 3 colour roles as CSS hex colours. */
export type ColorScheme = Record<ColorRole, string> & { brightness: 'light' | 'dark' };

/**
 * Merges into MUI's own interfaces at compile time and emits no code; the value itself is put
 * there by buildTheme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required here, so components can read theme.palette.m3 without a null check. A theme made
     * without m3 would still compile and then fail when a role is read.
     */
    m3: ColorScheme;
  }
  interface PaletteOptions {
    m3?: ColorScheme;
  }
}

/**
 * Material 3's tonal-spot scheme of SEED_COLOR, written out because the colour library that makes
 * it is a third of the first screen's code; the tests make it again with the library and compare.
 */
const SEED_LIGHT: ColorScheme = {
  brightness: 'light',
  primary: '#805611',
  onPrimary: '#ffffff',
  primaryContainer: '#ffddb4',
  onPrimaryContainer: '#633f00',
  secondary: '#705b40',
  onSecondary: '#ffffff',
  secondaryContainer: '#fbdebc',
  onSecondaryContainer: '#56432b',
  tertiary: '#52643f',
  onTertiary: '#ffffff',
  tertiaryContainer: '#d4eabb',
  onTertiaryContainer: '#3b4c29',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#fff8f4',
  onSurface: '#211b13',
  onSurfaceVariant: '#4f4539',
  surfaceDim: '#e4d8cc',
  surfaceBright: '#fff8f4',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#fff1e5',
  surfaceContainer: '#f9ecdf',
  surfaceContainerHigh: '#f3e6da',
  surfaceContainerHighest: '#ede0d4',
  outline: '#817567',
  outlineVariant: '#d3c4b4',
  inverseSurface: '#362f27',
  inverseOnSurface: '#fcefe2',
  inversePrimary: '#f5bc6f',
  shadow: '#000000',
  scrim: '#000000',
};

/**
 * Returns a fresh object per call, so a caller's change cannot reach the shared table. A shallow
 * copy suffices because the values are all strings.
 */
export const lightScheme = (): ColorScheme => ({ ...SEED_LIGHT });
/** Material 3's published baseline dark scheme: the standard dark theme without a seed. */
const BASELINE_DARK: ColorScheme = {
  brightness: 'dark',
  primary: '#d0bcff',
  onPrimary: '#381e72',
  primaryContainer: '#4f378b',
  onPrimaryContainer: '#eaddff',
  secondary: '#ccc2dc',
  onSecondary: '#332d41',
  secondaryContainer: '#4a4458',
  onSecondaryContainer: '#e8def8',
  tertiary: '#efb8c8',
  onTertiary: '#492532',
  tertiaryContainer: '#633b48',
  onTertiaryContainer: '#ffd8e4',
  error: '#f2b8b5',
  onError: '#601410',
  errorContainer: '#8c1d18',
  onErrorContainer: '#f9dedc',
  surface: '#141218',
  onSurface: '#e6e0e9',
  onSurfaceVariant: '#cac4d0',
  surfaceDim: '#141218',
  surfaceBright: '#3b383e',
  surfaceContainerLowest: '#0f0d13',
  surfaceContainerLow: '#1d1b20',
  surfaceContainer: '#211f26',
  surfaceContainerHigh: '#2b2930',
  surfaceContainerHighest: '#36343b',
  outline: '#938f99',
  outlineVariant: '#49454f',
  inverseSurface: '#e6e0e9',
  inverseOnSurface: '#322f35',
  inversePrimary: '#6750a4',
  shadow: '#000000',
  scrim: '#000000',
};

export const darkScheme = (): ColorScheme => ({ ...BASELINE_DARK });

/** A MUI theme whose components take their colours from the Material 3 roles. */
export function buildTheme(dark: boolean): Theme {
  // Chosen by the same flag as palette.mode below. The two must agree, since MUI uses the mode to
  // derive the colours that are not set here.
  const c = dark ? darkScheme() : lightScheme();
  // Giving contrastText keeps MUI from computing its own text colour. Numbers in styleOverrides
  // are plain pixels, so the dialog's 28 is 28px, whereas an sx borderRadius is multiplied by
  // shape.borderRadius: 2 gives 24px. Paper's backgroundImage is cleared because MUI overlays a
  // lightening gradient on raised dark surfaces, which would shift the container colours. Buttons
  // need textTransform 'none' because MUI capitalises their labels by default. The drawer's
  // logical corner properties follow the text direction; in left-to-right text they round the
  // right-hand corners.
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      m3: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Noto Sans", sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiDrawer: {
        styleOverrides: {
          // Rounded on the side facing the page, whichever side the drawer comes from.
          paper: {
            backgroundColor: c.surfaceContainerLow,
            borderRadius: 0,
            borderStartEndRadius: 16,
            borderEndEndRadius: 16,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28, color: c.onSurface },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiBadge: {
        styleOverrides: { badge: { backgroundColor: c.error, color: c.onError } },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface },
        },
      },
    },
  });
}
