/** Writes src/theme_colors.ts from scripts/theme_colors.ts. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { themeColors } from './theme_colors';
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'theme_colors.ts');
const c = themeColors();
const text =
  '// Written by scripts/write_theme_colors.ts from the brand orange; run it again, do not edit.\n' +
  `export const LIGHT_SCHEME = ${JSON.stringify(c.light)} as const;\n` +
  `export const DARK_SCHEME = ${JSON.stringify(c.dark)} as const;\n` +
  `/** The brand orange's hue and chroma at the tones the screens use. */\n` +
  `export const BRAND_TONES = ${JSON.stringify(c.brandTones)} as const;\n` +
  `/** The destructive red at the tones the screens use. */\n` +
  `export const DANGER_TONES = ${JSON.stringify(c.dangerTones)} as const;\n`;
fs.writeFileSync(out, text);
