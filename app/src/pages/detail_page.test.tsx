/*
 * Tests the detail screen on two levels. The rules for interchangeable models, the gap labels and
 * the fallback drawing are called directly as plain functions on a small catalogue. The screen
 * itself is reached through `openDetail`, which renders the app and walks from the home entry
 * through the search, so navigation and the shared state take part. Most screen tests reuse
 * `CATALOGUE`, whose records differ from `SHOWN` in chosen ways; changing one record shifts the
 * expected orders, counts and menu options in several tests at once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SparkPlug } from '../models/spark_plug';
import { UserInfo } from '../models/user';
import * as clipboard from '../platform/clipboard';
import { plug } from '../test_support/records';
import { makeState, renderApp, STAFF } from '../test_support/screen';
import {
  _fallbackImage,
  _optionLists,
  _sameSpecList,
  _shownList,
  IRIDIUM_DRAWING,
  NICKEL_DRAWING,
  type NarrowingChoice,
} from './detail_page';

// The shown model and its same-size partners with their rates against it.
const SHOWN = plug(1, 'BKR6E');
/**
 * The trailing numbers are match rates against `SHOWN`. A different heat value alone leaves 60, a
 * different gap alone 65, a different material alone 75; the losses 40 + 35 + 25 make 100, so id
 * 7, which differs in all three, ends at 0. The ids are out of order on purpose of the tests:
 * catalogue order, id order and ranked order can be told apart.
 */
const CATALOGUE = [
  SHOWN,
  plug(4, 'BKR5E', { heat_value: 5 }), // 60
  plug(2, 'BKR6EIX', { material: '铱合金' }), // 75
  plug(7, 'ZFR6', { heat_value: 7, gap: '可调', material: '' }), // 0
  plug(6, 'aKR5E', { heat_value: 5 }), // 60
  plug(3, 'bkr6e-11', { gap: '1.1' }), // 65
  plug(5, 'AKR5E', { heat_value: 5 }), // 60
  plug(8, 'M12X', { size: 'M12' }), // other thread
  plug(9, 'SPACE', { size: 'M14 ' }), // other thread by a trailing space
  plug(10, 'W18', { wrench_size: '18' }), // other wrench size
];

describe('interchangeable models', () => {
  const sameSpec = _sameSpecList(CATALOGUE, SHOWN);
  // Null means no restriction. The table below spreads its partial choices over this object.
  const none: NarrowingChoice = { gap: null, heat: null, material: null };

  test('the same-size list leaves out the model itself and other threads or wrench sizes', () => {
    // Still in catalogue order, since ranking happens later in `_shownList`. Ids 8 and 9 fall out
    // by thread, 10 by wrench size and 1 because it is the shown model; 'M14 ' shows that the
    // texts are compared without trimming.
    expect(sameSpec.map((p) => p.id)).toEqual([4, 2, 7, 6, 3, 5]);
  });

  test('options come from the same-size list, distinct and ascending', () => {
    // The gap text '可调' is not a number and counts as 0, which is where the first gap comes from.
    // Materials sort by code unit, so the empty text leads and 铱 (U+94F1) precedes 镍 (U+954D).
    expect(_optionLists(sameSpec)).toEqual({
      gaps: [0, 0.8, 1.1],
      heats: [5, 6, 7],
      materials: ['', '铱合金', '镍合金'],
    });
    expect(_optionLists([])).toEqual({ gaps: [], heats: [], materials: [] });
  });

  // The values 0 and '' are real choices here, distinct from null: each selects ZFR6 alone. The
  // three models at 60 tie and are ordered by code unit, which puts capitals before small letters:
  // AKR5E, BKR5E, aKR5E. The last row is empty because the one model with gap 1.1 has heat value
  // 6.
  test.each<[Partial<NarrowingChoice>, string[]]>([
    [{}, ['BKR6EIX', 'bkr6e-11', 'AKR5E', 'BKR5E', 'aKR5E', 'ZFR6']],
    [{ gap: 0.8 }, ['BKR6EIX', 'AKR5E', 'BKR5E', 'aKR5E']],
    [{ gap: 0 }, ['ZFR6']],
    [{ heat: 5 }, ['AKR5E', 'BKR5E', 'aKR5E']],
    [{ material: '铱合金' }, ['BKR6EIX']],
    [{ material: '' }, ['ZFR6']],
    [{ gap: 0.8, heat: 6 }, ['BKR6EIX']],
    [{ gap: 1.1, heat: 5 }, []],
  ])('narrowed by %p: %p', (choice, models) => {
    expect(_shownList(sameSpec, SHOWN, { ...none, ...choice }).map((p) => p.model)).toEqual(models);
  });

  test('models with empty thread and wrench texts pair with each other only', () => {
    const bare = plug(20, 'BARE', { size: '', wrench_size: '' });
    const list = [
      bare,
      plug(21, 'B2', { size: '', wrench_size: '' }),
      plug(22, 'B3', { size: '' }),
    ];
    // B3 shares the empty thread text but keeps the default wrench size, so one matching field is
    // not enough.
    expect(_sameSpecList(list, bare).map((p) => p.model)).toEqual(['B2']);
  });

  // At most two decimals are kept and trailing zeros are dropped: 1.0 gives '1 mm', while 0.755 is
  // rounded to '0.76 mm'.
  test.each([
    [0.8, '0.8 mm'],
    [1.05, '1.05 mm'],
    [1.1, '1.1 mm'],
    [1.0, '1 mm'],
    [0, '0 mm'],
    [0.755, '0.76 mm'],
    [12, '12 mm'],
  ])('SparkPlug.gapDisplayOf(%p) is %p', (x, text) => {
    expect(SparkPlug.gapDisplayOf(x)).toBe(text);
  });

  // The filter menu builds its label from the parsed number, the data sheet from the record. Both
  // must read the same, also for spellings such as '0.80' or '.5'.
  test.each(['0.8', '0.80', '1.05', '1.10', '1.0', '0.755', '10', '.5'])(
    'the label of gap %p matches its display text',
    (gap) => {
      const p = plug(1, 'X', { gap });
      expect(SparkPlug.gapDisplayOf(p.gapValue)).toBe(p.gapDisplay);
    },
  );
});

