/*
 * Shows one filter record: its picture with upload, its fields, a copy button, the interchangeable
 * filters and the vehicles it fits. Callers enter through openFilterDetail, which parks the record
 * and its whole query answer in a module-level map and pushes a screen carrying just the entry's
 * number. The page takes the entry into state on its first render, works out the alternatives from
 * the parked answer without a new request, and deletes the entry on unmount. Tapping an
 * alternative goes through openFilterDetail again with the same answer, so details can stack, each
 * with its own entry. A number with no entry sends the user to the query screen.
 */
import { AppIcon } from '../widgets/app_icon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { oeKeys } from 'tarvik-contract';

import type { FilterItem, FilterQueryResult } from '../models/filter';
import type { AppNavigation, RootStackParamList } from '../navigation';
import { useAppState } from '../state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_TEXT, theme } from '../theme';
import { useCopyText } from '../widgets/copy_text';
import { useMounted, useNotice } from '../widgets/notice';
import { PictureUploadButton, usePictureUpload } from '../widgets/picture_upload';
import { TappablePicture, usePictureViewer } from '../widgets/picture_viewer';
import { TOUCH_BUTTON } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';
import { VehicleFits } from '../widgets/vehicle_fits';

// Records are class instances, which React Navigation warns about in params.
// The pushing screen parks them here and passes only the entry's number; the
// detail screen takes them into its own state and frees the entry when popped.
type _Entry = { item: FilterItem; result: FilterQueryResult };
/**
 * Lives as long as the loaded module, outside React, so a reload empties it while a route may
 * still carry an old number. That is the case EntryGone covers.
 */
const _entries = new Map<number, _Entry>();
let _nextEntry = 1;

/** Pushes the detail screen of `item`, whose alternatives come from `result`. */
export function openFilterDetail(
  navigation: AppNavigation,
  item: FilterItem,
  result: FilterQueryResult,
): void {
  // Numbers are not reused while the module stays loaded, so two open details of the same filter
  // hold separate entries, and popping one cannot remove the other's.
  const entry = _nextEntry++;
  // Must come before the push: the new screen looks its entry up on first render and would
  // otherwise take the record for gone.
  _entries.set(entry, { item, result });
  navigation.push('FilterDetail', { entry });
}

/** How many detail entries are still parked: zero once every detail screen is popped. */
export function _parkedEntries(): number {
  return _entries.size;
}

/** Normalised OE keys, by the rule the server links products on. */
export const _oeKeys: (oeList: readonly string[]) => string[] = oeKeys;

/** The entries of `list` other than `item` that share one of its OE keys, in list order. */
export function _filterAlts(item: FilterItem, list: readonly FilterItem[]): FilterItem[] {
  // Both sides pass through the same normalisation before comparison, so spellings that differ
  // only in ways it removes still match. With item keys {A, B}, a record with keys [B, C] is kept
  // through B, and one with [C] is dropped.
  const keys = new Set(_oeKeys(item.oeArray));
  // Without a usable OE key nothing can be shared, so the scan of the list is skipped.
  if (keys.size === 0) return [];
  // The record itself is excluded by id, not by object identity, so another instance with the same
  // id is left out too.
  return list.filter((f) => f.id !== item.id && _oeKeys(f.oeArray).some((k) => keys.has(k)));
}

/** Stands in for a detail whose record is gone and hands over to `onGone` once drawn. */
function EntryGone({ onGone }: { onGone: () => void }) {
  // Runs as an effect because onGone navigates, which must not happen while React is rendering.
  // The empty view fills the screen until then.
  useEffect(() => onGone(), [onGone]);
  return <View style={styles.screen} />;
}

