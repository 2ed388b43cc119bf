import { Appearance } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_TONES, DANGER_TONES, DARK_SCHEME, LIGHT_SCHEME } from './theme_colors';

export const BRAND_ORANGE = '#FF6B35';
export const BRAND_GRADIENT: readonly [string, string] = ['#FF6B35', '#F7931E'];
export const DANGER_RED = '#D4380D';
export const SEED_COLOR = 0xffff6b35;

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

/** The Material 3 theme, light or dark, whose whole colour scheme comes from the brand orange. */
export function buildTheme(dark = false): MD3Theme {
  // Material's tonal-spot scheme from the seed, worked out ahead (scripts/theme_colors.ts).
  const s = dark ? DARK_SCHEME : LIGHT_SCHEME;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      primary: s.primary,
      onPrimary: s.onPrimary,
      primaryContainer: s.primaryContainer,
      onPrimaryContainer: s.onPrimaryContainer,
      secondary: s.secondary,
      onSecondary: s.onSecondary,
      secondaryContainer: s.secondaryContainer,
      onSecondaryContainer: s.onSecondaryContainer,
      tertiary: s.tertiary,
      onTertiary: s.onTertiary,
      tertiaryContainer: s.tertiaryContainer,
      onTertiaryContainer: s.onTertiaryContainer,
      error: s.error,
      onError: s.onError,
      errorContainer: s.errorContainer,
      onErrorContainer: s.onErrorContainer,
      background: s.background,
      onBackground: s.onBackground,
      surface: s.surface,
      onSurface: s.onSurface,
      surfaceVariant: s.surfaceVariant,
      onSurfaceVariant: s.onSurfaceVariant,
      outline: s.outline,
      outlineVariant: s.outlineVariant,
      shadow: s.shadow,
      scrim: s.scrim,
      inverseSurface: s.inverseSurface,
      inverseOnSurface: s.inverseOnSurface,
      inversePrimary: s.inversePrimary,
      elevation: {
        level0: 'transparent',
        level1: s.surfaceContainerLow,
        level2: s.surfaceContainer,
        level3: s.surfaceContainerHigh,
        level4: s.surfaceContainerHigh,
        level5: s.surfaceContainerHighest,
      },
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.scrim, 0.4),
    },
  };
}

/**
 * Dark when the system asks for it as the app starts. Screens draw their styles once, from the
 * theme of that moment; a change of the setting shows from the next start.
 */
export const DARK = Appearance.getColorScheme() === 'dark';

export const theme = buildTheme(DARK);

/**
 * The brand orange at tone 40: text and small marks in the brand colour on the light surfaces
 * reach WCAG AA (4.5:1), which the orange itself (2.8:1 on white) does not.
 */
export const BRAND_ORANGE_TEXT = DARK ? BRAND_TONES[80] : BRAND_TONES[40];
/** Brand-orange text on a white fill that stays white in the dark theme (on the gradient). */
export const BRAND_ORANGE_ON_WHITE = BRAND_TONES[40];
/** Muted text on that white fill: the light scheme's own muted colour. */
export const MUTED_ON_WHITE = buildTheme(false).colors.onSurfaceVariant;
/** A solid brand-orange button that carries white text at 4.5:1 or more. */
export const BRAND_ORANGE_STRONG = BRAND_TONES[45];
/** The destructive red at a tone that stays above 4.5:1 on tinted surfaces (menus, dialogs). */
export const DANGER_RED_TEXT = DARK ? DANGER_TONES[80] : DANGER_TONES[40];
/**
 * Text and marks on the brand gradient: the brand hue at tone 10, 6:1 against the gradient's
 * darker end and 7.4:1 against its lighter end, where white reaches only 2.3:1.
 */
export const ON_BRAND = BRAND_TONES[10];
/** Account tags that mark a granted state: green at a tone that keeps 4.5:1 on its pale fill. */
export const GRANTED_GREEN = DARK ? '#A6D88F' : '#2B6B0A';
/** The pale brand tint behind small orange marks: quick entries, badges, chips. */
export const BRAND_TINT = DARK ? BRAND_TONES[25] : '#FFF1EA';
/** The brand tint of a chosen chip. */
export const BRAND_TINT_STRONG = DARK ? BRAND_TONES[35] : '#FFE2D3';
/** The plain page behind the search panel and the busy screen. */
export const PLAIN_SURFACE = DARK ? theme.colors.background : '#FFFFFF';
/** A message box that marks an error: pale red with dark red text, or their dark forms. */
export const ERROR_BOX = DARK ? theme.colors.errorContainer : '#FFF1F0';
export const ERROR_BOX_TEXT = DARK ? theme.colors.onErrorContainer : '#A8071A';
/** A neutral light fill (an empty picture, a tag that is off). */
export const NEUTRAL_FILL = DARK ? theme.colors.surfaceVariant : '#F0F0F0';
/** A granted tag's pale green fill. */
export const GRANTED_FILL = DARK ? '#1F3814' : '#F6FFED';

/** Muted text: secondary lines, hints and footers, 4.5:1 or more on every surface. */
export const MUTED_TEXT = theme.colors.onSurfaceVariant;
