import { AppIcon, type AppIconName } from './widgets/app_icon';
import {
  getStateFromPath,
  NavigationContainer,
  useNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Snackbar, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { FavoritesPage } from './pages/favorites_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ModuleSelectPage } from './pages/module_select_page';
import {
  AdminUsersPage,
  CataloguePage,
  ChangePasswordPage,
  DetailPage,
  FilterDetailPage,
  FilterQueryPage,
  OperationsPage,
  ScanPage,
  SettingsPage,
  VehicleSearchPage,
} from './screens';
import { getBuildNumber } from './platform/build_number';
import { _buildClient } from './platform/http_client';
import { deviceBacking } from './platform/preference_backing';
import { PreferenceStore } from './platform/preference_store';
import { setClipboardText } from './platform/clipboard';
import { urlOpener } from './platform/url_opener';
import { ApiService } from './services/api_service';
import { LocalStore } from './services/local_store';
import { AppState } from './state/app_state';
import { AppStateProvider, useAppState } from './state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_STRONG, theme } from './theme';
import { InitialPasswordDialog } from './widgets/initial_password_dialog';
import { NOTICE_DEFAULT_MS, useMounted, useNotice } from './widgets/notice';
import { TOUCH_BUTTON } from './widgets/touch';

export const APP_TITLE = 'Tarvik汽配内部管理';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Paper draws its own icons (back arrows, chip ticks) from the app's icon font as well.
const PAPER_SETTINGS = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <AppIcon {...props} name={props.name as AppIconName} />
  ),
};

/** Start-up: the preference store is read whole before the root view is built. */
export function main(): void {
  const prefs = PreferenceStore.open(deviceBacking());
  // The root component is registered at once (the platform asks for it as soon
  // as the bundle has loaded) and shows nothing until the store is ready.
  registerRootComponent(function Root() {
    const [ready, setReady] = useState<PreferenceStore | null>(null);
    useEffect(() => {
      let live = true;
      void prefs.then((p) => live && setReady(p));
      return () => {
        live = false;
      };
    }, []);
    return ready ? <QuennelApp prefs={ready} /> : null;
  });
}

export interface QuennelAppProps {
  prefs: PreferenceStore;
  /** Tests hand in a state of their own; the app builds it from `prefs`. */
  state?: AppState;
}

export function QuennelApp({ prefs, state: given }: QuennelAppProps) {
  const [state] = useState<AppState>(
    () =>
      given ??
      new AppState(new ApiService({ client: _buildClient() }), new LocalStore(prefs), {
        buildNumber: getBuildNumber,
      }),
  );
  const started = useRef(false);
  useEffect(() => {
    if (given || started.current) return;
    started.current = true;
    state.followCatalogueSync();
    void state.init();
  }, [given, state]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <AppStateProvider state={state}>
          <RootNavigator />
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Browser addresses of the screens. A stack rebuilt from an address always has the gate
 * below it. The scan page's request number means nothing after a reload, so it stays out.
 */
export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Gate',
    screens: {
      Gate: '',
      Home: 'plugs',
      Detail: { path: 'plugs/:id', parse: { id: Number } },
      Favorites: 'favorites',
      Scan: { path: 'scan', stringify: { requestId: () => 'undefined' } },
      FilterQuery: 'filters',
      FilterDetail: { path: 'filters/:entry', parse: { entry: Number } },
      Settings: 'settings',
      ChangePassword: 'settings/password',
      AdminUsers: 'admin',
      Operations: 'admin/operations',
      Catalogue: 'catalogue',
      VehicleSearch: 'vehicles',
    },
  },
};

/**
 * The navigation stack. In a browser its first state comes from the address, so it is built
 * only once the stored sign-in is known: an address opened while signed out shows the login
 * page, and the gate decides first.
 */
function RootNavigator() {
  const live = useAppState();
  const web = Platform.OS === 'web';
  const [linking] = useState<LinkingOptions<RootStackParamList> | undefined>(() =>
    web
      ? {
          ...LINKING,
          getStateFromPath: (path, options) =>
            live.user === null ? undefined : getStateFromPath(path, options),
        }
      : undefined,
  );
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const [top, setTop] = useState<_TopScreen | null>(null);
  const onTop = () => {
    const route = navigation.getCurrentRoute();
    setTop(route === undefined ? null : { key: route.key, name: route.name });
  };
  // The stored sign-in is checked once, at start-up; the stack stays from then on.
  if (web && live.initializing) return <_BusyScreen />;
  return (
    <NavigationContainer
      ref={navigation}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={onTop}
      onStateChange={onTop}
    >
      <View style={styles.stack}>
        <_RootStack />
        <_SignInEndedNotice top={top} />
      </View>
    </NavigationContainer>
  );
}

interface _TopScreen {
  key: string;
  name: keyof RootStackParamList;
}

