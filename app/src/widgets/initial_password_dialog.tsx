import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { AppDialog } from './app_dialog';
import { useAppState } from '../state/app_state_context';
import { TOUCH_BUTTON, TOUCH_FILLED_BUTTON } from './touch';

export const INITIAL_PASSWORD_PROMPT = '您正在使用初始密码，为保护账号安全请尽快修改';

/**
 * Asks an account that still uses its given password to choose its own: once per start of the
 * app for each account, after its sign-in or its restored sign-in.
 */
export function InitialPasswordDialog() {
  const state = useAppState();
  const navigation = useAppNavigation();
  const _answer = (change: boolean) => {
    state.dismissInitialPasswordPrompt();
    if (change) navigation.push('ChangePassword');
  };
  return (
    <Portal>
      <AppDialog
        visible={state.initialPasswordPromptDue}
        name="修改初始密码"
        onDismiss={() => _answer(false)}
        testID="initial-password-dialog"
      >
        <Dialog.Title>修改初始密码</Dialog.Title>
        <Dialog.Content>
          <Text>{INITIAL_PASSWORD_PROMPT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={TOUCH_BUTTON} onPress={() => _answer(false)}>
            稍后
          </Button>
          <Button contentStyle={TOUCH_FILLED_BUTTON} mode="contained" onPress={() => _answer(true)}>
            立即修改
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
