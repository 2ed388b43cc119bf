/*
 * Draws the sign-in form and, while a stored sign-in is still unchecked, keeps retrying it in the
 * background. _doLogin hands the phone number and password to the app state and shows whatever
 * text comes back as a notice. The page does not navigate after a sign-in; its own pushes lead
 * only to the offline search and the vehicle search. Flags on the state decide which banners and
 * offline links appear.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation';
import { onNetworkMaybeBack } from '../platform/connectivity';
import type { AppState } from '../state/app_state';
import { useAppState } from '../state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_TEXT, MUTED_TEXT, theme } from '../theme';
import { AppIcon } from '../widgets/app_icon';
import { GradientButton } from '../widgets/gradient_button';
import { useMounted, useNotice } from '../widgets/notice';
import { catalogueSummary } from '../widgets/sync_summary';
import { TOUCH_ICON } from '../widgets/touch';

const cover = require('../../assets/images/home_cover.jpg') as number;

/**
 * Tries a stored sign-in that start-up could not check, on an interval and
 * whenever the network may be back, for as long as the login page exists
 * (also under the offline search page pushed above it).
 */
function useStoredSignInRetry(state: AppState): void {
  // Copied out so that the effect depends on the value. When a redraw finds the flag false, the
  // cleanup runs and the retries end.
  const unchecked = state.signInUnchecked;
  useEffect(() => {
    // With nothing left to check, neither a timer nor a network listener is set up.
    if (!unchecked) return;
    const retry = () => void state.retryStoredSignIn();
    // setInterval waits a full interval before its first call, so an earlier attempt can come only
    // from the network signal. The interval length is read when the effect starts; a later change
    // has no effect until it runs again.
    const timer = setInterval(retry, state.signInRetryMs);
    // The call returns the function that ends the subscription, which the cleanup needs.
    const stop = onNetworkMaybeBack(retry);
    // Both sources have to be released. A leftover timer would go on retrying after the page is
    // gone, and each new run of the effect would add another.
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [state, unchecked]);
}

/**
 * Uses the catalogue summary when there is one and otherwise just the number of entries: without a
 * summary, 120 plugs are shown as "共 120 条" inside the brackets.
 */
function _offlineLabel(state: AppState): string {
  const summary = catalogueSummary(state.lastSyncTime, state.plugs.length);
  return `离线查询火花塞（${summary ?? `共 ${state.plugs.length} 条`}）`;
}

/** Why the sign-in page shows although a sign-in is stored, and what still works. */
function _offlineBannerText(state: AppState): string {
  const kept = '无法连接服务器，登录状态已保留，网络恢复后自动登录。';
  // The sentence about offline lookup is added only if at least one plug is in memory, so the
  // banner does not promise a search over an empty catalogue.
  return state.plugs.length > 0 ? `${kept}本机缓存的火花塞目录仍可离线查询。` : kept;
}

export function LoginPage() {
  const state = useAppState();
  const navigation = useAppNavigation();
  useStoredSignInRetry(state);
  const [_phoneInput, setPhone] = useState('');
  const [_passwordInput, setPassword] = useState('');
  const [_obscure, setObscure] = useState(true);
  const [_loading, setLoading] = useState(false);
  // The actual lock against double submits. A state value changes only with the next render, so
  // two quick presses could both read false; the ref changes at once. _loading only drives the
  // button's look.
  const loading = useRef(false);
  // Lets the "next" key of the phone field move the focus to the password.
  const passwordRef = useRef<NativeTextInput>(null);
  const mounted = useMounted();
  const [show, notice] = useNotice();

  const _toast = (message: string) => show(message, 2000);

  // Shared by the login button and the keyboard's done key. The phone number is trimmed, so " 123
  // " is sent as "123". The password goes out exactly as typed, and one made only of spaces does
  // not count as empty.
  const _doLogin = async () => {
    if (loading.current) return;
    const phone = _phoneInput.trim();
    const password = _passwordInput;
    // Checked before the lock is taken, so this return has nothing to undo.
    if (phone === '' || password === '') {
      _toast('请输入手机号和密码');
      return;
    }
    // Set before the await, so any further call during the request stops at the first line.
    loading.current = true;
    setLoading(true);
    let result: string;
    // A returned message and a thrown error end up in the same variable. Without the catch, a
    // failure would skip the lines below, and the form would stay locked with its button loading.
    try {
      result = await state.login(phone, password);
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // as well.
      result = error instanceof Error ? error.message : String(error);
    }
    loading.current = false;
    // The page may be gone by the time the answer arrives, so the loading state and the notice are
    // touched only while it is still mounted.
    if (!mounted.current) return;
    setLoading(false);
    // An empty string means there is nothing to report.
    if (result !== '') _toast(result);
  };

  // With "handled", a press on the login button counts while the keyboard is open instead of only
  // closing it. The submit behaviour of the phone field keeps it from losing focus by itself, so
  // the keyboard stays up as the focus moves on. Both offline links need offlineLookup, and the
  // vehicle link also needs loaded vehicle data. The two message boxes are independent and can
  // appear together.
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.coverFrame}>
          <Image
            source={cover}
            style={styles.cover}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
          />
        </View>
        <Text style={styles.title}>火花塞通用型号查询</Text>
        <Text style={styles.subtitle}>Tarvik汽配 · 内部专用</Text>
        {state.signInUnchecked ? (
          <View style={styles.offlineBanner} testID="offline-banner" accessibilityRole="alert">
            <AppIcon name="information-outline" size={20} color={BRAND_ORANGE_TEXT} />
            <Text style={styles.offlineBannerText}>{_offlineBannerText(state)}</Text>
          </View>
        ) : null}
        {state.authMessage !== null ? (
          <View style={styles.authBox} testID="auth-message">
            <AppIcon name="information-outline" size={20} color="#A8071A" />
            <Text style={styles.authText}>{state.authMessage}</Text>
          </View>
        ) : null}
        <TextInput
          mode="outlined"
          placeholder="手机号"
          accessibilityLabel="手机号"
          value={_phoneInput}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          submitBehavior="submit"
          left={<TextInput.Icon style={TOUCH_ICON} icon="phone" accessibilityLabel="手机号" />}
          style={styles.field}
          testID="phone-input"
        />
        <TextInput
          ref={passwordRef}
          mode="outlined"
          placeholder="密码"
          accessibilityLabel="密码"
          value={_passwordInput}
          onChangeText={setPassword}
          secureTextEntry={_obscure}
          keyboardType="default"
          returnKeyType="done"
          onSubmitEditing={() => void _doLogin()}
          left={<TextInput.Icon style={TOUCH_ICON} icon="lock" accessibilityLabel="密码" />}
          right={
            <TextInput.Icon
              style={TOUCH_ICON}
              icon={_obscure ? 'eye-off' : 'eye'}
              onPress={() => setObscure((v) => !v)}
              accessibilityLabel={_obscure ? '显示密码' : '隐藏密码'}
              testID="toggle-obscure"
            />
          }
          style={styles.field}
          testID="password-input"
        />
        <GradientButton
          label="登 录"
          loading={_loading}
          onPress={() => void _doLogin()}
          style={styles.button}
          testID="login-button"
        />
        {state.offlineLookup ? (
          <Pressable
            onPress={() => navigation.push('Home')}
            accessibilityRole="button"
            style={styles.offline}
            testID="offline-lookup"
          >
            <AppIcon name="magnify" size={18} color={BRAND_ORANGE} />
            <Text style={styles.offlineText}>{_offlineLabel(state)}</Text>
          </Pressable>
        ) : null}
        {state.offlineLookup && state.vehicles !== null ? (
          <Pressable
            onPress={() => navigation.push('VehicleSearch')}
            accessibilityRole="button"
            style={styles.offline}
            testID="offline-vehicles"
          >
            <AppIcon name="car" size={18} color={BRAND_ORANGE} />
            <Text style={styles.offlineText}>离线按车型查找</Text>
          </Pressable>
        ) : null}
        <Text style={styles.footer}>账号由管理员开通 · 密码问题请联系管理员</Text>
      </ScrollView>
      {notice}
    </SafeAreaView>
  );
}

