import { Image, type ImageProps } from 'expo-image';
import { useCallback, useRef, useState, type JSX } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { dialogName } from './dialog_name';
import { PRODUCT_PICTURE_CACHE, useProductPictureSource } from './product_picture';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** The zoom a double tap jumps to: close enough to read a thread or an electrode. */
export const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** The scale after a pinch whose fingers moved from `startDistance` apart to `distance` apart. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return clampScale((startScale * distance) / startDistance);
}

/** One wheel notch zooms by about 10 %; a trackpad pinch arrives as small wheel steps. */
export function wheelScale(scale: number, deltaY: number): number {
  return clampScale(scale * Math.exp(-deltaY / 500));
}

/** A double tap zooms in, or back out to the whole picture when already zoomed. */
export function doubleTapZoom(zoom: Zoom): Zoom {
  return zoom.scale > MIN_ZOOM ? UNZOOMED : { scale: DOUBLE_TAP_ZOOM, x: 0, y: 0 };
}

interface Point {
  pageX: number;
  pageY: number;
}

function distanceOf(touches: readonly Point[]): number | null {
  if (touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/** A finger that moved less than this between down and up was a tap, not a drag. */
const TAP_SLOP = 10;

/**
 * The whole product picture over the screen, to hold beside the part in one's hand: pinch,
 * double tap or the mouse wheel zoom, a finger moves the zoomed picture, back or "关闭" closes.
 * Raw touch events serve both Android and touch browsers; the mouse gets wheel and double click.
 */
export function PictureViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const gesture = useRef<{
    start: Zoom;
    origin: Point;
    distance: number | null;
    moved: boolean;
  } | null>(null);
  const lastTap = useRef(0);
  const lastTouchEnd = useRef(0);

  const tap = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      setZoom(doubleTapZoom);
    } else {
      lastTap.current = now;
    }
  };

  const handlers = {
    onTouchStart: (e: GestureResponderEvent) => {
      const touches = e.nativeEvent.touches as readonly Point[];
      gesture.current = {
        start: zoom,
        origin: { pageX: touches[0]?.pageX ?? 0, pageY: touches[0]?.pageY ?? 0 },
        distance: distanceOf(touches),
        moved: touches.length > 1 || (gesture.current?.moved ?? false),
      };
    },
    onTouchMove: (e: GestureResponderEvent) => {
      const g = gesture.current;
      if (g === null) return;
      const touches = e.nativeEvent.touches as readonly Point[];
      const distance = distanceOf(touches);
      if (distance !== null && g.distance !== null) {
        g.moved = true;
        setZoom({ ...g.start, scale: pinchScale(g.start.scale, g.distance, distance) });
        return;
      }
      const dx = (touches[0]?.pageX ?? g.origin.pageX) - g.origin.pageX;
      const dy = (touches[0]?.pageY ?? g.origin.pageY) - g.origin.pageY;
      if (Math.abs(dx) > TAP_SLOP || Math.abs(dy) > TAP_SLOP) g.moved = true;
      if (g.start.scale > MIN_ZOOM) setZoom({ ...g.start, x: g.start.x + dx, y: g.start.y + dy });
    },
    onTouchEnd: (e: GestureResponderEvent) => {
      const g = gesture.current;
      if (e.nativeEvent.touches.length > 0) return;
      gesture.current = null;
      lastTouchEnd.current = Date.now();
      if (g !== null && !g.moved) tap();
      setZoom((z) => (z.scale <= MIN_ZOOM ? UNZOOMED : z));
    },
  };

  // Web only: a browser also sends a click after a touch, which the touch already counted.
  const webHandlers = {
    onClick: () => {
      if (Date.now() - lastTouchEnd.current > 600) tap();
    },
    onWheel: (e: { deltaY: number; preventDefault?: () => void }) => {
      e.preventDefault?.();
      setZoom((z) => ({ ...z, scale: wheelScale(z.scale, e.deltaY) }));
    },
  };

  const close = () => {
    setZoom(UNZOOMED);
    onClose();
  };

  return (
    <Modal
      visible={uri !== null}
      transparent={false}
      animationType="fade"
      onRequestClose={close}
      {...dialogName('产品图片')}
      testID="picture-viewer"
    >
      <View style={styles.screen}>
        <View
          style={styles.stage}
          accessibilityRole="image"
          accessibilityLabel="产品图片，双击放大"
          {...handlers}
          {...(Platform.OS === 'web' ? (webHandlers as object) : {})}
          testID="picture-viewer-stage"
        >
          {uri === null ? null : (
            <ViewerImage
              uri={uri}
              style={[
                styles.image,
                {
                  transform: [
                    { translateX: zoom.x },
                    { translateY: zoom.y },
                    { scale: zoom.scale },
                  ],
                },
              ]}
            />
          )}
        </View>
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          size={28}
          style={[styles.close, { top: insets.top + 8 }]}
          onPress={close}
          accessibilityLabel="关闭"
          testID="picture-viewer-close"
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  // 48 dp of touch area on a dark screen.
  close: { position: 'absolute', right: 8, width: 48, height: 48, margin: 0 },
});

function ViewerImage({ uri, style }: { uri: string; style: ImageProps['style'] }) {
  const source = useProductPictureSource(uri);
  return (
    <Image
      source={source}
      cachePolicy={PRODUCT_PICTURE_CACHE}
      contentFit="contain"
      style={style}
      accessible={false}
      // The stage around it carries the name.
      accessibilityLabel=""
      testID="picture-viewer-image"
    />
  );
}

/** The viewer of one screen and the function that opens it on a picture's address. */
export function usePictureViewer(): [(uri: string) => void, JSX.Element] {
  const [uri, setUri] = useState<string | null>(null);
  const open = useCallback((next: string) => setUri(next), []);
  return [open, <PictureViewer key="picture-viewer" uri={uri} onClose={() => setUri(null)} />];
}

/**
 * A product picture that opens the viewer when tapped, once it has loaded: before that, or when
 * it failed and a drawing stands in, there is nothing to look at more closely.
 */
export function TappablePicture({
  uri,
  onOpen,
  onError,
  style,
  testID,
  name = '产品图片',
}: {
  uri: string;
  onOpen: (uri: string) => void;
  onError: () => void;
  style: object;
  testID: string;
  /** What the picture shows, for a screen reader ("BKR6E 产品图片"). */
  name?: string;
}) {
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const loaded = loadedUri === uri;
  const source = useProductPictureSource(uri);
  return (
    <Pressable
      style={style}
      disabled={!loaded}
      onPress={() => onOpen(uri)}
      role="button"
      aria-label={`${name}，点击查看大图`}
      testID={`${testID}-open`}
    >
      <Image
        source={source}
        cachePolicy={PRODUCT_PICTURE_CACHE}
        contentFit="cover"
        style={styles.image}
        onLoad={() => setLoadedUri(uri)}
        onError={onError}
        accessible={false}
        accessibilityLabel=""
        testID={testID}
      />
    </Pressable>
  );
}
