import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphs from './app_icon_glyphs.json';

/**
 * The few Material Design icons the app draws, from a font cut down to them
 * (scripts/subset_icons.mjs). Paper's own icons come through here too.
 */
const IconSet = createIconSet(
  glyphs as Record<keyof typeof glyphs, number>,
  'tarvik-icons',
  require('../../assets/fonts/app_icons.ttf'),
);

export type AppIconName = keyof typeof glyphs;

export type AppIconProps = ComponentProps<typeof IconSet> & { name: AppIconName };

/**
 * An icon is a picture of its neighbour's meaning, so it is hidden from screen readers;
 * the control around it carries the name.
 */
export function AppIcon(props: AppIconProps) {
  return <IconSet aria-hidden importantForAccessibility="no-hide-descendants" {...props} />;
}

export default AppIcon;
