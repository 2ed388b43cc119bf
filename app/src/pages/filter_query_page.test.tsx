/*
 * Drives the filter query screen through the rendered app, with a fake API supplying the answers.
 * Each test starts at queryScreen, which opens the screen from the module list, then types,
 * submits and checks both what is drawn and which arguments reached the API. Deferred promises
 * hold an answer back so that the busy state, or leaving the screen early, can be observed before
 * it arrives. Failures, an ended sign-in and the trip to the detail screen and back are covered
 * the same way.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FilterItem, FilterQueryResult } from '../models/filter';
import {
  ApiException,
  AuthExpiredException,
  FormatException,
  TimeoutException,
  TransportException,
} from '../core/failures';
import { deferred, FakeApi, makeState, renderApp } from '../test_support/screen';

/**
 * The overrides are spread last, so a test names just the fields it cares about. The id cannot be
 * overridden, and the default code follows it: filter(2) has code C-2. The empty OE and series
 * defaults matter to tests that check how blanks are drawn.
 */
function filter(id: number, fields: Partial<Omit<FilterItem, 'id'>> = {}): FilterItem {
  return new FilterItem({
    id,
    brand: '曼牌',
    category: '空滤',
    code: `C-${id}`,
    oeText: '',
    oeArray: [],
    carSeries: '',
    ...fields,
  });
}

/**
 * The total follows the list length unless given, which lets a test make the two differ.
 */
function answer(list: FilterItem[], extra: { total?: number; oeMatched?: string[] } = {}) {
  return new FilterQueryResult({
    list,
    total: extra.total ?? list.length,
    oeMatched: extra.oeMatched ?? [],
  });
}

const CODE_HINT = '输入产品编码，如 NC-11001PC';
const OE_HINT = '输入 OE 号，如 191819439';
const PROMPT = '输入编码或 OE 号，查询可通用的滤芯';

/**
 * Returns once the query screen's heading is visible, so tests can use its field at once. The
 * state is handed back for tests that watch the sign-in.
 */
async function queryScreen() {
  const api = new FakeApi();
  const { state } = await makeState({ api });
  renderApp(state);
  fireEvent.press(screen.getByText('滤芯通用查询'));
  await screen.findByText('空滤 / 空调滤通用查询');
  return { api, state };
}

/**
 * Replaces the whole field content, as changeText does; it does not append to what was typed
 * before.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('filter-input'), text);
}

/**
 * Keeps the arguments of filter queries alone, in call order, so other requests the app makes do
 * not disturb the counts. Each entry is a [code, oe] pair with null in the unused place.
 */
function queries(api: FakeApi) {
  return api.calls.filter((c) => c.op === 'queryFilter').map((c) => c.args);
}

