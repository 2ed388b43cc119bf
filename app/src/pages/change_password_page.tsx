/*
 * Renders the form in which a signed-in user replaces their password, and sends the change to the
 * server. Three controlled fields hold the text, and the keyboard's submit key walks from the old
 * password to the new one, then to the confirmation, and finally into `_submit`. That handler
 * checks the input locally, runs `changePassword` through the shared server call, and reports the
 * outcome as a short notice. A ref and a state value both track the running request: the ref
 * blocks a second submit, the state drives the button.
 */
import { useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { MIN_PASSWORD_LENGTH } from 'tarvik-contract';

import { ApiException, failureText } from '../core/failures';
import { useAppStateOnce, useServerCall } from '../state/app_state_context';
import { theme } from '../theme';
import { GradientButton } from '../widgets/gradient_button';
import { useMounted, useNotice } from '../widgets/notice';
import { TOUCH_ICON } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';

/**
 * Shown as a hint under the new password. `_submit` tests none of these three rules itself; a
 * refusal thrown by the call reaches the user through its catch block.
 */
const RULES = `至少 ${MIN_PASSWORD_LENGTH} 个字符，不能使用手机号后 6 位，不能与原密码相同`;

interface _PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /**
   * Left out for the first field, since no other field moves the focus there.
   */
  inputRef?: RefObject<NativeTextInput | null>;
  /**
   * Also decides `submitBehavior`: with 'next' the field submits without blurring, so the keyboard
   * stays up while the focus moves on. With 'done' the platform default applies.
   */
  returnKeyType: 'next' | 'done';
  onSubmitEditing: () => void;
  obscure: boolean;
  onToggleObscure: () => void;
}

/** One password field with its own show/hide eye, as on the login page. */
function _PasswordField(props: _PasswordFieldProps) {
  const _obscure = props.obscure;
  return (
    <TextInput
      ref={props.inputRef}
      mode="outlined"
      label={props.label}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry={_obscure}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={props.returnKeyType}
      onSubmitEditing={props.onSubmitEditing}
      submitBehavior={props.returnKeyType === 'next' ? 'submit' : undefined}
      left={<TextInput.Icon style={TOUCH_ICON} icon="lock" />}
      right={
        <TextInput.Icon
          style={TOUCH_ICON}
          icon={_obscure ? 'eye-off' : 'eye'}
          onPress={props.onToggleObscure}
          accessibilityLabel={_obscure ? `显示${props.label}` : `隐藏${props.label}`}
          testID={`${props.testID}-toggle`}
        />
      }
      style={styles.field}
      testID={props.testID}
    />
  );
}

/** The signed-in user sets a password of their own. */
export function ChangePasswordPage() {
  const state = useAppStateOnce();
  const call = useServerCall();
  const [_old, setOld] = useState('');
  const [_new, setNew] = useState('');
  const [_confirm, setConfirm] = useState('');
  const [_loading, setLoading] = useState(false);
  // Each field is shown or hidden on its own eye.
  const [_obscure, setObscure] = useState({ old: true, new: true, confirm: true });
  // Curried so that each field gets its own handler. The updater form copies the latest object and
  // inverts one key, leaving the other two eyes as they are.
  const _flip = (field: keyof typeof _obscure) => () =>
    setObscure((o) => ({ ...o, [field]: !o[field] }));
  // A ref changes at once, whereas `_loading` changes only with the next render. Two quick taps
  // would both see the old state value, but the second one already sees this ref.
  const loading = useRef(false);
  const newRef = useRef<NativeTextInput>(null);
  const confirmRef = useRef<NativeTextInput>(null);
  const mounted = useMounted();
  const [show, notice] = useNotice();

  // The request may finish after the user has left the page, so the notice is shown only while the
  // page is mounted.
  const _toast = (message: string) => {
    if (mounted.current) show(message, 2000);
  };

  const _submit = async () => {
    if (loading.current) return;
    // The first failing check wins and returns before the loading flag is set, so a rejected form
    // can be submitted again straight away.
    if (_old === '') return _toast('请输入原密码');
    if (_new === '') return _toast('请输入新密码');
    if (_new !== _confirm) return _toast('两次输入的新密码不一致');
    loading.current = true;
    setLoading(true);
    try {
      await call(() => state.changePassword(_old, _new));
      // Fields are emptied only after success; after a failure the typed text stays for another
      // try.
      setOld('');
      setNew('');
      setConfirm('');
      _toast('密码已修改');
    } catch (error) {
      // An `ApiException` carries text that can be shown as it is; anything else is turned into
      // text by `failureText` and gets a prefix.
      if (error instanceof ApiException) _toast(error.message);
      else _toast(`修改失败：${failureText(error)}`);
    }
    // Reached after success and failure alike, because the catch block does not rethrow. Without
    // it the ref would block every later submit.
    loading.current = false;
    setLoading(false);
  };

  return (
    <View style={styles.screen}>
      <ScreenBar title="修改密码" backTestID="password-back" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <_PasswordField
          label="原密码"
          value={_old}
          onChangeText={setOld}
          testID="old-password"
          obscure={_obscure.old}
          onToggleObscure={_flip('old')}
          returnKeyType="next"
          onSubmitEditing={() => newRef.current?.focus()}
        />
        <_PasswordField
          label="新密码"
          value={_new}
          onChangeText={setNew}
          testID="new-password"
          obscure={_obscure.new}
          onToggleObscure={_flip('new')}
          inputRef={newRef}
          returnKeyType="next"
          onSubmitEditing={() => confirmRef.current?.focus()}
        />
        <HelperText type="info" style={styles.rules}>
          {RULES}
        </HelperText>
        <_PasswordField
          label="确认新密码"
          value={_confirm}
          onChangeText={setConfirm}
          testID="confirm-password"
          obscure={_obscure.confirm}
          onToggleObscure={_flip('confirm')}
          inputRef={confirmRef}
          returnKeyType="done"
          onSubmitEditing={() => void _submit()}
        />
        <GradientButton
          label="确认修改"
          loading={_loading}
          onPress={() => void _submit()}
          style={styles.button}
          testID="change-password-button"
        />
        <Text style={styles.footer}>修改后，该账号在其他设备上的登录会失效，本机保持登录。</Text>
      </ScrollView>
      {notice}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  body: { padding: 24, alignItems: 'stretch' },
  field: { marginTop: 14, backgroundColor: theme.colors.surface },
  rules: { paddingHorizontal: 4 },
  button: { marginTop: 24 },
  footer: {
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
    textAlign: 'center',
    marginTop: 24,
  },
});
