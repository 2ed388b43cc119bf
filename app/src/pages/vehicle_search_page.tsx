/*
 * Finds a vehicle by typed text or by stepping through brand and series, and leads from it to the
 * parts that fit. VehicleSearchPage holds the query, brand and series and shows one of three
 * bodies: a prompt while the index is null, the results while the trimmed query has text,
 * otherwise the browse view. The views below it keep no local state and report presses through
 * callbacks. Typing searches at once, but the text goes to commitVehicleSearch only when it is
 * submitted or a part is opened from a result. VehicleCard serves both the results and the browse
 * view.
 */
import { useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Text, TextInput } from 'react-native-paper';

import type { Vehicle, VehicleIndex } from '../models/vehicle';
import { type RouteProp, useRoute } from '@react-navigation/native';

import { type RootStackParamList, useAppNavigation } from '../navigation';
import { useAppState } from '../state/app_state_context';
import type { AppState } from '../state/app_state';
import { MUTED_TEXT, theme } from '../theme';
import { AppIcon } from '../widgets/app_icon';
import { ScreenBar } from '../widgets/screen_bar';
import { TOUCH_BUTTON, TOUCH_ICON } from '../widgets/touch';

/** What the field is for, said where it is empty. */
const _PLACEHOLDER = '品牌、车系、拼音或首字母，如 kll 2016';

/** The spark plug of the cached catalogue with this model, compared case-blind. */
export function _plugIdOf(state: AppState, model: string): number | null {
  // Both sides are trimmed as well as lowercased, so " bkr6e " finds "BKR6E". When several plugs
  // share a model, the first in the list wins.
  const wanted = model.trim().toLowerCase();
  const plug = state.plugs.find((p) => p.model.trim().toLowerCase() === wanted);
  return plug === undefined ? null : plug.id;
}

/**
 * Finds the vehicles of a customer's car: typed (Chinese, pinyin, initials, with a year) or
 * browsed brand → series → variant; each variant lists the parts that fit it.
 */
export function VehicleSearchPage() {
  const state = useAppState();
  const route = useRoute<RouteProp<RootStackParamList, 'VehicleSearch'>>();
  // The route's query only seeds the field. useState reads it on the first render, so new params
  // on a screen that is already mounted do not replace what is typed.
  const [_query, setQuery] = useState(route.params?.query ?? '');
  // Brand and series are kept here and not in _Browse, which unmounts while results are shown.
  // Clearing the field therefore returns the user to the level they had reached.
  const [_brand, setBrand] = useState<string | null>(null);
  const [_series, setSeries] = useState<string | null>(null);
  const index = state.vehicles;
  // The hook stands before the choice of body because hooks must run in the same order on every
  // render; that is why the null index is handled inside it. The search runs again only when the
  // index or the text changes, not when a brand or series is picked.
  const results = useMemo(() => (index === null ? [] : index.search(_query)), [index, _query]);

  // Serves both the keyboard's search key and the opening of a part from the results. Blank text
  // is dropped, so submitting an empty field commits nothing. The promise is not awaited, so
  // opening a part does not wait for it.
  const _commit = () => {
    const text = _query.trim();
    if (text !== '') void state.commitVehicleSearch(text);
  };

  return (
    <View style={styles.screen}>
      <ScreenBar title="按车型查找" backTestID="vehicles-back" />
      <View style={styles.panel}>
        <TextInput
          mode="outlined"
          value={_query}
          onChangeText={setQuery}
          placeholder={_PLACEHOLDER}
          returnKeyType="search"
          onSubmitEditing={_commit}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="车型"
          left={<TextInput.Icon style={TOUCH_ICON} icon="magnify" />}
          right={
            _query === '' ? undefined : (
              <TextInput.Icon
                style={TOUCH_ICON}
                icon="close"
                onPress={() => setQuery('')}
                accessibilityLabel="清除"
                testID="vehicle-clear"
              />
            )
          }
          testID="vehicle-input"
        />
      </View>
      {index === null ? (
        <_NoCopy state={state} />
      ) : _query.trim() !== '' ? (
        <_Results vehicles={results} onOpen={_commit} />
      ) : (
        <_Browse
          index={index}
          recent={state.recentVehicleSearches}
          brand={_brand}
          series={_series}
          onRecent={setQuery}
          onClearRecent={() => void state.clearRecentVehicleSearches()}
          onBrand={(b) => {
            // A series belongs to one brand, so each change of brand clears it, including the step
            // back to all brands with null. Otherwise the old series would be looked up under the
            // new brand.
            setBrand(b);
            setSeries(null);
          }}
          onSeries={setSeries}
        />
      )}
    </View>
  );
}

