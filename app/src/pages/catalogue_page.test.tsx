/*
 * Walks through the catalogue page inside the rendered app, with a mocked file picker and a fake
 * API. Each test chooses what the picker returns and, where it matters, how the preview or the
 * confirmation is answered, then opens the page through the settings and presses the spark plug
 * import. The checks combine the texts on screen with the calls the fake has recorded. The picker
 * mock is shared by the tests, so it is reset before each one and has to be given a result before
 * the import is pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../core/failures';
import { CatalogueInfo, CataloguePreview, type CatalogueKind } from '../models/catalogue';
import { pickCatalogueFile, type PickedFile } from '../platform/document_picker';
import { ADMIN, FakeApi, makeState, renderApp } from '../test_support/screen';

// The phone's document picker cannot run here; each test says what the user picks.
jest.mock('../platform/document_picker', () => ({ pickCatalogueFile: jest.fn() }));
/**
 * The imported function is already the jest.fn from the factory above; the cast only gives
 * TypeScript the mock methods.
 */
const picked = pickCatalogueFile as jest.MockedFunction<typeof pickCatalogueFile>;

const FILE: PickedFile = { uri: 'file:///cache/plugs.csv', name: 'plugs.csv', size: 100 };

/**
 * The count of 3 is also what openPage waits for on the screen. fromJson can give null, so the
 * filter narrows the list to real entries.
 */
const CATALOGUES = [
  CatalogueInfo.fromJson({ catalogue: 'spark-plugs', name: '火花塞', count: 3 }),
  CatalogueInfo.fromJson({ catalogue: 'filters', name: '滤芯', count: 8 }),
].filter((c): c is CatalogueInfo => c !== null);

/**
 * The given fields are spread last, so a test can override the file name too.
 */
const preview = (json: Record<string, unknown>) =>
  CataloguePreview.fromJson({ fileName: 'plugs.csv', ...json }, 'spark-plugs');

/**
 * The 4 rows are 1 added, 1 changed and 2 unchanged; the success notice later repeats this 4.
 */
const READY = preview({ previewId: 'p1', rows: 4, added: 1, changed: 1, removed: 0, unchanged: 2 });

/**
 * The overrides that record do so before they answer, so a call that ends in a refusal is counted
 * as well. The two function fields are the parts a test swaps to steer the preview and the
 * confirmation.
 */
class CatalogueApi extends FakeApi {
  previews: (encoding?: string) => Promise<CataloguePreview> = async () => READY;
  confirmResult: () => Promise<void> = async () => {};
  override adminListCatalogues() {
    this.calls.push({ op: 'adminListCatalogues', args: [] });
    return Promise.resolve(CATALOGUES);
  }
  override adminOperations() {
    return Promise.resolve([]);
  }
  /**
   * Keeps just the file's name in the record, and the encoding as third argument, which tells a
   * first try from a repeated one.
   */
  override adminPreviewCatalogue(kind: CatalogueKind, file: PickedFile, encoding?: string) {
    this.calls.push({ op: 'adminPreviewCatalogue', args: [kind, file.name, encoding] });
    return this.previews(encoding);
  }
  override adminConfirmPreview(id: string) {
    this.calls.push({ op: 'adminConfirmPreview', args: [id] });
    return this.confirmResult();
  }
  override adminCancelPreview(id: string) {
    this.calls.push({ op: 'adminCancelPreview', args: [id] });
    return Promise.resolve();
  }
}

/**
 * The import buttons belong to cards built from the loaded list, so the helper waits for the spark
 * plug count before a test may press anything.
 */
async function openPage(api: CatalogueApi) {
  const { state } = await makeState({ api, user: ADMIN });
  renderApp(state);
  fireEvent.press(screen.getByTestId('settings-button'));
  fireEvent.press(await screen.findByTestId('settings-catalogue'));
  await screen.findByText('共 3 条记录');
  return state;
}

/**
 * The async act lets the already settled picker and preview promises run on before the test
 * continues.
 */
const pressImport = () =>
  act(async () => fireEvent.press(screen.getByTestId('import-spark-plugs')));

// mockReset also drops the return value set by the previous test, not just its recorded calls.
beforeEach(() => picked.mockReset());

