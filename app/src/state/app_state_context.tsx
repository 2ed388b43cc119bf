import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

// One notification counter per state, subscribed before any screen, so that a
// notification has always counted by the time a screen asks for a snapshot.
const versions = new WeakMap<AppState, { n: number }>();

function versionOf(state: AppState): { n: number } {
  let version = versions.get(state);
  if (!version) {
    const created = { n: 0 };
    state.subscribe(() => {
      created.n++;
    });
    versions.set(state, created);
    version = created;
  }
  return version;
}

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  versionOf(state);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** Reads the state without watching it: for actions. */
export function useAppStateOnce(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('AppState is not provided');
  return state;
}

/** Watches the state: the component redraws on every notification. */
export function useAppState(): AppState {
  const state = useAppStateOnce();
  const version = versionOf(state);
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const snapshot = () => version.n;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return state;
}
