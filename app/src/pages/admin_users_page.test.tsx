/*
 * Drives the account administration screen inside the whole app, reached through the settings
 * button, with a fake server behind it. The tests set answers on FakeApi, act through test ids and
 * visible texts, then check what is drawn and which calls were recorded. The number of
 * adminListUsers calls tells whether a reload happened: opening the screen makes the first, so 2
 * means one reload and 1 means none. An answer meant for the first load must be set before the
 * screen is opened.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { UserInfo } from '../models/user';
import {
  ApiException,
  AuthExpiredException,
  FormatException,
  TransportException,
} from '../core/failures';
import { ADMIN, deferred, FakeApi, makeState, renderApp, STAFF } from '../test_support/screen';

// Signed in as ADMIN (id 1). STAFF (id 7) is enabled and may not upload.
const OTHER_ADMIN = UserInfo.fromJson({ id: 2, phone: '13800000002', name: '赵六', role: 'admin' });
/**
 * The opposite of STAFF in both states: disabled, but allowed to upload. With no role given it
 * reads as "user", and the empty name brings out the fallbacks in the tile title and the dialog
 * texts.
 */
const NAMELESS = UserInfo.fromJson({
  id: 8,
  phone: '13800000008',
  name: '',
  can_upload: true,
  enabled: false,
});
const ACCOUNTS = [ADMIN, OTHER_ADMIN, STAFF, NAMELESS];

/**
 * menuEntries walks this list, so its result comes in this order, which is also the order in which
 * the tile builds its menu.
 */
const ALL_ENTRIES = ['enabled', 'upload', 'reset', 'delete'];

/**
 * Signs in as ADMIN and walks from the first screen through the settings to the account list. It
 * returns once the back button is there, which can be before the list has loaded.
 */
async function openScreen(api: FakeApi = new FakeApi()) {
  const { state } = await makeState({ api, user: ADMIN });
  renderApp(state);
  fireEvent.press(screen.getByTestId('settings-button'));
  fireEvent.press(await screen.findByText('添加账号 · 停用 · 重置密码 · 分配上传权限'));
  await screen.findByTestId('admin-back');
  return { api, state };
}

/** The screen with ACCOUNTS listed. */
async function listed() {
  const api = new FakeApi();
  api.usersResult = async () => ACCOUNTS;
  const opened = await openScreen(api);
  // Tile 8 is the last of ACCOUNTS, so once it is found the first load has been drawn.
  await screen.findByTestId('user-tile-8');
  return opened;
}

/**
 * Queries limited to one tile, since texts such as 正常 appear on several of them.
 */
const tile = (id: number) => within(screen.getByTestId(`user-tile-${id}`));

async function choose(id: number, entry: string) {
  // The menu's entries are mounted only while it is open, so the entry has to be awaited after
  // this press.
  fireEvent.press(screen.getByTestId(`user-menu-${id}`));
  const item = await screen.findByTestId(`menu-${entry}`);
  // The request's answer and the redraws it causes land inside act.
  await act(async () => fireEvent.press(item));
}

function menuEntries(): { value: string; label: string }[] {
  return ALL_ENTRIES.flatMap((value) => {
    // An entry the tile does not offer gives null here and is left out instead of failing the
    // test.
    const item = screen.queryByTestId(`menu-${value}-title`);
    return item ? [{ value, label: String(item.props.children) }] : [];
  });
}

/** The list's pull-to-refresh gesture (its control is not drawn under jest). */
const pullDown = () =>
  act(() => {
    screen.getByTestId('admin-list').props.refreshControl.props.onRefresh();
  });

/** Lets pending answers and the redraws they cause run. */
const settle = () => act(async () => {});

