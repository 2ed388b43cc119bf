import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';

const MAX_DIALOG_WIDTH = 560;

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keys of a dialog in a browser: Esc closes it as its back action would, Enter in a field (not
 * on a button, which presses itself) gives its main answer, and Tab stays inside it.
 */
export function useDialogKeys(
  visible: boolean,
  container: { readonly current: unknown },
  onEscape: (() => void) | undefined,
  onEnter: (() => void) | undefined,
): void {
  // The latest actions, for a listener added once per opening.
  const actions = useRef({ onEscape, onEnter });
  useEffect(() => {
    actions.current = { onEscape, onEnter };
  });
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const box = () => container.current as HTMLElement | null;
    // Into the dialog once it is drawn, so the keyboard starts where the eye does.
    const timer = setTimeout(() => {
      const el = box();
      if (el && !el.contains(document.activeElement)) {
        (el.querySelector<HTMLElement>(FOCUSABLE) ?? el).focus();
      }
    }, 0);
    const onKey = (e: KeyboardEvent) => {
      const el = box();
      if (el === null) return;
      if (e.key === 'Escape' && actions.current.onEscape) {
        e.preventDefault();
        actions.current.onEscape();
      } else if (e.key === 'Enter' && actions.current.onEnter) {
        const target = e.target as HTMLElement | null;
        if (target?.closest('button, [role="button"], textarea')) return;
        e.preventDefault();
        actions.current.onEnter();
      } else if (e.key === 'Tab') {
        const items = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (items.length === 0) return;
        const first = items[0];
        const last = items[items.length - 1];
        const inside = el.contains(document.activeElement);
        if (e.shiftKey && (document.activeElement === first || !inside)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [visible, container]);
}

/**
 * The app's dialog: Material's dialog surface, named for assistive technology, its backdrop
 * called "关闭", with the keys of useDialogKeys. Its children are Paper's Dialog.Title,
 * Dialog.Content and Dialog.Actions. Placed inside a Portal, as Paper's own dialog is.
 */
export function AppDialog({
  visible,
  name,
  onDismiss,
  onSubmit,
  dismissable = true,
  style,
  testID,
  children,
}: {
  visible: boolean;
  /** What a screen reader calls the dialog, usually its title. */
  name: string;
  onDismiss: () => void;
  /** The main answer, given by Enter in a field. */
  onSubmit?: () => void;
  dismissable?: boolean;
  style?: ViewStyle;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const box = useRef<View>(null);
  useDialogKeys(visible, box, dismissable ? onDismiss : undefined, onSubmit);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      overlayAccessibilityLabel="关闭"
      contentContainerStyle={[
        styles.surface,
        {
          backgroundColor: theme.colors.elevation.level3,
          borderRadius: 7 * theme.roundness,
          // Paper's margins on a phone; on a wide window a dialog stays readable.
          width: Math.min(MAX_DIALOG_WIDTH, width - 52),
        },
        style,
      ]}
      testID={testID}
    >
      <View ref={box} role="dialog" aria-modal aria-label={name} style={styles.body}>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  surface: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
    alignSelf: 'center',
  },
  // Paper's dialog puts the same space above its first part.
  body: { paddingTop: 24 },
});
