/*
 * Guards the hand-written colour tables and their mapping onto the MUI theme. The light table is
 * regenerated from the seed with the colour library and compared role by role, then spot-checked
 * by hue and tone. The dark table is checked for independence from the seed, and buildTheme for
 * passing roles on.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { ROLE_NAMES, SEED_COLOR, buildTheme, darkScheme, lightScheme } from './theme';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe('theme', () => {
  it('is the tonal-spot scheme the colour library makes from the seed', () => {
    // The arguments after the seed ask for the light variant at the standard contrast level, 0.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    const made = Object.fromEntries(ROLE_NAMES.map((r) => [r, hexFromArgb(scheme[r])]));
    expect(lightScheme()).toEqual({ brightness: 'light', ...made });
  });

  it('derives the light scheme from the seed hue at the Material tones', () => {
    const light = lightScheme();
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    // A plain difference is enough because a golden hue lies far from the 0/360 seam.
    expect(Math.abs(hct(light.primary).hue - seedHue)).toBeLessThan(3);
    // Rounded because an 8-bit hex colour can only approximate a tone.
    expect(Math.round(hct(light.primary).tone)).toBe(40);
    expect(Math.round(hct(light.onPrimary).tone)).toBe(100);
    expect(Math.round(hct(light.primaryContainer).tone)).toBe(90);
    // Surface levels climb from lowest to highest container.
    const tones = ['surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainerHighest'].map(
      (r) => hct(light[r as keyof typeof light]).tone,
    );
    // In a light scheme the lowest container is the lightest, so tones fall as the level rises,
    // starting from white at 100.
    expect(tones[0]).toBeGreaterThan(tones[1]);
    expect(tones[1]).toBeGreaterThan(tones[2]);
  });

  it('uses the standard dark baseline, not the seed, when dark', () => {
    const dark = darkScheme();
    expect(Math.abs(hct(dark.primary).hue - Hct.fromInt(SEED_COLOR).hue)).toBeGreaterThan(90);
    expect(hct(dark.surface).tone).toBeLessThan(10);
    expect(hct(dark.onSurface).tone).toBeGreaterThan(85);
  });

  it('maps the roles onto the component palette', () => {
    const t = buildTheme(true);
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.primary.main).toBe(darkScheme().primary);
    expect(buildTheme(false).palette.primary.contrastText).toBe(lightScheme().onPrimary);
  });
});