describe('the list', () => {
  test('each tile: title, phone, tags, the admin tag and the own-device mark', async () => {
    await listed();
    // An administrator always may upload.
    expect(tile(2).getByText('赵六')).toBeTruthy();
    expect(tile(2).getByText('管理员')).toBeTruthy();
    expect(tile(2).getByText('正常')).toBeTruthy();
    expect(tile(2).getByText('可上传图片')).toBeTruthy();
    // The signed-in user is account 1, so only that tile carries the own-device mark.
    expect(tile(2).queryByText('（本机）')).toBeNull();
    expect(tile(1).getByText('（本机）')).toBeTruthy();
    expect(tile(7).queryByText('管理员')).toBeNull();
    expect(tile(7).getByText('仅查看')).toBeTruthy();
    // Without a name the phone is the title too.
    expect(tile(8).getAllByText('13800000008')).toHaveLength(2);
    expect(tile(8).getByText('已停用')).toBeTruthy();
    expect(tile(8).getByText('可上传图片')).toBeTruthy();
  });

  test('busy while loading, even over an earlier list; pulling down loads again', async () => {
    const { api } = await listed();
    // Holding the answer back keeps the second load running, so the busy state can be checked
    // before the list is replaced.
    const answer = deferred<UserInfo[]>();
    api.usersResult = () => answer.promise;
    pullDown();
    expect(screen.getByTestId('admin-busy')).toBeTruthy();
    expect(screen.queryByTestId('user-tile-7')).toBeNull();
    await act(async () => answer.resolve([STAFF]));
    expect(screen.getByTestId('user-tile-7')).toBeTruthy();
    expect(screen.queryByTestId('user-tile-8')).toBeNull();
    // One call from opening the screen and one from the pull.
    expect(api.count('adminListUsers')).toBe(2);
  });

  test('a failed load shows the error form instead of the earlier list; 重试 loads again', async () => {
    const { api } = await listed();
    api.usersResult = () => Promise.reject(new TransportException('无法连接服务器'));
    pullDown();
    expect(await screen.findByTestId('admin-error')).toHaveTextContent('无法连接服务器');
    // The earlier accounts must not stay on screen beside the error, where they would pass for
    // current ones.
    expect(screen.queryByTestId('user-tile-7')).toBeNull();
    api.usersResult = async () => [STAFF];
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByTestId('user-tile-7')).toBeTruthy();
    expect(screen.queryByTestId('admin-error')).toBeNull();
  });

  test('a server refusal shows its message in the error form', async () => {
    const api = new FakeApi();
    api.usersResult = () => Promise.reject(new ApiException('无权限'));
    await openScreen(api);
    expect(await screen.findByTestId('admin-error')).toHaveTextContent('无权限');
  });

  test('an ended sign-in goes to the app state; the screen stays busy', async () => {
    const api = new FakeApi();
    api.usersResult = () => Promise.reject(new AuthExpiredException('登录已失效，请重新登录'));
    const { state } = await openScreen(api);
    // The sign-out follows from the rejected call without any press, so it is awaited.
    await waitFor(() => expect(state.user).toBeNull());
    expect(state.authMessage).toBe('登录已失效，请重新登录');
    expect(screen.getByTestId('admin-busy')).toBeTruthy();
    expect(screen.queryByTestId('admin-error')).toBeNull();
  });
});

