/*
 * Runs the same upload scenarios against two detail pages, spark plug and filter, through the
 * rendered app. Each entry of PAGES tells how to reach its page, which FakeApi operation and id an
 * upload must use, how to read the picture shown and how to go back. A test opens the page,
 * scripts the mocked picker and the fake upload answer, presses through the sheet, then checks the
 * button, the notices and the recorded calls. The picker's answer has to be set before a sheet
 * entry is pressed, because that press calls the picker.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FilterItem, FilterQueryResult } from '../models/filter';
import { SparkPlug } from '../models/spark_plug';
import { UserInfo } from '../models/user';
import * as picker from '../platform/image_picker';
import { ApiException, AuthExpiredException, TransportException } from '../core/failures';
import { deferred, FakeApi, makeState, renderApp } from '../test_support/screen';

// Only pickImage is replaced; the module's other exports stay real through requireActual. Jest
// lifts this call above the imports, so the pages under test receive the mock as well.
jest.mock('../platform/image_picker', () => ({
  ...jest.requireActual('../platform/image_picker'),
  pickImage: jest.fn(),
}));
const pickImage = picker.pickImage as jest.MockedFunction<typeof picker.pickImage>;

const UPLOADER = UserInfo.fromJson({ id: 9, name: '赵六', role: 'user', can_upload: true });
const PLUG = SparkPlug.fromJson({ id: 57, model: 'BKR6E', material: '镍合金' });
const FILTER = FilterItem.fromJson({ id: 31, code: 'C 2029', oe_array: ['1K0129620D'] });

interface Page {
  kind: string;
  op: 'uploadPlugImage' | 'uploadFilterImage';
  id: number;
  open: (
    user?: UserInfo,
  ) => Promise<{ api: FakeApi; state: import('../state/app_state').AppState }>;
  picture: () => string;
  back: () => void;
}

/**
 * The plug is seeded through makeState, not by an API answer. Waiting for the 热值 field makes sure
 * the detail page is up before a test looks for its upload button.
 */
async function openPlug(user: UserInfo = UPLOADER) {
  const api = new FakeApi();
  const made = await makeState({ api, user, plugs: [PLUG] });
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  fireEvent.changeText(await screen.findByTestId('search-input'), 'BKR6E');
  fireEvent.press(screen.getByTestId('query-button'));
  await screen.findByTestId('field-热值');
  return { api, state: made.state };
}

async function openFilter(user: UserInfo = UPLOADER) {
  const api = new FakeApi();
  // Set before the app renders, so the answer is in place when the search button sends the query.
  // It lists one item and no OE match, and the tile of that item is then pressed to reach the
  // detail.
  api.filterResult = async () => new FilterQueryResult({ oeMatched: [], total: 1, list: [FILTER] });
  const made = await makeState({ api, user });
  renderApp(made.state);
  fireEvent.press(screen.getByText('滤芯通用查询'));
  fireEvent.changeText(await screen.findByTestId('filter-input'), 'C 2029');
  fireEvent.press(screen.getByTestId('filter-search'));
  fireEvent.press(await screen.findByTestId('filter-tile-31'));
  await screen.findByText('复制编码');
  return { api, state: made.state };
}

const PAGES: Page[] = [
  {
    kind: 'spark plug',
    op: 'uploadPlugImage',
    id: 57,
    open: openPlug,
    // Gives a string that differs whenever the image source differs. With no image it gives a
    // fixed word, so a comparison of before and after also works when the page starts without a
    // picture.
    picture: () => {
      const image = screen.queryByTestId('hero-image');
      return image ? JSON.stringify(image.props.source) : 'fallback';
    },
    back: () => fireEvent.press(screen.getByTestId('detail-back')),
  },
  {
    kind: 'filter',
    op: 'uploadFilterImage',
    id: 31,
    open: openFilter,
    picture: () => {
      const image = screen.queryByTestId('filter-picture');
      return image ? JSON.stringify(image.props.source) : 'placeholder';
    },
    back: () => fireEvent.press(screen.getByTestId('filter-detail-back')),
  },
];

/**
 * Looked up anew at each call, since a re-render can change the element's props; a missing button
 * throws here.
 */
const button = () => screen.getByTestId('upload-button');
const isDisabled = () => Boolean(button().props.accessibilityState?.disabled);

// mockReset drops the recorded calls and the scripted answer alike. Without it the check that the
// picker was not called could see the calls of an earlier test.
beforeEach(() => pickImage.mockReset());

