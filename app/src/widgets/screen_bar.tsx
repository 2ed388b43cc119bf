import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { TOUCH_ICON } from './touch';

/** The title bar of a pushed screen: back, the title, and the screen's own actions after it. */
export function ScreenBar({
  title,
  backTestID,
  children,
}: {
  title: string;
  backTestID: string;
  children?: ReactNode;
}) {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header>
      <Appbar.BackAction
        style={TOUCH_ICON}
        onPress={() => navigation.goBack()}
        accessibilityLabel="返回"
        testID={backTestID}
      />
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
