/*
 * Exercises the home screen inside the rendered app, with a prepared state in place of real data.
 * Each screen test goes through openHome, which builds the state, mounts the app and walks to the
 * search field; most then type and press through query. Results are checked on both sides: what is
 * drawn, and what the state object recorded. The scanned-code cases at the end need no screen and
 * call the helper directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SparkPlug } from '../models/spark_plug';
import { TransportException } from '../core/failures';
import { plug } from '../test_support/records';
import { deferred, makeState, renderApp } from '../test_support/screen';
import { _queryFromScan } from './home_page';

/**
 * Two models contain BKR and one contains ZFR, so the tests can pick a result count by keyword:
 * "BKR" gives two hits, "zfr6" one, "XYZ9" none. The ids matter too, because sheet rows are looked
 * up by id.
 */
const CATALOGUE = [plug(1, 'BKR5E'), plug(2, 'BKR6E'), plug(3, 'ZFR6F-11')];

/**
 * Waits for the search field before returning, since the press on the entry only starts the
 * navigation. The whole result of makeState is handed back so that a test can reach the state and
 * the api behind the screen.
 */
async function openHome(options: Parameters<typeof makeState>[0] = {}) {
  const made = await makeState(options);
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  await screen.findByTestId('search-input');
  return made;
}

/**
 * Goes through the real field and button and does not wait for an outcome, so callers look for the
 * result with a findBy query.
 */
function query(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
  fireEvent.press(screen.getByTestId('query-button'));
}

