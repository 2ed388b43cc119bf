import { TextInput } from 'react-native-paper';

import type { AppIconName } from './app_icon';

/**
 * A field's decorative icon (a magnifier, a phone, a lock): drawn, but neither a Tab stop nor a
 * button for a screen reader, which reads the field's own name instead. An element, not a
 * component, because the field recognises its icons by their type.
 */
export function fieldIcon(icon: AppIconName) {
  return (
    <TextInput.Icon
      icon={icon}
      disabled
      focusable={false}
      aria-hidden
      role="none"
      forceTextInputFocus={false}
    />
  );
}