describe('the account menu', () => {
  // Shares id 7 with the listed STAFF account, which makes that tile the user's own. The menu
  // takes the role from the listed account and only the id from the signed-in user.
  const SIGNED_IN_STAFF = UserInfo.fromJson({ id: 7, phone: '13800000001', role: 'user' });
  test.each([
    ['another administrator', 2, ADMIN, ['reset']],
    ['the signed-in administrator', 1, ADMIN, ['reset']],
    ['an enabled viewer', 7, ADMIN, ['enabled', 'upload', 'reset', 'delete']],
    ['the signed-in non-administrator', 7, SIGNED_IN_STAFF, ['upload', 'reset']],
  ])('%s offers %p', async (_kind, id, signedIn, values) => {
    const { state } = await listed();
    // The tiles follow the signed-in user.
    act(() => {
      // Replaces the signed-in user without a new sign-in; the notification is what makes the
      // watching screen redraw its tiles.
      state.user = signedIn;
      state.notifyListeners();
    });
    fireEvent.press(screen.getByTestId(`user-menu-${id}`));
    // Reset is offered on every account, so its arrival shows that the menu is open, whichever
    // other entries it has.
    await screen.findByTestId('menu-reset');
    expect(menuEntries().map((e) => e.value)).toEqual(values);
    // Finding the mark has to agree with the ids being equal, so one line checks both the own tile
    // and the others.
    expect(tile(id).queryByText('（本机）') !== null).toBe(signedIn.id === id);
  });

  test.each([
    [7, ['停用账号', '允许上传产品图片', '重置密码（手机号后6位）', '删除账号']],
    [8, ['启用账号', '收回图片上传权限', '重置密码（手机号后6位）', '删除账号']],
  ])('labels follow the state of account %p', async (id, labels) => {
    await listed();
    fireEvent.press(screen.getByTestId(`user-menu-${id}`));
    await screen.findByTestId('menu-reset');
    expect(menuEntries().map((e) => e.label)).toEqual(labels);
  });

  test.each([
    ['enabled', 7, { enabled: false }],
    ['enabled', 8, { enabled: true }],
    ['upload', 7, { canUpload: true }],
    ['upload', 8, { canUpload: false }],
  ])(
    '%s on account %p sends %p without asking, then reloads without a notice',
    async (entry, id, change) => {
      const { api } = await listed();
      // The reload answers with account 8 enabled, where the first list had it disabled. Seeing 正常
      // on tile 8 afterwards proves that the new list was drawn.
      const changed = UserInfo.fromJson({ id: 8, phone: '13800000008', enabled: true });
      api.usersResult = async () => [changed];
      await choose(id, entry);
      await settle();
      // Each toggle sends only the field it changes, so the account's other state is not part of
      // the request.
      expect(api.calls.filter((c) => c.op === 'adminUpdateUser')).toEqual([
        { op: 'adminUpdateUser', args: [id, change] },
      ]);
      expect(api.count('adminListUsers')).toBe(2);
      expect(tile(8).getByText('正常')).toBeTruthy();
      expect(screen.queryByTestId('notice')).toBeNull();
    },
  );
});

describe('delete and reset', () => {
  // Each row gives the menu entry, the account, the dialog's title, text and button, the one call
  // expected and the closing notice. Account 8 has no name, so its texts say 员工. A reset also
  // sends enabled: true, whatever the account's state was.
  test.each([
    [
      'delete',
      7,
      '删除账号',
      '确定删除账号 13800000001（李四）？\n删除后无法恢复。',
      '删除',
      { op: 'adminDeleteUser', args: [7] },
      '已删除',
    ],
    [
      'delete',
      8,
      '删除账号',
      '确定删除账号 13800000008（员工）？\n删除后无法恢复。',
      '删除',
      { op: 'adminDeleteUser', args: [8] },
      '已删除',
    ],
    [
      'reset',
      8,
      '重置密码',
      '将 13800000008（员工）的密码重置为手机号后 6 位？\n重置后该账号会在所有设备退出登录。',
      '重置',
      { op: 'adminUpdateUser', args: [8, { resetPassword: true, enabled: true }] },
      '密码已重置为手机号后 6 位',
    ],
    [
      'reset',
      2,
      '重置密码',
      '将 13800000002（赵六）的密码重置为手机号后 6 位？\n重置后该账号会在所有设备退出登录。',
      '重置',
      { op: 'adminUpdateUser', args: [2, { resetPassword: true, enabled: true }] },
      '密码已重置为手机号后 6 位',
    ],
  ])('%s of account %p asks %p first', async (entry, id, title, text, confirm, call, notice) => {
    const { api } = await listed();
    // Filtered afresh on each use, because the recorded calls grow during the test.
    const sent = () => api.calls.filter((c) => c.op === call.op);

    // Cancelled by its button, then by tapping beside it: nothing is sent.
    await choose(id, entry);
    // Exactly, line break included.
    expect((await screen.findByTestId('confirm-text')).props.children).toBe(text);
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await choose(id, entry);
    fireEvent.press(await screen.findByTestId('modal-backdrop'));
    await settle();
    expect(screen.queryByTestId('confirm-text')).toBeNull();
    // Two dialogs have been opened and closed by now, and neither may have reached the server.
    expect(sent()).toEqual([]);

    await choose(id, entry);
    fireEvent.press(await screen.findByText(confirm));
    expect(await screen.findByText(notice)).toBeTruthy();
    // Exactly one call after three openings: only the confirmed one sends.
    expect(sent()).toEqual([call]);
    expect(api.count('adminListUsers')).toBe(2);
  });
});

