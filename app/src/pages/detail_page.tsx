/*
 * Shows one spark plug with its picture, its data and the models that can replace it. The route
 * carries just an id; the record is looked up in the shared state on each render, so refreshes and
 * favourite changes show up here. The list of replacements is derived rather than stored:
 * same-size models are found first, menu options are read from them, and the chosen filters then
 * narrow and rank them. Filter choices live in `DetailPage` and pass down to the filter card,
 * whose callbacks bring changes back up. Opening a replacement pushes another instance of this
 * screen with its own choices.
 */
import { AppIcon } from '../widgets/app_icon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, IconButton, Surface, Text, Tooltip } from 'react-native-paper';

import { SparkPlug } from '../models/spark_plug';
import type { RootStackParamList } from '../navigation';
import { useAppState } from '../state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_TEXT, theme } from '../theme';
import { dialogName } from '../widgets/dialog_name';
import { useCopyText } from '../widgets/copy_text';
import { useNotice } from '../widgets/notice';
import { PictureUploadButton, usePictureUpload } from '../widgets/picture_upload';
import { TappablePicture, usePictureViewer } from '../widgets/picture_viewer';
import { STAR_AMBER } from '../widgets/spark_plug_card';
import { MIN_TOUCH, TOUCH_BUTTON, TOUCH_ICON, TOUCH_TEXT_LINK } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';
import { VehicleFits } from '../widgets/vehicle_fits';

/**
 * The two paths serve as keys into `DRAWINGS` and as results of `_fallbackImage`; they are not
 * loaded by path at run time.
 */
export const IRIDIUM_DRAWING = 'assets/images/plug_iridium.png';
export const NICKEL_DRAWING = 'assets/images/plug_nickel.png';

/**
 * The bundler resolves `require` only with a literal path, so the assets are listed here and then
 * picked by key.
 */
const DRAWINGS: Record<string, number> = {
  [IRIDIUM_DRAWING]: require('../../assets/images/plug_iridium.png') as number,
  [NICKEL_DRAWING]: require('../../assets/images/plug_nickel.png') as number,
};

const NOT_FOUND_TEXT = '未找到该型号（数据可能已更新，请返回刷新）';

// ---------------------------------------------------------------------------
// Interchangeable models: pure rules, computed on every redraw.

export interface NarrowingChoice {
  /**
   * Null means any gap. Zero is a value of its own, used by models whose gap text is not a number,
   * so filters must test for null and not for falsiness.
   */
  gap: number | null;
  heat: number | null;
  /**
   * An empty text selects the models without a material; null accepts all of them.
   */
  material: string | null;
}

/**
 * Compares by code unit, independent of the device language, so the order is the same everywhere.
 * Capitals come before small letters: 'BKR5E' sorts ahead of 'aKR5E'.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The other catalogue models that fit where `shown` fits, in catalogue order. */
export function _sameSpecList(plugs: readonly SparkPlug[], shown: SparkPlug): SparkPlug[] {
  // Compares ids rather than objects, so a second record with the shown id is left out as well.
  // `filter` keeps the catalogue order.
  return plugs.filter((p) => p.id !== shown.id && shown.isSameSpec(p));
}

/** Menu options of the same-size list: distinct values, ascending. */
export function _optionLists(sameSpec: readonly SparkPlug[]): {
  gaps: number[];
  heats: number[];
  materials: string[];
} {
  // The options come from the full same-size list, not from the narrowed one, so picking a value
  // in one menu never removes entries from another. The numeric comparator is needed because the
  // default sort compares numbers as text and would put 10 before 5.
  return {
    gaps: [...new Set(sameSpec.map((p) => p.gapValue))].sort((a, b) => a - b),
    heats: [...new Set(sameSpec.map((p) => p.heatValue))].sort((a, b) => a - b),
    materials: [...new Set(sameSpec.map((p) => p.material))].sort(byCodeUnits),
  };
}

