/*
 * Shows the camera full screen and returns one code, scanned or typed, to the screen that asked
 * for it. The opener's request is known by an id in the route params: `ScanPage` checks that
 * somebody waits for it, and `ScanCamera` settles it with a text, or with null when it goes away
 * unanswered. Before the camera is drawn, a camera has to be present and the permission granted;
 * otherwise the page gives the reason and still allows typing. Scanned and typed codes both end in
 * `_accept`, and the `accepted` ref lets only one through.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import {
  cameraPresent,
  openAppSettings,
  prepareScanner,
  TORCH_AVAILABLE,
} from '../platform/scanner';
import { BRAND_ORANGE } from '../theme';
import { AppDialog } from '../widgets/app_dialog';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { useMounted } from '../widgets/notice';
import { _isWaiting, _settle } from './scan_request';
import { TOUCH_BUTTON, TOUCH_FILLED_BUTTON, TOUCH_ICON } from '../widgets/touch';

/** One decoded code; `rawValue` is its text exactly as decoded. */
export interface ScanCode {
  rawValue?: string | null;
}

/** One set of codes that the scanner decoded together. */
export interface ScanCapture {
  barcodes: ScanCode[];
}

// The browser's scanner looks only for the formats it is given, so every one is named.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** The camera reports one code per event; on Android `raw` is the undecorated value. */
export function _captureOf(result: BarcodeScanningResult): ScanCapture {
  // Only a missing `raw` falls back to `data`. An empty one stays empty and is passed over by
  // `_onDetect`, so `{ raw: '', data: 'BKR6E' }` yields no code.
  return { barcodes: [{ rawValue: result.raw ?? result.data }] };
}

export { openScanPage } from './scan_request';

// Set up once before any scanner mounts.
prepareScanner();

type Props = NativeStackScreenProps<RootStackParamList, 'Scan'>;

/** Why the camera cannot be used, or null while it can (or may still). */
type _CameraProblem = 'permission' | 'none' | null;

/**
 * Excluding null from the keys makes the compiler demand a text and an icon for any problem kind
 * added later.
 */
const _REASONS: Record<Exclude<_CameraProblem, null>, { text: string; icon: AppIconName }> = {
  permission: { text: '需要相机权限才能扫码', icon: 'camera-lock' },
  none: { text: '未找到可用的相机', icon: 'camera-off' },
};

/**
 * The scan page answers the screen that opened it. Reached by an address or a reload, nobody
 * waits for its answer, so the search page it is opened from takes its place.
 */
export function ScanPage(props: Props) {
  // Decided once: the request is settled before the page has gone, which changes nothing.
  const [waited] = useState(() => _isWaiting(props.route.params?.requestId));
  // The camera part is a component of its own, so its hooks, among them the permission question
  // and the settling on unmount, never run when nobody waits.
  if (!waited) return <NobodyWaits navigation={props.navigation} />;
  return <ScanCamera {...props} />;
}

function NobodyWaits({ navigation }: { navigation: Props['navigation'] }) {
  // `replace` takes this page off the stack, so going back from the search page doesn't land here
  // again. It runs in an effect because navigating while drawing isn't allowed.
  useEffect(() => navigation.replace('Home'), [navigation]);
  return <View style={styles.screen} />;
}

/**
 * Drawn only after `ScanPage` has found the request waiting, which is why `route.params` is read
 * here without a check.
 */
