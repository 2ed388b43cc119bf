/*
 * Draws the search screen and turns a typed, scanned or reused text into a query on the shared app
 * state. The button, the keyboard's search key, the recent chips and the scanner all end in
 * _doQuery, which sets the keyword, records the search and then reads the results from the state.
 * The number of hits decides what follows: a notice for none, the detail screen for one, the
 * result sheet for more. While there is no catalogue data, a banner above the cover reports the
 * sync and offers two ways to reload.
 */
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Keyboard,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Chip, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SparkPlug } from '../models/spark_plug';
import { useAppNavigation } from '../navigation';
import type { AppState } from '../state/app_state';
import { useAppState } from '../state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_TEXT, DANGER_RED, DANGER_RED_TEXT, theme } from '../theme';
import { dialogName } from '../widgets/dialog_name';
import { GradientButton } from '../widgets/gradient_button';
import { UNDO_MS, useMounted, useNotice } from '../widgets/notice';
import { openScanPage } from './scan_request';
import { MIN_TOUCH, TOUCH_BUTTON, TOUCH_ICON, TOUCH_TEXT_LINK } from '../widgets/touch';

type IconName = AppIconName;

/**
 * React Native's bundler turns an image require into a numeric asset id, hence the cast.
 */
const cover = require('../../assets/images/home_cover.jpg') as number;

/**
 * Matches a letter followed by at least two more letters, digits or hyphens, so three characters
 * is the shortest run. Leading digits are skipped: "12ABC" gives "ABC". Without the global flag,
 * exec keeps no position between calls, so one shared expression works for every scan.
 */
const MODEL_IN_CODE = /[A-Za-z][A-Za-z0-9-]{2,}/;
/**
 * Used by both the row style and the list's offset calculation. The two must agree, or the list
 * would scroll to wrong positions and leave blank areas.
 */
const SHEET_ROW_HEIGHT = 64;

/** The query text for a scanned code: the first model-like run, else the whole trimmed text. */
export function _queryFromScan(scanned: string): string {
  // Trimming matters for the fallback, because a match cannot contain spaces anyway: "  4006  "
  // has no letter and comes back as "4006".
  const trimmed = scanned.trim();
  const match = MODEL_IN_CODE.exec(trimmed);
  return match ? match[0] : trimmed;
}

// The keyword is set outside the component body: it is an action on the
// shared state, not a change of anything this screen rendered.
function _setKeyword(state: AppState, keyword: string): void {
  state.keyword = keyword;
}

