import { AppIcon } from '../widgets/app_icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Card, Chip, IconButton, Text } from 'react-native-paper';

import type { FilterItem, FilterQueryResult } from '../models/filter';
import { useAppNavigation, type FilterQueryParams, type RootStackParamList } from '../navigation';
import { ApiException, failureText } from '../core/failures';
import type { RecentFilterQuery } from '../services/local_store';
import { useAppStateOnce, useServerCall } from '../state/app_state_context';
import {
  BRAND_GRADIENT,
  BRAND_ORANGE,
  BRAND_ORANGE_ON_WHITE,
  BRAND_ORANGE_TEXT,
  BRAND_TINT,
  DANGER_RED,
  MUTED_ON_WHITE,
  MUTED_TEXT,
  ON_BRAND,
  theme,
} from '../theme';
import { useNotice } from '../widgets/notice';
import { openFilterDetail } from './filter_detail_page';
import { MIN_TOUCH, TOUCH_BUTTON, TOUCH_ICON, TOUCH_TEXT_LINK } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';

const _addressOf = (asked: RecentFilterQuery | null): FilterQueryParams =>
  asked === null ? {} : { q: asked.text, by: asked.byCode ? 'code' : 'oe' };

export function FilterQueryPage() {
  // This screen does not redraw on state changes: it makes requests and keeps its own queries.
  const appState = useAppStateOnce();
  const call = useServerCall();
  const navigation = useAppNavigation();
  // Opened with a query: a vehicle's filter code, or the query of a reloaded filter detail.
  const route = useRoute<RouteProp<RootStackParamList, 'FilterQuery'>>();
  const [given] = useState<RecentFilterQuery | null>(() => {
    const p = route.params;
    if (p?.code !== undefined && p.code.trim() !== '') return { byCode: true, text: p.code };
    if (p?.q !== undefined && p.q.trim() !== '') return { byCode: p.by !== 'oe', text: p.q };
    return null;
  });
  const [_input, setInputState] = useState(given?.text ?? '');
  const [_byCode, setByCodeState] = useState(given?.byCode ?? true);
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_result, setResult] = useState<FilterQueryResult | null>(null);
  // What the shown answer was asked for: the "not found" line names it and offers the other mode.
  const [_asked, setAsked] = useState<RecentFilterQuery | null>(null);
  const [_recent, setRecent] = useState<RecentFilterQuery[]>(() => appState.recentFilterQueries);
  // Chips and the mode switch of the "not found" line query at once, before a redraw.
  const inputValue = useRef(given?.text ?? '');
  const byCodeValue = useRef(given?.byCode ?? true);
  const inputRef = useRef<NativeTextInput>(null);
  const [show, notice, hideNotice] = useNotice();

  const _toast = (message: string) => show(message);

  const setInput = (text: string) => {
    inputValue.current = text;
    setInputState(text);
  };
  const setByCode = (byCode: boolean) => {
    byCodeValue.current = byCode;
    setByCodeState(byCode);
  };

  const _query = async () => {
    const text = inputValue.current.trim();
    const byCode = byCodeValue.current;
    if (text === '') {
      _toast(byCode ? '请输入产品编码' : '请输入 OE 号');
      return;
    }
    const state = appState;
    setLoading(true);
    setError(null);
    setResult(null);
    inputRef.current?.blur();
    state.commitFilterQuery(byCode, text);
    setRecent(state.recentFilterQueries);
    // The address holds the query, so a reload asks it again.
    navigation.setParams(_addressOf({ byCode, text }));
    try {
      const answer = await call((api) =>
        byCode ? api.queryFilter(text) : api.queryFilter(null, text),
      );
      hideNotice();
      setAsked({ byCode, text });
      setResult(answer);
    } catch (error) {
      hideNotice();
      setError(error instanceof ApiException ? error.message : `查询失败：${failureText(error)}`);
    }
    setLoading(false);
  };

  const _queryAgain = (query: RecentFilterQuery) => {
    setByCode(query.byCode);
    setInput(query.text);
    void _query();
  };

  useEffect(() => {
    if (given === null) return;
    // After the first frame, so the field shows what the screen was opened with.
    const timer = setTimeout(() => void _query(), 0);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, for that query
  }, []);

  const _buildBody = () => {
    if (_loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={BRAND_ORANGE}
            accessibilityLabel="正在查询"
            testID="filter-loading"
          />
        </View>
      );
    }
    if (_error !== null) {
      return (
        <View style={styles.centre}>
          <AppIcon name="alert-circle-outline" size={56} color={DANGER_RED} />
          <Text style={styles.errorText} testID="filter-error">
            {_error}
          </Text>
          <Button
            contentStyle={TOUCH_BUTTON}
            mode="outlined"
            onPress={() => void _query()}
            testID="filter-retry"
          >
            重试
          </Button>
        </View>
      );
    }
    if (_result !== null) {
      const result = _result;
      return (
        <View style={styles.list}>
          <View style={styles.header}>
            <View style={styles.totalRow}>
              <AppIcon name="swap-horizontal" size={20} color={BRAND_ORANGE} />
              <Text style={styles.totalText} testID="filter-total">
                {`同 OE 通用 ${result.total} 个`}
              </Text>
            </View>
            {result.oeMatched.length > 0 ? (
              <View style={styles.chips} testID="filter-oe-chips">
                {result.oeMatched.map((oe, i) => (
                  <Chip
                    key={`${i}:${oe}`}
                    compact
                    accessibilityRole="text"
                    style={styles.chip}
                    textStyle={styles.chipText}
                  >
                    {`OE ${oe}`}
                  </Chip>
                ))}
              </View>
            ) : null}
          </View>
          {result.list.length === 0 && _asked !== null ? (
            <_NotFound asked={_asked} onSwitch={_queryAgain} />
          ) : null}
          {result.list.map((item) => (
            <_FilterTile key={item.id} item={item} result={result} asked={_asked} />
          ))}
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        <Text style={styles.prompt}>输入编码或 OE 号，查询可通用的滤芯</Text>
        {_recent.length === 0 ? null : (
          <View style={styles.recent} testID="filter-recent">
            <View style={styles.recentHeader}>
              <AppIcon name="clock-outline" size={16} color={MUTED_TEXT} />
              <Text style={styles.recentTitle}>最近查询</Text>
              <Pressable
                onPress={() => {
                  appState.clearRecentFilterQueries();
                  setRecent([]);
                }}
                accessibilityRole="button"
                accessibilityLabel="清空最近查询"
                style={TOUCH_TEXT_LINK}
                testID="filter-recent-clear"
              >
                <Text style={styles.recentClear}>清空</Text>
              </Pressable>
            </View>
            <View style={styles.chips}>
              {_recent.map((q, index) => (
                <Pressable
                  key={`${index}-${q.byCode}-${q.text}`}
                  onPress={() => _queryAgain(q)}
                  accessibilityRole="button"
                  accessibilityLabel={`${q.byCode ? '编码' : 'OE'} ${q.text}`}
                  style={styles.chipTarget}
                  testID={`filter-recent-${index}`}
                >
                  <Chip compact accessibilityRole="text" accessible={false}>
                    {`${q.byCode ? '编码' : 'OE'} ${q.text}`}
                  </Chip>
                </Pressable>
              ))}
            </View>
          </View>
        )}
      </View>
    );
  };

  const placeholder = _byCode ? '输入产品编码，如 NC-11001PC' : '输入 OE 号，如 191819439';
  return (
    <View style={styles.screen}>
      <ScreenBar title="滤芯通用查询" backTestID="filter-query-back">
        <IconButton
          style={TOUCH_ICON}
          icon="car"
          accessibilityLabel="按车型查找"
          onPress={() => navigation.push('VehicleSearch')}
          testID="filter-vehicle-entry"
        />
      </ScreenBar>
      {/* One scrolling column: with large text or a low window the banner alone can fill it. */}
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="filter-scroll"
      >
        <LinearGradient
          colors={BRAND_GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.banner}
        >
          <Text style={styles.heading} accessibilityRole="header">
            空滤 / 空调滤通用查询
          </Text>
          <View style={styles.track} accessibilityRole="radiogroup" aria-label="查询方式">
            <_SegButton selected={_byCode} label="按编码" onTap={() => setByCode(true)} />
            <_SegButton selected={!_byCode} label="按 OE 号" onTap={() => setByCode(false)} />
          </View>
          <View style={styles.field}>
            <TextInput
              ref={inputRef}
              value={_input}
              onChangeText={setInput}
              placeholder={placeholder}
              aria-label={placeholder}
              placeholderTextColor={MUTED_ON_WHITE}
              returnKeyType="search"
              onSubmitEditing={() => void _query()}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              style={styles.input}
              testID="filter-input"
            />
            <IconButton
              style={TOUCH_ICON}
              icon="magnify"
              iconColor={BRAND_ORANGE_ON_WHITE}
              size={24}
              accessibilityLabel="查询"
              onPress={() => void _query()}
              testID="filter-search"
            />
          </View>
        </LinearGradient>
        <View style={styles.body}>{_buildBody()}</View>
      </ScrollView>
      {notice}
    </View>
  );
}