/**
 * Being online means here that a user is signed in; the network itself is not asked. Signed out,
 * the text tells the user to sign in and the download button is left out.
 */
function _NoCopy({ state }: { state: AppState }) {
  const online = state.user !== null;
  let text = '本机还没有车型目录，联网登录后会自动下载。';
  // The order decides which text wins: a server without a vehicle catalogue comes before a sync
  // error, so the error is shown only when the server has one. With neither, the default text
  // stays, now with the download button below it.
  if (online && !state.vehiclesOnServer) text = '服务器暂未提供车型目录，请联系管理员导入。';
  else if (online && state.vehicleSyncError !== null) text = state.vehicleSyncError;
  return (
    <View style={styles.centre} testID="vehicle-no-copy">
      <AppIcon name="car" size={56} color={theme.colors.outlineVariant} />
      <Text style={styles.prompt}>{text}</Text>
      {online ? (
        <Button
          mode="outlined"
          contentStyle={TOUCH_BUTTON}
          onPress={() => void state.syncVehicles()}
          testID="vehicle-sync"
        >
          立即下载
        </Button>
      ) : null}
    </View>
  );
}

/**
 * An empty result still renders the header, which then says that nothing matched. The key joins id
 * and position, so two rows with the same id do not collide. Handled taps let a chip react to the
 * first touch while the keyboard is open.
 */
function _Results({ vehicles, onOpen }: { vehicles: Vehicle[]; onOpen: () => void }) {
  return (
    <FlatList
      data={vehicles}
      keyExtractor={(v, i) => `${v.id}-${i}`}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <Text style={styles.count} testID="vehicle-count">
          {vehicles.length === 0 ? '未找到匹配的车型' : `找到 ${vehicles.length} 个车型`}
        </Text>
      }
      renderItem={({ item }) => <VehicleCard vehicle={item} onUse={onOpen} />}
    />
  );
}

/**
 * The level shown follows from two values: no brand lists the brands, a brand without a series
 * lists its series, and both together list the variants. Going back means setting the last chosen
 * value to null, so there is no separate history to keep in step.
 */
function _Browse({
  index,
  recent,
  brand,
  series,
  onRecent,
  onClearRecent,
  onBrand,
  onSeries,
}: {
  index: VehicleIndex;
  /**
   * Each text is also its chip's React key, so the list must not hold duplicates.
   */
  recent: string[];
  brand: string | null;
  series: string | null;
  /**
   * Receives the chosen text for the search field. The query is then no longer blank, so the
   * parent replaces this view with the results.
   */
  onRecent: (text: string) => void;
  onClearRecent: () => void;
  /**
   * Null leads back to the list of all brands.
   */
  onBrand: (brand: string | null) => void;
  onSeries: (series: string | null) => void;
}) {
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      {recent.length === 0 ? null : (
        <View style={styles.section} testID="vehicle-recent">
          <View style={styles.sectionHead}>
            <Text style={styles.sectionTitle}>最近查询</Text>
            <Button compact onPress={onClearRecent} contentStyle={TOUCH_BUTTON}>
              清除
            </Button>
          </View>
          <View style={styles.chips}>
            {recent.map((text) => (
              <Chip key={text} onPress={() => onRecent(text)} style={styles.chip}>
                {text}
              </Chip>
            ))}
          </View>
        </View>
      )}
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>
          {brand === null
            ? '选择品牌'
            : series === null
              ? `${brand} · 选择车系`
              : `${brand} ${series}`}
        </Text>
        {brand === null ? (
          <View style={styles.chips}>
            {index.brands().map((b) => (
              <Chip key={b} onPress={() => onBrand(b)} style={styles.chip} testID={`brand-${b}`}>
                {b}
              </Chip>
            ))}
          </View>
        ) : series === null ? (
          <View style={styles.chips}>
            <Chip icon="arrow-left" onPress={() => onBrand(null)} style={styles.chip}>
              全部品牌
            </Chip>
            {index.seriesOf(brand).map((s) => (
              <Chip key={s} onPress={() => onSeries(s)} style={styles.chip} testID={`series-${s}`}>
                {s}
              </Chip>
            ))}
          </View>
        ) : (
          <View style={styles.variants}>
            <View style={styles.chips}>
              <Chip icon="arrow-left" onPress={() => onSeries(null)} style={styles.chip}>
                {`${brand} 全部车系`}
              </Chip>
            </View>
            {index.variantsOf(brand, series).map((v, i) => (
              <VehicleCard key={`${v.id}-${i}`} vehicle={v} />
            ))}
          </View>
        )}
      </View>
    </ScrollView>
  );
}