export function HomePage() {
  const state = useAppState();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [show, notice] = useNotice();
  // Feeds the text field and decides whether its clear button is drawn. The query itself reads
  // queryRef.
  const [_query, setQueryState] = useState('');
  // Chips and the scanner put a text in and query at once, before a redraw.
  const queryRef = useRef('');
  const inputRef = useRef<NativeTextInput>(null);
  // Null means the sheet is closed. _doQuery stores a list here only when it has two or more hits.
  const [_sheet, setSheet] = useState<SparkPlug[] | null>(null);

  const _toast = (message: string) => show(message, 2000);

  // Writes both copies of the text. The ref can be read later in the same handler, the state value
  // only after the next render; updating just one would let the field and the query disagree.
  const _setQuery = (text: string) => {
    queryRef.current = text;
    setQueryState(text);
  };

  // Only the id goes into the route, not the plug object.
  const _openDetail = (plug: SparkPlug) => {
    navigation.push('Detail', { id: plug.id });
  };

  const _showResultSheet = (results: SparkPlug[]) => {
    setSheet(results);
  };

  // Runs the query for the text now in queryRef. Both refusals return before the state is touched,
  // so a blank text or a missing catalogue neither changes the keyword nor adds to the recent
  // searches.
  const _doQuery = () => {
    const keyword = queryRef.current.trim();
    if (keyword === '') {
      _toast('请先输入要查询的型号');
      return;
    }
    // An empty catalogue would otherwise look like a keyword without hits. The syncing flag tells
    // waiting for data apart from having none.
    if (state.plugs.length === 0) {
      _toast(state.syncing ? '数据同步中，请稍候…' : '暂无数据，请检查网络后重试');
      return;
    }
    // Has to come before state.results is read below, since the keyword reaches the search only
    // through the state. For example, "BKR " is stored as "BKR" and then matches every model
    // containing it.
    _setKeyword(state, keyword);
    // Recorded before the hits are counted, so a search that finds nothing also appears among the
    // recent ones.
    state.commitSearch(keyword);
    // Focus and keyboard go away first, so that the keyboard does not cover the notice or sheet
    // that may follow.
    inputRef.current?.blur();
    Keyboard.dismiss();
    // Read once, so the count that picks the branch and the list given to the sheet are the same.
    const results = state.results;
    if (results.length === 0) {
      _toast(`没有找到「${keyword}」相关型号，试试更短的关键词`);
    } else if (results.length === 1) {
      _openDetail(results[0]);
    } else {
      _showResultSheet(results);
    }
  };

  // Opens the scan page and waits for its answer. Null or an empty string ends quietly without a
  // notice, and so does an answer that arrives after this screen has gone.
  const _openScanner = async () => {
    const scanned = await openScanPage(navigation);
    if (scanned === null || scanned === '' || !mounted.current) return;
    // A scan of spaces only gets past the check above but is trimmed to nothing here, so _doQuery
    // answers it with the notice for empty input.
    _setQuery(_queryFromScan(scanned));
    // Query once the field shows the text, as if the button had been pressed.
    requestAnimationFrame(() => {
      // Checked again because the screen can go away before the frame runs. This _doQuery belongs
      // to the render that opened the scanner; it still sees the new text because it reads the ref
      // and not _query.
      if (mounted.current) _doQuery();
    });
  };

  // Limits only what is drawn. Clearing and undoing work on the full list in the state.
  const recent = state.recentSearches.slice(0, 10);
  const user = state.user;

  // Without data, the banner is the topmost element and takes the status bar inset, and the cover
  // shrinks from 240 to 150 to make room. With data, the cover itself reaches the top, so a dark
  // strip as high as the inset is laid over it behind the status bar. The notice comes last among
  // the siblings and is therefore drawn over the panel.
  return (
    <View style={styles.screen}>
      {state.hasData ? null : (
        <_ErrorBanner
          message={
            state.syncing
              ? '正在同步数据…'
              : (state.syncError ?? '数据尚未加载成功，请点击重新加载')
          }
          busy={state.syncing}
          onRetry={() => void state.refresh()}
          onClearCache={() => void state.clearCacheAndReload()}
          topInset={insets.top}
        />
      )}
      <View style={[styles.cover, { height: state.hasData ? 240 : 150 }]}>
        <Image source={cover} resizeMode="cover" style={styles.coverImage} />
        {state.hasData ? <View style={[styles.statusShade, { height: insets.top }]} /> : null}
      </View>
      <View style={styles.panel}>
        <TextInput
          ref={inputRef}
          mode="outlined"
          value={_query}
          onChangeText={_setQuery}
          placeholder="输入型号，如 BKR5E"
          returnKeyType="search"
          onSubmitEditing={_doQuery}
          left={<TextInput.Icon style={TOUCH_ICON} icon="magnify" accessibilityLabel="输入型号" />}
          right={
            _query === '' ? undefined : (
              <TextInput.Icon
                style={TOUCH_ICON}
                icon="close"
                onPress={() => _setQuery('')}
                accessibilityLabel="清除"
                testID="search-clear"
              />
            )
          }
          outlineStyle={styles.inputOutline}
          testID="search-input"
        />
        <GradientButton label="点击查询" onPress={_doQuery} testID="query-button" />
        <View style={styles.quickRow}>
          <_QuickEntry icon="qrcode-scan" label="扫码查询" onTap={() => void _openScanner()} />
          <_QuickEntry
            icon="star-outline"
            label="我的收藏"
            onTap={() => navigation.push('Favorites')}
          />
          <_QuickEntry
            icon="car"
            label="按车型查找"
            onTap={() => navigation.push('VehicleSearch')}
          />
          {/* Settings belong to a signed-in user; the offline lookup has none. */}
          {user === null ? null : (
            <_QuickEntry icon="cog" label="设置" onTap={() => navigation.push('Settings')} />
          )}
        </View>
        <View style={styles.recentArea}>
          {recent.length === 0 ? null : (
            <ScrollView contentContainerStyle={styles.recentContent} testID="recent-area">
              <View style={styles.recentHeader}>
                <AppIcon name="clock-outline" size={16} color={theme.colors.onSurfaceVariant} />
                <Text style={styles.recentTitle}>最近查询</Text>
                <Pressable
                  onPress={() => {
                    // Must be taken before the clear. The undo handler closes over this list and
                    // hands it back, including entries beyond the ten chips.
                    const before = state.recentSearches;
                    state.clearRecentSearches();
                    show('已清空最近查询', UNDO_MS, {
                      label: '撤销',
                      onPress: () => state.restoreRecentSearches(before),
                    });
                  }}
                  accessibilityRole="button"
                  style={TOUCH_TEXT_LINK}
                  testID="recent-clear"
                >
                  <Text style={styles.recentClear}>清空</Text>
                </Pressable>
              </View>
              <View style={styles.chips}>
                {recent.map((text, index) => (
                  // The chip keeps its 32 dp look; the press area around it is 48 dp high.
                  <Pressable
                    key={`${index}-${text}`}
                    onPress={() => {
                      // The order matters: _doQuery runs in the same press and takes its text from
                      // the ref that _setQuery has just written.
                      _setQuery(text);
                      _doQuery();
                    }}
                    accessibilityRole="button"
                    accessibilityLabel={text}
                    style={styles.chipTarget}
                    testID={`recent-chip-${index}`}
                  >
                    <Chip compact accessibilityRole="text" accessible={false}>
                      {text}
                    </Chip>
                  </Pressable>
                ))}
              </View>
            </ScrollView>
          )}
        </View>
        <Text style={styles.footer} testID="home-footer">
          {`火花塞查询 v2.0.0 · ${user?.name ?? ''}`}
        </Text>
      </View>
      <_ResultSheet
        results={_sheet}
        bottomInset={insets.bottom}
        onClose={() => setSheet(null)}
        onPick={(plug) => {
          // A Modal is shown above the app's screens, so the sheet is closed as the detail screen
          // is pushed; otherwise it would stay on top of it.
          setSheet(null);
          _openDetail(plug);
        }}
      />
      {notice}
    </View>
  );
}