describe('the query', () => {
  // The first case has a full catalogue, which shows that blank text is refused before the data is
  // looked at. The other two share an empty catalogue and differ only in the syncing flag, which
  // picks the notice.
  test.each([
    ['   ', CATALOGUE, false, '请先输入要查询的型号'],
    ['BKR', [], true, '数据同步中，请稍候…'],
    ['BKR', [], false, '暂无数据，请检查网络后重试'],
  ])(
    '%p with %#: refused with a notice, nothing set or recorded',
    async (text, plugs, syncing, notice) => {
      const { state } = await openHome({ plugs });
      act(() => {
        state.syncing = syncing;
        state.notifyListeners();
      });
      query(text);
      expect(await screen.findByText(notice)).toBeTruthy();
      // A refused query returns before the keyword is set and before the search is recorded, so
      // both keep their initial values.
      expect(state.keyword).toBe('');
      expect(state.recentSearches).toEqual([]);
    },
  );

  test('no hit: the trimmed keyword is quoted, still recorded, and the field keeps its text', async () => {
    const { state } = await openHome({ plugs: CATALOGUE });
    // The outer spaces are cut for the keyword, the notice and the history, while the field is
    // left as typed.
    query('  XYZ9  ');
    expect(await screen.findByText('没有找到「XYZ9」相关型号，试试更短的关键词')).toBeTruthy();
    expect(state.keyword).toBe('XYZ9');
    expect(state.recentSearches).toEqual(['XYZ9']);
    expect(screen.getByTestId('search-input').props.value).toBe('  XYZ9  ');
  });

  test('exactly one hit opens its detail screen without a sheet', async () => {
    await openHome({ plugs: CATALOGUE });
    // Lower case on purpose: the hit on ZFR6F-11 depends on matching that ignores case.
    query('zfr6');
    expect(await screen.findByTestId('field-热值')).toBeTruthy();
    expect(screen.getAllByText('ZFR6F-11').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('result-sheet')).toBeNull();
  });

  test('thousands of hits open the sheet at once with only a window of rows drawn', async () => {
    // Ids run from 1 to 5000 and models from BK0000 to BK4999, so row id 1 belongs to BK0000. The
    // empty gap is what produces the dash in the row text checked below.
    const many = Array.from({ length: 5000 }, (_, i) =>
      plug(i + 1, `BK${String(i).padStart(4, '0')}`, { gap: '' }),
    );
    await openHome({ plugs: many });
    query('bk');
    expect(await screen.findByText('找到 5000 个型号')).toBeTruthy();
    const rows = screen.queryAllByTestId(/^sheet-row-\d+$/);
    // The lower bound shows that rows were drawn at all, the upper one that the list did not build
    // all 5000.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(200);
    const first = within(screen.getByTestId('sheet-row-1'));
    expect(first.getByText('BK0000')).toBeTruthy();
    expect(first.getByText('热值 6 · M14 · 间隙 — · 镍合金')).toBeTruthy();
  });

  test('two hits: the sheet counts 2, "取消" closes it, a row closes it and opens that model', async () => {
    await openHome({ plugs: CATALOGUE });
    query('BKR');
    expect(await screen.findByText('找到 2 个型号')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-cancel'));
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
    // Cancelling leaves the field text in place, so pressing the button again repeats the "BKR"
    // query.
    fireEvent.press(screen.getByTestId('query-button'));
    // The number in the row's test id is the plug id, not the position; id 2 is BKR6E.
    fireEvent.press(await screen.findByTestId('sheet-row-2'));
    expect(await screen.findByTestId('field-热值')).toBeTruthy();
    expect(screen.queryByTestId('result-sheet')).toBeNull();
    expect(screen.getAllByText('BKR6E').length).toBeGreaterThan(0);
  });
});

describe('recent searches', () => {
  test('ten chips newest first; a chip queries at once; "清空" removes the whole area', async () => {
    const { state } = await openHome({ plugs: CATALOGUE });
    // K1 to K9 and then ZFR make ten entries. With the newest first, ZFR is chip 0 and K1 is chip
    // 9.
    act(() => {
      for (let i = 1; i <= 9; i++) state.commitSearch(`K${i}`);
      state.commitSearch('ZFR');
      state.notifyListeners();
    });
    expect(screen.getAllByTestId(/^recent-chip-\d+$/)).toHaveLength(10);
    expect(screen.getByTestId('recent-chip-0')).toHaveTextContent('ZFR');
    expect(screen.getByTestId('recent-chip-9')).toHaveTextContent('K1');
    fireEvent.press(screen.getByTestId('recent-chip-0'));
    expect(await screen.findByTestId('field-热值')).toBeTruthy();
    fireEvent.press(screen.getByTestId('detail-back'));
    // The chip also wrote its text into the field, and that text is still there after coming back
    // from the detail screen.
    await waitFor(() => expect(screen.getByTestId('search-input').props.value).toBe('ZFR'));
    fireEvent.press(screen.getByTestId('recent-clear'));
    expect(screen.queryByText('最近查询')).toBeNull();
    expect(screen.queryByTestId('recent-area')).toBeNull();
  });

  test('"撤销" after "清空" brings back every search in its order', async () => {
    const { state } = await openHome({ plugs: CATALOGUE });
    act(() => {
      for (const k of ['A1', 'B2', 'C3']) state.commitSearch(k);
      state.notifyListeners();
    });
    fireEvent.press(screen.getByTestId('recent-clear'));
    // Matched only from its start, so the undo label inside the notice does not affect the check.
    expect(screen.getByTestId('notice')).toHaveTextContent(/^已清空最近查询/);
    expect(state.recentSearches).toEqual([]);
    fireEvent.press(screen.getByText('撤销'));
    expect(state.recentSearches).toEqual(['C3', 'B2', 'A1']);
    expect(screen.getByTestId('recent-chip-0')).toHaveTextContent('C3');
    expect(screen.getByTestId('recent-chip-2')).toHaveTextContent('A1');
  });
});

describe('the catalogue banner', () => {
  test('busy while syncing, then the sync error with both buttons usable; gone once data arrives', async () => {
    const { state, api } = await openHome({ plugs: [] });
    expect(screen.getByTestId('error-banner-message')).toHaveTextContent(
      '数据尚未加载成功，请点击重新加载',
    );
    // Holding the answer open keeps the sync running, so the busy banner can be inspected before
    // the request is made to fail.
    const answer = deferred<SparkPlug[]>();
    api.catalogue = () => answer.promise;
    fireEvent.press(screen.getByTestId('banner-retry'));
    expect(await screen.findByText('正在同步数据…')).toBeTruthy();
    expect(screen.getByTestId('banner-busy')).toBeTruthy();
    expect(screen.getByTestId('banner-retry')).toBeDisabled();
    expect(screen.getByTestId('banner-clear-cache')).toBeDisabled();
    // Rejecting inside an async act lets the failure and the redraw finish before the next checks.
    await act(async () => answer.reject(new TransportException('连接被拒绝')));
    // The text points to the button beside it: the screen has no pull-down gesture.
    expect(screen.getByTestId('error-banner-message')).toHaveTextContent(
      // Line breaks count as single spaces here.
      '无法连接服务器，且本地暂无缓存。 请检查网络后点击「重新加载」。 详情：连接被拒绝',
    );
    expect(screen.getByText('重新加载')).toBeTruthy();
    expect(screen.queryByTestId('banner-busy')).toBeNull();
    expect(screen.getByTestId('banner-retry')).toBeEnabled();
    api.catalogue = async () => CATALOGUE;
    fireEvent.press(screen.getByTestId('banner-clear-cache'));
    await waitFor(() => expect(screen.queryByTestId('error-banner')).toBeNull());
    expect(state.plugs).toHaveLength(3);
    // One fetch for each button press: the reload that failed and the one after clearing the
    // cache.
    expect(api.count('fetchAll')).toBe(2);
  });
});

test('the footer names the signed-in user', async () => {
  await openHome({ plugs: CATALOGUE });
  expect(screen.getByTestId('home-footer')).toHaveTextContent('火花塞查询 v2.0.0 · 李四');
});

test('the quick entries open favourites and settings', async () => {
  await openHome({ plugs: CATALOGUE });
  fireEvent.press(screen.getByLabelText('我的收藏'));
  expect(await screen.findByText('还没有收藏')).toBeTruthy();
  // The quick entries belong to the home screen, so the test has to go back before it can press
  // the next one.
  fireEvent.press(screen.getByTestId('favorites-back'));
  fireEvent.press(await screen.findByLabelText('设置'));
  expect(await screen.findByTestId('settings-back')).toBeTruthy();
});

// A run needs a letter plus at least two more letters, digits or hyphens. "X-1" just qualifies,
// while "A1" and the "AB" in "12AB" are too short, so the whole text is kept. The first run wins
// over a longer later one, and an underscore ends a run.
describe('the query text of a scanned code', () => {
  test.each([
    ['  BKR5E-11  ', 'BKR5E-11'],
    ['型号：bkr6e', 'bkr6e'],
    ['NGK 火花塞 BKR6EIX-11 x4', 'NGK'],
    ['1234567890123', '1234567890123'],
    ['  4006  ', '4006'],
    ['A1', 'A1'],
    ['X-1 ', 'X-1'],
    ['12AB', '12AB'],
    ['品名 LZKAR6AP_11', 'LZKAR6AP'],
  ])('%p gives %p', (scanned, text) => {
    expect(_queryFromScan(scanned)).toBe(text);
  });
});