/** One variant and the parts that fit it; a part opens its own lookup. */
export function VehicleCard({ vehicle, onUse }: { vehicle: Vehicle; onUse?: () => void }) {
  const state = useAppState();
  const navigation = useAppNavigation();
  // Both kinds of filter share the rendering below. The order here is the order on the card, and
  // the label serves as heading, key and start of the accessibility text. A kind without codes
  // shows a dash.
  const filters: [string, readonly string[]][] = [
    ['空气滤芯', vehicle.airFilters],
    ['空调滤芯', vehicle.cabinFilters],
  ];
  return (
    <Card style={styles.card} testID={`vehicle-${vehicle.id}`}>
      <Card.Content>
        <Text style={styles.title}>{vehicle.title}</Text>
        {vehicle.subtitle === '' ? null : <Text style={styles.subtitle}>{vehicle.subtitle}</Text>}
        {vehicle.note === '' ? null : <Text style={styles.note}>{`备注：${vehicle.note}`}</Text>}
        <Text style={styles.partsHead}>火花塞</Text>
        <View style={styles.chips}>
          {vehicle.sparkPlugs.length === 0 ? <Text style={styles.none}>—</Text> : null}
          {vehicle.sparkPlugs.map((model) => {
            // Null means that the cached catalogue has no such plug. There is then no id to open,
            // so the model appears in a plain box with a note instead of a chip that can be
            // pressed.
            const id = _plugIdOf(state, model);
            return id === null ? (
              <View
                key={model}
                style={styles.missing}
                accessible
                accessibilityLabel={`${model}，目录中暂无此型号`}
              >
                <Text style={styles.missingModel}>{model}</Text>
                <Text style={styles.missingText}>目录中暂无此型号</Text>
              </View>
            ) : (
              <Chip
                key={model}
                icon="lightning-bolt"
                onPress={() => {
                  // Commits the typed search before leaving the page. Cards in the browse view get
                  // no onUse, because nothing was typed there.
                  onUse?.();
                  // push puts a new screen on top and leaves this one mounted, so going back finds
                  // the query and the chosen level as they were.
                  navigation.push('Detail', { id });
                }}
                style={styles.partChip}
                textStyle={styles.partText}
                accessibilityLabel={`火花塞 ${model}`}
                testID={`vehicle-plug-${model}`}
              >
                {model}
              </Chip>
            );
          })}
        </View>
        {filters.map(([label, codes]) => (
          <View key={label}>
            <Text style={styles.partsHead}>{label}</Text>
            <View style={styles.chips}>
              {codes.length === 0 ? <Text style={styles.none}>—</Text> : null}
              {codes.map((code) => (
                <Chip
                  key={code}
                  icon="filter"
                  onPress={() => {
                    onUse?.();
                    // Unlike plugs, filter codes are not looked up first. The code itself is
                    // handed on as the parameter, so each code gets a chip that can be pressed.
                    navigation.push('FilterQuery', { code });
                  }}
                  style={styles.partChip}
                  textStyle={styles.partText}
                  accessibilityLabel={`${label} ${code}`}
                  testID={`vehicle-filter-${code}`}
                >
                  {code}
                </Chip>
              ))}
            </View>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * A gap spaces only direct children. The variant cards sit deeper than the list's own children, so
 * variants repeats the list's gap of 10; change both together to keep the cards evenly spaced in
 * the results and the browse view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  panel: { paddingHorizontal: 12, paddingTop: 8 },
  list: { padding: 12, gap: 10 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  prompt: { fontSize: 15, color: MUTED_TEXT, textAlign: 'center' },
  count: { fontSize: 13, color: MUTED_TEXT, marginBottom: 2 },
  section: { gap: 8 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  chip: { minHeight: 40, justifyContent: 'center' },
  variants: { gap: 10 },
  card: { backgroundColor: theme.colors.surface },
  title: { fontSize: 17, fontWeight: '600', color: theme.colors.onSurface },
  subtitle: { marginTop: 2, fontSize: 14, color: MUTED_TEXT },
  note: { marginTop: 4, fontSize: 13, color: MUTED_TEXT },
  partsHead: { marginTop: 12, marginBottom: 6, fontSize: 13, color: MUTED_TEXT },
  partChip: { minHeight: 40, justifyContent: 'center' },
  partText: { fontSize: 15 },
  none: { fontSize: 15, color: MUTED_TEXT },
  missing: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
  },
  missingModel: { fontSize: 15, color: theme.colors.onSurface },
  missingText: { fontSize: 12, color: MUTED_TEXT },
});
