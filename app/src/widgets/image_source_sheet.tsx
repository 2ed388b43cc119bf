/*
 * Turns a bottom sheet into a promise the caller can await. Opening stores the promise's resolver
 * in state, which also makes the sheet visible; a tap on an entry, on the backdrop or the system's
 * close request settles it and hides the sheet. The caller has to render the returned element,
 * since the promise settles only through it.
 */
import { useCallback, useState, type JSX } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import type { ImageSource } from '../platform/image_picker';
import { theme } from '../theme';
import { dialogName } from './dialog_name';

type Resolve = (source: ImageSource | null) => void;

/**
 * The bottom sheet that asks where a picture comes from. `choose()` opens it
 * and completes with the tapped entry, or null when it is closed any other way.
 */
export function useImageSourceSheet(): [() => Promise<ImageSource | null>, JSX.Element] {
  // The resolver of the open question, or null while the sheet is closed. It sits in an object
  // because React would call a bare function passed to the setter as a state updater.
  const [pending, setPending] = useState<{ resolve: Resolve } | null>(null);
  // Keeps one identity across renders. One question at a time: a second call replaces the stored
  // resolver, and the first promise then has nothing left to settle it.
  const choose = useCallback(
    () => new Promise<ImageSource | null>((resolve) => setPending({ resolve })),
    [],
  );
  // A quick second tap before the next render does no harm: a promise ignores later calls to its
  // resolver, so the first answer stands.
  const close = (source: ImageSource | null) => {
    pending?.resolve(source);
    setPending(null);
  };
  // The backdrop's pressable comes before the sheet, so the sheet lies on top and its entries get
  // their own taps.
  const sheet = (
    <Modal
      visible={pending !== null}
      transparent
      animationType="slide"
      onRequestClose={() => close(null)}
      {...dialogName('选择图片来源')}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => close(null)}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="sheet-backdrop"
        />
        <View style={styles.sheet}>
          <View style={styles.handle} />
          <List.Item
            title="拍照"
            left={(p) => <List.Icon {...p} icon="camera" />}
            onPress={() => close('camera')}
            accessibilityRole="button"
            testID="source-camera"
          />
          <List.Item
            title="从相册选择"
            left={(p) => <List.Icon {...p} icon="image-multiple" />}
            onPress={() => close('gallery')}
            accessibilityRole="button"
            testID="source-gallery"
          />
        </View>
      </View>
    </Modal>
  );
  return [choose, sheet];
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    backgroundColor: theme.colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingBottom: 24,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: theme.colors.outlineVariant,
    marginBottom: 8,
  },
});
