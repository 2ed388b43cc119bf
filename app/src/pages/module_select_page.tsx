/*
 * Draws a menu screen with a greeting and two cards that push a search route onto the navigation
 * stack, `Home` for spark plugs and `FilterQuery` for filters. The cog in the app bar pushes
 * `Settings` the same way, and because routes are pushed rather than replaced, going back returns
 * here. The app state is read only for the user's name. The cards receive their route change as a
 * callback, so the card component itself knows nothing of navigation.
 */
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, Tooltip } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { useAppState } from '../state/app_state_context';
import { theme } from '../theme';
import { GradientSquare } from '../widgets/gradient_button';
import { TOUCH_ICON } from '../widgets/touch';

type IconName = AppIconName;

export function ModuleSelectPage() {
  const state = useAppState();
  const navigation = useAppNavigation();
  // Without a user the name is an empty string and the greeting starts at the comma, so drawing
  // this screen doesn't depend on a user being present.
  const name = state.user?.name ?? '';
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Tarvik汽配内部管理" />
        <Tooltip title="设置">
          <Appbar.Action
            style={TOUCH_ICON}
            icon="cog"
            accessibilityLabel="设置"
            onPress={() => navigation.push('Settings')}
            testID="settings-button"
          />
        </Tooltip>
      </Appbar.Header>
      <Text style={styles.greeting}>{`${name}，请选择查询模块`}</Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <_ModuleCard
          icon="lightning-bolt"
          title="火花塞通用查询"
          subtitle="按型号查火花塞 · 同规格可通用"
          onTap={() => navigation.push('Home')}
        />
        <_ModuleCard
          icon="filter"
          title="滤芯通用查询"
          subtitle="按编码或 OE 号查空滤 / 空调滤"
          onTap={() => navigation.push('FilterQuery')}
        />
      </ScrollView>
      <Text style={styles.footer}>Tarvik汽配内部管理 v2.0.0</Text>
    </View>
  );
}

/**
 * The `Pressable` wraps the icon, the texts and the chevron, so a tap anywhere on the row counts.
 */
function _ModuleCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card style={styles.card} mode="elevated">
      <Pressable onPress={onTap} accessibilityRole="button" style={styles.cardRow}>
        <GradientSquare size={52} radius={14}>
          <AppIcon name={icon} size={28} color="#FFFFFF" />
        </GradientSquare>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardSubtitle}>{subtitle}</Text>
        </View>
        <AppIcon name="chevron-right" size={26} color={theme.colors.onSurfaceVariant} />
      </Pressable>
    </Card>
  );
}

/**
 * `list` has flex 1 and takes the height left between greeting and footer, which keeps the footer
 * at the bottom edge while the cards scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  greeting: {
    color: theme.colors.onSurfaceVariant,
    fontSize: 15,
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 14 },
  card: { borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.onSurface },
  cardSubtitle: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginTop: 4 },
  footer: {
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
    textAlign: 'center',
    paddingVertical: 12,
  },
});
