import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ApiService } from '../services/api_service';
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

/** A request of one screen, made through `AppState.call`. */
export type ServerCall = <T>(request: (api: ApiService) => Promise<T>) => Promise<T>;

/**
 * How a screen reaches the server: `call((api) => api.queryFilter(code))`. An ended sign-in is
 * settled by `AppState.call`; the screen hears of the answer or of any other failure, and only
 * while it is still shown. Once the screen is gone the wait never ends, so nothing after it runs.
 */
export function useServerCall(): ServerCall {
  const state = useAppStateOnce();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    <T,>(request: (api: ApiService) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        state.call(request).then(
          (value) => shown.current && resolve(value),
          (error: unknown) => shown.current && reject(error),
        );
      }),
    [state],
  );
}
