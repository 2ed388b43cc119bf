/*
 * Lists the starred plugs taken from the app state, or a hint when there are none. A card press
 * pushes the detail screen by id, and a star press removes the favourite and shows a notice that
 * can undo it. The page keeps no list of its own: both removal and undo go through the state's
 * toggle.
 */
import { AppIcon } from '../widgets/app_icon';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { useAppState } from '../state/app_state_context';
import { theme } from '../theme';
import { UNDO_MS, useNotice } from '../widgets/notice';
import { SparkPlugCard } from '../widgets/spark_plug_card';

import { ScreenBar } from '../widgets/screen_bar';

export function FavoritesPage() {
  const state = useAppState();
  const navigation = useAppNavigation();
  const plugs = state.favoritePlugs;
  const [show, notice] = useNotice();
  // The list follows the catalogue's order, so starring again puts the card back in its place.
  const unstar = (id: number) => {
    // The toggle works both ways, so without this check a second call for an id already removed
    // would star it again.
    if (!state.isFavorite(id)) return;
    state.toggleFavorite(id);
    show('已取消收藏', UNDO_MS, {
      label: '撤销',
      // The state is asked when the undo is pressed, not when the notice appears. If the plug was
      // starred again in between, or the undo already ran, nothing happens and the star stays.
      onPress: () => {
        if (!state.isFavorite(id)) state.toggleFavorite(id);
      },
    });
  };
  return (
    <View style={styles.screen}>
      <ScreenBar title="我的收藏" backTestID="favorites-back" />
      {plugs.length === 0 ? (
        <View style={styles.empty}>
          <AppIcon name="star-outline" size={72} color={theme.colors.outlineVariant} />
          <Text style={styles.emptyTitle}>还没有收藏</Text>
          <Text style={styles.emptyHint}>在列表或详情页点击星标即可收藏常用型号</Text>
        </View>
      ) : (
        <FlatList
          data={plugs}
          // Ids may repeat in a catalogue; the position keeps keys unique.
          keyExtractor={(plug, index) => `${plug.id}-${index}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <SparkPlugCard
              plug={item}
              onTap={() => navigation.push('Detail', { id: item.id })}
              onFavorite={() => unstar(item.id)}
            />
          )}
        />
      )}
      {notice}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 12, gap: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { marginTop: 16, fontSize: 17, color: theme.colors.onSurface },
  emptyHint: { marginTop: 8, fontSize: 13, color: theme.colors.onSurfaceVariant },
});
