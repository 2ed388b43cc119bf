import { AppState as AppLifecycle } from 'react-native';

/**
 * Runs `listener` whenever the app may have regained the network. The phone
 * reports no network change without a native module of its own, so the return
 * to the foreground stands for it (besides the caller's own interval).
 * Returns the function that stops listening.
 */
export function onNetworkMaybeBack(listener: () => void): () => void {
  const subscription = AppLifecycle.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => subscription.remove();
}