// Any material containing 铱 gets the iridium drawing; the nickel drawing serves everything else,
// including an empty material.
test.each([
  ['铱金', IRIDIUM_DRAWING],
  ['铱合金', IRIDIUM_DRAWING],
  ['镍合金', NICKEL_DRAWING],
  ['', NICKEL_DRAWING],
])('material %p falls back to %p', (material, drawing) => {
  expect(_fallbackImage(plug(1, 'X', { material }))).toBe(drawing);
});

/**
 * Opens the detail screen the way a user does and returns what `makeState` made, so that a test
 * can inspect or change the state behind the screen.
 */
async function openDetail(plugs: SparkPlug[], model: string, user: UserInfo = STAFF) {
  const made = await makeState({ plugs, user });
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  fireEvent.changeText(await screen.findByTestId('search-input'), model);
  fireEvent.press(screen.getByTestId('query-button'));
  const sheet = screen.queryByTestId('result-sheet');
  // The result sheet is optional. If it is there, the entry is picked by its exact text inside the
  // sheet; if not, the query is expected to have led to the detail screen directly.
  if (sheet) fireEvent.press(within(sheet).getByText(model));
  // The not-found view has no data rows, so waiting for this one proves that the model itself is
  // on screen.
  await screen.findByTestId('field-热值');
  return made;
}

/**
 * The test id sits on the value text, not on the row, so assertions see the value without its
 * label.
 */
const field = (label: string) => screen.getByTestId(`field-${label}`);
const heading = () => screen.getByTestId('alternatives-heading');
/**
 * The anchored pattern takes `alternative-5` but neither `alternative-star-5` nor
 * `alternatives-heading`. The first text inside a tile is its model name.
 */
const tiles = () =>
  screen.queryAllByTestId(/^alternative-\d+$/).map((t) => within(t).getAllByText(/./)[0]);