/** Says plainly that nothing was found and offers the same text in the other mode. */
function _NotFound({
  asked,
  onSwitch,
}: {
  asked: RecentFilterQuery;
  onSwitch: (query: RecentFilterQuery) => void;
}) {
  const other = asked.byCode ? '按 OE 号' : '按编码';
  return (
    <View style={styles.notFound} testID="filter-not-found">
      <Text style={styles.notFoundText}>
        {`未找到${asked.byCode ? '编码' : ' OE 号'}「${asked.text}」的滤芯，请检查输入或${other}查询`}
      </Text>
      <Button
        contentStyle={TOUCH_BUTTON}
        mode="outlined"
        textColor={BRAND_ORANGE_TEXT}
        onPress={() => onSwitch({ byCode: !asked.byCode, text: asked.text })}
        testID="filter-switch-mode"
      >
        {`改为${other}查询`}
      </Button>
    </View>
  );
}

function _SegButton({
  selected,
  label,
  onTap,
}: {
  selected: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <Pressable
      onPress={onTap}
      role="radio"
      aria-label={label}
      aria-checked={selected}
      style={[styles.seg, selected ? styles.segSelected : null]}
    >
      <Text style={[styles.segLabel, selected ? styles.segLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

function _FilterTile({
  item,
  result,
  asked,
}: {
  item: FilterItem;
  /** The answer holding `item`; the detail screen finds the alternatives in it. */
  result: FilterQueryResult;
  /** The query that gave the answer. */
  asked: RecentFilterQuery | null;
}) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const navigation = useAppNavigation();
  return (
    <Card style={styles.card}>
      <Pressable
        onPress={() => openFilterDetail(navigation, item, result, _addressOf(asked))}
        accessibilityRole="button"
        style={styles.tileRow}
        testID={`filter-tile-${item.id}`}
      >
        <View style={styles.grow}>
          <Text style={styles.code}>{item.code}</Text>
          <Text style={styles.muted}>{`${item.brand} · ${item.category}`}</Text>
          <Text style={styles.muted}>{`OE ${item.oeText}`}</Text>
          {item.carSeries !== '' ? (
            <Text
              style={styles.series}
              numberOfLines={2}
              ellipsizeMode="tail"
              testID="filter-series"
            >
              {item.carSeries}
            </Text>
          ) : null}
        </View>
        <AppIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  banner: { paddingHorizontal: 16, paddingTop: 28, paddingBottom: 16, gap: 12 },
  heading: { fontSize: 22, fontWeight: '700', color: ON_BRAND },
  track: {
    flexDirection: 'row',
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
    borderRadius: 20,
    padding: 3,
  },
  seg: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
  },
  segSelected: { backgroundColor: '#FFFFFF' },
  segLabel: { fontSize: 14, fontWeight: '700', color: ON_BRAND },
  segLabelSelected: { color: BRAND_ORANGE_ON_WHITE },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    paddingLeft: 16,
  },
  input: { flex: 1, fontSize: 15, minHeight: MIN_TOUCH, paddingVertical: 10, color: '#212121' },
  scroll: { flexGrow: 1 },
  body: { flexGrow: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorText: { textAlign: 'center', fontSize: 15, color: theme.colors.onSurface },
  prompt: { fontSize: 14, color: MUTED_TEXT, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  header: { gap: 8 },
  notFound: { gap: 8, alignItems: 'flex-start', paddingVertical: 4 },
  notFoundText: { fontSize: 14, color: theme.colors.onSurface },
  recent: { alignSelf: 'stretch', gap: 10, marginTop: 12 },
  recentHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  recentTitle: { flex: 1, fontSize: 14, color: MUTED_TEXT },
  recentClear: { fontSize: 14, color: BRAND_ORANGE_TEXT },
  chipTarget: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  totalRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  totalText: { fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { backgroundColor: BRAND_TINT },
  chipText: { fontSize: 12, color: BRAND_ORANGE_TEXT },
  card: { borderRadius: 14 },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 8 },
  grow: { flex: 1 },
  code: { fontSize: 17, fontWeight: '700', color: theme.colors.onSurface },
  muted: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginTop: 3 },
  series: { fontSize: 12, color: theme.colors.onSurfaceVariant, marginTop: 3 },
});
