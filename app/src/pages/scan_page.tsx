import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { AppNavigation, RootStackParamList } from '../navigation';
import { prepareScanner } from '../platform/scanner';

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
  return { barcodes: [{ rawValue: result.raw ?? result.data }] };
}

// Each push of the scan page waits on one entry here, keyed by its request id.
const _waiting = new Map<number, (text: string | null) => void>();
let _lastRequestId = 0;

function _settle(requestId: number, text: string | null): void {
  const resolve = _waiting.get(requestId);
  if (!resolve) return;
  _waiting.delete(requestId);
  resolve(text);
}

/**
 * Pushes the scan page and completes with the text it read, or null when the
 * page was left in any other way.
 */
export function openScanPage(navigation: AppNavigation): Promise<string | null> {
  _lastRequestId += 1;
  const requestId = _lastRequestId;
  return new Promise((resolve) => {
    _waiting.set(requestId, resolve);
    navigation.push('Scan', { requestId });
  });
}

// Set up once before any scanner mounts.
prepareScanner();

type Props = NativeStackScreenProps<RootStackParamList, 'Scan'>;

export function ScanPage({ navigation, route }: Props) {
  const requestId = route.params.requestId;
  const accepted = useRef(false);
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  // Popped without a code (back button, gesture): the waiting screen gets nothing.
  useEffect(() => () => _settle(requestId, null), [requestId]);

  // The browser's scanner keeps the first callback it was given; this one
  // depends only on what never changes while the screen is shown.
  const _onDetect = useCallback(
    (capture: ScanCapture) => {
      if (accepted.current) return;
      const first = capture.barcodes[0];
      if (first === undefined) return;
      const raw = first.rawValue;
      if (raw === undefined || raw === null || raw === '') return;
      accepted.current = true;
      navigation.goBack();
      _settle(requestId, raw);
    },
    [navigation, requestId],
  );
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => _onDetect(_captureOf(result)),
    [_onDetect],
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => navigation.goBack()} testID="scan-back" />
        <Appbar.Content title="扫码识别型号" color="#FFFFFF" />
      </Appbar.Header>
      <View style={styles.body}>
        {permission?.granted ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
            onBarcodeScanned={onScanned}
            testID="scan-camera"
          />
        ) : null}
        <View style={styles.frameLayer} pointerEvents="none">
          <View style={styles.frame} />
        </View>
        <View style={styles.hintLayer} pointerEvents="none">
          <View style={styles.hint}>
            <Text style={styles.hintText}>将条码 / 二维码对准框内</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  body: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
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
    paddingBottom: 48,
  },
  hint: {
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  hintText: { color: '#FFFFFF', fontSize: 14 },
});
