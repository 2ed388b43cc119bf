import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { failureText } from '../core/failures';
import type { ApiService } from '../services/api_service';
import { useServerCall } from '../state/app_state_context';
import { DANGER_RED_TEXT } from '../theme';
import { TOUCH_BUTTON } from './touch';

export interface ScreenLoad<T> {
  /** The answer of the last successful load; null before the first. */
  value: T | null;
  loading: boolean;
  error: string | null;
  /** Loads again: busy first, then the answer or the error. */
  load: () => Promise<void>;
}

/**
 * What an administration screen shows from the server: loaded when the screen opens and on
 * each `load`. An ended sign-in goes to the gate and the screen stays busy until it is left.
 */
export function useScreenLoad<T>(fetch: (api: ApiService) => Promise<T>): ScreenLoad<T> {
  const call = useServerCall();
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const received = (answer: T) => {
    setValue(answer);
    setLoading(false);
  };
  const failed = (e: unknown) => {
    setError(failureText(e));
    setLoading(false);
  };
  const request = () => call(fetch).then(received, failed);

  const atStart = useEffectEvent(() => void request());
  useEffect(() => {
    atStart();
  }, []);

  return {
    value,
    loading,
    error,
    load: () => {
      setLoading(true);
      setError(null);
      return request();
    },
  };
}

/** The busy indicator, the error with "重试", or the loaded content. */
export function ScreenLoadBody({
  state,
  testID,
  children,
}: {
  state: ScreenLoad<unknown>;
  testID: string;
  children: () => ReactNode;
}) {
  if (state.loading) {
    return (
      <View style={styles.center} testID={`${testID}-busy`}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (state.error !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.error} testID={`${testID}-error`}>
          {state.error}
        </Text>
        <Button contentStyle={TOUCH_BUTTON} mode="outlined" onPress={() => void state.load()}>
          重试
        </Button>
      </View>
    );
  }
  return <>{children()}</>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  error: { color: DANGER_RED_TEXT, textAlign: 'center' },
});
