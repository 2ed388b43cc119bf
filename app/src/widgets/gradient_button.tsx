/*
 * Draws the brand gradient in two forms: a pressable button and a plain square that centres its
 * children. The button's `loading` and `disabled` flags together decide whether it takes presses,
 * what it shows and whether it is dimmed. Both forms take their colours from the theme's gradient.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { BRAND_GRADIENT, ON_BRAND } from '../theme';

interface Props {
  label: string;
  onPress: () => void;
  /**
   * Puts a spinner in place of the icon and label; the button keeps `label` as its accessible
   * name.
   */
  loading?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  /**
   * Applied to the outer frame after its own style, so it can override the rounding but does not
   * reach the gradient's padding or height.
   */
  style?: ViewStyle;
  testID?: string;
}

/** The main action button on the brand gradient. */
export function GradientButton({ label, onPress, loading, disabled, icon, style, testID }: Props) {
  // Either flag blocks presses, but only a disabled button that is not loading is dimmed. With
  // both set, the spinner shows at full strength.
  const inactive = Boolean(disabled || loading);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: Boolean(loading) }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={[styles.frame, style]}
    >
      <LinearGradient
        colors={BRAND_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.fill, inactive && !loading ? styles.dimmed : null]}
      >
        {loading ? (
          <ActivityIndicator color={ON_BRAND} size="small" accessibilityLabel="请稍候" />
        ) : (
          <>
            {icon}
            <Text style={styles.label}>{label}</Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/** A square of the brand gradient holding an icon. */
export function GradientSquare({
  size,
  radius,
  children,
}: {
  size: number;
  /**
   * Corner radius in the same units as `size`; half of it, such as 24 for 48, gives a circle.
   */
  radius: number;
  children: ReactNode;
}) {
  return (
    <LinearGradient
      colors={BRAND_GRADIENT}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </LinearGradient>
  );
}

/**
 * `overflow: 'hidden'` on the frame clips the gradient to the rounded corners, which would
 * otherwise show square. `flexShrink` lets a long label wrap beside the icon instead of pushing
 * past the edge.
 */
const styles = StyleSheet.create({
  frame: { borderRadius: 12, overflow: 'hidden' },
  fill: {
    // Grows with large text instead of cutting the label.
    minHeight: 50,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
  },
  dimmed: { opacity: 0.5 },
  label: { flexShrink: 1, color: ON_BRAND, fontSize: 17, fontWeight: '700', textAlign: 'center' },
});
