/*
 * Checks the app theme against the brand colours. The light scheme is compared with fixed hex
 * values, the dark one by hue and tone in the HCT colour space, and the stored colour tables with
 * a fresh run of the generator.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';

import { DANGER, SEED, themeColors } from '../scripts/theme_colors';
import { buildTheme, DANGER_RED, SEED_COLOR, theme } from './theme';
import * as written from './theme_colors';

test('the colour scheme is generated from the brand orange', () => {
  expect(theme.colors.primary).toBe('#8F4C35');
  expect(theme.colors.surface).toBe('#FFF8F6');
  // `theme` is built on import from the system setting, so this needs an environment that does not
  // report dark.
  expect(theme.dark).toBe(false);
});

test('the dark scheme comes from the same brand orange, light on dark', () => {
  const dark = buildTheme(true);
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  expect(dark.dark).toBe(true);
  expect(Math.abs(hue(dark.colors.primary) - Hct.fromInt(SEED_COLOR).hue)).toBeLessThan(15);
  expect(tone(dark.colors.background)).toBeLessThan(10);
  expect(tone(dark.colors.onSurface)).toBeGreaterThan(85);
  expect(tone(dark.colors.primary)).toBeGreaterThan(tone(theme.colors.primary));
});

test('the written colours are what the generator gives for the brand colours', () => {
  // OR-ing in the alpha byte gives a negative 32-bit number; `>>> 0` turns it back into the
  // unsigned 0xFFD4380D.
  expect([SEED, DANGER]).toEqual([
    SEED_COLOR,
    (0xff000000 | parseInt(DANGER_RED.slice(1), 16)) >>> 0,
  ]);
  // Failing here: run `npx tsx scripts/write_theme_colors.ts` in app/.
  const now = themeColors();
  expect({
    light: written.LIGHT_SCHEME,
    dark: written.DARK_SCHEME,
    brandTones: written.BRAND_TONES,
    dangerTones: written.DANGER_TONES,
  }).toEqual(now);
});
