import { AppState as AppLifecycle } from 'react-native';

/**
 * Runs `listener` whenever the app may have regained the network: the page
 * became visible again, or the browser went back online.
 * Returns the function that stops listening.
 */
export function onNetworkMaybeBack(listener: () => void): () => void {
  const subscription = AppLifecycle.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  window.addEventListener('online', listener);
  return () => {
    subscription.remove();
    window.removeEventListener('online', listener);
  };
}
