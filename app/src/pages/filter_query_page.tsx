/*
 * Looks up interchangeable filters by product code or OE number and lists the answer. One text
 * field serves both modes, and the search button, the keyboard's search key and the retry button
 * all lead to _query, which trims the text, clears the last outcome and stores either a result or
 * an error. _buildBody then draws exactly one of spinner, error, result or prompt from that state.
 * A code passed in the route is put in the field and queried once after mounting. Tapping a card
 * hands the record together with the whole answer to the detail screen, which finds the
 * alternatives there.
 */
import { AppIcon } from '../widgets/app_icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { type RouteProp, useRoute } from '@react-navigation/native';
import {
  FlatList,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Card, Chip, IconButton, Text } from 'react-native-paper';

import type { FilterItem, FilterQueryResult } from '../models/filter';
import { type RootStackParamList, useAppNavigation } from '../navigation';
import { ApiException, failureText } from '../core/failures';
import { useServerCall } from '../state/app_state_context';
import {
  BRAND_GRADIENT,
  BRAND_ORANGE,
  BRAND_ORANGE_TEXT,
  DANGER_RED,
  MUTED_TEXT,
  theme,
} from '../theme';
import { useNotice } from '../widgets/notice';
import { openFilterDetail } from './filter_detail_page';
import { MIN_TOUCH, TOUCH_BUTTON, TOUCH_ICON } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';

export function FilterQueryPage() {
  // This screen does not redraw on state changes: it only makes requests.
  const call = useServerCall();
  const navigation = useAppNavigation();
  // Opened from a vehicle's filter: that code, queried at once.
  const given = useRoute<RouteProp<RootStackParamList, 'FilterQuery'>>().params?.code;
  // The route's code is just the starting value; from then on the field belongs to the user.
  const [_input, setInput] = useState(given ?? '');
  // Starting in code mode is also what makes a code passed by the route go out as a code and not
  // as an OE number.
  const [_byCode, setByCode] = useState(true);
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_result, setResult] = useState<FilterQueryResult | null>(null);
  const inputRef = useRef<NativeTextInput>(null);
  const [show, notice] = useNotice();

  const _toast = (message: string) => show(message);

  // The default is read when the function is called, so a call without an argument uses the field
  // as last rendered. The opening query passes its text explicitly.
  const _query = async (typed = _input) => {
    const text = typed.trim();
    // Comes before any state is cleared, so pressing search with a blank field shows a notice and
    // leaves the previous result or error in place.
    if (text === '') {
      _toast(_byCode ? '请输入产品编码' : '请输入 OE 号');
      return;
    }
    // Busy is set and the old outcome dropped before the first await, so an earlier answer is not
    // shown beside a query it does not belong to.
    setLoading(true);
    setError(null);
    setResult(null);
    // Takes the focus from the field, which closes the keyboard and frees the space for the
    // answer.
    inputRef.current?.blur();
    // The request keeps the mode it was started with; switching while it is out affects the next
    // query.
    const byCode = _byCode;
    try {
      // Exactly one of the two arguments carries the text: a code goes first, an OE number second
      // with null before it.
      setResult(
        await call((api) => (byCode ? api.queryFilter(text) : api.queryFilter(null, text))),
      );
    } catch (error) {
      // An ApiException's message is shown as it stands; anything else gets a prefix, so 请求超时
      // becomes 查询失败：请求超时.
      if (error instanceof ApiException) setError(error.message);
      else setError(`查询失败：${failureText(error)}`);
    }
    // Reached after a result and after a caught failure alike. As long as the call has not
    // settled, the spinner stays.
    setLoading(false);
  };

  useEffect(() => {
    // A missing or blank code means the screen was opened by hand; it then waits at the prompt
    // without the empty-field notice.
    if (given === undefined || given.trim() === '') return;
    // After the first frame, so the field shows the code the screen was opened with.
    const timer = setTimeout(() => void _query(given), 0);
    // Leaving before the timer fires cancels the query, so no request goes out for a closed
    // screen.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, for that code
  }, []);

  const _buildBody = () => {
    // The order of these checks decides what is shown: busy hides all else, an error comes before
    // a result, and the prompt remains when nothing has been asked yet.
    if (_loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={BRAND_ORANGE} testID="filter-loading" />
        </View>
      );
    }
    // Compared with null and not by truthiness, so an error with an empty message would still
    // bring up the retry button.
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
    // An empty list still draws the header, which then reports the total with no cards below. The
    // chip keys include the index, so an OE number that occurs twice does not produce duplicate
    // keys. Taps are handled while the keyboard is open, so the first tap on a card opens it
    // instead of just closing the keyboard.
    if (_result !== null) {
      const result = _result;
      return (
        <FlatList
          data={result.list}
          keyExtractor={(item) => String(item.id)}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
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
          }
          renderItem={({ item }) => <_FilterTile item={item} result={result} />}
        />
      );
    }
    return (
      <View style={styles.centre}>
        <Text style={styles.prompt}>输入编码或 OE 号，查询可通用的滤芯</Text>
      </View>
    );
  };

  // The banner with the field stays mounted whatever the body shows, so typed text and mode
  // survive loading and errors. The onPress and onSubmitEditing handlers wrap _query in a
  // function; passing it directly would hand it the event in place of the text.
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
      <LinearGradient
        colors={BRAND_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.banner}
      >
        <Text style={styles.heading}>空滤 / 空调滤通用查询</Text>
        <View style={styles.track}>
          <_SegButton selected={_byCode} label="按编码" onTap={() => setByCode(true)} />
          <_SegButton selected={!_byCode} label="按 OE 号" onTap={() => setByCode(false)} />
        </View>
        <View style={styles.field}>
          <TextInput
            ref={inputRef}
            value={_input}
            onChangeText={setInput}
            placeholder={_byCode ? '输入产品编码，如 NC-11001PC' : '输入 OE 号，如 191819439'}
            placeholderTextColor="#9E9E9E"
            returnKeyType="search"
            onSubmitEditing={() => void _query()}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            testID="filter-input"
          />
          <IconButton
            style={TOUCH_ICON}
            icon="magnify"
            iconColor={BRAND_ORANGE}
            size={24}
            accessibilityLabel="查询"
            onPress={() => void _query()}
            testID="filter-search"
          />
        </View>
      </LinearGradient>
      <View style={styles.body}>{_buildBody()}</View>
      {notice}
    </View>
  );
}

