import type { ViewStyle } from 'react-native';

/** Material's smallest touch area: a thumb, one-handed, in a glove, still hits it. */
export const MIN_TOUCH = 48;

/** For icon buttons (app-bar actions, stars): the whole 48 dp square responds. */
export const TOUCH_ICON: ViewStyle = { width: MIN_TOUCH, height: MIN_TOUCH, margin: 0 };

/** For text, outlined and contained buttons, whose own content is 40 dp or less. */
export const TOUCH_BUTTON: ViewStyle = { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH };

/**
 * For filled buttons: dialogs draw their buttons compact, and a short filled label in a 48 dp
 * high pill would come out as a circle; this keeps a pill of Material's 64 dp at least.
 */
export const TOUCH_FILLED_BUTTON: ViewStyle = {
  minHeight: MIN_TOUCH,
  minWidth: 64,
  paddingHorizontal: 12,
};

/** For a word used as a button inside a line of text: 48 dp to press, the line stays as low. */
export const TOUCH_TEXT_LINK: ViewStyle = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  marginVertical: -14,
  alignItems: 'center',
  justifyContent: 'center',
};