/**
 * The body grows to at least the full height and centres its content, so the form sits in the
 * middle of a tall screen and scrolls on a short one. The cover frame hides its overflow because
 * otherwise the image would cover the rounded corners. The offline text may shrink, which lets a
 * long label wrap beside its icon.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.colors.background },
  body: { padding: 24, alignItems: 'stretch', flexGrow: 1, justifyContent: 'center' },
  coverFrame: {
    alignSelf: 'center',
    width: 120,
    height: 120,
    borderRadius: 20,
    overflow: 'hidden',
    marginBottom: 20,
  },
  cover: { width: '100%', height: '100%' },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center', color: theme.colors.onSurface },
  subtitle: {
    fontSize: 13,
    color: MUTED_TEXT,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 24,
  },
  authBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: '#FFF1F0',
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  authText: { flex: 1, color: '#A8071A', fontSize: 14 },
  offlineBanner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: '#FFF3EC',
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  offlineBannerText: { flex: 1, color: theme.colors.onSurface, fontSize: 14 },
  field: { marginBottom: 14, backgroundColor: theme.colors.surface },
  button: { marginTop: 10 },
  // Secondary to the sign-in: plain text, no filled surface.
  offline: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
  },
  offlineText: { flexShrink: 1, color: BRAND_ORANGE_TEXT, fontSize: 14, textAlign: 'center' },
  footer: { fontSize: 12, color: MUTED_TEXT, textAlign: 'center', marginTop: 24 },
});
