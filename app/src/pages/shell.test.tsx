/*
 * Drives the whole app through its rendered screens, with a fake server interface behind a real
 * state object, and checks the start-up gate, login, module selection and settings. Each test
 * builds a state, renders the app on it, then acts by touch or by changing the state directly. A
 * direct change to a state that is already rendered needs notifyListeners inside act before the
 * screen can be expected to follow. Answers held back with deferred keep a request running while
 * the test looks at the screen in between.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UserInfo } from '../models/user';
import * as clipboard from '../platform/clipboard';
import { urlOpener } from '../platform/url_opener';
import { ApiException } from '../core/failures';
import { ADMIN, deferred, FakeApi, makeState, renderApp, STAFF } from '../test_support/screen';
import { _fmt } from './settings_page';

describe('the gate', () => {
  test('busy while starting, then module selection without the login screen', async () => {
    const { state } = await makeState({ user: null });
    // Set before the first render, so no notification is needed for the busy screen to appear.
    state.initializing = true;
    renderApp(state);
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    // Both fields change before the single notification, so the screen goes from busy straight to
    // the module selection and never passes through a state that is started but has no user.
    act(() => {
      state.initializing = false;
      state.user = STAFF;
      state.notifyListeners();
    });
    expect(screen.getByText('李四，请选择查询模块')).toBeTruthy();
    expect(screen.queryByText('登 录')).toBeNull();
  });

  // The spies below replace functions on shared module objects, so they must be restored or they
  // would leak into later tests.
  afterEach(() => jest.restoreAllMocks());
  const APK = 'http://dl.example/app.apk';
  // The first four rows cross both buttons with an opener that can or cannot open the address. The
  // last has an opener that would accept anything, which shows that a malformed address is turned
  // down before the opener is asked.
  test.each<[string, string, boolean, boolean]>([
    // button, address, the opener can open it, the address is shown
    ['立即更新', APK, true, false],
    ['复制 / 打开下载地址', APK, true, false],
    ['立即更新', APK, false, true],
    ['复制 / 打开下载地址', APK, false, true],
    ['立即更新', 'not an address', true, true],
  ])(
    'a forced update replaces the screen; %p with %p (can open: %p) shows the address: %p',
    async (button, url, openable, shown) => {
      const { state } = await makeState();
      renderApp(state);
      const canOpen = jest.spyOn(urlOpener, 'canOpen').mockResolvedValue(openable);
      const open = jest.spyOn(urlOpener, 'open').mockResolvedValue();
      const copy = jest.spyOn(clipboard, 'setClipboardText').mockResolvedValue();
      // The update address arrives while the app is already in use, so the module selection has to
      // give way to the update screen.
      act(() => {
        state.forceUpdateUrl = url;
        state.notifyListeners();
      });
      expect(screen.getByText('发现新版本')).toBeTruthy();
      expect(screen.getByText('当前版本已停用，请更新到最新版继续使用。')).toBeTruthy();
      expect(screen.queryByText('李四，请选择查询模块')).toBeNull();
      // The address must be absent before the press; otherwise finding it afterwards would prove
      // nothing.
      expect(screen.queryByTestId('update-address')).toBeNull();

      fireEvent.press(screen.getByText(button));
      const copies = button === '复制 / 打开下载地址';
      if (copies) expect(await screen.findByText('下载地址已复制')).toBeTruthy();
      // The address is the fallback for when it cannot be opened. It has to be selectable so that
      // the user can still copy it by hand.
      if (shown) {
        const address = await screen.findByTestId('update-address');
        expect(address).toHaveTextContent(url);
        expect(address.props.selectable).toBe(true);
        expect(open).not.toHaveBeenCalled();
      } else {
        // Opening follows the asynchronous canOpen check, so the call has to be waited for. Once
        // it has happened, the absence of the address can be tested.
        await waitFor(() => expect(open).toHaveBeenCalledWith(url));
        expect(screen.queryByTestId('update-address')).toBeNull();
      }
      // Comparing the full call lists also catches a second copy: the copy button gives [[url]],
      // the update button an empty list.
      expect(copy.mock.calls).toEqual(copies ? [[url]] : []);
      // For 'not an address' the list is empty, as the opener is never consulted.
      expect(canOpen.mock.calls).toEqual(url === APK ? [[url]] : []);
      // Neither button dismisses the forced update, whatever the outcome.
      expect(screen.getByText('发现新版本')).toBeTruthy();
    },
  );

  test('a clipboard that fails shows the address and still opens it', async () => {
    const { state } = await makeState();
    renderApp(state);
    jest.spyOn(urlOpener, 'canOpen').mockResolvedValue(true);
    const open = jest.spyOn(urlOpener, 'open').mockResolvedValue();
    // The copy rejects here. That must neither stop the opening nor claim success, so the address
    // appears, the opener is still called and the 下载地址已复制 notice stays away.
    jest.spyOn(clipboard, 'setClipboardText').mockRejectedValue(new Error('no clipboard'));
    act(() => {
      state.forceUpdateUrl = APK;
      state.notifyListeners();
    });
    fireEvent.press(screen.getByText('复制 / 打开下载地址'));
    expect(await screen.findByTestId('update-address')).toHaveTextContent(APK);
    await waitFor(() => expect(open).toHaveBeenCalledWith(APK));
    expect(screen.queryByText('下载地址已复制')).toBeNull();
  });
});

describe('LoginPage', () => {
  // Starts with no user, which puts the login page on screen, and hands back the fake so that each
  // test can set loginResult before it presses the button.
  async function loginScreen() {
    const api = new FakeApi();
    const { state } = await makeState({ api, user: null });
    renderApp(state);
    return { api, state };
  }

  // The middle row shows that the phone is trimmed before the empty check: three spaces count as
  // no phone.
  test.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['13800000001', ''],
  ])('phone %p and password %p: a notice and nothing sent', async (phone, password) => {
    const { api } = await loginScreen();
    fireEvent.changeText(screen.getByTestId('phone-input'), phone);
    fireEvent.changeText(screen.getByTestId('password-input'), password);
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('请输入手机号和密码')).toBeTruthy();
    expect(api.count('login')).toBe(0);
  });

  // Two spaces are a valid password here, unlike for the phone: ' 13800000001 ' is sent without
  // its spaces, '  ' is sent unchanged.
  test('sends the trimmed phone and the password as typed; a second tap while running does nothing', async () => {
    const { api } = await loginScreen();
    // The answer stays pending, so the second press and the keyboard submit both arrive while the
    // first request is running.
    const answer = deferred<[string, UserInfo]>();
    api.loginResult = () => answer.promise;
    fireEvent.changeText(screen.getByTestId('phone-input'), ' 13800000001 ');
    fireEvent.changeText(screen.getByTestId('password-input'), '  ');
    fireEvent.press(screen.getByTestId('login-button'));
    fireEvent.press(screen.getByTestId('login-button'));
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    // Three attempts must leave exactly one login call, with these arguments.
    expect(api.calls.filter((c) => c.op === 'login')).toEqual([
      { op: 'login', args: ['13800000001', '  '] },
    ]);
    await act(async () => answer.resolve(['tok', STAFF]));
    expect(await screen.findByText('李四，请选择查询模块')).toBeTruthy();
  });

  test('a wrong password keeps both fields and shows the server message', async () => {
    const { api } = await loginScreen();
    api.loginResult = () => Promise.reject(new ApiException('手机号或密码错误'));
    fireEvent.changeText(screen.getByTestId('phone-input'), '13800000001');
    fireEvent.changeText(screen.getByTestId('password-input'), 'bad');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('手机号或密码错误')).toBeTruthy();
    expect(screen.getByTestId('phone-input').props.value).toBe('13800000001');
    expect(screen.getByTestId('password-input').props.value).toBe('bad');
    // The button has to be usable again after a failure, or the user could not correct the
    // password and retry.
    expect(screen.getByTestId('login-button').props.accessibilityState.disabled).toBe(false);
  });

  test('an ended sign-in shows its message until the next successful sign-in', async () => {
    const { api, state } = await loginScreen();
    act(() => state.handleAuthExpired('账号已在别处退出'));
    expect(screen.getByTestId('auth-message')).toHaveTextContent(/账号已在别处退出/);
    // A failed attempt must not clear the earlier message: its own error appears and auth-message
    // stays beside it.
    api.loginResult = () => Promise.reject(new ApiException('手机号或密码错误'));
    fireEvent.changeText(screen.getByTestId('phone-input'), '1');
    fireEvent.changeText(screen.getByTestId('password-input'), '2');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('手机号或密码错误')).toBeTruthy();
    expect(screen.getByTestId('auth-message')).toBeTruthy();
  });

  // The field starts hidden. The toggle may change secureTextEntry but must leave the typed value
  // alone.
  test('the eye button shows and hides the password without losing it', async () => {
    await loginScreen();
    fireEvent.changeText(screen.getByTestId('password-input'), 'secret');
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('toggle-obscure'));
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('password-input').props.value).toBe('secret');
  });
});

describe('ModuleSelectPage', () => {
  // With an empty name the greeting has no substitute and simply starts with the comma, whereas
  // the settings page shows 员工 for the same user.
  test.each([
    [UserInfo.fromJson({ name: '' }), '，请选择查询模块'],
    [STAFF, '李四，请选择查询模块'],
  ])('greets %p with %p and comes back unchanged from settings', async (user, line) => {
    const { state } = await makeState({ user });
    renderApp(state);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('13800000001')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-button'));
    expect(await screen.findByText('设置')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(await screen.findByText(line)).toBeTruthy();
  });
});

describe('SettingsPage', () => {
  // Months count from zero in the Date constructor, so 2 is March and 11 is December. The first
  // row checks zero padding: 9:07 on the 5th becomes 05 09:07.
  test.each([
    [new Date(2024, 2, 5, 9, 7), '2024-03-05 09:07'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31 23:59'],
  ])('_fmt(%p) is %p', (time, text) => {
    expect(_fmt(time)).toBe(text);
  });

  // Reaches settings as a user would, through the module selection, so the stack has a screen to
  // go back to.
  async function settings(user: UserInfo | null) {
    const api = new FakeApi();
    const { state } = await makeState({ api, user });
    renderApp(state);
    fireEvent.press(screen.getByTestId('settings-button'));
    await screen.findByText('设置');
    return { api, state };
  }

  test('a staff member sees no admin tag or administration card; no sync yet', async () => {
    await settings(UserInfo.fromJson({ id: 3, phone: '13800000003', name: '' }));
    expect(screen.getByText('员工')).toBeTruthy();
    expect(screen.getByText('13800000003')).toBeTruthy();
    expect(screen.queryByText('管理员')).toBeNull();
    expect(screen.queryByText('账号管理')).toBeNull();
    expect(screen.getByTestId('sync-line')).toHaveTextContent('数据尚未同步');
  });

  test('an administrator sees the tag and the administration card', async () => {
    await settings(ADMIN);
    expect(screen.getByText('管理员')).toBeTruthy();
    expect(screen.getByText('账号管理')).toBeTruthy();
  });

  // The held-back catalogue keeps the sync running long enough to inspect the button.
  test('the refresh button follows a running sync', async () => {
    const { api, state } = await settings(STAFF);
    const answer = deferred<never[]>();
    api.catalogue = () => answer.promise;
    fireEvent.press(screen.getByText('刷新'));
    // During the sync the word survives only as an accessibility label, which a text query does
    // not match.
    await waitFor(() => expect(screen.queryByText('刷新')).toBeNull());
    expect(screen.getByTestId('refresh-button').props.accessibilityState.disabled).toBe(true);
    // Pressing the disabled button must start nothing, so the count stays at one.
    fireEvent.press(screen.getByTestId('refresh-button'));
    expect(api.count('fetchAll')).toBe(1);
    await act(async () => answer.resolve([]));
    expect(await screen.findByText('刷新')).toBeTruthy();
    expect(state.syncing).toBe(false);
  });

  test('cancelling the sign-out changes nothing; confirming signs out and the screen stays', async () => {
    const { api, state } = await settings(ADMIN);
    // No notification follows, so the new time need not be on screen yet; it is checked further
    // down, after the sign-out has redrawn the page.
    state.lastSyncTime = new Date(2024, 2, 5, 9, 7);
    fireEvent.press(screen.getByText('退出登录'));
    expect(await screen.findByText('退出后需要重新输入手机号和密码才能使用。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // The dialog's title is also 退出登录. Until the dialog has gone, the next getByText for that text
    // would find two matches and throw.
    await waitFor(() =>
      expect(screen.queryByText('退出后需要重新输入手机号和密码才能使用。')).toBeNull(),
    );
    expect(state.user).not.toBeNull();
    fireEvent.press(screen.getByText('退出登录'));
    // A string query matches the whole text, so 退出 finds the dialog's button and not the 退出登录
    // entry.
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(state.user).toBeNull());
    expect(api.count('logout')).toBe(1);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('未登录');
    expect(screen.getByTestId('profile-phone')).toHaveTextContent(
      '当前没有账号登录，返回即可重新登录',
    );
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.getByTestId('refresh-button').props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByText('管理员')).toBeNull();
    expect(screen.queryByText('账号管理')).toBeNull();
    // The sync line outlives the sign-out, with its time kept and a count of zero.
    expect(screen.getByTestId('sync-line')).toHaveTextContent(
      '数据更新于 2024-03-05 09:07 · 共 0 条',
    );
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(await screen.findByText('登 录')).toBeTruthy();
  });

  // Opened from the search page: the way back passes it by, since it served the signed-in user.
  test.each([
    ['the back button', () => fireEvent.press(screen.getByTestId('settings-back'))],
    ['"返回登录页"', () => fireEvent.press(screen.getByTestId('back-to-login'))],
  ])('signed out, %s leads to the login page', async (_way, goBack) => {
    // Builds a stack of module selection, search and settings, then signs out on top of it. The
    // back button is redirected by the beforeRemove listener, while the 返回登录页 entry calls popToTop
    // itself; both must end at the same place.
    const { state } = await makeState({ user: STAFF });
    renderApp(state);
    fireEvent.press(screen.getByText('火花塞通用查询'));
    fireEvent.press(await screen.findByLabelText('设置'));
    await screen.findByTestId('sync-line');
    await act(() => state.logout());
    expect(screen.getByTestId('profile-name')).toHaveTextContent('未登录');
    goBack();
    expect(await screen.findByText('登 录')).toBeTruthy();
    // Finding the login page is not enough: the search screen must be gone from view as well.
    expect(screen.queryByTestId('search-input')).toBeNull();
  });
});
