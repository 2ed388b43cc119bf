/*
 * Covers the prompt and the warning for an initial password, and the page where a password is
 * changed, all through the rendered app on a fake API. The tests switch users by assigning
 * state.user and notifying the listeners, or through a real login where the difference matters.
 * The server's answer to a change is a replaceable function on the fake, which a test may set
 * after the page is open but before it presses the button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, AuthExpiredException, TransportException } from '../core/failures';
import { UserInfo } from '../models/user';
import { LocalStore } from '../services/local_store';
import { AppState } from '../state/app_state';
import { deferred, FakeApi, makeState, renderApp, STAFF } from '../test_support/screen';
import { INITIAL_PASSWORD_PROMPT } from '../widgets/initial_password_dialog';

/**
 * The phone number ends in 123456, which the tests below use both as the old password and as a
 * forbidden new one.
 */
const GIVEN = UserInfo.fromJson({
  id: 9,
  phone: '13900123456',
  name: '小王',
  role: 'user',
  passwordIsInitial: true,
});
/**
 * The same user with only the flag turned off, so the phone number still counts for the password
 * rules.
 */
const CHOSEN = UserInfo.fromJson({ ...GIVEN, passwordIsInitial: false });
const WARNING = 'initial-password-warning';

/**
 * By default a change succeeds and returns the user without the initial flag, as the page expects
 * of the server.
 */
async function app(user: UserInfo = GIVEN) {
  const api = new FakeApi();
  api.changePasswordResult = async () => CHOSEN;
  const { state } = await makeState({ api, user });
  renderApp(state);
  return { api, state };
}

/**
 * The repeated password equals the new one unless a test passes a different third value.
 */
function fill(old: string, next: string, confirm = next) {
  fireEvent.changeText(screen.getByTestId('old-password'), old);
  fireEvent.changeText(screen.getByTestId('new-password'), next);
  fireEvent.changeText(screen.getByTestId('confirm-password'), confirm);
}

/**
 * The page opens by navigation, so the helper waits for its first field before a test fills
 * anything in.
 */
async function openPasswordPage() {
  fireEvent.press(screen.getByTestId('settings-button'));
  fireEvent.press(await screen.findByText('修改密码'));
  await screen.findByTestId('old-password');
}

describe('an initial password', () => {
  test('is asked about once per start; 稍后 leaves the warning in the settings', async () => {
    const { state } = await app();
    expect(await screen.findByText(INITIAL_PASSWORD_PROMPT)).toBeTruthy();
    fireEvent.press(screen.getByText('稍后'));
    await waitFor(() => expect(screen.queryByText(INITIAL_PASSWORD_PROMPT)).toBeNull());

    // Signing in again during the same run does not ask again.
    act(() => {
      // Assigning the field goes around login, so this checks only what the running state
      // remembers. Without notifyListeners the screens would not notice the change.
      state.user = null;
      state.notifyListeners();
    });
    act(() => {
      state.user = GIVEN;
      state.notifyListeners();
    });
    expect(screen.queryByText(INITIAL_PASSWORD_PROMPT)).toBeNull();

    fireEvent.press(screen.getByTestId('settings-button'));
    // Putting off the prompt does not settle the matter: the warning must still be in the
    // settings.
    await screen.findByTestId(WARNING);
    expect(screen.getByText('正在使用初始密码，请尽快修改')).toBeTruthy();
  });

  test('a reload within the same sign-in does not ask again; the next sign-in does', async () => {
    const { api, state } = await app();
    fireEvent.press(await screen.findByText('稍后'));
    // The new state below reads the same preferences, so the answer has to be taken in before it
    // is created.
    await waitFor(() => expect(state.initialPasswordPromptDue).toBe(false));
    // The web build reloaded: a new state over the same device preferences.
    const reloaded = new AppState(api, new LocalStore(state.store.prefs));
    // Setting the user directly plays a sign-in that was kept over the reload, in contrast to the
    // login further down, which makes the prompt due again.
    reloaded.user = GIVEN;
    expect(reloaded.initialPasswordPromptDue).toBe(false);
    api.loginResult = async () => ['tok-2', GIVEN];
    await reloaded.login(GIVEN.phone, 'given-1');
    expect(reloaded.initialPasswordPromptDue).toBe(true);
  });

  test('a colleague signing in on the same phone is asked too', async () => {
    const { state } = await app();
    fireEvent.press(await screen.findByText('稍后'));
    act(() => {
      // Another id in the same run: the memory of having asked belongs to the user, not to the
      // phone.
      state.user = UserInfo.fromJson({ id: 10, name: '小张', passwordIsInitial: true });
      state.notifyListeners();
    });
    expect(await screen.findByText(INITIAL_PASSWORD_PROMPT)).toBeTruthy();
  });

  test('a chosen password is neither asked about nor warned of', async () => {
    await app(CHOSEN);
    // Waiting for the home screen first gives the absence check below a meaning; before that the
    // prompt would be missing anyway.
    await screen.findByText('小王，请选择查询模块');
    expect(screen.queryByText(INITIAL_PASSWORD_PROMPT)).toBeNull();
    fireEvent.press(screen.getByTestId('settings-button'));
    await screen.findByText('修改密码');
    expect(screen.queryByTestId(WARNING)).toBeNull();
  });

  test('立即修改 opens the page; a change clears the warning', async () => {
    const { api, state } = await app();
    fireEvent.press(await screen.findByText('立即修改'));
    await screen.findByTestId('old-password');
    fill('123456', 'my own secret');
    fireEvent.press(screen.getByTestId('change-password-button'));
    expect(await screen.findByText('密码已修改')).toBeTruthy();
    // The repetition is compared on the phone and not sent, so the call has just the old and the
    // new password.
    expect(api.calls.filter((c) => c.op === 'changePassword')).toEqual([
      { op: 'changePassword', args: ['123456', 'my own secret'] },
    ]);
    // The state has taken over the user returned by the server, and that is what removes the
    // warning.
    expect(state.user?.passwordIsInitial).toBe(false);
    // Success empties the three fields, whereas a refused change keeps what was typed.
    for (const id of ['old-password', 'new-password', 'confirm-password']) {
      expect(screen.getByTestId(id).props.value).toBe('');
    }
    fireEvent.press(screen.getByTestId('password-back'));
    fireEvent.press(await screen.findByTestId('settings-button'));
    await screen.findByText('修改密码');
    expect(screen.queryByTestId(WARNING)).toBeNull();
  });
});

