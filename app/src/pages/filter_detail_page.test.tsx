/*
 * Tests how filters are matched by OE number and how the filter detail screen shows the result.
 * The first groups call the key and alternatives functions directly with small hand-made filters.
 * The screen tests run a search against a fake API, open a tile and inspect the detail, so the
 * alternatives come from the same result list the search returned. Further details opened from
 * there, and the way back, are checked too.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import path from 'node:path';
import { OE_KEY_EXAMPLES } from 'tarvik-contract';

import { FilterItem, FilterQueryResult } from '../models/filter';
import { UserInfo } from '../models/user';
import { setClipboardText } from '../platform/clipboard';
import { ADMIN, FakeApi, makeState, renderApp, STAFF } from '../test_support/screen';
import { _filterAlts, _oeKeys, _parkedEntries } from './filter_detail_page';

// The mocked write resolves at once, so the copy notice can appear without a device clipboard and
// the copied text can be checked.
jest.mock('../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => {}) }));

/**
 * The display text is joined from the OE array so that the two agree. The overrides are spread
 * last and therefore win, but overriding one of the two does not update the other.
 */
function filter(id: number, oeArray: string[], fields: Partial<FilterItem> = {}): FilterItem {
  return new FilterItem({
    id,
    brand: '曼牌',
    category: '空滤',
    code: `C-${id}`,
    oeText: oeArray.join(' / '),
    oeArray,
    carSeries: '',
    ...fields,
  });
}

describe('_oeKeys', () => {
  // A null key in the shared examples means the number gives no usable key, which here must come
  // out as an empty list, not as a null entry.
  test.each(OE_KEY_EXAMPLES)('%p gives %p', (oe, key) => {
    expect(_oeKeys([oe])).toEqual(key === null ? [] : [key]);
  });

  test('keeps order and repeats and drops empty keys', () => {
    // 7L0A, 7l0 and 7L0B all become 7l0, since case and the suffix letter do not count. The three
    // equal keys are not merged, while XYZ and the empty string leave nothing.
    expect(_oeKeys(['7L0A', '7l0', 'XYZ', '', '7L0B'])).toEqual(['7l0', '7l0', '7l0']);
  });

  test('is the workspace file the server imports too', () => {
    // Resolving the package name must lead to the source in the repository. A separate installed
    // copy would fail here, as its key rules could drift from the server's.
    expect(require.resolve('tarvik-contract')).toBe(
      path.resolve(__dirname, '../../../contract/index.ts'),
    );
  });
});

describe('_filterAlts', () => {
  const shown = filter(1, ['191819439A', '06A 115 561']);
  test.each([
    ['a suffix letter', filter(2, ['191819439']), true],
    ['another suffix letter', filter(2, ['191819439b']), true],
    ['one key out of several', filter(2, ['XX9', '06a 115 561 ']), true],
    ['the same code under another id', filter(2, ['191819439'], { code: 'C-1' }), true],
    ['no shared key', filter(2, ['191819438']), false],
    ['only letters', filter(2, ['ABC']), false],
    ['no OE numbers', filter(2, []), false],
    ['the shown filter itself', filter(1, ['191819439']), false],
  ])('%s: listed %p', (_case, other, listed) => {
    // The shown filter is in the list in each case, so its own absence is checked every time. The
    // last case is a different object with id 1, which proves that exclusion does not rest on
    // object identity; the case with code C-1 under id 2 proves that it does not rest on the code.
    expect(_filterAlts(shown, [shown, other])).toEqual(listed ? [other] : []);
  });

  test('the hyphen keeps trailing letters: 12-AB and 12-ABC differ, 12-AB and 12-ab match', () => {
    const item = filter(1, ['12-AB']);
    const same = filter(2, [' 12-ab ']);
    const longer = filter(3, ['12-ABC']);
    // If the letters after a hyphen were dropped as suffixes, both 12-AB and 12-ABC would shrink
    // to the same key and filter 3 would be listed wrongly.
    expect(_filterAlts(item, [longer, same, item])).toEqual([same]);
  });

  test('a filter without usable keys has no alternatives; list order is kept', () => {
    const a = filter(2, ['191819439']);
    const b = filter(3, ['191819439C']);
    expect(_filterAlts(filter(1, ['ABC', ' ']), [a, b])).toEqual([]);
    // Ids 3 and 2 come back in that order, so the alternatives are not sorted by id.
    expect(_filterAlts(filter(1, ['191819439']), [b, a])).toEqual([b, a]);
  });
});