/**
 * Holds no state: the page owns the mode and passes selected to both buttons, so they cannot both
 * appear chosen. The selected state is also announced to screen readers, for whom the colour
 * change says nothing.
 */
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
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[styles.seg, selected ? styles.segSelected : null]}
    >
      <Text style={[styles.segLabel, selected ? styles.segLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

function _FilterTile({
  item,
  result,
}: {
  item: FilterItem;
  /** The answer holding `item`; the detail screen finds the alternatives in it. */
  result: FilterQueryResult;
}) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const navigation = useAppNavigation();
  // Just the series line is dropped when empty. Brand and OE lines are always drawn, so an empty
  // brand leaves its separator and an empty OE text leaves the prefix. The full series text, cut
  // to two lines here, can be read on the detail screen.
  return (
    <Card
      style={styles.card}
      onPress={() => openFilterDetail(navigation, item, result)}
      testID={`filter-tile-${item.id}`}
    >
      <View style={styles.tileRow}>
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
      </View>
    </Card>
  );
}

/**
 * The mode buttons and the input use minHeight, not height, so they keep a usable touch size yet
 * can grow with a large system font. Half of MIN_TOUCH as radius gives a mode button fully round
 * ends at its minimum height. body takes the space the banner leaves, and centre fills it, which
 * is what puts spinner, error and prompt in the middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  banner: { paddingHorizontal: 16, paddingTop: 28, paddingBottom: 16, gap: 12 },
  heading: { fontSize: 22, fontWeight: '700', color: '#FFFFFF' },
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
  segLabel: { fontSize: 14, fontWeight: '600', color: '#FFFFFF' },
  segLabelSelected: { color: BRAND_ORANGE_TEXT },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    paddingLeft: 16,
  },
  input: { flex: 1, fontSize: 15, minHeight: MIN_TOUCH, paddingVertical: 10, color: '#212121' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorText: { textAlign: 'center', fontSize: 15, color: theme.colors.onSurface },
  prompt: { fontSize: 14, color: MUTED_TEXT, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  header: { gap: 8 },
  totalRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  totalText: { fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { backgroundColor: '#FFF3EC' },
  chipText: { fontSize: 12, color: BRAND_ORANGE_TEXT },
  card: { borderRadius: 14 },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 8 },
  grow: { flex: 1 },
  code: { fontSize: 17, fontWeight: '700', color: theme.colors.onSurface },
  muted: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginTop: 3 },
  series: { fontSize: 12, color: theme.colors.onSurfaceVariant, marginTop: 3 },
});