/** The same-size models passing every chosen criterion, closest to `shown` first. */
export function _shownList(
  sameSpec: readonly SparkPlug[],
  shown: SparkPlug,
  choice: NarrowingChoice,
): SparkPlug[] {
  // The criteria are combined with "and", and a null criterion lets everything through. Each rate
  // is computed once and carried along for the sort; equal rates fall back to the model name, and
  // equal names keep catalogue order because the sort is stable. Rates 60, 75, 0, 60, 65, 60 thus
  // become 75, 65, 60, 60, 60, 0. `filter` returns a new array, so sorting leaves the caller's
  // list untouched.
  return sameSpec
    .filter(
      (p) =>
        (choice.gap === null || p.gapValue === choice.gap) &&
        (choice.heat === null || p.heatValue === choice.heat) &&
        (choice.material === null || p.material === choice.material),
    )
    .map((p) => ({ p, rate: shown.matchRate(p) }))
    .sort((a, b) => b.rate - a.rate || byCodeUnits(a.p.model, b.p.model))
    .map((e) => e.p);
}

/** The drawing shown when the product picture cannot be loaded. */
export function _fallbackImage(plug: SparkPlug): string {
  // The single character covers both '铱金' and '铱合金'. An empty or unknown material gets the nickel
  // drawing.
  return plug.material.includes('铱') ? IRIDIUM_DRAWING : NICKEL_DRAWING;
}

const orDash = (text: string) => (text === '' ? '—' : text);
/**
 * Zero stands for "not given"; negative values are kept, so -3 is shown as '-3'.
 */
const heatText = (heat: number) => (heat === 0 ? '—' : String(heat));

// ---------------------------------------------------------------------------

type Props = NativeStackScreenProps<RootStackParamList, 'Detail'>;