describe.each(PAGES)('the $kind detail page', (page) => {
  test('no upload right, no button', async () => {
    await page.open(UserInfo.fromJson({ id: 3, role: 'user', can_upload: false }));
    expect(screen.queryByTestId('upload-button')).toBeNull();
  });

  test('closing the sheet or cancelling the picker changes nothing', async () => {
    const { api } = await page.open();
    fireEvent.press(button());
    fireEvent.press(await screen.findByTestId('sheet-backdrop'));
    // The first sheet must be gone before the second round, or the entry pressed there could
    // belong to the sheet that is still closing.
    await waitFor(() => expect(screen.queryByText('从相册选择')).toBeNull());
    expect(pickImage).not.toHaveBeenCalled();
    // Null is the picker's answer for a cancelled choice: the picker is called, yet no upload may
    // follow.
    pickImage.mockResolvedValue(null);
    fireEvent.press(button());
    fireEvent.press(await screen.findByText('从相册选择'));
    await waitFor(() => expect(pickImage).toHaveBeenCalledWith('gallery'));
    expect(api.count(page.op)).toBe(0);
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(isDisabled()).toBe(false);
  });

  test('a picture taken and accepted is shown at once with a notice', async () => {
    const { api } = await page.open();
    // The answer is held back by hand so that the busy state can be observed; an upload that ended
    // at once could remove 上传中… before the test looks for it.
    const answer = deferred<void>();
    api.uploadResult = () => answer.promise;
    pickImage.mockResolvedValue('/cache/ImagePicker/photo.jpg');
    const before = page.picture();
    fireEvent.press(button());
    fireEvent.press(await screen.findByText('拍照'));
    await screen.findByText('上传中…');
    expect(isDisabled()).toBe(true);
    // A second press while busy. The exact list expected next holds one call, so a second upload
    // would fail the test.
    fireEvent.press(button());
    expect(api.calls.filter((c) => c.op === page.op)).toEqual([
      { op: page.op, args: [page.id, '/cache/ImagePicker/photo.jpg'] },
    ]);
    expect(pickImage).toHaveBeenCalledWith('camera');
    await act(async () => answer.resolve());
    expect(await screen.findByText('图片已更新，所有同事将看到新图')).toBeTruthy();
    expect(isDisabled()).toBe(false);
    expect(page.picture()).not.toBe(before);
    // An unchanged address could be answered from an image cache with the old picture, so the new
    // source must carry a t parameter of thirteen digits.
    expect(page.picture()).toMatch(/&t=\d{13}/);
  });

  // Both rows reject with an ApiException whose message must appear word for word, without the
  // "上传失败：" prefix that a picker failure gets.
  test.each<[string, () => Promise<never>, string]>([
    [
      'a refusal',
      () => Promise.reject(new ApiException('没有上传图片的权限')),
      '没有上传图片的权限',
    ],
    [
      'no address reachable',
      () => Promise.reject(new ApiException('上传失败，请重试（网络连接失败：refused）')),
      '上传失败，请重试（网络连接失败：refused）',
    ],
  ])('%s: its message, and the button is free again', async (_n, result, message) => {
    const { api } = await page.open();
    api.uploadResult = result;
    pickImage.mockResolvedValue('/p.jpg');
    fireEvent.press(button());
    fireEvent.press(await screen.findByText('拍照'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(isDisabled()).toBe(false);
  });

  test('a picker that fails is reported after "上传失败："', async () => {
    const { api } = await page.open();
    pickImage.mockRejectedValue(new TransportException('相机不可用'));
    fireEvent.press(button());
    fireEvent.press(await screen.findByText('拍照'));
    expect(await screen.findByText('上传失败：相机不可用')).toBeTruthy();
    expect(api.count(page.op)).toBe(0);
  });

  // Signed out, nobody holds the upload right, so the busy button goes with it.
  test('an ended sign-in signs out; only the notice of the ended sign-in speaks', async () => {
    const { api, state } = await page.open();
    api.uploadResult = () => Promise.reject(new AuthExpiredException('登录已失效'));
    pickImage.mockResolvedValue('/p.jpg');
    // The spy still calls the real method, so the sign-out takes place and state.user can be
    // checked afterwards.
    const signedOut = jest.spyOn(state, 'handleAuthExpired');
    fireEvent.press(button());
    fireEvent.press(await screen.findByText('拍照'));
    await waitFor(() => expect(signedOut).toHaveBeenCalledWith('登录已失效'));
    expect(state.user).toBeNull();
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(screen.queryByText(/^上传失败/)).toBeNull();
    expect(screen.getByTestId('sign-in-ended-notice')).toHaveTextContent('登录已失效');
  });

  test('an answer after the screen closed changes nothing, but an ended sign-in still counts', async () => {
    const { api, state } = await page.open();
    const answer = deferred<void>();
    api.uploadResult = () => answer.promise;
    pickImage.mockResolvedValue('/p.jpg');
    const signedOut = jest.spyOn(state, 'handleAuthExpired');
    fireEvent.press(button());
    fireEvent.press(await screen.findByText('拍照'));
    await screen.findByText('上传中…');
    page.back();
    // The upload page has to be gone before the answer arrives; otherwise the rejection would
    // reach a screen that is still open and the case would not be tested.
    await waitFor(() => expect(screen.queryByText('上传中…')).toBeNull());
    // Rejecting inside act lets the handlers and the state updates they cause finish before the
    // checks.
    await act(async () => answer.reject(new AuthExpiredException('已在别处退出')));
    expect(signedOut).toHaveBeenCalledWith('已在别处退出');
    // Nothing of the closed screen; the screen now on top says that the sign-in ended.
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(await screen.findByTestId('sign-in-ended-notice')).toHaveTextContent('已在别处退出');
  });
});