function ScanCamera({ navigation, route }: Props) {
  const requestId = route.params.requestId;
  // A ref, not state: several camera events can arrive before the next draw, and each must see at
  // once that a code was taken.
  const accepted = useRef(false);
  const mounted = useMounted();
  const [permission, requestPermission] = useCameraPermissions();
  // Null until the device has answered. Meanwhile the page neither scans nor reports a problem.
  const [present, setPresent] = useState<boolean | null>(null);
  const [mountFailed, setMountFailed] = useState(false);
  // `asking` is set when the question is put and never cleared, which stops the effect below from
  // asking twice. `asked` follows once the answer is in and allows the reason to be shown.
  const asking = useRef(false);
  const [asked, setAsked] = useState(false);
  const [torch, setTorch] = useState(false);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');

  useEffect(() => {
    void cameraPresent().then((p) => mounted.current && setPresent(p));
  }, [mounted]);

  // Asked once per visit: a refusal is answered with the reason, not with the
  // same question again.
  const _ask = useCallback(() => {
    asking.current = true;
    // A failed request is treated like an answered one: the error is dropped and `asked` still
    // becomes true, so the page shows the reason instead of waiting for ever.
    void requestPermission()
      .catch(() => undefined)
      .finally(() => mounted.current && setAsked(true));
  }, [mounted, requestPermission]);
  useEffect(() => {
    // Waiting for `present` to be true means that a device without a camera is never asked for
    // permission. The button for allowing the camera calls `_ask` directly, so it can ask again
    // despite `asking`.
    if (present !== true || !permission || permission.granted || asking.current) return;
    if (permission.canAskAgain) _ask();
  }, [present, permission, _ask]);

  // Popped without a code (back button, gesture): the waiting screen gets nothing.
  useEffect(() => () => _settle(requestId, null), [requestId]);

  // The flag goes up first, so codes reported during the transition are dropped. The pop is
  // requested before the request is settled, so whatever the waiting screen opens in answer comes
  // after it. On unmount the cleanup above settles the same id with null, so the first answer has
  // to be the one that counts.
  const _accept = useCallback(
    (text: string) => {
      accepted.current = true;
      navigation.goBack();
      _settle(requestId, text);
    },
    [navigation, requestId],
  );

  // The browser's scanner keeps the first callback it was given; this one
  // depends only on what never changes while the screen is shown.
  const _onDetect = useCallback(
    (capture: ScanCapture) => {
      if (accepted.current) return;
      const first = capture.barcodes[0];
      if (first === undefined) return;
      const raw = first.rawValue;
      // Leaves `accepted` untouched, so an empty code doesn't end the visit and the next event is
      // examined as usual.
      if (raw === undefined || raw === null || raw === '') return;
      _accept(raw);
    },
    [_accept],
  );
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => _onDetect(_captureOf(result)),
    [_onDetect],
  );

  // A typed code is returned like a scanned one, so the search screen reads it the same way.
  const _submitTyped = () => {
    // Blank input is refused here as well as by the disabled button, because the keyboard's done
    // key calls this directly. The text is passed on untrimmed, like a scanned one.
    if (accepted.current || typed.trim() === '') return;
    setTyping(false);
    _accept(typed);
  };

  // A missing camera outranks the permission. A permission not yet granted is no problem while the
  // question is open: with `canAskAgain` true and `asked` false this stays null, and once the
  // answer is a refusal it becomes 'permission'. A failed mount lasts for the rest of the visit,
  // since nothing resets `mountFailed`.
  let problem: _CameraProblem = null;
  if (present === false || mountFailed) problem = 'none';
  else if (permission && !permission.granted && (asked || !permission.canAskAgain)) {
    problem = 'permission';
  }
  // Not simply the opposite of a problem: while presence or permission is still unknown both are
  // absent, and the frame and hint are drawn without a camera behind them.
  const scanning = problem === null && present === true && permission?.granted === true;

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction
          style={TOUCH_ICON}
          color="#FFFFFF"
          onPress={() => navigation.goBack()}
          accessibilityLabel="返回"
          testID="scan-back"
        />
        <Appbar.Content title="扫码识别型号" color="#FFFFFF" />
        {scanning && TORCH_AVAILABLE ? (
          <Appbar.Action
            style={TOUCH_ICON}
            icon={torch ? 'flashlight' : 'flashlight-off'}
            color={torch ? BRAND_ORANGE : '#FFFFFF'}
            accessibilityLabel={torch ? '关闭手电筒' : '打开手电筒'}
            onPress={() => setTorch((on) => !on)}
            testID="scan-torch"
          />
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>
        {problem !== null ? (
          <View style={styles.problem} testID="scan-problem">
            <AppIcon name={_REASONS[problem].icon} size={64} color="#FFFFFF" />
            <Text style={styles.problemText}>{_REASONS[problem].text}</Text>
            {problem === 'permission' && permission?.canAskAgain ? (
              <Button
                contentStyle={TOUCH_FILLED_BUTTON}
                mode="contained"
                buttonColor={BRAND_ORANGE}
                onPress={_ask}
              >
                允许使用相机
              </Button>
            ) : null}
            {problem === 'permission' && openAppSettings !== null ? (
              <Button
                contentStyle={TOUCH_BUTTON}
                mode="outlined"
                textColor="#FFFFFF"
                onPress={() => void openAppSettings?.().catch(() => undefined)}
                testID="scan-settings"
              >
                打开系统设置
              </Button>
            ) : null}
            <_ManualEntryButton onPress={() => setTyping(true)} />
          </View>
        ) : (
          <>
            {scanning ? (
              <CameraView
                style={StyleSheet.absoluteFill}
                barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
                onBarcodeScanned={onScanned}
                onMountError={() => setMountFailed(true)}
                enableTorch={torch}
                testID="scan-camera"
              />
            ) : null}
            <View style={styles.frameLayer} pointerEvents="none">
              <View style={styles.frame} />
            </View>
            <View style={styles.hintLayer} pointerEvents="box-none">
              <View style={styles.hint}>
                <Text style={styles.hintText}>将条码 / 二维码对准框内</Text>
              </View>
              <_ManualEntryButton onPress={() => setTyping(true)} />
            </View>
          </>
        )}
      </View>
      <Portal>
        <AppDialog visible={typing} name="手动输入型号" onDismiss={() => setTyping(false)}>
          <Dialog.Title>手动输入型号</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              value={typed}
              onChangeText={setTyped}
              placeholder="输入型号，如 BKR5E"
              accessibilityLabel="型号"
              autoFocus
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={_submitTyped}
              testID="manual-input"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={TOUCH_BUTTON} onPress={() => setTyping(false)}>
              取消
            </Button>
            <Button
              contentStyle={TOUCH_BUTTON}
              onPress={_submitTyped}
              disabled={typed.trim() === ''}
              testID="manual-submit"
            >
              确定
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * Shared by the problem view and the scanning view, so typing a code remains possible whether or
 * not the camera works.
 */
function _ManualEntryButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      contentStyle={TOUCH_BUTTON}
      mode="text"
      icon="keyboard-outline"
      textColor="#FFFFFF"
      onPress={onPress}
      testID="scan-manual"
    >
      手动输入型号
    </Button>
  );
}

/**
 * The frame only guides the eye, as its bounds are never passed to the camera. It takes 75% of the
 * width at a ratio of 1.6, so a body 400 wide gets a frame of 300 by 187.5. The two layers are
 * stretched over the camera, and the hint layer lets touches through except on its children.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  body: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  problemText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: '75%',
    aspectRatio: 1.6,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    borderRadius: 12,
  },
  hintLayer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 32,
    gap: 12,
  },
  hint: {
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  hintText: { color: '#FFFFFF', fontSize: 14 },
});