export function DetailPage({ navigation, route }: Props) {
  const id = route.params.id;
  // This hook renders the page again when the state notifies its listeners, which keeps the lookup
  // below and the stars current.
  const state = useAppState();
  // Each of the three filters starts at null, which means no restriction.
  const [_gapFilter, setGapFilter] = useState<number | null>(null);
  const [_heatFilter, setHeatFilter] = useState<number | null>(null);
  const [_materialFilter, setMaterialFilter] = useState<string | null>(null);
  // Kept apart from the filters, because it cannot be derived from them: after choosing "不限" all
  // three may be null again, yet the page still counts as adjusted and offers the reset.
  const [_adjusted, setAdjusted] = useState(false);
  const [show, notice] = useNotice();
  // The upload is bound to the id from the route, and its messages appear in this page's notice
  // for 2000 ms. Its `imageVersion` goes into the picture address below.
  const upload = usePictureUpload(
    (api, path) => api.uploadPlugImage(id, path),
    (message) => show(message, 2000),
  );
  const copy = useCopyText(show);
  const [openPicture, pictureViewer] = usePictureViewer();

  // Takes the first match when ids repeat, and gives undefined once a refresh has dropped the
  // model.
  const plug = state.plugs.find((p) => p.id === id);

  // This early return has to stay below all hooks: the model can vanish between two renders, and
  // React requires the same hooks in the same order each time.
  if (plug === undefined) {
    return (
      <View style={styles.screen}>
        <ScreenBar title="型号详情" backTestID="detail-back" />
        <View style={styles.notFound}>
          <Text style={styles.notFoundText}>{NOT_FOUND_TEXT}</Text>
        </View>
      </View>
    );
  }

  const favorite = state.isFavorite(plug.id);
  // Recomputed on every render, so these three steps always agree with the current catalogue and
  // filters. The order matters: options are taken before the filters are applied.
  const sameSpec = _sameSpecList(state.plugs, plug);
  const options = _optionLists(sameSpec);
  const shown = _shownList(sameSpec, plug, {
    gap: _gapFilter,
    heat: _heatFilter,
    material: _materialFilter,
  });

  // Wraps a setter so that each menu choice, "不限" included, also marks the filters as adjusted.
  // The comma in `<T,>` keeps the parser from reading the type parameter as a JSX tag.
  const adjust = <T,>(set: (value: T) => void) => {
    return (value: T) => {
      set(value);
      setAdjusted(true);
    };
  };

  return (
    <View style={styles.screen}>
      <ScreenBar title={plug.model} backTestID="detail-back">
        <Tooltip title={favorite ? '取消收藏' : '收藏'}>
          <Appbar.Action
            style={TOUCH_ICON}
            icon={favorite ? 'star' : 'star-outline'}
            color={favorite ? STAR_AMBER : undefined}
            accessibilityLabel={favorite ? '取消收藏' : '收藏'}
            onPress={() => state.toggleFavorite(plug.id)}
            testID="detail-favorite"
          />
        </Tooltip>
      </ScreenBar>
      <ScrollView contentContainerStyle={styles.column}>
        <_HeroCard
          plug={plug}
          imageUrl={state.api.plugImageUrl(plug.id, upload.imageVersion)}
          onOpen={openPicture}
        />
        <PictureUploadButton upload={upload} />
        <_TitleStrip plug={plug} />
        <_SpecCard plug={plug} onCopy={() => void copy(plug.model, '型号已复制')} />
        <_FilterCard
          plug={plug}
          gapFilter={_gapFilter}
          heatFilter={_heatFilter}
          materialFilter={_materialFilter}
          adjusted={_adjusted}
          gapOptions={options.gaps}
          heatOptions={options.heats}
          materialOptions={options.materials}
          onGapChanged={adjust(setGapFilter)}
          onHeatChanged={adjust(setHeatFilter)}
          onMaterialChanged={adjust(setMaterialFilter)}
          onReset={() => {
            // All four values are reset together; React batches them into one render, so no mix of
            // old and new filters is drawn. Clearing `_adjusted` also removes the reset link and
            // brings back the default texts.
            setGapFilter(null);
            setHeatFilter(null);
            setMaterialFilter(null);
            setAdjusted(false);
          }}
        />
        <View style={styles.sectionHeader}>
          <AppIcon name="swap-horizontal" size={20} color={BRAND_ORANGE} />
          <Text style={styles.sectionTitle} testID="alternatives-heading">
            {`同规格（${plug.size} · 扳手${plug.wrenchSize}）可通用 ${shown.length} 个`}
          </Text>
          <Text style={styles.muted}>{_adjusted ? '按已选条件' : '默认显示全部同规格'}</Text>
        </View>
        {shown.length === 0 ? (
          <Card mode="contained" style={styles.emptyCard}>
            <Text style={styles.emptyText}>当前条件下没有可通用型号，试试调整筛选条件</Text>
          </Card>
        ) : (
          shown.map((p, index) => (
            <_AlternativeTile
              key={`${p.id}-${index}`}
              plug={p}
              rate={plug.matchRate(p)}
              favorite={state.isFavorite(p.id)}
              onFavorite={() => state.toggleFavorite(p.id)}
              onTap={() => navigation.push('Detail', { id: p.id })}
            />
          ))
        )}
        <VehicleFits plug={plug.model} />
      </ScrollView>
      {upload.sheet}
      {pictureViewer}
      {notice}
    </View>
  );
}

/**
 * Draws the product picture, or a bundled drawing once loading has failed, with a material caption
 * on top of either. The drawing is a plain image without a press handler, so it cannot be opened
 * in the viewer.
 */
function _HeroCard({
  plug,
  imageUrl,
  onOpen,
}: {
  plug: SparkPlug;
  /**
   * Contains the picture version, so a successful upload that raises the version gives a different
   * address and with it a new attempt.
   */
  imageUrl: string;
  onOpen: (uri: string) => void;
}) {
  // The failure belongs to one address: a new picture version is tried afresh.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Remembering the address instead of a flag needs no reset: if version 0 failed and the address
  // then changes to version 1, the comparison turns false and the real picture is tried again.
  const failed = failedUrl === imageUrl;
  return (
    <View style={styles.hero}>
      {failed ? (
        <Image
          source={DRAWINGS[_fallbackImage(plug)]}
          contentFit="contain"
          style={styles.heroImage}
          accessibilityLabel={`${plug.model} 示意图`}
          testID="hero-fallback"
        />
      ) : (
        <TappablePicture
          uri={imageUrl}
          onOpen={onOpen}
          onError={() => setFailedUrl(imageUrl)}
          style={styles.heroImage}
          testID="hero-image"
        />
      )}
      <View style={styles.caption}>
        <Text style={styles.captionText}>{`示意图 · ${plug.material}`}</Text>
      </View>
    </View>
  );
}

