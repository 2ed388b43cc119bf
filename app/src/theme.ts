import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { Appearance } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND_ORANGE = '#FF6B35';
export const BRAND_GRADIENT: readonly [string, string] = ['#FF6B35', '#F7931E'];
export const DANGER_RED = '#D4380D';
export const SEED_COLOR = 0xffff6b35;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The Material 3 theme, light or dark, whose whole colour scheme comes from the brand orange. */
export function buildTheme(dark = false): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: hex(s.surfaceContainerLow),
        level2: hex(s.surfaceContainer),
        level3: hex(s.surfaceContainerHigh),
        level4: hex(s.surfaceContainerHigh),
        level5: hex(s.surfaceContainerHighest),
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
export const BRAND_ORANGE_TEXT = toneOf(0xffff6b35, DARK ? 80 : 40);
/** Brand-orange text on a white fill that stays white in the dark theme (on the gradient). */
export const BRAND_ORANGE_ON_WHITE = toneOf(0xffff6b35, 40);
/** Muted text on that white fill: the light scheme's own muted colour. */
export const MUTED_ON_WHITE = buildTheme(false).colors.onSurfaceVariant;
/** A solid brand-orange button that carries white text at 4.5:1 or more. */
export const BRAND_ORANGE_STRONG = toneOf(0xffff6b35, 45);
/** The destructive red at a tone that stays above 4.5:1 on tinted surfaces (menus, dialogs). */
export const DANGER_RED_TEXT = toneOf(0xffd4380d, DARK ? 80 : 40);
/**
 * Text and marks on the brand gradient: the brand hue at tone 10, 6:1 against the gradient's
 * darker end and 7.4:1 against its lighter end, where white reaches only 2.3:1.
 */
export const ON_BRAND = toneOf(0xffff6b35, 10);
/** Account tags that mark a granted state: green at a tone that keeps 4.5:1 on its pale fill. */
export const GRANTED_GREEN = DARK ? '#A6D88F' : '#2B6B0A';
/** The pale brand tint behind small orange marks: quick entries, badges, chips. */
export const BRAND_TINT = DARK ? toneOf(0xffff6b35, 25) : '#FFF1EA';
/** The brand tint of a chosen chip. */
export const BRAND_TINT_STRONG = DARK ? toneOf(0xffff6b35, 35) : '#FFE2D3';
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

function toneOf(argb: number, tone: number): string {
  const hct = Hct.fromInt(argb);
  return hex(Hct.from(hct.hue, hct.chroma, tone).toInt());
}