function _RootStack() {
  return (
    <Stack.Navigator initialRouteName="Gate" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Gate" component={_AuthGate} options={{ title: APP_TITLE }} />
      <Stack.Screen name="Home" component={HomePage} />
      <Stack.Screen name="Scan" component={ScanPage} />
      <Stack.Screen name="Favorites" component={FavoritesPage} />
      <Stack.Screen name="Detail" component={DetailPage} />
      <Stack.Screen name="FilterQuery" component={FilterQueryPage} />
      <Stack.Screen name="FilterDetail" component={FilterDetailPage} />
      <Stack.Screen name="Settings" component={SettingsPage} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordPage} />
      <Stack.Screen name="AdminUsers" component={AdminUsersPage} />
      <Stack.Screen name="Operations" component={OperationsPage} />
      <Stack.Screen name="Catalogue" component={CataloguePage} />
      <Stack.Screen name="VehicleSearch" component={VehicleSearchPage} />
    </Stack.Navigator>
  );
}

/**
 * The server's message where the user is when a sign-in ends on a pushed screen: the login page
 * beneath says it too, but only once the pushed screens are gone. The notice belongs to the
 * screen it was shown on and goes when another screen comes to the top.
 */
function _SignInEndedNotice({ top }: { top: _TopScreen | null }) {
  /* eslint-disable react-hooks/rules-of-hooks -- a component whose name is fixed */
  const state = useAppState();
  const [notice, setNotice] = useState<{ message: string; on: string } | null>(null);
  const seen = useRef(state.signInsEnded);
  const ended = state.signInsEnded;
  const message = state.authMessage;
  useEffect(() => {
    if (ended === seen.current) return;
    seen.current = ended;
    if (top !== null && top.name !== 'Gate' && message !== null) {
      setNotice({ message, on: top.key });
    }
  }, [ended, message, top]);
  /* eslint-enable react-hooks/rules-of-hooks */
  return (
    <Snackbar
      visible={notice !== null && notice.on === top?.key}
      duration={NOTICE_DEFAULT_MS}
      onDismiss={() => setNotice(null)}
      testID="sign-in-ended-notice"
    >
      {notice?.message ?? ''}
    </Snackbar>
  );
}

function _BusyScreen() {
  return (
    <View style={styles.busy} testID="busy-screen">
      <ActivityIndicator size="large" color={BRAND_ORANGE} />
    </View>
  );
}

/** Decides from the state alone what lies at the bottom of the stack. */
export function _AuthGate() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component whose name is fixed
  const state = useAppState();
  if (state.forceUpdateUrl !== null) return <_ForceUpdateScreen url={state.forceUpdateUrl} />;
  if (state.initializing) return <_BusyScreen />;
  if (state.user === null) return <LoginPage />;
  return (
    <>
      <ModuleSelectPage />
      <InitialPasswordDialog />
    </>
  );
}

export function _ForceUpdateScreen({ url }: { url: string }) {
  /* eslint-disable react-hooks/rules-of-hooks -- a component whose name is fixed */
  const [show, notice] = useNotice();
  const mounted = useMounted();
  // Shown once the address could not be handed to another app (or copied), so
  // that it can still be typed in on another device.
  const [_showAddress, setShowAddress] = useState(false);
  /* eslint-enable react-hooks/rules-of-hooks */

  const _open = async () => {
    let opened = false;
    try {
      const address = new URL(url).toString();
      if (await urlOpener.canOpen(address)) {
        await urlOpener.open(address);
        opened = true;
      }
    } catch {
      // Not an address the phone can open: shown below instead.
    }
    if (!opened && mounted.current) setShowAddress(true);
  };

  const _copyAndOpen = async () => {
    try {
      await setClipboardText(url);
      if (mounted.current) show('下载地址已复制', 2000);
    } catch {
      if (mounted.current) setShowAddress(true);
    }
    await _open();
  };

  return (
    <SafeAreaView style={styles.update}>
      <AppIcon name="cellphone-arrow-down" size={96} color={BRAND_ORANGE} />
      <Text variant="headlineSmall" style={styles.updateTitle}>
        发现新版本
      </Text>
      <Text variant="bodyMedium" style={styles.updateText}>
        当前版本已停用，请更新到最新版继续使用。
      </Text>
      <Button
        mode="contained"
        buttonColor={BRAND_ORANGE_STRONG}
        textColor="#FFFFFF"
        style={styles.updateButton}
        contentStyle={styles.updateButtonContent}
        onPress={() => void _open()}
      >
        立即更新
      </Button>
      <Button contentStyle={TOUCH_BUTTON} mode="text" onPress={() => void _copyAndOpen()}>
        复制 / 打开下载地址
      </Button>
      {_showAddress ? (
        <Text selectable style={styles.updateAddress} testID="update-address">
          {url}
        </Text>
      ) : null}
      {notice}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  busy: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  update: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: theme.colors.background,
  },
  updateTitle: { marginTop: 24, fontWeight: '700' },
  updateText: { marginTop: 12, textAlign: 'center', color: theme.colors.onSurfaceVariant },
  updateButton: { marginTop: 32, alignSelf: 'stretch', borderRadius: 12 },
  updateButtonContent: { height: 50 },
  updateAddress: {
    marginTop: 16,
    padding: 12,
    borderRadius: 8,
    alignSelf: 'stretch',
    textAlign: 'center',
    backgroundColor: theme.colors.surfaceVariant,
    color: theme.colors.onSurface,
  },
});
