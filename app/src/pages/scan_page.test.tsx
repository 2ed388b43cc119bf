/*
 * Tests the scan page through the whole app, from opening it on the search screen to the search
 * that its answer starts. The camera module is replaced by `mockCamera`, a shared object that
 * records the props of the drawn camera and supplies the permission; tests set it before opening
 * the page and fire codes through `detect`. Covered are repeated and empty codes, leaving without
 * a code, a missing or refused camera, typed input and the torch. Since `mockCamera` outlives a
 * single test, it is put back before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';

import { Linking } from 'react-native';

import { SparkPlug } from '../models/spark_plug';
import * as scanner from '../platform/scanner';
import { makeState, renderApp } from '../test_support/screen';

// The camera stands in as a component that hands its props to the test; the
// permission is a value the test sets, changed only by the request it answers.
interface CameraProps {
  onBarcodeScanned?: (result: BarcodeScanningResult) => void;
  onMountError?: (event: { message: string }) => void;
  enableTorch?: boolean;
}
/**
 * The name has to begin with `mock`: jest moves `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named that way.
 */
const mockCamera: {
  props: CameraProps | null;
  onScanned: ((result: BarcodeScanningResult) => void) | null;
  permission: { granted: boolean; canAskAgain: boolean; status: string; expires: string };
  request: jest.Mock;
} = {
  props: null,
  onScanned: null,
  permission: { granted: true, canAskAgain: true, status: 'granted', expires: 'never' },
  request: jest.fn(),
};

jest.mock('expo-camera', () => ({
  CameraView: (props: CameraProps) => {
    mockCamera.props = props;
    // Nothing clears this when the camera leaves the screen, so a test can still deliver a late
    // code to a page that has already answered.
    mockCamera.onScanned = props.onBarcodeScanned ?? null;
    return null;
  },
  // Read anew on each draw but causing none: changing `mockCamera.permission` shows only once
  // something else redraws the page.
  useCameraPermissions: () => [mockCamera.permission, mockCamera.request, jest.fn()],
}));

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.onScanned = null;
  mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  // The reset also drops the implementation, so the resolved promise has to be set again; the page
  // chains `.catch` onto what the request returns.
  mockCamera.request.mockReset();
  mockCamera.request.mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

function code(data: string, raw?: string): BarcodeScanningResult {
  return {
    type: 'qr',
    data,
    raw,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
  };
}

/**
 * All results arrive inside one `act`, before React redraws. A page that remembered its first code
 * only in React state would therefore let the second one through.
 */
function detect(...results: BarcodeScanningResult[]) {
  act(() => {
    for (const r of results) mockCamera.onScanned?.(r);
  });
}

/**
 * Chosen for three outcomes: BKR5E-11 matches one model and opens its detail, `bkr6e` matches
 * BKR6E and BKR6EIX and gives a list of 2, and 4006 matches none.
 */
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
  // The detail screen covers the search screen, so its input is found only with hidden elements
  // included. The value has lost the spaces that the code carried.
  expect(screen.getByTestId('search-input', { includeHiddenElements: true }).props.value).toBe(
    'BKR5E-11',
  );
  expect(state.recentSearches).toEqual(['BKR5E-11']);
});

// The second row shows that an empty raw value isn't replaced by the decoded text: BKR6E would
// otherwise have been searched.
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

  // The guard against a second code belongs to one visit, so a newly opened page has to accept a
  // code again.
  fireEvent.press(screen.getByLabelText('扫码查询'));
  expect(await screen.findByText('扫码识别型号')).toBeTruthy();
  detect(code('4006'));
  expect(await screen.findByText('没有找到「4006」相关型号，试试更短的关键词')).toBeTruthy();
});

/**
 * Unlike `scanFromHome` it doesn't require a camera callback, because in the refused cases no
 * camera is ever drawn.
 */
async function openScanner() {
  const made = await makeState({ plugs: CATALOGUE });
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  fireEvent.press(await screen.findByLabelText('扫码查询'));
  expect(await screen.findByText('扫码识别型号')).toBeTruthy();
  return made;
}

const refused = { granted: false, canAskAgain: true, status: 'denied', expires: 'never' };