describe('catalogue management page', () => {
  it('asks before reading a non-UTF-8 CSV as GB18030 and sends it again only on yes', async () => {
    const api = new CatalogueApi();
    api.previews = async (encoding) =>
      encoding === undefined
        ? preview({
            askEncoding: {
              suggested: 'gb18030',
              message: '文件不是 UTF-8 编码，是否按 GBK/GB18030 读取？',
            },
          })
        : READY;
    picked.mockResolvedValue(FILE);
    await openPage(api);

    await pressImport();
    await screen.findByText('文件不是 UTF-8 编码，是否按 GBK/GB18030 读取？');
    await act(async () => fireEvent.press(screen.getByText('取消')));
    // Answering no leaves the single call that raised the question.
    expect(api.calls.filter((c) => c.op === 'adminPreviewCatalogue')).toHaveLength(1);

    await pressImport();
    await screen.findByTestId('encoding-question');
    await act(async () => fireEvent.press(screen.getByText('按 GB18030 读取')));
    await screen.findByTestId('preview-summary');
    // The first answer is not remembered: the second import starts without an encoding again, and
    // only the yes adds the third call.
    expect(api.calls.filter((c) => c.op === 'adminPreviewCatalogue').map((c) => c.args)).toEqual([
      ['spark-plugs', 'plugs.csv', undefined],
      ['spark-plugs', 'plugs.csv', undefined],
      ['spark-plugs', 'plugs.csv', 'gb18030'],
    ]);
  });

  it('names changed fields as staff call them', async () => {
    const api = new CatalogueApi();
    // The page prints field names as the model gives them, so this also covers the naming done in
    // fromJson: gap and torque get staff names, while extra has none and stays as it is. An empty
    // old value must read （空）.
    api.previews = async () =>
      preview({
        previewId: 'p2',
        rows: 1,
        changed: 1,
        changes: [
          {
            id: 1019,
            label: 'BKR6E',
            fields: [
              { field: 'gap', from: '0.8', to: '0.9' },
              { field: 'torque', from: '', to: '25 N·m' },
              { field: 'extra', from: 'a', to: 'b' },
            ],
          },
        ],
      });
    picked.mockResolvedValue(FILE);
    await openPage(api);
    await pressImport();
    expect(await screen.findByText('点火间隙：0.8 → 0.9')).toBeTruthy();
    expect(screen.getByText('拧紧力矩：（空） → 25 N·m')).toBeTruthy();
    expect(screen.getByText('extra：a → b')).toBeTruthy();
  });

  it('shows bad rows with their numbers and offers no confirmation; 取消 discards', async () => {
    const api = new CatalogueApi();
    // A null previewId means the server holds nothing that could be confirmed.
    api.previews = async () =>
      preview({
        previewId: null,
        problems: [{ line: 3, message: '编号（id）不是整数：“x”' }],
        problemCount: 1,
      });
    picked.mockResolvedValue(FILE);
    await openPage(api);
    await pressImport();
    await screen.findByText('第 3 行：编号（id）不是整数：“x”');
    expect(screen.getByTestId('preview-confirm')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByTestId('preview-cancel')));
    expect(screen.queryByTestId('preview-dialog')).toBeNull();
    expect(api.count('adminConfirmPreview')).toBe(0);
  });

  it("tells a stale preview with the server's message and loads the page again", async () => {
    const api = new CatalogueApi();
    api.confirmResult = async () => {
      throw new ApiException('目录已被他人更新，请重新导入');
    };
    picked.mockResolvedValue(FILE);
    await openPage(api);
    await pressImport();
    await screen.findByTestId('preview-summary');
    await act(async () => fireEvent.press(screen.getByTestId('preview-confirm')));
    await screen.findByText('目录已被他人更新，请重新导入');
    // One listing comes from opening the page and the second from the reload that follows the
    // refused confirmation.
    await waitFor(() => expect(api.count('adminListCatalogues')).toBe(2));
    // A refused import must not start a sync of the phone's own data.
    expect(api.count('fetchAll')).toBe(0);
  });

  it('a confirmed spark plug import syncs this phone at once', async () => {
    const api = new CatalogueApi();
    picked.mockResolvedValue(FILE);
    await openPage(api);
    await pressImport();
    await screen.findByTestId('preview-summary');
    await act(async () => fireEvent.press(screen.getByTestId('preview-confirm')));
    await screen.findByText('已导入 4 条火花塞记录');
    expect(api.calls.find((c) => c.op === 'adminConfirmPreview')?.args).toEqual(['p1']);
    // The page starts the sync without awaiting it, so the call may come after the notice.
    await waitFor(() => expect(api.count('fetchAll')).toBe(1));
  });

  it('does nothing when the picker is closed without a file', async () => {
    const api = new CatalogueApi();
    // Null is how the picker reports that it was closed without a choice.
    picked.mockResolvedValue(null);
    await openPage(api);
    await pressImport();
    expect(api.count('adminPreviewCatalogue')).toBe(0);
  });
});
