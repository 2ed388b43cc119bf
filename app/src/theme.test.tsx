import { Hct, argbFromHex } from '@material/material-color-utilities';

import { buildTheme, SEED_COLOR, theme } from './theme';

test('the colour scheme is generated from the brand orange', () => {
  expect(theme.colors.primary).toBe('#8F4C35');
  expect(theme.colors.surface).toBe('#FFF8F6');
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