describe('adding an account', () => {
  // The button in the bar and the floating one must behave alike, so the same steps run for both.
  test.each(['admin-add-fab', 'admin-add-action'])(
    '%s opens an empty dialog each time; the texts are sent trimmed',
    async (opener) => {
      const { api } = await listed();
      fireEvent.press(screen.getByTestId(opener));
      // Leaves a text behind before cancelling, so that the second opening can show that it was
      // cleared.
      fireEvent.changeText(await screen.findByTestId('add-phone-input'), '123');
      fireEvent.press(screen.getByText('取消'));
      await settle();
      expect(api.count('adminAddUser')).toBe(0);

      fireEvent.press(screen.getByTestId(opener));
      expect((await screen.findByTestId('add-phone-input')).props.value).toBe('');
      expect(screen.getByTestId('add-name-input').props.value).toBe('');
      expect(screen.getByText('初始密码 = 手机号后 6 位')).toBeTruthy();
      // Only the outer spaces are removed: " 138 0000 0009 " is sent as "138 0000 0009", with the
      // inner ones kept.
      fireEvent.changeText(screen.getByTestId('add-phone-input'), ' 138 0000 0009 ');
      fireEvent.changeText(screen.getByTestId('add-name-input'), '  钱七 ');
      fireEvent.press(screen.getByText('添加'));
      expect(await screen.findByText('已添加 138 0000 0009，初始密码为手机号后 6 位')).toBeTruthy();
      expect(api.calls.filter((c) => c.op === 'adminAddUser')).toEqual([
        { op: 'adminAddUser', args: ['138 0000 0009', '钱七'] },
      ]);
      expect(api.count('adminListUsers')).toBe(2);
    },
  );

  test('an empty phone is sent as it is; the refusal comes back as a notice', async () => {
    const { api } = await listed();
    api.addUserResult = () => Promise.reject(new ApiException('手机号格式不正确'));
    fireEvent.press(screen.getByTestId('admin-add-fab'));
    fireEvent.press(await screen.findByText('添加'));
    expect(await screen.findByText('手机号格式不正确')).toBeTruthy();
    // The screen does not check the phone itself; two empty texts go out and the server's refusal
    // is what the user sees.
    expect(api.calls.filter((c) => c.op === 'adminAddUser')).toEqual([
      { op: 'adminAddUser', args: ['', ''] },
    ]);
    expect(api.count('adminListUsers')).toBe(1);
  });

  test('the add button works while a load runs', async () => {
    const api = new FakeApi();
    // A promise that never settles keeps the load running for the whole test.
    api.usersResult = () => new Promise<never>(() => {});
    await openScreen(api);
    expect(screen.getByTestId('admin-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin-add-fab'));
    expect(await screen.findByTestId('add-phone-input')).toBeTruthy();
  });
});

