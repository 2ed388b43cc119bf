/*
 * Renders the settings screen from the shared app state: who is signed in, how fresh the catalogue
 * is, and the entries open to that user. The page keeps no copy of that state; its own state is
 * just whether the sign-out dialog is open. Taps push another screen, ask the state to refresh, or
 * sign out by way of the dialog. Signing out does not leave the screen: it is drawn again for
 * nobody signed in, and the hook above the component then changes where going back leads.
 */
import { AppIcon } from '../widgets/app_icon';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';

import { useAppNavigation, type AppNavigation } from '../navigation';
import type { AppState } from '../state/app_state';
import { useAppState } from '../state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_TEXT, DANGER_RED, DANGER_RED_TEXT, theme } from '../theme';
import { GradientSquare } from '../widgets/gradient_button';
import { catalogueSummary } from '../widgets/sync_summary';
import { minuteText } from '../widgets/time_text';
import { TOUCH_BUTTON } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';

/**
 * Once nobody is signed in, going back from this screen leads to the login page, past the
 * screens of the signed-in user that are still pushed below it.
 */
function useSignedOutBack(navigation: AppNavigation, signedOut: boolean): void {
  // The effect runs again when signedOut changes, and the unsubscribe function that addListener
  // returns serves as its cleanup. So at most one listener is registered at a time, and it goes
  // away with the screen.
  useEffect(() => {
    // While somebody is signed in there is no listener, and going back removes just this screen.
    if (!signedOut) return;
    return navigation.addListener('beforeRemove', (event) => {
      const action = event.data.action;
      // Only a step back is redirected. The popToTop below removes this screen too and so raises
      // beforeRemove again, this time with the type POP_TO_TOP. That type has to pass here, or the
      // listener would block its own navigation.
      if (action.type !== 'GO_BACK' && action.type !== 'POP') return;
      // The one-screen step is cancelled and popToTop takes its place. With module selection,
      // search and settings on the stack, this leaves the bottom entry instead of uncovering the
      // search.
      event.preventDefault();
      navigation.popToTop();
    });
  }, [navigation, signedOut]);
}

/** The date and time of the sync line: local time, to the minute. */
export const _fmt: (time: Date) => string = minuteText;

/**
 * Two separate conditions shape the layout. A null user hides the password entry, disables refresh
 * and swaps the sign-out entry for the way to the login page; state.isAdmin adds the
 * administration card. The tag beside the name reads user.isAdmin instead.
 */