describe('the password page', () => {
  // Each row breaks one rule and leaves the others satisfied as far as possible; the last repeats
  // the new password without its final letter.
  test.each([
    ['', 'new-password', 'new-password', '请输入原密码'],
    ['old', '', '', '请输入新密码'],
    ['old', 'new-password', 'new-passwor', '两次输入的新密码不一致'],
  ])('old %p, new %p, again %p: %p, nothing sent', async (old, next, again, notice) => {
    const { api } = await app(CHOSEN);
    await openPasswordPage();
    fill(old, next, again);
    fireEvent.press(screen.getByTestId('change-password-button'));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(api.count('changePassword')).toBe(0);
  });

  // The last two columns are the expected messages under the new password and under its
  // repetition, with null for none. The phone digits are also shorter than 8 characters, so that
  // row shows that the phone rule is told before the length rule. The text old-pass has exactly 8
  // characters, so it passes the length rule and reaches the comparison with the old password.
  test.each<[string, string, string, string, string | null, string | null]>([
    ['a short one', 'old-pass', 'short', 'short', '新密码至少需要 8 个字符', null],
    ['the phone digits', 'old-pass', '123456', '123456', '新密码不能是手机号后 6 位', null],
    ['the old one', 'old-pass', 'old-pass', 'old-pass', '新密码不能与原密码相同', null],
    ['a good one, mistyped again', 'old-pass', 'good-pass-1', 'good-pass-', null, '与新密码不一致'],
    ['a good one, typed again', 'old-pass', 'good-pass-1', 'good-pass-1', null, null],
  ])('says what is wrong while typing %s', async (_name, old, next, again, problem, mismatch) => {
    await app(CHOSEN);
    await openPasswordPage();
    expect(screen.queryByTestId('new-password-problem')).toBeNull();
    fill(old, next, again);
    // Gives null for a message that is not on the screen, so that one comparison covers both the
    // shown and the absent case.
    const shown = (id: string) => {
      const el = screen.queryByTestId(id);
      return el === null ? null : (el.props.children as string);
    };
    expect(shown('new-password-problem')).toBe(problem);
    expect(shown('confirm-password-problem')).toBe(mismatch);
  });

  test('shows each field on its own eye and stays busy while the server answers', async () => {
    const { api } = await app(CHOSEN);
    await openPasswordPage();
    fill('old', 'new-password');
    expect(screen.getByTestId('new-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('new-password-toggle'));
    expect(screen.getByTestId('new-password').props.secureTextEntry).toBe(false);
    // The toggle pressed belongs to the new password, so the old one must remain hidden.
    expect(screen.getByTestId('old-password').props.secureTextEntry).toBe(true);

    // The unresolved promise holds the page between the press and the answer. The second press
    // falls into that gap and must send nothing, hence a count of 1.
    const answer = deferred<UserInfo>();
    api.changePasswordResult = () => answer.promise;
    fireEvent.press(screen.getByTestId('change-password-button'));
    fireEvent.press(screen.getByTestId('change-password-button'));
    expect(api.count('changePassword')).toBe(1);
    await act(async () => answer.resolve(CHOSEN));
    expect(await screen.findByText('密码已修改')).toBeTruthy();
  });

  // Refusals by the server are shown word for word, while a connection failure gets the prefix
  // 修改失败：.
  test.each<[string, Error, string]>([
    ['a wrong old password', new ApiException('原密码错误'), '原密码错误'],
    ['a flood refusal', new ApiException('请求过于频繁，请稍后再试'), '请求过于频繁，请稍后再试'],
    ['no connection', new TransportException('连接被拒绝'), '修改失败：连接被拒绝'],
  ])('%s shows %p and keeps the sign-in and the fields', async (_n, error, notice) => {
    const { api, state } = await app(CHOSEN);
    await openPasswordPage();
    fill('old', 'new-password');
    api.changePasswordResult = async () => {
      throw error;
    };
    fireEvent.press(screen.getByTestId('change-password-button'));
    expect(await screen.findByText(notice)).toBeTruthy();
    // toBe compares identity: the failure must leave the very same user object in place.
    expect(state.user).toBe(CHOSEN);
    expect(screen.getByTestId('old-password').props.value).toBe('old');
  });

  test('an ended sign-in signs out with the server message', async () => {
    const { api, state } = await app(STAFF);
    await openPasswordPage();
    fill('old', 'new-password');
    api.changePasswordResult = async () => {
      // Unlike the errors above, this one ends the session: the user becomes null and the message
      // is kept in authMessage, where it outlives the page.
      throw new AuthExpiredException('登录已失效，请重新登录');
    };
    fireEvent.press(screen.getByTestId('change-password-button'));
    await waitFor(() => expect(state.user).toBeNull());
    expect(state.authMessage).toBe('登录已失效，请重新登录');
  });
});
