/*
 * Draws one row of a favourites list from a `SparkPlug`: the model with its material badge, a line
 * of heat value, size and gap, then the star and a chevron. The row keeps no state; a press goes
 * straight to one of two callbacks, so opening the model and dropping it from the list are the
 * parent's work. The plug's id is part of the test ids, which tells rows apart.
 */
import { AppIcon } from './app_icon';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, Tooltip } from 'react-native-paper';

import type { SparkPlug } from '../models/spark_plug';
import { theme } from '../theme';
import { TOUCH_ICON } from './touch';

export const STAR_AMBER = '#FFB300';

/** Badge colours by material class: [background, text]. */
export function _badgeColors(material: string): [string, string] {
  // The whole string must match: '铱合金' gets the blue pair, while a longer text that merely
  // contains it falls through to the grey pair at the end.
  if (material === '铱合金') return ['#E3F2FD', '#1565C0'];
  if (material === '镍合金') return ['#E8F5E9', '#2E7D32'];
  return ['#F5F5F5', '#616161'];
}

/**
 * The material is shown as given, so an unknown one is still readable, on grey. JSX takes the name
 * as a component because it does not begin with a lower-case letter.
 */
export function _MaterialBadge({ material }: { material: string }) {
  const [background, color] = _badgeColors(material);
  return (
    <View style={[styles.badge, { backgroundColor: background }]} testID="material-badge">
      <Text style={[styles.badgeText, { color }]}>{material}</Text>
    </View>
  );
}

interface Props {
  plug: SparkPlug;
  onTap: () => void;
  /**
   * Called by the star; the card itself does not change, so the row stays until the parent renders
   * without it.
   */
  onFavorite: () => void;
}

/** One favourite model in a list; the star removes it from the favourites. */
export function SparkPlugCard({ plug, onTap, onFavorite }: Props) {
  return (
    <Card style={styles.card} mode="elevated">
      {/* The star is a button of its own beside the row's button, never inside it. */}
      <View style={styles.row}>
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          style={styles.text}
          testID={`plug-card-${plug.id}`}
        >
          <View style={styles.titleRow}>
            <Text style={styles.model} numberOfLines={1} ellipsizeMode="tail">
              {plug.model}
            </Text>
            <_MaterialBadge material={plug.material} />
          </View>
          <Text style={styles.summary} numberOfLines={1}>
            {`热值 ${plug.heatValue} · ${plug.size} · 间隙 ${plug.gapDisplay}`}
          </Text>
        </Pressable>
        <Tooltip title="取消收藏">
          <IconButton
            style={TOUCH_ICON}
            icon="star"
            iconColor={STAR_AMBER}
            accessibilityLabel={`取消收藏 ${plug.model}`}
            onPress={onFavorite}
            testID={`plug-card-star-${plug.id}`}
          />
        </Tooltip>
        <AppIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </Card>
  );
}

/**
 * `text` takes the width the star and chevron leave, and its vertical padding lies inside the
 * pressable, so it responds to a press too.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  text: { flex: 1, paddingVertical: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // flexShrink lets a long name give way so that the badge stays visible.
  model: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  summary: { marginTop: 4, fontSize: 13, color: theme.colors.onSurfaceVariant },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11 },
});
