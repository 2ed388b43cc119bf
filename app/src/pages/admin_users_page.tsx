/*
 * Lists the staff accounts and lets an administrator add, enable, disable, reset or delete them. A
 * tile reports the chosen menu entry to the page; the page asks for confirmation where needed,
 * sends the request through _change and loads the list again on success. Dialogs are awaited as
 * promises: the open question sits in one state value together with the function that settles it,
 * so each flow reads from top to bottom. Nothing is changed locally in advance; the tiles show
 * what the last load returned.
 */
import { useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  FAB,
  IconButton,
  Menu,
  Portal,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import type { UserInfo } from '../models/user';
import { useAppNavigation } from '../navigation';
import { ApiException } from '../core/failures';
import type { ApiService } from '../services/api_service';
import { useAppState, useServerCall } from '../state/app_state_context';
import {
  BRAND_ORANGE,
  BRAND_ORANGE_TEXT,
  DANGER_RED,
  DANGER_RED_TEXT,
  MUTED_TEXT,
  theme,
} from '../theme';
import { useMounted, useNotice } from '../widgets/notice';
import { TOUCH_BUTTON, TOUCH_ICON } from '../widgets/touch';
import { ScreenBar } from '../widgets/screen_bar';
import { ScreenLoadBody, useScreenLoad } from '../widgets/screen_load';

const ADD_ICON = 'account-plus';

/**
 * The values double as the ends of the menu entries' test ids, as in "menu-reset".
 */
type _MenuValue = 'enabled' | 'upload' | 'reset' | 'delete';

/** A modal question the screen waits for; `resolve` closes it with the answer. */
type _Dialog =
  | {
      kind: 'confirm';
      title: string;
      text: string;
      confirmLabel: string;
      /**
       * Draws the confirming button in red, for an action that cannot be undone.
       */
      danger: boolean;
      /**
       * The flow that asked stays suspended until this is called, so every way of closing the
       * dialog has to go through it.
       */
      resolve: (yes: boolean) => void;
    }
  | { kind: 'add'; resolve: (result: string | null) => void };

/**
 * The word for the account in the dialog texts when it has no name. The tile itself falls back to
 * the phone instead.
 */
const nameOrStaff = (user: UserInfo) => (user.name !== '' ? user.name : '员工');

export function AdminUsersPage() {
  // Watched: the tiles depend on the signed-in user's id.
  const watched = useAppState();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const [show, notice] = useNotice();

  const call = useServerCall();
  const users = useScreenLoad((api) => api.adminListUsers());
  // No list yet counts as an empty one.
  const _users = users.value ?? [];
  const _load = users.load;
  // One value for both kinds of dialog, so at most one is open at a time.
  const [dialog, setDialog] = useState<_Dialog | null>(null);
  const [phoneField, setPhoneField] = useState('');
  const [nameField, setNameField] = useState('');
  // The add dialog's texts as last typed, read once the dialog has closed.
  const fields = useRef({ phone: '', name: '' });

  // The user becomes null when the sign-in ends while this screen is still drawn; -1 then takes
  // the place of the id.
  const currentUserId = watched.user?.id ?? -1;

  // An answer can arrive after the screen was closed, and its notice is then dropped.
  const _toast = (message: string) => {
    if (mounted.current) show(message, 2000);
  };

  // Turns the confirm dialog into a value to await. The promise's resolve is stored in the dialog
  // state, and whichever button or dismissal closes the dialog settles it: true from the
  // confirming button, false from cancelling or tapping outside.
  const _ask = (question: Omit<Extract<_Dialog, { kind: 'confirm' }>, 'kind' | 'resolve'>) =>
    new Promise<boolean>((resolve) => {
      setDialog({ kind: 'confirm', ...question, resolve });
    });

  // Settles the waiting flow with the user's answer. The code after its await runs only once this
  // handler has finished, so the dialog is already set to close when a request starts. The comma
  // in the type parameter keeps TSX from reading it as a tag.
  const _closeDialog = <T,>(resolve: (value: T) => void, value: T) => {
    setDialog(null);
    resolve(value);
  };

  /** Runs one change request; the reload and notice follow only while the screen is open. */
  const _change = async (
    request: (api: ApiService) => Promise<unknown>,
    success: string | null,
  ) => {
    try {
      await call(request);
    } catch (error) {
      // Only the server's own refusals are worth a notice.
      if (error instanceof ApiException) _toast(error.message);
      // Any failure ends here, shown or not: no success notice and no reload, so the tiles keep
      // the last loaded state.
      return;
    }
    // Null means that the change shows by itself, as a toggle does in the reloaded tile's label.
    if (success !== null) _toast(success);
    // Not awaited: the change is finished as far as the caller is concerned, and the load reports
    // its own state.
    void _load();
  };

  const _deleteUser = async (user: UserInfo) => {
    const yes = await _ask({
      title: '删除账号',
      text: `确定删除账号 ${user.phone}（${nameOrStaff(user)}）？\n删除后无法恢复。`,
      confirmLabel: '删除',
      danger: true,
    });
    // The screen may have been closed while the question was open, so a yes counts only if it is
    // still there.
    if (!yes || !mounted.current) return;
    await _change((api) => api.adminDeleteUser(user.id), '已删除');
  };

  // Asks first, because the text warns that the account is signed out on all its devices. The same
  // request carries enabled: true, so resetting a disabled account also asks for it to be enabled.
  const _resetPassword = async (user: UserInfo) => {
    const yes = await _ask({
      title: '重置密码',
      text: `将 ${user.phone}（${nameOrStaff(user)}）的密码重置为手机号后 6 位？\n重置后该账号会在所有设备退出登录。`,
      confirmLabel: '重置',
      danger: false,
    });
    if (!yes || !mounted.current) return;
    await _change(
      (api) => api.adminUpdateUser(user.id, { resetPassword: true, enabled: true }),
      '密码已重置为手机号后 6 位',
    );
  };

  // Sends the opposite of the state the tile was drawn with: an account listed as enabled gets
  // enabled: false. It runs without a question, since the same entry turns it back.
  const _toggleEnabled = (user: UserInfo) =>
    _change((api) => api.adminUpdateUser(user.id, { enabled: !user.enabled }), null);

  // Works like _toggleEnabled, but for the upload right, and leaves the enabled state out of the
  // request.
  const _toggleUpload = (user: UserInfo) =>
    _change((api) => api.adminUpdateUser(user.id, { canUpload: !user.canUpload }), null);

  // Opens the add dialog and waits for it to close. The result only says whether to go on; the
  // typed texts come from the ref.
  const _showAddDialog = async () => {
    // Both copies of the texts are cleared before the dialog opens, so nothing from a cancelled
    // attempt is shown or sent.
    fields.current = { phone: '', name: '' };
    setPhoneField('');
    setNameField('');
    const result = await new Promise<string | null>((resolve) => {
      setDialog({ kind: 'add', resolve });
    });
    if (result !== 'ok' || !mounted.current) return;
    // Read from the ref, not from phoneField: this function belongs to the render in which the
    // button was pressed, and its phoneField still holds the value from then.
    const phone = fields.current.phone.trim();
    const name = fields.current.name.trim();
    // Only trimmed, not checked: an empty phone goes to the server too, and its refusal comes back
    // as a notice.
    await _change(
      (api) => api.adminAddUser(phone, name),
      `已添加 ${phone}，初始密码为手机号后 6 位`,
    );
  };

  // The function child is where the list is drawn once there is one to show. The refresh control's
  // own spinner stays off, since a running load replaces the list with the busy form. The index in
  // the tile key keeps keys distinct even if two accounts carried the same id.
  const body = (
    <ScreenLoadBody state={users} testID="admin">
      {() => (
        // A staff list is short: every tile is drawn at once.
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
          testID="admin-list"
        >
          {_users.map((item, index) => (
            <_UserTile
              key={`${item.id}-${index}`}
              user={item}
              currentUserId={currentUserId}
              onToggleEnabled={() => void _toggleEnabled(item)}
              onToggleUpload={() => void _toggleUpload(item)}
              onResetPassword={() => void _resetPassword(item)}
              onDelete={() => void _deleteUser(item)}
            />
          ))}
        </ScrollView>
      )}
    </ScreenLoadBody>
  );

  // The bar action and the floating button open the same add dialog. The dialogs sit in a Portal,
  // which draws them above the rest of the screen, and dismissing one by tapping outside gives the
  // same answer as its cancel button.
  return (
    <View style={styles.screen}>
      <ScreenBar title="账号管理" backTestID="admin-back">
        <Tooltip title="操作记录">
          <Appbar.Action
            style={TOUCH_ICON}
            icon="history"
            accessibilityLabel="操作记录"
            onPress={() => navigation.push('Operations')}
            testID="admin-operations-action"
          />
        </Tooltip>
        <Tooltip title="添加账号">
          <Appbar.Action
            style={TOUCH_ICON}
            icon={ADD_ICON}
            accessibilityLabel="添加账号"
            onPress={() => void _showAddDialog()}
            testID="admin-add-action"
          />
        </Tooltip>
      </ScreenBar>
      {body}
      <FAB
        icon={ADD_ICON}
        label="添加账号"
        onPress={() => void _showAddDialog()}
        style={styles.fab}
        testID="admin-add-fab"
      />
      <Portal>
        {dialog?.kind === 'confirm' ? (
          <Dialog visible onDismiss={() => _closeDialog(dialog.resolve, false)}>
            <Dialog.Title>{dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text testID="confirm-text">{dialog.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                contentStyle={TOUCH_BUTTON}
                onPress={() => _closeDialog(dialog.resolve, false)}
              >
                取消
              </Button>
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="contained"
                buttonColor={dialog.danger ? DANGER_RED : undefined}
                textColor={dialog.danger ? '#FFFFFF' : undefined}
                onPress={() => _closeDialog(dialog.resolve, true)}
              >
                {dialog.confirmLabel}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {dialog?.kind === 'add' ? (
          <Dialog visible onDismiss={() => _closeDialog(dialog.resolve, null)}>
            <Dialog.Title>添加账号</Dialog.Title>
            <Dialog.Content style={styles.addContent}>
              <TextInput
                mode="outlined"
                label="手机号"
                accessibilityLabel="手机号"
                placeholder="11 位手机号，作为登录账号"
                keyboardType="phone-pad"
                value={phoneField}
                onChangeText={(text) => {
                  // Each keystroke is written twice: to the ref for _showAddDialog to read after
                  // closing, and to the state because the input is controlled and shows only what
                  // the state holds.
                  fields.current.phone = text;
                  setPhoneField(text);
                }}
                testID="add-phone-input"
              />
              <TextInput
                mode="outlined"
                label="姓名（选填）"
                accessibilityLabel="姓名（选填）"
                keyboardType="default"
                value={nameField}
                onChangeText={(text) => {
                  // The name is kept in the same two places, for the same reason.
                  fields.current.name = text;
                  setNameField(text);
                }}
                testID="add-name-input"
              />
              <Text style={styles.note}>初始密码 = 手机号后 6 位</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                contentStyle={TOUCH_BUTTON}
                onPress={() => _closeDialog(dialog.resolve, null)}
              >
                取消
              </Button>
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="contained"
                onPress={() => _closeDialog(dialog.resolve, 'ok')}
              >
                添加
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      {notice}
    </View>
  );
}

/**
 * The tile only reports choices; the requests and questions behind these callbacks stay with the
 * page, which binds each one to its account.
 */
interface _UserTileProps {
  user: UserInfo;
  currentUserId: number;
  onToggleEnabled: () => void;
  onToggleUpload: () => void;
  onResetPassword: () => void;
  onDelete: () => void;
}

/** One account: who it is, its two states and the menu its kind allows. */
export function _UserTile(props: _UserTileProps) {
  const { user, currentUserId } = props;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const [menuOpen, setMenuOpen] = useState(false);
  // The role of the account shown, not that of the signed-in user.
  const _isAdmin = user.role === 'admin';
  const isSelf = user.id === currentUserId;

  // Built anew on each render from the account and the signed-in id. Another administrator's tile,
  // or one's own as administrator, offers only the reset; one's own as a non-administrator offers
  // upload and reset; any other account offers all four.
  const entries: { value: _MenuValue; label: string; danger?: boolean }[] = [];
  // Nobody can disable the account they are signed in with from here, nor an administrator's.
  if (!_isAdmin && !isSelf) {
    entries.push({ value: 'enabled', label: user.enabled ? '停用账号' : '启用账号' });
  }
  // Left out for administrators, who may upload whatever the flag says.
  if (!_isAdmin) {
    entries.push({
      value: 'upload',
      label: user.canUpload ? '收回图片上传权限' : '允许上传产品图片',
    });
  }
  // The one entry without a condition, so the menu is never empty.
  entries.push({ value: 'reset', label: '重置密码（手机号后6位）' });
  // Kept last, after the reset, under the same condition as disabling.
  if (!_isAdmin && !isSelf) entries.push({ value: 'delete', label: '删除账号', danger: true });

  const _onSelected = (value: _MenuValue) => {
    // Closed before the action starts, so that the menu is not left open behind a confirm dialog.
    setMenuOpen(false);
    switch (value) {
      case 'enabled':
        return props.onToggleEnabled();
      case 'upload':
        return props.onToggleUpload();
      case 'reset':
        return props.onResetPassword();
      case 'delete':
        return props.onDelete();
    }
  };

  // One element for both cases below: it stands alone while the menu is closed and serves as the
  // menu's anchor while it is open, so the button keeps its look and place.
  const menuButton = (
    <IconButton
      style={TOUCH_ICON}
      icon="dots-vertical"
      accessibilityLabel="操作"
      onPress={() => setMenuOpen(true)}
      testID={`user-menu-${user.id}`}
    />
  );

  // The phone takes the title's place when the name is empty, and the line below shows it in any
  // case. The two tags repeat the states that decide the wording of the menu entries.
  return (
    <Card style={styles.card} testID={`user-tile-${user.id}`}>
      <View style={styles.tileTop}>
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {user.name !== '' ? user.name : user.phone}
            </Text>
            {_isAdmin ? (
              <View style={styles.adminTag}>
                <Text style={styles.adminTagText}>管理员</Text>
              </View>
            ) : null}
            {isSelf ? <Text style={styles.self}>（本机）</Text> : null}
          </View>
          <Text style={styles.phone}>{user.phone}</Text>
        </View>
        {/* Mounted only while open: a menu mounted closed runs a hide animation whose end,
            if the menu was opened meanwhile, unmounts its content and leaves it stuck open. */}
        {menuOpen ? (
          <Menu visible onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
            <View accessibilityRole="menu" aria-label={`${user.name || user.phone} 的操作`}>
              {entries.map((entry) => (
                <Menu.Item
                  key={entry.value}
                  title={entry.label}
                  titleStyle={entry.danger ? { color: DANGER_RED_TEXT } : undefined}
                  onPress={() => _onSelected(entry.value)}
                  testID={`menu-${entry.value}`}
                />
              ))}
            </View>
          </Menu>
        ) : (
          menuButton
        )}
      </View>
      <View style={styles.tags}>
        <_Tag active={user.enabled} activeText="正常" inactiveText="已停用" />
        <_Tag active={user.canUpload} activeText="可上传图片" inactiveText="仅查看" />
      </View>
    </Card>
  );
}

/** A small two-state label. */
export function _Tag({
  active,
  activeText,
  inactiveText,
}: {
  active: boolean;
  activeText: string;
  inactiveText: string;
}) {
  // The text changes along with the colours, so the state can be read without telling the colours
  // apart.
  return (
    <View style={[styles.tag, active ? styles.tagActive : styles.tagInactive]}>
      <Text style={[styles.tagText, { color: active ? '#389E0D' : MUTED_TEXT }]}>
        {active ? activeText : inactiveText}
      </Text>
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last tile scroll clear of the floating button, which
 * lies over the list 16 from the edge. The title may shrink, so a long name is cut short and
 * leaves room for the marks beside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16, paddingBottom: 96, gap: 12 },
  card: { borderRadius: 16 },
  tileTop: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 8 },
  grow: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  adminTag: {
    borderColor: BRAND_ORANGE,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  adminTagText: { color: BRAND_ORANGE_TEXT, fontSize: 11 },
  self: { color: theme.colors.onSurfaceVariant, fontSize: 12 },
  phone: { color: theme.colors.onSurfaceVariant, fontSize: 13, marginTop: 2 },
  tags: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 14 },
  tag: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  tagActive: { backgroundColor: '#F6FFED' },
  tagInactive: { backgroundColor: '#F0F0F0' },
  tagText: { fontSize: 12 },
  addContent: { gap: 12 },
  note: { color: MUTED_TEXT, fontSize: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