/**
 * Shown for as long as there is no data, so it also carries the plain progress text during a sync,
 * not just errors. While busy is set, a spinner appears and both buttons are disabled, which keeps
 * a second reload from being started here.
 */
function _ErrorBanner({
  message,
  busy,
  onRetry,
  onClearCache,
  topInset,
}: {
  message: string;
  busy: boolean;
  onRetry: () => void;
  onClearCache: () => void;
  topInset: number;
}) {
  // The inset is added to the padding to keep the message below the status bar: an inset of 24
  // gives 34 above the text.
  return (
    <View style={[styles.banner, { paddingTop: topInset + 10 }]} testID="error-banner">
      <View style={styles.bannerRow}>
        <AppIcon name="alert-circle" size={20} color={DANGER_RED} />
        <Text style={styles.bannerText} testID="error-banner-message">
          {message}
        </Text>
      </View>
      <View style={styles.bannerActions}>
        {busy ? <ActivityIndicator size={16} color={DANGER_RED} testID="banner-busy" /> : null}
        <Button
          contentStyle={TOUCH_BUTTON}
          mode="text"
          icon="refresh"
          textColor={DANGER_RED_TEXT}
          disabled={busy}
          onPress={onRetry}
          testID="banner-retry"
        >
          重新加载
        </Button>
        <Button
          contentStyle={TOUCH_BUTTON}
          mode="text"
          icon="delete-outline"
          textColor={DANGER_RED_TEXT}
          disabled={busy}
          onPress={onClearCache}
          testID="banner-clear-cache"
        >
          清缓存重试
        </Button>
      </View>
    </View>
  );
}

/**
 * Icon and label lie inside one Pressable, so the whole column reacts to a press and is announced
 * as a single button with the label as its name.
 */