/**
 * The title shrinks to one line with an ellipsis, leaving room for the material badge, which shows
 * a dash when the material is empty.
 */
function _TitleStrip({ plug }: { plug: SparkPlug }) {
  return (
    <View style={styles.titleStrip}>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {plug.model}
      </Text>
      <View style={styles.titleBadge}>
        <Text style={styles.titleBadgeText} testID="title-badge">
          {orDash(plug.material)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Lists the stored values, with a dash for whatever is empty. `gapDisplay` is passed on unwrapped
 * because it already supplies its own dash for an empty gap.
 */
function _SpecCard({ plug, onCopy }: { plug: SparkPlug; onCopy: () => void }) {
  return (
    <Card style={styles.card}>
      <View style={styles.cardBody}>
        <_SpecTile label="热值" value={heatText(plug.heatValue)} />
        <_SpecTile label="螺纹规格" value={orDash(plug.size)} />
        <_SpecTile label="点火间隙" value={plug.gapDisplay} />
        <_SpecTile label="电极材质" value={orDash(plug.material)} />
        <_SpecTile label="拧紧力矩" value={orDash(plug.torque)} />
        <_SpecTile label="扳手尺寸" value={orDash(plug.wrenchSize)} />
        <Button
          contentStyle={TOUCH_BUTTON}
          mode="outlined"
          icon="content-copy"
          style={styles.copyButton}
          onPress={onCopy}
          testID="copy-model"
        >
          复制型号
        </Button>
      </View>
    </Card>
  );
}

/**
 * The label is part of the test id, so renaming a row also changes the id by which tests find its
 * value.
 */
function _SpecTile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.tileLabel}>{label}</Text>
      <Text style={styles.tileValue} testID={`field-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The card keeps no filter state of its own: it draws what it is given and reports each choice to
 * the page.
 */
interface FilterCardProps {
  plug: SparkPlug;
  gapFilter: number | null;
  heatFilter: number | null;
  materialFilter: string | null;
  /**
   * True after any menu choice, even if all three filters are null again. It switches the scope
   * text and shows the reset link.
   */
  adjusted: boolean;
  /**
   * The option arrays hold the values of all same-size models, whatever the current filters are.
   */
  gapOptions: number[];
  heatOptions: number[];
  materialOptions: string[];
  onGapChanged: (value: number | null) => void;
  onHeatChanged: (value: number | null) => void;
  onMaterialChanged: (value: string | null) => void;
  onReset: () => void;
}

interface _DropdownItem<T> {
  /**
   * Null belongs to the "不限" entry and is handed to `onSelected` like any other value.
   */
  value: T | null;
  label: string;
}

function withAny<T>(options: T[], label: (value: T) => string): _DropdownItem<T>[] {
  // Puts "不限" first, so a menu has one entry even when there are no options. For gaps 0.8 and 1.1
  // the result reads '不限', '0.8 mm', '1.1 mm'.
  return [{ value: null, label: '不限' }, ...options.map((v) => ({ value: v, label: label(v) }))];
}

function _FilterCard(props: FilterCardProps) {
  // The closed menus must treat null alone as "不限": a gap of 0 reads '0 mm', and `??` keeps an
  // empty material instead of replacing it.
  const { plug, adjusted } = props;
  return (
    <Card style={styles.card}>
      <View style={styles.cardBody}>
        <View style={styles.filterHeading}>
          <AppIcon name="tune-variant" size={20} color={BRAND_ORANGE} />
          <Text style={styles.filterTitle}>筛选条件</Text>
          {adjusted ? (
            <Pressable
              onPress={props.onReset}
              accessibilityRole="button"
              style={TOUCH_TEXT_LINK}
              testID="filter-reset"
            >
              <Text style={styles.reset}>恢复默认</Text>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.muted} testID="filter-scope">
          {adjusted
            ? '已手动调整，选项仍保持全部可选'
            : `范围：与 ${plug.model} 螺纹规格（${plug.size}）相同的型号`}
        </Text>
        <View style={styles.dropdownRow}>
          <_FilterDropdown
            label="点火间隙"
            valueText={props.gapFilter === null ? '不限' : SparkPlug.gapDisplayOf(props.gapFilter)}
            items={withAny(props.gapOptions, SparkPlug.gapDisplayOf)}
            onSelected={props.onGapChanged}
          />
          <_FilterDropdown
            label="热值"
            valueText={props.heatFilter === null ? '不限' : String(props.heatFilter)}
            items={withAny(props.heatOptions, String)}
            onSelected={props.onHeatChanged}
          />
        </View>
        <View style={styles.dropdownRow}>
          <_FilterDropdown
            label="材质"
            valueText={props.materialFilter ?? '不限'}
            items={withAny(props.materialOptions, (m) => m)}
            onSelected={props.onMaterialChanged}
          />
          <View style={styles.grow} />
        </View>
      </View>
    </Card>
  );
}

/**
 * One filter menu: a box showing the current choice, and a modal list that opens on a press. Only
 * the open flag lives here; the chosen value comes back from the page as `valueText`.
 */
function _FilterDropdown<T>({
  label,
  valueText,
  items,
  onSelected,
}: {
  /**
   * Serves as the caption, as the name of the dialog and as part of the test ids, so labels must
   * differ between menus on the same screen.
   */
  label: string;
  valueText: string;
  items: _DropdownItem<T>[];
  onSelected: (value: T | null) => void;
}) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const [open, setOpen] = useState(false);
  // The backdrop press area is drawn before the list surface and fills the screen behind it, so a
  // press outside the list closes the menu without choosing anything. The system's back request
  // does the same.
  return (
    <View style={styles.grow}>
      <Text style={styles.dropdownLabel}>{label}</Text>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label} ${valueText}`}
        style={styles.dropdownBox}
        testID={`dropdown-${label}`}
      >
        <Text style={styles.dropdownValue} numberOfLines={1} ellipsizeMode="tail">
          {valueText}
        </Text>
        <AppIcon name="chevron-down" size={20} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {/* A modal list instead of an anchored menu: it opens without measuring the anchor first. */}
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        {...dialogName(label)}
      >
        <View style={styles.menuBackdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityRole="button"
            accessibilityLabel="关闭"
          />
          <Surface style={styles.menu} elevation={3}>
            <Text style={styles.menuTitle}>{label}</Text>
            <ScrollView>
              <View accessibilityRole="menu">
                {items.map((item, index) => (
                  <Pressable
                    key={index}
                    onPress={() => {
                      // Closes the list, then reports the choice; picking the value already chosen
                      // is reported too and marks the filters as adjusted.
                      setOpen(false);
                      onSelected(item.value);
                    }}
                    accessibilityRole="menuitem"
                    style={styles.menuItem}
                    testID={`option-${label}-${item.label}`}
                  >
                    <Text numberOfLines={1}>{item.label}</Text>
                  </Pressable>
                ))}
              </View>
            </ScrollView>
          </Surface>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Returns the text colour and then the background. The bounds are inclusive: 75 is still green, 65
 * and 60 fall in the amber band, and anything below 50 is red.
 */
function _rateColors(rate: number): [string, string] {
  if (rate >= 75) return ['#0F6E56', '#E1F5EE'];
  if (rate >= 50) return ['#854F0B', '#FAEEDA'];
  return ['#993C1D', '#FAECE7'];
}

/**
 * One replacement model. Pressing the row opens its own detail screen, while the star changes the
 * favourite without leaving the current one.
 */
function _AlternativeTile({
  plug,
  rate,
  favorite,
  onFavorite,
  onTap,
}: {
  plug: SparkPlug;
  /**
   * Measured from the page's model towards this one, the same direction that `_shownList` uses for
   * sorting, so the badges fall from top to bottom in step with the order.
   */
  rate: number;
  favorite: boolean;
  onFavorite: () => void;
  onTap: () => void;
}) {
  // The colour is chosen from the unrounded rate, whereas the badge text is rounded to a whole
  // percent.
  const [color, background] = _rateColors(rate);
  return (
    <Card style={styles.card} mode="elevated">
      {/* The star is a button of its own beside the row's button, never inside it. */}
      <View style={styles.altRow}>
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          style={styles.altMain}
          testID={`alternative-${plug.id}`}
        >
          <View style={styles.altText}>
            <Text style={styles.altModel} numberOfLines={1}>
              {plug.model}
            </Text>
            <Text style={styles.muted} numberOfLines={2}>
              {`热值 ${heatText(plug.heatValue)} · 间隙 ${plug.gapDisplay} · ${plug.material} · 扳手 ${plug.wrenchSize}`}
            </Text>
          </View>
          <View style={[styles.rate, { backgroundColor: background }]}>
            <Text style={[styles.rateText, { color }]}>{`${rate.toFixed(0)}%`}</Text>
          </View>
        </Pressable>
        <Tooltip title={favorite ? '取消收藏' : '收藏'}>
          <IconButton
            style={TOUCH_ICON}
            icon={favorite ? 'star' : 'star-outline'}
            iconColor={favorite ? STAR_AMBER : '#9E9E9E'}
            accessibilityLabel={favorite ? '取消收藏' : '收藏'}
            onPress={onFavorite}
            testID={`alternative-star-${plug.id}`}
          />
        </Tooltip>
        <AppIcon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    </Card>
  );
}

/**
 * A few of these styles carry behaviour. `hero` clips its picture to the rounded corners and is
 * the frame for the absolutely placed `caption`. `menu` is limited to 70% of the height, so a long
 * option list scrolls inside it. `dropdownBox` and `menuItem` take their height from `MIN_TOUCH`,
 * and `flexShrink` in `title` lets a long model name give way to the badge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  notFoundText: { textAlign: 'center', color: theme.colors.onSurfaceVariant, fontSize: 15 },
  column: { padding: 16, gap: 12, paddingBottom: 32 },
  hero: {
    height: 200,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: theme.colors.surfaceVariant,
  },
  heroImage: { width: '100%', height: '100%' },
  caption: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  captionText: { color: '#F5F5F5', fontSize: 12 },
  titleStrip: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flexShrink: 1, fontSize: 24, fontWeight: '700', color: theme.colors.onSurface },
  titleBadge: {
    backgroundColor: '#FFF1EA',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  titleBadgeText: { color: BRAND_ORANGE_TEXT, fontSize: 13 },
  card: { borderRadius: 16 },
  cardBody: { padding: 16, gap: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outlineVariant,
  },
  tileLabel: { width: 88, color: theme.colors.onSurfaceVariant, fontSize: 14 },
  tileValue: { flex: 1, fontSize: 16, color: theme.colors.onSurface },
  copyButton: { marginTop: 8, borderRadius: 12 },
  filterHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filterTitle: { flex: 1, fontSize: 16, fontWeight: '600', color: theme.colors.onSurface },
  reset: { color: BRAND_ORANGE_TEXT, fontSize: 14 },
  muted: { fontSize: 12, color: theme.colors.onSurfaceVariant },
  dropdownRow: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
  dropdownLabel: { fontSize: 12, color: theme.colors.onSurfaceVariant, marginBottom: 4 },
  dropdownBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: 8,
    paddingHorizontal: 10,
    height: MIN_TOUCH,
  },
  dropdownValue: { flex: 1, fontSize: 14, color: theme.colors.onSurface },
  menuBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  menu: {
    minWidth: 200,
    maxHeight: '70%',
    borderRadius: 8,
    paddingVertical: 8,
    backgroundColor: theme.colors.surface,
  },
  menuTitle: {
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  menuItem: { paddingHorizontal: 16, minHeight: MIN_TOUCH, justifyContent: 'center' },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  sectionTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  emptyCard: { borderRadius: 16, padding: 24 },
  emptyText: { textAlign: 'center', color: theme.colors.outline },
  altRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 4 },
  altMain: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  altText: { flex: 1, paddingVertical: 10 },
  altModel: { fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  rate: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  rateText: { fontWeight: '700', fontSize: 13 },
});
