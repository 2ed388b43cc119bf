/*
 * Tests what can still be done when the stored sign-in could not be checked at start-up: looking
 * spark plugs up in the catalogue copy kept on the device. `startWith` runs a start-up against a
 * fake API and hands back state and API, so a test can change the server's answer midway and watch
 * the screen follow. An unreachable server keeps the token and offers the lookup, while a refused
 * token ends both. Later checks are triggered by hand, by the app returning to the foreground, or
 * by a short interval.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { SparkPlug } from '../models/spark_plug';
import { AuthExpiredException, TransportException } from '../core/failures';
import { FakeApi, makeState, renderApp, STAFF } from '../test_support/screen';

const CATALOGUE = [
  SparkPlug.fromJson({ id: 1, model: 'BKR5E-11', size: 'M14', heat_value: 5 }),
  SparkPlug.fromJson({ id: 2, model: 'BKR6E', size: 'M14', heat_value: 6 }),
];
/**
 * A function, so that the promise is rejected when the call is made; one rejected up front would
 * count as unhandled until something awaited it.
 */
const unreachable = () =>
  Promise.reject(new TransportException('所有服务器地址均无法连接（网络连接失败）'));

/** A start-up with a stored token and a catalogue copy, the sign-in check answered by `me`. */
async function startWith(me: FakeApi['meResult'], options: { token?: string | null } = {}) {
  const api = new FakeApi();
  api.meResult = me;
  api.catalogue = async () => CATALOGUE;
  // Retries are driven by the test, not by a clock.
  const made = await makeState({ api, user: null, signInRetryMs: 60 * 60 * 1000 });
  const { state } = made;
  state.initializing = true;
  // Only an omitted token falls back to 'kept'. An explicit null means that none is stored, which
  // `??` could not tell from an omission.
  const token = options.token === undefined ? 'kept' : options.token;
  if (token !== null) await state.store.saveToken(token);
  await state.store.saveCache(CATALOGUE);
  renderApp(state);
  await act(() => state.init());
  return made;
}

const offlineAction = () => screen.queryByTestId('offline-lookup');
const offlineBanner = () => screen.queryByTestId('offline-banner');
const KEPT = '无法连接服务器，登录状态已保留，网络恢复后自动登录。';