describe('DetailPage', () => {
  test('the data sheet, the title badge and the caption; empty values as "—"', async () => {
    await openDetail(
      [
        plug(1, 'Q9', {
          heat_value: 0,
          size: '',
          gap: '',
          material: '',
          torque: '',
          wrench_size: '',
        }),
      ],
      'Q9',
    );
    // A heat value of 0 counts as not given and is shown like an empty text.
    expect(field('热值')).toHaveTextContent('—');
    for (const label of ['螺纹规格', '点火间隙', '电极材质', '拧紧力矩', '扳手尺寸']) {
      expect(field(label)).toHaveTextContent('—');
    }
    expect(screen.getByTestId('title-badge')).toHaveTextContent('—');
    // The caption appends the raw material, so an empty one leaves just the prefix, whereas the
    // badge above shows a dash.
    expect(screen.getByText('示意图 ·', { exact: false })).toHaveTextContent('示意图 ·');
  });

  test('values as stored, a negative heat value with its sign; the picture address of version 0', async () => {
    const { state } = await openDetail(
      [plug(57, 'BPR6ES', { heat_value: -3, gap: '0.80' })],
      'BPR6ES',
    );
    expect(field('热值')).toHaveTextContent('-3');
    expect(field('螺纹规格')).toHaveTextContent('M14');
    // The stored '0.80' loses its trailing zero on display.
    expect(field('点火间隙')).toHaveTextContent('0.8 mm');
    expect(field('拧紧力矩')).toHaveTextContent('25 N·m');
    expect(screen.getByText('示意图 · 镍合金')).toBeTruthy();
    // Version 0 is the picture version before any upload in this screen; it ends up as `t=0` in
    // the address.
    expect(screen.getByTestId('hero-image').props.source).toEqual([
      { uri: state.api.plugImageUrl(57, 0), headers: { Accept: 'image/*' } },
    ]);
    expect(state.api.plugImageUrl(57, 0)).toBe(
      'http://server.test:8080/api/v1/plugs/57/image?token=&t=0',
    );
    // The same address after a colleague's upload: a device cache must not answer it.
    expect(screen.getByTestId('hero-image').props.cachePolicy).toBe('none');
  });

  test.each([
    ['铱金', require('../../assets/images/plug_iridium.png')],
    ['', require('../../assets/images/plug_nickel.png')],
  ])('a picture that fails to load with material %p shows its drawing', async (material, asset) => {
    await openDetail([plug(1, 'F1', { material })], 'F1');
    fireEvent(screen.getByTestId('hero-image'), 'error', {
      nativeEvent: { error: 'not a picture' },
    });
    const fallback = await screen.findByTestId('hero-fallback');
    // The image component hands its source on as an array, and `require` of the same file yields
    // the same asset, which makes this comparison possible.
    expect(fallback.props.source).toEqual([asset]);
    expect(screen.queryByTestId('hero-image')).toBeNull();
  });

  test('a loaded picture opens whole in the viewer: double tap and pinch zoom, "关闭" closes', async () => {
    await openDetail([plug(1, 'F1')], 'F1');
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
    // Not before it has loaded: there is nothing to enlarge yet.
    fireEvent.press(screen.getByTestId('hero-image-open'));
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
    // The load event is sent by hand, as no picture is really fetched in the test. It is what
    // makes the picture tappable.
    fireEvent(screen.getByTestId('hero-image'), 'load', {
      nativeEvent: { source: { width: 800, height: 600 } },
    });
    fireEvent.press(screen.getByTestId('hero-image-open'));
    // Reads the zoom from the rendered style: the style list is flattened first, then the
    // transform entry that carries a scale is looked up.
    const scale = () => {
      const style = StyleSheet.flatten(screen.getByTestId('picture-viewer-image').props.style);
      const transform = (style.transform ?? []) as { scale?: number }[];
      return transform.find((t) => t.scale !== undefined)?.scale;
    };
    expect(scale()).toBe(1);
    const stage = screen.getByTestId('picture-viewer-stage');
    const touch = (name: string, touches: { pageX: number; pageY: number }[]) =>
      fireEvent(stage, name, { nativeEvent: { touches } });
    // Two taps at the same point without a pause count as a double tap. The first pair zooms from
    // 1 to 2.5, the second pair returns to 1.
    for (let i = 0; i < 2; i++) {
      touch('touchStart', [{ pageX: 100, pageY: 100 }]);
      touch('touchEnd', []);
    }
    expect(scale()).toBe(2.5);
    for (let i = 0; i < 2; i++) {
      touch('touchStart', [{ pageX: 100, pageY: 100 }]);
      touch('touchEnd', []);
    }
    expect(scale()).toBe(1);
    // The fingers start 100 apart and end 200 apart, so the pinch scales 1 by 200 / 100 = 2. The
    // zoom must survive lifting both fingers.
    touch('touchStart', [
      { pageX: 100, pageY: 100 },
      { pageX: 200, pageY: 100 },
    ]);
    touch('touchMove', [
      { pageX: 50, pageY: 100 },
      { pageX: 250, pageY: 100 },
    ]);
    touch('touchEnd', []);
    expect(scale()).toBe(2);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
  });

  test('the drawing shown for a missing picture does not open the viewer', async () => {
    await openDetail([plug(1, 'F1')], 'F1');
    fireEvent(screen.getByTestId('hero-image'), 'error', { nativeEvent: { error: '404' } });
    // After the error the tappable picture has been replaced by a plain image, so this press has
    // no handler to reach.
    fireEvent.press(await screen.findByTestId('hero-fallback'));
    expect(screen.queryByTestId('hero-image-open')).toBeNull();
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
  });

  test('"复制型号" copies the model as stored and says so', async () => {
    const copy = jest.spyOn(clipboard, 'setClipboardText').mockResolvedValue();
    // Searched by a shorter text than the stored model, which has spaces around it; the clipboard
    // must still receive those spaces.
    await openDetail([plug(1, ' bkr6e-11 ')], 'bkr6e');
    fireEvent.press(screen.getByTestId('copy-model'));
    expect(await screen.findByText('型号已复制')).toBeTruthy();
    expect(copy).toHaveBeenCalledWith(' bkr6e-11 ');
  });

  test('the title bar star adds and removes the favourite, flipping its tooltip', async () => {
    const { state } = await openDetail(CATALOGUE, 'BKR6EIX');
    expect(screen.getByTestId('detail-favorite')).toHaveProp('accessibilityLabel', '收藏');
    fireEvent.press(screen.getByTestId('detail-favorite'));
    expect(state.isFavorite(2)).toBe(true);
    expect(screen.getByTestId('detail-favorite')).toHaveProp('accessibilityLabel', '取消收藏');
    fireEvent.press(screen.getByTestId('detail-favorite'));
    expect(state.isFavorite(2)).toBe(false);
    expect(screen.getByTestId('detail-favorite')).toHaveProp('accessibilityLabel', '收藏');
  });

  // Either the `can_upload` flag or the admin role is enough to show the button.
  test.each([
    [STAFF, false],
    [UserInfo.fromJson({ id: 8, name: '上传员', can_upload: true }), true],
    [UserInfo.fromJson({ id: 9, name: '管理员', role: 'admin' }), true],
  ])('upload button for %p: %p', async (user, shown) => {
    await openDetail(CATALOGUE, 'BKR6EIX', user);
    expect(screen.queryByText('添加 / 更换产品图片') !== null).toBe(shown);
    // The data sheet must appear for all three users, so a missing button cannot be explained by a
    // screen that failed to open.
    expect(field('热值')).toHaveTextContent('6');
  });

  test('the first of two records with the same id is shown', async () => {
    await openDetail([plug(1, 'FIRST'), plug(1, 'SECOND')], 'FIRST');
    expect(screen.getAllByText('FIRST').length).toBeGreaterThan(0);
    // The second record is absent from the list of partners too, because that list leaves out
    // every record with the shown id.
    expect(screen.queryByText('SECOND')).toBeNull();
  });

  test('a refresh that drops the model turns the whole screen into the not-found view', async () => {
    const { state } = await openDetail(CATALOGUE, 'BKR6EIX');
    // Changes the list and notifies by hand, as a refresh would; `act` makes sure the new render
    // is finished before the checks.
    act(() => {
      state.plugs = CATALOGUE.filter((p) => p.id !== 2);
      state.notifyListeners();
    });
    expect(screen.getByText('型号详情')).toBeTruthy();
    expect(screen.getByText('未找到该型号（数据可能已更新，请返回刷新）')).toBeTruthy();
    expect(screen.queryByTestId('detail-favorite')).toBeNull();
    expect(screen.queryByTestId('hero-image')).toBeNull();
    expect(screen.queryByTestId('field-热值')).toBeNull();
  });

  test('the section lists every same-size model ranked, with rate badges and the default texts', async () => {
    await openDetail(CATALOGUE, 'BKR6E');
    expect(heading()).toHaveTextContent('同规格（M14 · 扳手16）可通用 6 个');
    expect(screen.getByText('默认显示全部同规格')).toBeTruthy();
    expect(screen.getByTestId('filter-scope')).toHaveTextContent(
      '范围：与 BKR6E 螺纹规格（M14）相同的型号',
    );
    expect(screen.queryByText('恢复默认')).toBeNull();
    expect(tiles().map((t) => t.props.children)).toEqual([
      'BKR6EIX',
      'bkr6e-11',
      'AKR5E',
      'BKR5E',
      'aKR5E',
      'ZFR6',
    ]);
    const zfr = within(screen.getByTestId('alternative-7'));
    expect(zfr.getByText('0%')).toBeTruthy();
    // The gap keeps its stored wording although its number is 0. The empty material leaves nothing
    // between its two separators.
    expect(zfr.getByText('热值 7 · 间隙 可调 ·  · 扳手 16')).toBeTruthy();
    expect(within(screen.getByTestId('alternative-2')).getByText('75%')).toBeTruthy();
  });

  test('menus narrow the list; "不限" keeps the adjusted state; "恢复默认" restores everything', async () => {
    await openDetail(CATALOGUE, 'BKR6E');
    const choose = async (menu: string, entry: string) => {
      fireEvent.press(screen.getByTestId(`dropdown-${menu}`));
      fireEvent.press(await screen.findByTestId(`option-${menu}-${entry}`));
      // Waits until the modal has gone, so that the next menu is not opened over the previous one.
      await waitFor(() => expect(screen.queryByTestId(`option-${menu}-${entry}`)).toBeNull());
    };

    fireEvent.press(screen.getByTestId('dropdown-点火间隙'));
    const entries = ['不限', '0 mm', '0.8 mm', '1.1 mm'];
    for (const e of entries) expect(screen.getByTestId(`option-点火间隙-${e}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('option-点火间隙-1.1 mm'));

    // Only bkr6e-11 has a gap of 1.1.
    expect(heading()).toHaveTextContent(/可通用 1 个$/);
    expect(screen.getByTestId('dropdown-点火间隙')).toHaveTextContent(/^1\.1 mm/);
    expect(screen.getByText('按已选条件')).toBeTruthy();
    expect(screen.getByTestId('filter-scope')).toHaveTextContent('已手动调整，选项仍保持全部可选');

    // A heat value that only models of another gap have: nothing left, every option still offered.
    await choose('热值', '5');
    expect(heading()).toHaveTextContent(/可通用 0 个$/);
    expect(screen.getByText('当前条件下没有可通用型号，试试调整筛选条件')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dropdown-材质'));
    for (const e of ['不限', '铱合金', '镍合金']) {
      expect(screen.getByTestId(`option-材质-${e}`)).toBeTruthy();
    }
    // Picks "不限" in a menu that was never narrowed; it also closes the modal before the next step.
    fireEvent.press(screen.getByTestId('option-材质-不限'));

    await choose('点火间隙', '不限');
    // With the gap released, the heat value 5 still applies and leaves ids 4, 5 and 6. The reset
    // link stays because the user has touched the filters.
    expect(heading()).toHaveTextContent(/可通用 3 个$/);
    expect(screen.getByText('恢复默认')).toBeTruthy();
    expect(screen.getByText('按已选条件')).toBeTruthy();

    fireEvent.press(screen.getByTestId('filter-reset'));
    expect(heading()).toHaveTextContent(/可通用 6 个$/);
    expect(screen.queryByText('恢复默认')).toBeNull();
    expect(screen.getByTestId('dropdown-热值')).toHaveTextContent(/^不限/);
  });

  test('a model without partners: only "不限" in the menus, count 0, the empty card', async () => {
    await openDetail([plug(1, 'LONE'), plug(2, 'OTHER', { size: 'M10' })], 'LONE');
    expect(heading()).toHaveTextContent(/可通用 0 个$/);
    expect(screen.getByText('当前条件下没有可通用型号，试试调整筛选条件')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dropdown-热值'));
    // Options come from same-size models, and OTHER has a different thread, so only the "不限" entry
    // remains.
    expect(screen.getAllByTestId(/^option-热值-/)).toHaveLength(1);
  });

  test('an entry star toggles without opening; the entry opens its own screen, back keeps the choices', async () => {
    const { state } = await openDetail(CATALOGUE, 'BKR6E');
    fireEvent.press(screen.getByTestId('dropdown-热值'));
    fireEvent.press(await screen.findByTestId('option-热值-5'));

    fireEvent.press(screen.getByTestId('alternative-star-5'));
    expect(state.isFavorite(5)).toBe(true);
    expect(screen.getByTestId('alternative-star-5')).toHaveProp('accessibilityLabel', '取消收藏');
    // A single back button shows that pressing the star did not push another detail screen.
    expect(screen.getAllByTestId('detail-back')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('alternative-5'));
    // In the list the name stands once, as a tile; the opened screen gives it to both its bar and
    // its title strip.
    await waitFor(() => expect(screen.getAllByText('AKR5E').length).toBeGreaterThan(1));
    // The opened model's own partners, ranked against it: the other two heat-5 models first.
    expect(heading()).toHaveTextContent(/可通用 6 个$/);
    // BKR5E and aKR5E match AKR5E equally well, and the capital B sorts before the small a.
    expect(tiles()[0]).toHaveTextContent('BKR5E');
    fireEvent.press(screen.getAllByTestId('detail-back')[0]);
    // Three again, not six: the first screen kept its heat filter while the second one lay on top
    // of it.
    await waitFor(() => expect(heading()).toHaveTextContent(/可通用 3 个$/));
    expect(screen.getByText('恢复默认')).toBeTruthy();
  });
});