describe('FilterDetailPage', () => {
  const first = filter(1, ['191819439A'], {
    code: 'NC-11001PC',
    brand: '马勒',
    category: '空调滤',
    carSeries: '',
  });
  // Filters 2 and 3 share the key 191819439 with the first, which gives the count of 2 expected
  // below; filter 4 shares none. The empty brand here serves the separator check.
  const second = filter(2, ['191819439'], { brand: '', category: '空滤' });
  const third = filter(3, ['191819439B', '5Q0 819 653']);
  const unrelated = filter(4, ['77-AB']);
  const full = new FilterQueryResult({
    oeMatched: ['191819439'],
    total: 4,
    list: [first, second, third, unrelated],
  });

  // Reaches the detail by way of a real search, because the alternatives depend on the result it
  // returns. The fake answers with the given result whatever is typed, so the text x has no
  // bearing on it. The API is handed back so that calls can be counted.
  async function detailOf(result: FilterQueryResult, tile: number, user: UserInfo = STAFF) {
    const api = new FakeApi();
    api.token = 'tok';
    api.filterResult = async () => result;
    const { state } = await makeState({ api, user });
    renderApp(state);
    fireEvent.press(screen.getByText('滤芯通用查询'));
    fireEvent.changeText(await screen.findByTestId('filter-input'), 'x');
    fireEvent.press(screen.getByTestId('filter-search'));
    fireEvent.press(await screen.findByTestId(`filter-tile-${tile}`));
    await screen.findByText('复制编码');
    return { api, state };
  }

  test('shows the product data, the picture address and the alternatives within the result', async () => {
    await detailOf(full, 1);
    // The code stands on the screen twice, so a single-match query would throw here.
    expect(screen.getAllByText('NC-11001PC')).toHaveLength(2);
    expect(screen.getByText('马勒')).toBeTruthy();
    expect(screen.getByText('191819439A')).toBeTruthy();
    // The empty car series is shown as a dash.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByTestId('filter-picture').props.source).toEqual([
      expect.objectContaining({
        uri: 'http://server.test:8080/api/v1/filters/1/image?token=tok&t=0',
      }),
    ]);
    expect(screen.getByTestId('filter-picture').props.cachePolicy).toBe('none');
    expect(screen.getByTestId('alts-info')).toHaveTextContent(
      '同一 OE 号下的滤芯可通用替换（2 个）',
    );
    const alts = within(screen.getByTestId('alts-list'));
    expect(alts.queryByTestId('alt-1')).toBeNull();
    expect(alts.queryByTestId('alt-4')).toBeNull();
    expect(alts.getByTestId('alt-2')).toBeTruthy();
    expect(alts.getByTestId('alt-3')).toBeTruthy();
    // An empty brand keeps the separator.
    expect(alts.getByText(' · 空滤', { normalizer: (t) => t })).toBeTruthy();
    // The default staff user lacks the upload right, so the button must be absent, not merely
    // disabled.
    expect(screen.queryByTestId('upload-button')).toBeNull();
  });

  test('a loaded picture opens in the viewer and closes again', async () => {
    await detailOf(full, 1);
    // No picture is really fetched in the test, so the load event is fired by hand before the
    // viewer is opened.
    fireEvent(screen.getByTestId('filter-picture'), 'load', {
      nativeEvent: { source: { width: 1, height: 1 } },
    });
    fireEvent.press(screen.getByTestId('filter-picture-open'));
    expect(screen.getByTestId('picture-viewer-image').props.source).toEqual([
      expect.objectContaining({
        uri: 'http://server.test:8080/api/v1/filters/1/image?token=tok&t=0',
      }),
    ]);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
  });

  test('a picture that cannot be loaded gives the grey placeholder', async () => {
    await detailOf(full, 1);
    fireEvent(screen.getByTestId('filter-picture'), 'error', {
      nativeEvent: { error: 'not a picture' },
    });
    expect(await screen.findByTestId('picture-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('filter-picture')).toBeNull();
  });

  test.each([
    ['staff with the upload right', UserInfo.fromJson({ id: 9, name: '赵六', can_upload: true })],
    ['an administrator', ADMIN],
  ])('%s sees the upload button', async (_who, user) => {
    await detailOf(full, 1, user);
    expect(screen.getByTestId('upload-button')).toHaveTextContent(/添加 \/ 更换产品图片/);
  });

  test('a result holding only the shown filter has no alternatives', async () => {
    await detailOf(new FilterQueryResult({ oeMatched: [], total: 1, list: [first] }), 1);
    expect(screen.getByTestId('alts-info')).toHaveTextContent(
      '同一 OE 号下暂无其他可通用替换的滤芯',
    );
    expect(screen.queryByTestId('alts-list')).toBeNull();
  });

  test('copy puts the code as stored on the clipboard and shows the notice', async () => {
    await detailOf(full, 1);
    fireEvent.press(screen.getByTestId('copy-code'));
    expect(await screen.findByText('编码已复制')).toBeTruthy();
    // The stored code keeps its trailing letters PC; the shortening used for matching OE numbers
    // must not reach the clipboard.
    expect(setClipboardText).toHaveBeenCalledWith('NC-11001PC');
  });

  test('an alternative opens its own detail, computed from the same result; popping frees every entry', async () => {
    const { api } = await detailOf(full, 1);
    fireEvent.press(screen.getByTestId('alt-3'));
    // Screens beneath the top one are hidden from queries.
    expect(await screen.findByTestId('alt-1')).toBeTruthy();
    expect(screen.getByTestId('alts-info')).toHaveTextContent(
      '同一 OE 号下的滤芯可通用替换（2 个）',
    );
    // The filter one came from is listed; the one shown is not.
    const alts = within(screen.getByTestId('alts-list'));
    expect(alts.getByTestId('alt-2')).toBeTruthy();
    expect(alts.queryByTestId('alt-3')).toBeNull();
    expect(screen.getByText('191819439B / 5Q0 819 653')).toBeTruthy();
    // Opening the second detail must reuse the search result: the count stays at 1, the query made
    // by the search itself.
    expect(api.count('queryFilter')).toBe(1);
    fireEvent.press(screen.getByTestId('filter-detail-back'));
    expect(await screen.findByTestId('alt-3')).toBeTruthy();
    expect(screen.getByText('191819439A')).toBeTruthy();
    fireEvent.press(screen.getByTestId('filter-detail-back'));
    expect(await screen.findByTestId('filter-tile-4')).toBeTruthy();
    // Two details were opened and both were popped. A count above zero here would mean that a
    // closed screen left its entry behind.
    expect(_parkedEntries()).toBe(0);
  });
});