function _QuickEntry({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.quick}
    >
      <View style={styles.quickIcon}>
        <AppIcon name={icon} size={26} color={BRAND_ORANGE} />
      </View>
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds no open or closed state of its own: visibility follows results, and closing is left to the
 * parent. The system back action, the area above the sheet and the cancel button all call onClose,
 * while a row calls onPick with its plug.
 */
function _ResultSheet({
  results,
  bottomInset,
  onClose,
  onPick,
}: {
  /**
   * Null hides the sheet. The count and the list then fall back to 0 and an empty array, so
   * rendering still works.
   */
  results: SparkPlug[] | null;
  bottomInset: number;
  onClose: () => void;
  onPick: (plug: SparkPlug) => void;
}) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const { height } = useWindowDimensions();
  // The sheet is capped at 70 percent of the window, for example 560 of 800. Fixed row heights let
  // the list compute positions without measuring: row 10 starts at 640. Twelve rows are drawn
  // first, and the window of five screen heights limits how many exist while scrolling. The index
  // in each key keeps keys unique even if an id occurs twice. The list footer is as high as the
  // bottom inset, so the last row can be scrolled clear of it.
  return (
    <Modal
      visible={results !== null}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      {...dialogName(`找到 ${results?.length ?? 0} 个型号`)}
    >
      <View style={styles.sheetBackdrop}>
        <Pressable
          style={styles.grow}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        <View style={[styles.sheet, { maxHeight: height * 0.7 }]} testID="result-sheet">
          <View style={styles.handle} />
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle}>{`找到 ${results?.length ?? 0} 个型号`}</Text>
            <Button contentStyle={TOUCH_BUTTON} mode="text" onPress={onClose} testID="sheet-cancel">
              取消
            </Button>
          </View>
          <FlatList
            data={results ?? []}
            style={styles.sheetList}
            keyExtractor={(plug, index) => `${plug.id}-${index}`}
            getItemLayout={(_data, index) => ({
              length: SHEET_ROW_HEIGHT,
              offset: SHEET_ROW_HEIGHT * index,
              index,
            })}
            initialNumToRender={12}
            windowSize={5}
            ListFooterComponent={<View style={{ height: bottomInset }} />}
            renderItem={({ item }) => (
              <Pressable
                onPress={() => onPick(item)}
                accessibilityRole="button"
                style={styles.sheetRow}
                testID={`sheet-row-${item.id}`}
              >
                <View style={styles.grow}>
                  <Text style={styles.sheetModel} numberOfLines={1}>
                    {item.model}
                  </Text>
                  <Text style={styles.sheetLine} numberOfLines={1}>
                    {`热值 ${item.heatValue} · ${item.size} · 间隙 ${item.gapDisplay} · ${item.material}`}
                  </Text>
                </View>
                <AppIcon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
              </Pressable>
            )}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The panel's top margin of -24 matches its corner radius, so the rounded corners lie over the
 * cover. The recent area takes the height left over, which keeps the footer at the bottom and
 * makes the chips scroll inside their own space. Chips have only a column gap, because their press
 * areas already leave 16 between the visible rows (48 minus 32).
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  grow: { flex: 1 },
  banner: { backgroundColor: '#FFF1F0', paddingHorizontal: 16, paddingBottom: 4 },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  bannerText: { flex: 1, color: '#A8071A', fontSize: 14, lineHeight: 20 },
  bannerActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 4,
  },
  cover: { width: '100%', overflow: 'hidden' },
  coverImage: { width: '100%', height: '100%' },
  statusShade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  panel: {
    flex: 1,
    marginTop: -24,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 24,
    gap: 16,
  },
  inputOutline: { borderRadius: 12 },
  quickRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  quick: { alignItems: 'center', gap: 6, padding: 4 },
  quickIcon: {
    width: 52,
    height: 52,
    borderRadius: 14,
    backgroundColor: '#FFF1EA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  quickLabel: { fontSize: 13, color: theme.colors.onSurface },
  recentArea: { flex: 1 },
  recentContent: { gap: 10 },
  recentHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  recentTitle: { flex: 1, fontSize: 14, color: theme.colors.onSurfaceVariant },
  recentClear: { fontSize: 14, color: BRAND_ORANGE_TEXT },
  chipTarget: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  footer: {
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
    textAlign: 'center',
    paddingBottom: 12,
  },
  sheetBackdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: theme.colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: theme.colors.outlineVariant,
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
  },
  sheetTitle: { fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  // Shrinks inside the capped sheet, so long lists scroll instead of overflowing.
  sheetList: { flexGrow: 0, flexShrink: 1 },
  sheetRow: {
    height: SHEET_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outlineVariant,
  },
  sheetModel: { fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  sheetLine: { marginTop: 2, fontSize: 12, color: theme.colors.onSurfaceVariant },
});