export function SettingsPage() {
  const state = useAppState();
  const navigation = useAppNavigation();
  const [confirming, setConfirming] = useState(false);
  const user = state.user;
  // No user gives 未登录, a user with an empty name gives 员工, and any other name is shown as it is.
  // The null test has to come first, since user.name can be read only after it.
  const name = user === null ? '未登录' : user.name !== '' ? user.name : '员工';
  const signedOut = user === null;
  useSignedOutBack(navigation, signedOut);
  // The fallback stands in for a null or undefined summary. An empty catalogue that was synced
  // still gets its own line, such as 数据更新于 2024-03-05 09:07 · 共 0 条, so it differs from one never
  // synced.
  const syncLine = catalogueSummary(state.lastSyncTime, state.plugs.length) ?? '数据尚未同步';

  // Opens the dialog and nothing more. The sign-out runs from the dialog's 退出 button, so
  // cancelling or dismissing leaves the app state untouched.
  const _confirmLogout = (appState: AppState) => {
    void appState;
    setConfirming(true);
  };

  // The refresh button has two variants under one testID. During a sync a spinner replaces the
  // text and there is no onPress, so a second sync cannot be started from here; the
  // accessibilityLabel keeps the button's name for screen readers.
  return (
    <View style={styles.screen}>
      <ScreenBar title="设置" backTestID="settings-back" />
      <ScrollView contentContainerStyle={styles.list}>
        <Card style={styles.card}>
          <View style={styles.profile}>
            <GradientSquare size={52} radius={26}>
              <AppIcon name="account" size={30} color="#FFFFFF" />
            </GradientSquare>
            <View style={styles.grow}>
              <Text style={styles.name} testID="profile-name">
                {name}
              </Text>
              <Text style={styles.muted} testID="profile-phone">
                {user?.phone ?? '当前没有账号登录，返回即可重新登录'}
              </Text>
              {user?.passwordIsInitial ? (
                <View style={styles.warning} testID="initial-password-warning">
                  <AppIcon name="alert-circle-outline" size={16} color={DANGER_RED_TEXT} />
                  <Text style={styles.warningText}>正在使用初始密码，请尽快修改</Text>
                </View>
              ) : null}
            </View>
            {user?.isAdmin ? (
              <View style={styles.tag}>
                <Text style={styles.tagText}>管理员</Text>
              </View>
            ) : null}
          </View>
        </Card>
        {state.isAdmin ? (
          <Card style={styles.card}>
            <List.Item
              title="账号管理"
              description="添加账号 · 停用 · 重置密码 · 分配上传权限"
              left={(p) => <List.Icon {...p} icon="account-cog" />}
              right={(p) => <List.Icon {...p} icon="chevron-right" />}
              onPress={() => navigation.push('AdminUsers')}
            />
            <List.Item
              title="目录管理"
              description="导入 · 导出 · 替换记录（火花塞、滤芯）"
              left={(p) => <List.Icon {...p} icon="database" />}
              right={(p) => <List.Icon {...p} icon="chevron-right" />}
              onPress={() => navigation.push('Catalogue')}
              testID="settings-catalogue"
            />
          </Card>
        ) : null}
        {user !== null ? (
          <Card style={styles.card}>
            <List.Item
              title="修改密码"
              left={(p) => <List.Icon {...p} icon="lock" />}
              right={(p) => <List.Icon {...p} icon="chevron-right" />}
              onPress={() => navigation.push('ChangePassword')}
              testID="change-password-entry"
            />
          </Card>
        ) : null}
        <Card style={styles.card}>
          <View style={styles.syncRow}>
            <AppIcon name="sync" size={24} color={theme.colors.onSurfaceVariant} />
            <Text style={[styles.muted, styles.grow]} testID="sync-line">
              {syncLine}
            </Text>
            {state.syncing ? (
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="text"
                disabled
                accessibilityLabel="刷新"
                testID="refresh-button"
              >
                <ActivityIndicator size={16} />
              </Button>
            ) : (
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="text"
                // Without a sign-in the server has no catalogue to give.
                disabled={signedOut}
                onPress={() => void state.refresh()}
                testID="refresh-button"
              >
                刷新
              </Button>
            )}
          </View>
        </Card>
        <Card style={styles.card}>
          {signedOut ? (
            <List.Item
              title="返回登录页"
              left={(p) => <List.Icon {...p} icon="arrow-left" />}
              onPress={() => navigation.popToTop()}
              testID="back-to-login"
            />
          ) : (
            <List.Item
              title="退出登录"
              titleStyle={{ color: DANGER_RED }}
              left={(p) => <List.Icon {...p} icon="logout" color={DANGER_RED} />}
              onPress={() => _confirmLogout(state)}
            />
          )}
        </Card>
        <Text style={styles.footer}>火花塞查询 v2.0.0 · Tarvik汽配内部专用</Text>
      </ScrollView>
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>退出登录</Dialog.Title>
          <Dialog.Content>
            <Text>退出后需要重新输入手机号和密码才能使用。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={TOUCH_BUTTON} onPress={() => setConfirming(false)}>
              取消
            </Button>
            <Button
              contentStyle={TOUCH_BUTTON}
              textColor={DANGER_RED_TEXT}
              onPress={() => {
                // The page stays mounted after the sign-out, so the dialog would remain open
                // unless it is closed here. Closing it first also means it does not wait for
                // logout to finish.
                setConfirming(false);
                void state.logout();
              }}
            >
              退出
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The grow style takes the width left over in a row, which keeps the administrator tag and the
 * refresh button at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16, gap: 12 },
  card: { borderRadius: 16 },
  profile: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  grow: { flex: 1 },
  name: { fontSize: 17, fontWeight: '700', color: theme.colors.onSurface },
  muted: { color: theme.colors.onSurfaceVariant, fontSize: 13, marginTop: 2 },
  tag: {
    borderColor: BRAND_ORANGE,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  tagText: { color: BRAND_ORANGE_TEXT, fontSize: 12 },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  warningText: { color: DANGER_RED_TEXT, fontSize: 12 },
  syncRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  footer: {
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
    textAlign: 'center',
    marginTop: 12,
  },
});