describe('when the camera cannot be used', () => {
  // Each row gives the arrangement, the reason shown and whether the settings button is expected.
  // In the second row the request resolves without changing the permission, which amounts to a
  // refusal.
  test.each<[string, () => void, string, boolean]>([
    [
      'no camera on the device',
      () => jest.spyOn(scanner, 'cameraPresent').mockResolvedValue(false),
      '未找到可用的相机',
      false,
    ],
    [
      'the permission refused at the question',
      () => (mockCamera.permission = { ...refused, status: 'undetermined' }),
      '需要相机权限才能扫码',
      true,
    ],
    [
      'the permission refused for good',
      () => (mockCamera.permission = { ...refused, canAskAgain: false }),
      '需要相机权限才能扫码',
      true,
    ],
  ])('%s: the reason and a way on', async (_name, arrange, reason, settings) => {
    arrange();
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    openSettings.mockClear();
    await openScanner();
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(mockCamera.props).toBeNull();
    expect(screen.queryByTestId('scan-torch')).toBeNull();
    // Asked at most once, and never without a camera to ask for.
    const asks = reason === '未找到可用的相机' || !mockCamera.permission.canAskAgain ? 0 : 1;
    expect(mockCamera.request).toHaveBeenCalledTimes(asks);
    expect(screen.queryByTestId('scan-settings') !== null).toBe(settings);
    if (settings) {
      fireEvent.press(screen.getByTestId('scan-settings'));
      expect(openSettings).toHaveBeenCalledTimes(1);
    }
    expect(screen.getByTestId('scan-manual')).toBeTruthy();
  });

  test('a camera that fails to start shows that none can be used', async () => {
    await openScanner();
    expect(mockCamera.props).not.toBeNull();
    act(() => mockCamera.props?.onMountError?.({ message: 'Could not start video source' }));
    expect(screen.getByText('未找到可用的相机')).toBeTruthy();
  });

  test('allowing the camera afterwards starts scanning', async () => {
    // This permission may still be asked for, so opening the page already uses up one request,
    // answered by the default mock with no change. The granting implementation is installed only
    // afterwards and answers the button press.
    mockCamera.permission = refused;
    await openScanner();
    expect(await screen.findByText('需要相机权限才能扫码')).toBeTruthy();
    mockCamera.request.mockImplementation(async () => {
      mockCamera.permission = { ...refused, granted: true, status: 'granted' };
    });
    fireEvent.press(screen.getByText('允许使用相机'));
    // The hook answers anew on the next draw, as the real one does after a request.
    await act(async () => undefined);
    // Opening and closing the dialog serves only to redraw the page, so that it reads the
    // permission granted in the meantime.
    fireEvent.press(screen.getByTestId('scan-manual'));
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(mockCamera.onScanned).not.toBeNull());
  });
});

describe('typing the code', () => {
  test('the typed text is returned once, as a scanned one would be', async () => {
    const { state } = await openScanner();
    fireEvent.press(screen.getByTestId('scan-manual'));
    expect(screen.getByTestId('manual-submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('manual-input'), '   ');
    expect(screen.getByTestId('manual-submit')).toBeDisabled();
    // The typed text carries spaces and a label on purpose: `bkr6e` in the search box shows that
    // it is cleaned like a scanned one.
    fireEvent.changeText(screen.getByTestId('manual-input'), ' 型号：bkr6e ');
    fireEvent.press(screen.getByTestId('manual-submit'));
    // The camera still reporting a code before the screen has gone changes nothing.
    detect(code('BKR5E-11'));
    expect(await screen.findByText('找到 2 个型号')).toBeTruthy();
    expect(screen.getByTestId('search-input').props.value).toBe('bkr6e');
    expect(state.recentSearches).toEqual(['bkr6e']);
    expect(screen.queryByText('扫码识别型号')).toBeNull();
  });

  // The abandoned draft BKR6E must not count as an answer, so the code scanned afterwards is the
  // one searched.
  test('cancelling keeps scanning', async () => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scan-manual'));
    fireEvent.changeText(screen.getByTestId('manual-input'), 'BKR6E');
    fireEvent.press(screen.getByText('取消'));
    detect(code('BKR5E-11'));
    expect(await screen.findByTestId('field-热值')).toBeTruthy();
    expect(screen.getByTestId('search-input', { includeHiddenElements: true }).props.value).toBe(
      'BKR5E-11',
    );
  });
});

test('the torch is switched on and off while scanning', async () => {
  await openScanner();
  expect(mockCamera.props?.enableTorch).toBe(false);
  fireEvent.press(screen.getByLabelText('打开手电筒'));
  expect(mockCamera.props?.enableTorch).toBe(true);
  // The button's label follows the torch state, so the second press has to look for the other
  // label.
  fireEvent.press(screen.getByLabelText('关闭手电筒'));
  expect(mockCamera.props?.enableTorch).toBe(false);
});