export function FilterDetailPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'FilterDetail'>) {
  const entryId = route.params.entry;
  // The initialiser runs on the first render alone, so later renders keep the record even once the
  // map no longer has it. Reading the map on each render would lose that.
  const [entry] = useState<_Entry | undefined>(() => _entries.get(entryId));
  // Cleanup on unmount, not on blur: a detail covered by another pushed detail stays mounted and
  // keeps its entry.
  useEffect(() => () => void _entries.delete(entryId), [entryId]);
  const state = useAppState();
  const mounted = useMounted();
  const [show, notice] = useNotice();
  // Given to the upload, which can report after the user has left; the mounted check drops such
  // late messages.
  const _toast = (message: string) => {
    if (mounted.current) show(message);
  };
  // Optional because the hooks below must run in the same order on each render, including the one
  // where the entry is missing. The fallback id 0 is not uploaded to in that case, since the early
  // return draws no upload button.
  const itemId = entry?.item.id;
  const upload = usePictureUpload((api, path) => api.uploadFilterImage(itemId ?? 0, path), _toast);
  const copy = useCopyText(show);
  const [openPicture, pictureViewer] = usePictureViewer();

  if (entry === undefined) {
    // Reached by an address (a reload): the answer it came from is gone, so the query page
    // takes its place.
    return <EntryGone onGone={() => navigation.replace('FilterQuery')} />;
  }
  const { item, result } = entry;

  // Alternatives come solely from the records in the parked answer; the same number drives both
  // the info text and whether the list is drawn.
  const _alts = result.list.length === 0 ? [] : _filterAlts(item, result.list);

  // The upload sheet, picture viewer and notice are siblings of the scroll view, placed after it,
  // so they do not scroll with the content. Each alternative is handed the same result, so its own
  // detail can find this filter in turn.
  return (
    <View style={styles.screen}>
      <ScreenBar title={item.code} backTestID="filter-detail-back" />
      <ScrollView contentContainerStyle={styles.column}>
        <_PictureCard
          url={state.api.filterImageUrl(item.id, upload.imageVersion)}
          onOpen={openPicture}
        />
        <PictureUploadButton upload={upload} />
        <Card style={styles.card}>
          <View style={styles.fields}>
            <_SpecTile label="品牌" value={item.brand} />
            <_SpecTile label="品类" value={item.category} />
            <_SpecTile label="产品编码" value={item.code} />
            <_SpecTile label="OE 号" value={item.oeText} />
            <_SpecTile label="适配车系" value={item.carSeries} />
            <Button
              contentStyle={TOUCH_BUTTON}
              mode="outlined"
              icon="content-copy"
              textColor={BRAND_ORANGE_TEXT}
              style={[styles.outlined, styles.copy]}
              onPress={() => void copy(item.code, '编码已复制')}
              testID="copy-code"
            >
              复制编码
            </Button>
          </View>
        </Card>
        <View style={styles.info}>
          <AppIcon name="information-outline" size={20} color={BRAND_ORANGE} />
          <Text style={styles.infoText} testID="alts-info">
            {_alts.length > 0
              ? `同一 OE 号下的滤芯可通用替换（${_alts.length} 个）`
              : '同一 OE 号下暂无其他可通用替换的滤芯'}
          </Text>
        </View>
        {_alts.length > 0 ? (
          <View style={styles.alts} testID="alts-list">
            {_alts.map((alt, i) => (
              <Fragment key={alt.id}>
                {i > 0 ? <View style={styles.rule} /> : null}
                <_AltTile item={alt} onTap={() => openFilterDetail(navigation, alt, result)} />
              </Fragment>
            ))}
          </View>
        ) : null}
        <VehicleFits filter={item.code} />
      </ScrollView>
      {upload.sheet}
      {pictureViewer}
      {notice}
    </View>
  );
}

/**
 * Draws the picture until loading fails, then a grey placeholder. The failure is stored as the
 * address rather than as a flag: when url changes, failedUrl no longer equals it and the picture
 * is drawn again with no reset step.
 */
function _PictureCard({ url, onOpen }: { url: string; onOpen: (uri: string) => void }) {
  // Remembering which address failed lets a new address (after an upload) try again.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <View style={styles.picture}>
      {failedUrl === url ? (
        <View style={styles.placeholder} testID="picture-placeholder">
          <AppIcon name="image-outline" size={56} color="#BDBDBD" />
        </View>
      ) : (
        <TappablePicture
          uri={url}
          onOpen={onOpen}
          onError={() => setFailedUrl(url)}
          style={styles.fill}
          testID="filter-picture"
        />
      )}
    </View>
  );
}

/**
 * An empty value becomes a dash so the row keeps its place; the test is for exactly '', so a value
 * of spaces is shown as it is.
 */
function _SpecTile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.fieldRow}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Text style={styles.fieldValue}>{value === '' ? '—' : value}</Text>
    </View>
  );
}

/**
 * The whole row is one button. Its tap pushes a further detail instead of replacing this one, so
 * going back returns to the filter the user came from.
 */
function _AltTile({ item, onTap }: { item: FilterItem; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={styles.altRow}
      testID={`alt-${item.id}`}
    >
      <View style={styles.grow}>
        <Text style={styles.altCode}>{item.code}</Text>
        <Text style={styles.muted}>{`${item.brand} · ${item.category}`}</Text>
        <Text style={styles.muted}>{`OE ${item.oeText}`}</Text>
      </View>
      <AppIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The picture box gets its height from its width: at 320 wide, 16 / 10 gives 200, so the layout
 * does not jump when the image arrives or fails. Clipping by overflow is what makes the picture
 * and the alternatives list follow their rounded corners. Text rows have padding but no fixed
 * height, so long values and large fonts can grow them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  column: { padding: 16, gap: 12 },
  picture: { width: '100%', aspectRatio: 16 / 10, borderRadius: 16, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderColor: BRAND_ORANGE, borderRadius: 12 },
  card: { borderRadius: 16 },
  fields: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16 },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outlineVariant,
  },
  fieldLabel: { width: 84, fontSize: 14, color: theme.colors.onSurfaceVariant, paddingTop: 1 },
  fieldValue: { flex: 1, fontSize: 16, color: theme.colors.onSurface },
  copy: { marginTop: 16 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFF3EC',
    borderRadius: 12,
    padding: 12,
  },
  infoText: { flex: 1, fontSize: 13, color: theme.colors.onSurface },
  alts: { backgroundColor: theme.colors.surface, borderRadius: 12, overflow: 'hidden' },
  rule: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: theme.colors.outlineVariant,
    marginHorizontal: 16,
  },
  altRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  grow: { flex: 1 },
  altCode: { fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  muted: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginTop: 2 },
});
