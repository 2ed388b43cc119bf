import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { Snackbar } from 'react-native-paper';

/** The platform's usual duration for a transient notice. */
export const NOTICE_DEFAULT_MS = 4000;

/** How long a slip can be taken back: long enough to notice it and reach the button. */
export const UNDO_MS = 5000;

/** A button on the notice, e.g. "撤销". Pressing it also closes the notice. */
export interface NoticeAction {
  label: string;
  onPress: () => void;
}

/**
 * A transient notice at the bottom of one screen. It lives inside the screen,
 * so it is dropped together with the screen when that is popped.
 */
export function useNotice(): [
  (message: string, durationMs?: number, action?: NoticeAction) => void,
  JSX.Element,
  /** Takes a notice away before its time, when what it said no longer applies. */
  () => void,
] {
  const [notice, setNotice] = useState<{
    message: string;
    duration: number;
    key: number;
    action?: NoticeAction;
  } | null>(null);
  const counter = useRef(0);
  const show = useCallback(
    (message: string, durationMs = NOTICE_DEFAULT_MS, action?: NoticeAction) => {
      counter.current += 1;
      setNotice({ message, duration: durationMs, key: counter.current, action });
    },
    [],
  );
  const hide = useCallback(() => setNotice(null), []);
  const element = (
    <Snackbar
      key={notice?.key ?? 0}
      visible={notice !== null}
      duration={notice?.duration ?? NOTICE_DEFAULT_MS}
      onDismiss={() => setNotice(null)}
      action={
        notice?.action === undefined
          ? undefined
          : { label: notice.action.label, onPress: notice.action.onPress, testID: 'notice-action' }
      }
      testID="notice"
    >
      {notice?.message ?? ''}
    </Snackbar>
  );
  return [show, element, hide];
}

/** Whether the screen is still shown: checked after every wait before touching its state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