describe('FilterQueryPage', () => {
  // The typed text must survive the switch, since both modes share one field.
  test('opens in code mode with the prompt; the switch changes only the hint', async () => {
    await queryScreen();
    expect(screen.getByText(PROMPT)).toBeTruthy();
    expect(screen.getByPlaceholderText(CODE_HINT)).toBeTruthy();
    type('abc');
    fireEvent.press(screen.getByLabelText('按 OE 号'));
    expect(screen.getByPlaceholderText(OE_HINT)).toBeTruthy();
    expect(screen.getByTestId('filter-input').props.value).toBe('abc');
    fireEvent.press(screen.getByLabelText('按编码'));
    expect(screen.getByPlaceholderText(CODE_HINT)).toBeTruthy();
  });

  // The blank cases include spaces and a tab, because the check is made on the trimmed text.
  test.each([
    ['code', '', '请输入产品编码'],
    ['code', '   ', '请输入产品编码'],
    ['OE', ' \t ', '请输入 OE 号'],
  ])('in %s mode the text %p only shows %p', async (mode, text, message) => {
    const { api } = await queryScreen();
    if (mode === 'OE') fireEvent.press(screen.getByLabelText('按 OE 号'));
    type(text);
    fireEvent(screen.getByTestId('filter-input'), 'submitEditing');
    expect(await screen.findByText(message)).toBeTruthy();
    // Blank input must stop before any request, and the prompt still being there shows that the
    // body was not switched to busy.
    expect(queries(api)).toEqual([]);
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  // The same text lands in the first place in code mode and in the second in OE mode. Trimming
  // removes just the outer spaces: '  nc 11001Pc  ' is sent as 'nc 11001Pc'.
  test.each([
    ['code', ['nc 11001Pc', null]],
    ['OE', [null, 'nc 11001Pc']],
  ])(
    'in %s mode sends the trimmed text as [code, oe] %p, inner spaces and case kept',
    async (mode, sent) => {
      const { api } = await queryScreen();
      if (mode === 'OE') fireEvent.press(screen.getByLabelText('按 OE 号'));
      type('  nc 11001Pc  ');
      fireEvent.press(screen.getByTestId('filter-search'));
      // Comparing the whole list also proves that one press sends exactly one request.
      await waitFor(() => expect(queries(api)).toEqual([sent]));
    },
  );

  test('busy while the answer is out, then the header with total, chips and one card per record', async () => {
    const { api } = await queryScreen();
    // Keeps the request open until the test resolves it, which leaves time to look at the busy
    // state.
    const pending = deferred<FilterQueryResult>();
    api.filterResult = () => pending.promise;
    type('191819439');
    fireEvent(screen.getByTestId('filter-input'), 'submitEditing');
    // Can be checked without waiting: the screen sets its busy flag before it first awaits.
    expect(screen.getByTestId('filter-loading')).toBeTruthy();
    expect(screen.queryByText(PROMPT)).toBeNull();
    const long = '大众 速腾 1.4T 2012-2018 / 大众 迈腾 1.8T 2011-2016 / 奥迪 A3 1.4T 2014-2020';
    // Resolving inside an async act lets the awaiting code and its redraw finish before the checks
    // below.
    await act(async () =>
      pending.resolve(
        answer(
          [
            filter(1, { code: 'NC-11001PC', oeText: '191819439A', carSeries: long }),
            filter(2, { brand: '', category: '空调滤', oeText: '' }),
            filter(3),
          ],
          { total: 5, oeMatched: ['191819439A', '191819439'] },
        ),
      ),
    );
    expect(screen.queryByTestId('filter-loading')).toBeNull();
    // The total is 5 while the list holds 3 records, so this shows that the header uses the
    // answer's total and not the number of cards.
    expect(screen.getByTestId('filter-total')).toHaveTextContent('同 OE 通用 5 个');
    const chips = within(screen.getByTestId('filter-oe-chips'));
    // Read as an array to pin the order too: chips appear as the answer lists them, unsorted.
    expect(chips.getAllByText(/^OE /).map((c) => c.props.children)).toEqual([
      'OE 191819439A',
      'OE 191819439',
    ]);
    for (const id of [1, 2, 3]) expect(screen.getByTestId(`filter-tile-${id}`)).toBeTruthy();
    // An empty brand keeps the separator; an empty OE text keeps its prefix.
    const tile = within(screen.getByTestId('filter-tile-2'));
    // The default normaliser trims and collapses spaces, which would hide the leading and trailing
    // space these two checks are about.
    const asIs = { normalizer: (text: string) => text };
    expect(tile.getByText(' · 空调滤', asIs)).toBeTruthy();
    expect(tile.getByText('OE ', asIs)).toBeTruthy();
    expect(tile.queryByTestId('filter-series')).toBeNull();
    const series = within(screen.getByTestId('filter-tile-1')).getByTestId('filter-series');
    expect(series).toHaveTextContent(long);
    // The full text is still passed to the element; shortening to two lines is left to the
    // platform.
    expect(series.props.numberOfLines).toBe(2);
    expect(series.props.ellipsizeMode).toBe('tail');
  });

  test('no chip row without OE matches, and an empty list shows only the header', async () => {
    const { api } = await queryScreen();
    api.filterResult = async () => answer([], { total: 0 });
    type('x');
    fireEvent.press(screen.getByTestId('filter-search'));
    expect(await screen.findByText('同 OE 通用 0 个')).toBeTruthy();
    expect(screen.queryByTestId('filter-oe-chips')).toBeNull();
    expect(screen.queryByTestId(/^filter-tile-/)).toBeNull();
  });

  // An ApiException carries a message shown unchanged, while the other failures get the prefix
  // 查询失败： in front of theirs.
  test.each([
    [new ApiException('服务器繁忙，请稍后再试'), '服务器繁忙，请稍后再试'],
    [new FormatException('查询结果缺少 list 数组'), '查询失败：查询结果缺少 list 数组'],
    [new TransportException('无法连接服务器'), '查询失败：无法连接服务器'],
    [new TimeoutException('请求超时'), '查询失败：请求超时'],
  ])('a failure %p shows the error form with %p', async (failure, text) => {
    const { api, state } = await queryScreen();
    const expired = jest.spyOn(state, 'handleAuthExpired');
    api.filterResult = () => Promise.reject(failure);
    type('NC-1');
    fireEvent.press(screen.getByTestId('filter-search'));
    expect(await screen.findByTestId('filter-error')).toHaveTextContent(text);
    expect(screen.getByText('重试')).toBeTruthy();
    // Ordinary failures must not be mistaken for an ended sign-in, which would log the user out.
    expect(expired).not.toHaveBeenCalled();
  });

  // Retry has no memory of the failed request: it reads the field and the mode as they are when
  // pressed.
  test('"重试" runs the query again with the current field and mode; with an empty field only a notice', async () => {
    const { api } = await queryScreen();
    api.filterResult = () => Promise.reject(new ApiException('服务器繁忙'));
    type('NC-1');
    fireEvent.press(screen.getByTestId('filter-search'));
    await screen.findByTestId('filter-error');
    type('  ');
    fireEvent.press(screen.getByTestId('filter-retry'));
    expect(await screen.findByText('请输入产品编码')).toBeTruthy();
    // The old error stays because the blank check returns before the screen clears its previous
    // outcome.
    expect(screen.getByTestId('filter-error')).toHaveTextContent('服务器繁忙');
    fireEvent.press(screen.getByLabelText('按 OE 号'));
    type('191819439');
    api.filterResult = async () => answer([filter(1)]);
    fireEvent.press(screen.getByTestId('filter-retry'));
    expect(await screen.findByTestId('filter-tile-1')).toBeTruthy();
    // Two entries for three submissions: the blank retry sent nothing, and the last one went out
    // as an OE query.
    expect(queries(api)).toEqual([
      ['NC-1', null],
      [null, '191819439'],
    ]);
  });

  test('an ended sign-in goes to handleAuthExpired only: no error, busy until the screen is left', async () => {
    const { api, state } = await queryScreen();
    const expired = jest.spyOn(state, 'handleAuthExpired');
    // A successful query comes first so that there is a card on screen, whose disappearance can be
    // checked after the second query.
    api.filterResult = async () => answer([filter(1)]);
    type('NC-1');
    fireEvent.press(screen.getByTestId('filter-search'));
    await screen.findByTestId('filter-tile-1');
    api.filterResult = () => Promise.reject(new AuthExpiredException('登录已失效，请重新登录'));
    fireEvent.press(screen.getByTestId('filter-search'));
    await waitFor(() => expect(expired).toHaveBeenCalledWith('登录已失效，请重新登录'));
    expect(state.user).toBeNull();
    // The gate beneath now holds the login screen; this screen stays on top until popped.
    expect(screen.getByTestId('filter-loading')).toBeTruthy();
    // The expiry is handled outside the screen's own error path, so neither an error nor the
    // earlier result may show.
    expect(screen.queryByTestId('filter-error')).toBeNull();
    expect(screen.queryByTestId('filter-tile-1')).toBeNull();
  });

  test('switching the mode after a result keeps it; the next query uses the new mode', async () => {
    const { api } = await queryScreen();
    api.filterResult = async () => answer([filter(1)]);
    type('NC-1');
    fireEvent.press(screen.getByTestId('filter-search'));
    await screen.findByTestId('filter-tile-1');
    fireEvent.press(screen.getByLabelText('按 OE 号'));
    // The mode applies to the next query, so switching it neither clears the answer nor sends a
    // request by itself.
    expect(screen.getByTestId('filter-tile-1')).toBeTruthy();
    expect(screen.getByPlaceholderText(OE_HINT).props.value).toBe('NC-1');
    fireEvent(screen.getByTestId('filter-input'), 'submitEditing');
    await waitFor(() => expect(queries(api)).toHaveLength(2));
    expect(queries(api)[1]).toEqual([null, 'NC-1']);
  });

  // Covers both ways a late request can end, with the same expectation: the module list stays as
  // it was.
  test.each([
    ['a result', () => answer([filter(1)])],
    ['an ApiException', () => Promise.reject(new ApiException('服务器繁忙'))],
  ])('%s arriving after the screen was closed changes nothing', async (_name, settle) => {
    const { api, state } = await queryScreen();
    const expired = jest.spyOn(state, 'handleAuthExpired');
    const pending = deferred<void>();
    // settle runs after the release, so the rejected promise is created when something is already
    // awaiting it and not while the screen is still closing.
    api.filterResult = async () => {
      await pending.promise;
      return settle();
    };
    type('NC-1');
    fireEvent.press(screen.getByTestId('filter-search'));
    expect(screen.getByTestId('filter-loading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('filter-query-back'));
    // Waiting for the module list makes sure the query screen has been left before the answer is
    // let go.
    await screen.findByText('李四，请选择查询模块');
    await act(async () => pending.resolve());
    expect(expired).not.toHaveBeenCalled();
    expect(state.user).not.toBeNull();
    expect(screen.getByText('李四，请选择查询模块')).toBeTruthy();
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  // Unlike a late result, a late expiry concerns the whole app and not just the closed screen, so
  // it must still clear the user and show its message on the login screen.
  test('an ended sign-in arriving after the screen was closed still signs out', async () => {
    const { api, state } = await queryScreen();
    const pending = deferred<void>();
    api.filterResult = async () => {
      await pending.promise;
      throw new AuthExpiredException('登录已失效');
    };
    type('NC-1');
    fireEvent.press(screen.getByTestId('filter-search'));
    fireEvent.press(screen.getByTestId('filter-query-back'));
    await screen.findByText('李四，请选择查询模块');
    await act(async () => pending.resolve());
    expect(state.user).toBeNull();
    expect(screen.getByTestId('auth-message')).toHaveTextContent(/登录已失效/);
  });

  test('a card opens its detail screen; coming back shows the same field, mode and result', async () => {
    const { api } = await queryScreen();
    api.filterResult = async () => answer([filter(1, { code: 'NC-11001PC' }), filter(2)]);
    fireEvent.press(screen.getByLabelText('按 OE 号'));
    type('191819439');
    fireEvent.press(screen.getByTestId('filter-search'));
    fireEvent.press(await screen.findByTestId('filter-tile-1'));
    expect(await screen.findByText('复制编码')).toBeTruthy();
    fireEvent.press(screen.getByTestId('filter-detail-back'));
    await waitFor(() => expect(screen.queryByText('复制编码')).toBeNull());
    expect(screen.getByTestId('filter-tile-2')).toBeTruthy();
    expect(screen.getByPlaceholderText(OE_HINT).props.value).toBe('191819439');
    // Still one request after coming back: the query screen stays mounted beneath the detail and
    // keeps its state, so it does not ask again.
    expect(queries(api)).toHaveLength(1);
  });
});
