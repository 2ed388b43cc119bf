import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';

import { SparkPlug } from '../models/spark_plug';
import { makeState, renderApp } from '../test_support/screen';

// The camera stands in as a component that hands its scan callback to the test.
const mockCamera: {
  onScanned: ((result: BarcodeScanningResult) => void) | null;
  granted: boolean;
  request: jest.Mock;
} = { onScanned: null, granted: true, request: jest.fn() };

jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned?: (result: BarcodeScanningResult) => void }) => {
    mockCamera.onScanned = props.onBarcodeScanned ?? null;
    return null;
  },
  useCameraPermissions: () => [
    { granted: mockCamera.granted, canAskAgain: true, status: 'undetermined', expires: 'never' },
    mockCamera.request,
    jest.fn(),
  ],
}));

beforeEach(() => {
  mockCamera.onScanned = null;
  mockCamera.granted = true;
  mockCamera.request.mockReset();
});

function code(data: string, raw?: string): BarcodeScanningResult {
  return {
    type: 'qr',
    data,
    raw,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
  };
}

function detect(...results: BarcodeScanningResult[]) {
  act(() => {
    for (const r of results) mockCamera.onScanned?.(r);
  });
}

const CATALOGUE = [
  SparkPlug.fromJson({ id: 1, model: 'BKR5E-11', size: 'M14' }),
  SparkPlug.fromJson({ id: 2, model: 'BKR6E', size: 'M14' }),
  SparkPlug.fromJson({ id: 3, model: 'BKR6EIX', size: 'M14' }),
];

async function scanFromHome() {
  const made = await makeState({ plugs: CATALOGUE });
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  fireEvent.press(await screen.findByLabelText('扫码查询'));
  expect(await screen.findByText('扫码识别型号')).toBeTruthy();
  expect(mockCamera.onScanned).not.toBeNull();
  return made;
}

test('a code held in view for several frames is returned once and searched once', async () => {
  const { state } = await scanFromHome();
  detect(code('  BKR5E-11 '), code('  BKR5E-11 '), code('  BKR5E-11 '));
  expect(await screen.findByTestId('field-热值')).toBeTruthy();
  // One detail screen above the search screen, which is still there underneath.
  expect(screen.getAllByTestId('detail-back')).toHaveLength(1);
  expect(screen.getByTestId('search-input', { includeHiddenElements: true }).props.value).toBe(
    'BKR5E-11',
  );
  expect(state.recentSearches).toEqual(['BKR5E-11']);
});

test.each([
  ['an empty text', [code('')]],
  ['an empty raw value beside a decoded text', [code('BKR6E', '')]],
])('%p is ignored and scanning goes on', async (_name, ignored) => {
  await scanFromHome();
  detect(...ignored);
  expect(screen.getByText('扫码识别型号')).toBeTruthy();
  // The raw value wins over the decoded text, and the label before the model is dropped.
  detect(code('decoded', '型号：bkr6e'));
  expect(await screen.findByText('找到 2 个型号')).toBeTruthy();
  expect(screen.getByTestId('search-input').props.value).toBe('bkr6e');
});

test('leaving with the back button changes nothing; a new visit scans afresh', async () => {
  const { state } = await scanFromHome();
  fireEvent.press(screen.getByTestId('scan-back'));
  await waitFor(() => expect(screen.queryByText('扫码识别型号')).toBeNull());
  expect(screen.getByTestId('search-input').props.value).toBe('');
  expect(screen.queryByTestId('notice')).toBeNull();
  expect(state.recentSearches).toEqual([]);

  fireEvent.press(screen.getByLabelText('扫码查询'));
  expect(await screen.findByText('扫码识别型号')).toBeTruthy();
  detect(code('4006'));
  expect(await screen.findByText('没有找到「4006」相关型号，试试更短的关键词')).toBeTruthy();
});

test('without camera permission the camera is asked for and not shown', async () => {
  mockCamera.granted = false;
  const made = await makeState({ plugs: CATALOGUE });
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  fireEvent.press(await screen.findByLabelText('扫码查询'));
  expect(await screen.findByText('将条码 / 二维码对准框内')).toBeTruthy();
  expect(mockCamera.request).toHaveBeenCalled();
  expect(mockCamera.onScanned).toBeNull();
});