describe('the login page after a start-up that could not check the stored sign-in', () => {
  // Each row holds the server's answer, the token stored beforehand and the token expected
  // afterwards: in the first, 'kept' goes in and must be gone, in the second there was none.
  test.each([
    [
      'the server refused the token (401)',
      () => Promise.reject(new AuthExpiredException('登录已失效，请重新登录')),
      'kept',
      null,
    ],
    ['no token was stored', unreachable, null, null],
  ])('%s: no offline lookup', async (_name, me, token, kept) => {
    const { state } = await startWith(me, { token });
    expect(screen.getByText('登 录')).toBeTruthy();
    expect(offlineAction()).toBeNull();
    expect(offlineBanner()).toBeNull();
    expect(state.store.loadToken()).toBe(kept);
    expect(state.api.token).toBeNull();
  });

  test('offers the cached catalogue; search, detail and star work without a user', async () => {
    const { state, api } = await startWith(unreachable);
    expect(offlineBanner()).toBeTruthy();
    expect(screen.getByText(`${KEPT}本机缓存的火花塞目录仍可离线查询。`)).toBeTruthy();
    // The copy is saved during the test, so the pattern fixes only the shape of its time; the 2 is
    // the length of `CATALOGUE`.
    expect(offlineAction()).toHaveTextContent(
      /离线查询火花塞（数据更新于 \d{4}-\d\d-\d\d \d\d:\d\d · 共 2 条）$/,
    );
    fireEvent.press(offlineAction()!);
    expect(await screen.findByTestId('home-footer')).toHaveTextContent('火花塞查询 v2.0.0 · ');
    expect(screen.getByLabelText('扫码查询')).toBeTruthy();
    expect(screen.getByLabelText('我的收藏')).toBeTruthy();
    expect(screen.queryByLabelText('设置')).toBeNull();
    fireEvent.changeText(screen.getByTestId('search-input'), 'bkr6');
    fireEvent.press(screen.getByTestId('query-button'));
    expect(await screen.findByTestId('field-热值')).toHaveTextContent('6');
    expect(screen.queryByTestId('upload-button')).toBeNull();
    fireEvent.press(screen.getByTestId('detail-favorite'));
    expect(state.favoritePlugs.map((p) => p.model)).toEqual(['BKR6E']);
    // No full fetch has happened, so the search result came from the copy saved by `startWith`.
    expect(api.count('fetchAll')).toBe(0);
  });

  test('refused while the offline search is on top: the search page says so', async () => {
    const { state, api } = await startWith(unreachable);
    fireEvent.press(offlineAction()!);
    await screen.findByTestId('home-footer');
    api.meResult = () => Promise.reject(new AuthExpiredException('账号已在别处退出'));
    await act(() => state.retryStoredSignIn());
    expect(screen.getByTestId('sign-in-ended-notice')).toHaveTextContent('账号已在别处退出');
    expect(screen.getByTestId('home-footer')).toBeTruthy();
  });

  test('without a catalogue copy the banner says only that the sign-in is kept', async () => {
    const api = new FakeApi();
    const { state } = await makeState({ api, user: null });
    // The flag is set directly because `startWith` would save a catalogue copy, which this case
    // must not have.
    state.signInUnchecked = true;
    renderApp(state);
    expect(offlineBanner()).toBeTruthy();
    expect(screen.getByText(KEPT)).toBeTruthy();
    expect(offlineAction()).toBeNull();
  });

  test('confirmed when the app returns to the foreground: signed in and synced, the lookup stays on top', async () => {
    // The platform's app lifecycle is a jest mock here: its listeners are taken from its calls.
    const lifecycle = jest.mocked(AppLifecycle.addEventListener);
    // Earlier tests leave their registrations in the mock. Clearing it first means that only this
    // app's listeners are replayed below.
    lifecycle.mockClear();
    const toForeground = (status: AppStateStatus) =>
      lifecycle.mock.calls.forEach(([type, fn]) => type === 'change' && fn(status));
    const { state, api } = await startWith(unreachable);
    fireEvent.press(offlineAction()!);
    await screen.findByTestId('home-footer');

    // Going to the background asks nothing, so the count stays at the one check made by `init()`.
    // Coming back asks again, and with the server still unreachable nobody is signed in.
    act(() => toForeground('background'));
    expect(api.count('fetchMe')).toBe(1);
    await act(async () => toForeground('active'));
    expect(api.count('fetchMe')).toBe(2);
    expect(state.user).toBeNull();

    api.meResult = async () => STAFF;
    await act(async () => toForeground('active'));
    await waitFor(() => expect(api.count('fetchAll')).toBe(1));
    expect(api.count('fetchAppVersion')).toBe(2);
    expect(screen.getByTestId('home-footer')).toHaveTextContent('火花塞查询 v2.0.0 · 李四');
    expect(screen.getByLabelText('设置')).toBeTruthy();
  });

  test('retried on the interval; refused then, the token goes and the lookup is withdrawn', async () => {
    const api = new FakeApi();
    api.meResult = unreachable;
    // At 5 ms the timer itself drives the tries, unlike in `startWith`, where an hour keeps it out
    // of the way.
    const { state } = await makeState({ api, user: null, plugs: CATALOGUE, signInRetryMs: 5 });
    state.signInUnchecked = true;
    state.api.token = 'kept';
    await state.store.saveToken('kept');
    renderApp(state);
    expect(offlineAction()).toBeTruthy();
    await waitFor(() => expect(api.count('fetchMe')).toBeGreaterThanOrEqual(2));
    expect(offlineAction()).toBeTruthy();

    api.meResult = () => Promise.reject(new AuthExpiredException('账号已在别处退出'));
    await waitFor(() => expect(offlineAction()).toBeNull());
    expect(offlineBanner()).toBeNull();
    expect(screen.getByTestId('auth-message')).toHaveTextContent(/账号已在别处退出/);
    expect(state.store.loadToken()).toBeNull();
    // The 30 ms cover about six intervals, so an unchanged count shows that the refusal also
    // stopped the retries.
    const tries = api.count('fetchMe');
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(api.count('fetchMe')).toBe(tries);
  });
});