describe('failed changes', () => {
  // The last column is the notice expected, or null when the failure must pass without one: only
  // an ApiException is shown here.
  test.each([
    ['a refusal', new ApiException('不能停用该账号'), '不能停用该账号'],
    ['a transport failure', new TransportException('无法连接服务器'), null],
  ])('%s: notice %p, no reload, the sign-in stays', async (_kind, error, notice) => {
    const { api, state } = await listed();
    api.updateUserResult = () => Promise.reject(error);
    await choose(7, 'upload');
    await settle();
    if (notice === null) expect(screen.queryByTestId('notice')).toBeNull();
    else expect(screen.getByText(notice)).toBeTruthy();
    expect(api.count('adminUpdateUser')).toBe(1);
    expect(api.count('adminListUsers')).toBe(1);
    // Compared by identity: a failed change must leave the very same signed-in user in the state.
    expect(state.user).toBe(ADMIN);
    expect(screen.getByTestId('user-tile-7')).toBeTruthy();
  });

  test('an ended sign-in signs out with the server message; no reload', async () => {
    const { api, state } = await listed();
    api.updateUserResult = () => Promise.reject(new AuthExpiredException('账号已在别处退出'));
    await choose(7, 'upload');
    await settle();
    // An ended sign-in clears the user and leaves its message in the state, while the list already
    // loaded stays drawn.
    expect(state.user).toBeNull();
    expect(state.authMessage).toBe('账号已在别处退出');
    expect(api.count('adminListUsers')).toBe(1);
    expect(screen.getByTestId('user-tile-7')).toBeTruthy();
  });

  test('an add answer of the wrong shape: nothing, no reload', async () => {
    const { api } = await listed();
    // Stands for an answer that arrived but could not be read. It is not an ApiException, so no
    // notice appears.
    api.addUserResult = () => Promise.reject(new FormatException('新账号数据格式不正确'));
    fireEvent.press(screen.getByTestId('admin-add-fab'));
    fireEvent.changeText(await screen.findByTestId('add-phone-input'), '13800000009');
    fireEvent.press(screen.getByText('添加'));
    await settle();
    expect(api.count('adminAddUser')).toBe(1);
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(api.count('adminListUsers')).toBe(1);
  });
});

describe('answers after the screen was closed', () => {
  // Waits until the back button is gone, so that the answers given afterwards meet a closed
  // screen.
  async function leave() {
    fireEvent.press(screen.getByTestId('admin-back'));
    await waitFor(() => expect(screen.queryByTestId('admin-back')).toBeNull());
  }

  // The sign-in has ended whether or not the screen that heard of it is still open.
  test('an ended sign-in found by the load still signs out', async () => {
    const api = new FakeApi();
    const answer = deferred<UserInfo[]>();
    api.usersResult = () => answer.promise;
    const { state } = await openScreen(api);
    await leave();
    // The load was started by a screen that is now closed, yet its failure still has to reach the
    // app state.
    await act(async () => answer.reject(new AuthExpiredException('登录已失效，请重新登录')));
    expect(state.user).toBeNull();
    expect(state.authMessage).toBe('登录已失效，请重新登录');
  });

  // The outcomes are functions so that the rejected promise is created inside its own test; made
  // with the table, it would be an unhandled rejection.
  test.each([
    ['a successful change', () => Promise.resolve()],
    ['a refused change', () => Promise.reject(new ApiException('不能停用该账号'))],
  ])('%s neither reloads nor shows a notice', async (_kind, outcome) => {
    const { api } = await listed();
    const answer = deferred<void>();
    api.updateUserResult = () => answer.promise;
    await choose(7, 'enabled');
    await leave();
    await act(async () => {
      // Passes the outcome on to the request that has been waiting since before the screen was
      // closed.
      outcome().then(answer.resolve, answer.reject);
    });
    await settle();
    expect(api.count('adminListUsers')).toBe(1);
    expect(screen.queryByText('不能停用该账号')).toBeNull();
    // The settings screen underneath is in view again, undisturbed by the late answer.
    expect(screen.getByText('设置')).toBeTruthy();
  });
});
