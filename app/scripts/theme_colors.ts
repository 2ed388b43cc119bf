/**
 * The colour schemes generated from the brand orange, and the tones the screens use, that
 * src/theme_colors.ts holds as fixed values: the generator stays out of the bundle, and
 * src/theme.test.tsx checks the file against it. After changing a colour here, run
 * `npx tsx scripts/write_theme_colors.ts` in app/.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED = 0xffff6b35;
export const DANGER = 0xffd4380d;
const ROLES = [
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
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;
const BRAND_TONES = [10, 25, 35, 40, 45, 80];
const DANGER_TONES = [40, 80];

export type SchemeRole = (typeof ROLES)[number];

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

function tones(argb: number, list: readonly number[]): Record<number, string> {
  const hct = Hct.fromInt(argb);
  return Object.fromEntries(list.map((t) => [t, hex(Hct.from(hct.hue, hct.chroma, t).toInt())]));
}

function scheme(dark: boolean): Record<SchemeRole, string> {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  return Object.fromEntries(ROLES.map((role) => [role, hex(s[role])])) as Record<
    SchemeRole,
    string
  >;
}

/** What src/theme_colors.ts holds. */
export function themeColors() {
  return {
    light: scheme(false),
    dark: scheme(true),
    brandTones: tones(SEED, BRAND_TONES),
    dangerTones: tones(DANGER, DANGER_TONES),
  };
}
