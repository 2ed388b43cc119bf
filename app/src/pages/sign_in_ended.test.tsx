/*
 * Checks, screen by screen, that a 401 answer signs the user out, wherever in the app it arrives.
 * The real client, service, store and state run against a local test server, and only the pickers
 * are mocked. Each table row names a user, the requests that still succeed and the steps up to the
 * refused one; the server answers 401 to whatever the row does not list. The test then expects the
 * notice on the current screen, a cleared user and token, and the login page at the bottom of the
 * stack. The answers are shared through one module variable, so a row must set them before the app
 * is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { SparkPlug } from '../models/spark_plug';
import { UserInfo } from '../models/user';
import { pickCatalogueFile } from '../platform/document_picker';
import { HttpClient } from '../platform/http_client';
import { pickImage } from '../platform/image_picker';
import { MemoryBacking, PreferenceStore } from '../platform/preference_store';
import { ApiService } from '../services/api_service';
import { LocalStore } from '../services/local_store';
import { AppState } from '../state/app_state';
import { closedAddress, ok, startServer, type TestServer } from '../test_support/http_server';
import { nodeFetch } from '../test_support/node_fetch';
import { plug } from '../test_support/records';
import { ADMIN, renderApp, STAFF } from '../test_support/screen';

// The camera, the gallery and the file picker cannot run here: the user "picks" at once.
jest.mock('../platform/image_picker', () => ({
  ...jest.requireActual('../platform/image_picker'),
  pickImage: jest.fn(),
}));
// This factory replaces the whole module, while the image picker's mock above keeps the other
// exports of the real one.
jest.mock('../platform/document_picker', () => ({ pickCatalogueFile: jest.fn() }));

/**
 * Sent in the body of each 401 and expected word for word on screen, which shows that the server's
 * own message reaches the user.
 */
const ENDED = '该账号的密码已被重置，请重新登录';
/**
 * An ordinary role with the upload right, so the upload row does not depend on being an
 * administrator.
 */
const UPLOADER = UserInfo.fromJson({ id: 9, name: '赵六', role: 'user', can_upload: true });

/** Answers the server gives before the request that finds the sign-in ended, by method and path. */
type Answers = Record<string, unknown>;

/**
 * The id ties the fixture to its row: 31 gives the tile filter-tile-31 and the refused path
 * /api/v1/filters/31/image.
 */
const FILTERS = {
  query: { type: 'code', value: 'C 2029' },
  oeMatched: [],
  total: 1,
  list: [{ id: 31, code: 'C 2029', oe_array: ['1K0129620D'] }],
};
const CATALOGUES = [{ catalogue: 'spark-plugs', name: '火花塞', count: 3 }];
/**
 * The numbers agree with each other: 1 added and 3 unchanged make 4 rows. The previewId p1 returns
 * in the path of the confirm request.
 */
const PREVIEW = { previewId: 'p1', fileName: 'plugs.csv', rows: 4, added: 1, unchanged: 3 };
/**
 * Id 7 is found again in user-menu-7 and in the refused PATCH path.
 */
const USERS = [{ id: 7, phone: '13800000001', name: '李四', role: 'user' }];

let server: TestServer;
let unreachable: string;
let answers: Answers = {};

beforeAll(async () => {
  unreachable = await closedAddress();
  // The handler reads answers at the time of each request, so one server serves all rows and a
  // test changes its behaviour by assigning the variable.
  server = await startServer((req) => {
    // The query string is cut off, so GET /api/v1/filters?x=1 is looked up as GET /api/v1/filters.
    const key = `${req.method} ${req.url.split('?')[0]}`;
    if (key in answers) return ok(answers[key]);
    return { status: 401, body: { code: 401, message: ENDED } };
  });
});

afterAll(() => server.close());

beforeEach(() => {
  jest.mocked(pickImage).mockResolvedValue('/cache/picture.jpg');
  jest.mocked(pickCatalogueFile).mockResolvedValue({
    uri: 'file:///cache/plugs.csv',
    name: 'plugs.csv',
    size: 100,
  });
});

/** The whole app signed in over the real server client, the token still in place. */
async function signedIn(user: UserInfo, plugs: SparkPlug[]) {
  const api = new ApiService({
    client: new HttpClient({ fetchImpl: nodeFetch }),
    serverUrls: [server.url, unreachable],
  });
  const prefs = await PreferenceStore.open(new MemoryBacking());
  const state = new AppState(api, new LocalStore(prefs), { buildNumber: () => '200' });
  // The fields are set by hand before the first render, which skips start-up and login and needs
  // no notification.
  state.initializing = false;
  state.user = user;
  state.plugs = plugs;
  // The token must be present at the start, or the later check that it is null would hold without
  // any sign-out.
  api.token = 'tok';
  renderApp(state);
  return state;
}

// Each tap lets the requests it starts and the redraws they cause settle inside act.
const press = async (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(element));
/**
 * The find queries wait for the element, so a step may follow directly on one that opens a new
 * screen.
 */
const tap = async (text: string) => press(await screen.findByText(text));
const tapId = async (id: string) => press(await screen.findByTestId(id));

const openSettings = () => tapId('settings-button');
const openAdmin = async () => {
  await openSettings();
  await tap('添加账号 · 停用 · 重置密码 · 分配上传权限');
};
const openCatalogue = async () => {
  await openSettings();
  await tapId('settings-catalogue');
};
const openFilterQuery = async () => {
  await tap('滤芯通用查询');
  fireEvent.changeText(await screen.findByTestId('filter-input'), 'C 2029');
  await tapId('filter-search');
};
/**
 * Choosing 拍照 makes the mocked picker return its path at once, so the upload request follows
 * without further input.
 */
const upload = async () => {
  await tapId('upload-button');
  await tap('拍照');
};

interface Row {
  screen: string;
  user: UserInfo;
  /** The catalogue in memory; one model unless given. */
  plugs?: SparkPlug[];
  /**
   * Without this field each request is refused, including those a screen makes on opening. Rows
   * that go deeper therefore list what the earlier screens load.
   */
  answers?: Answers;
  /** The request the server refuses, by method and path. */
  refused: string;
  /** From the module selection to the request that the server refuses. */
  steps: () => Promise<void>;
}

const ROWS: Row[] = [
  {
    screen: 'spark plug search, reload of an empty catalogue',
    user: STAFF,
    plugs: [],
    refused: 'GET /api/v1/spark-plugs',
    // The empty plugs list matters: this row goes through the retry banner of a catalogue with
    // nothing in it.
    steps: async () => {
      await tap('火花塞通用查询');
      await tapId('banner-retry');
    },
  },
  {
    screen: 'spark plug detail, picture upload',
    user: UPLOADER,
    refused: 'POST /api/v1/plugs/57/image',
    // BKR6E is the model of the default plug, whose id 57 appears in the refused path.
    steps: async () => {
      await tap('火花塞通用查询');
      fireEvent.changeText(await screen.findByTestId('search-input'), 'BKR6E');
      await tapId('query-button');
      await upload();
    },
  },
  {
    screen: 'vehicle search, download of the vehicle catalogue',
    user: STAFF,
    refused: 'GET /api/v1/vehicles',
    steps: async () => {
      await tap('火花塞通用查询');
      await press(await screen.findByLabelText('按车型查找'));
      await tapId('vehicle-sync');
    },
  },
  {
    screen: 'filter query',
    user: STAFF,
    refused: 'GET /api/v1/filters',
    steps: openFilterQuery,
  },
  {
    screen: 'filter detail, picture upload',
    user: ADMIN,
    answers: { 'GET /api/v1/filters': FILTERS },
    refused: 'POST /api/v1/filters/31/image',
    // The query has to succeed first, since the tile to open comes from its answer.
    steps: async () => {
      await openFilterQuery();
      await tapId('filter-tile-31');
      await upload();
    },
  },
  {
    screen: 'settings, refresh',
    user: STAFF,
    refused: 'GET /api/v1/spark-plugs',
    steps: async () => {
      await openSettings();
      await tap('刷新');
    },
  },
  {
    screen: 'change password',
    user: STAFF,
    refused: 'POST /api/v1/auth/password',
    // Both entries of the new password agree, so that the form gets as far as sending its request.
    steps: async () => {
      await openSettings();
      await tapId('change-password-entry');
      fireEvent.changeText(await screen.findByTestId('old-password'), 'old secret');
      fireEvent.changeText(screen.getByTestId('new-password'), 'new secret');
      fireEvent.changeText(screen.getByTestId('confirm-password'), 'new secret');
      await tapId('change-password-button');
    },
  },
  {
    screen: 'account administration, the list',
    user: ADMIN,
    refused: 'GET /api/v1/admin/users',
    steps: openAdmin,
  },
  {
    screen: 'account administration, a change',
    user: ADMIN,
    answers: { 'GET /api/v1/admin/users': USERS },
    refused: 'PATCH /api/v1/admin/users/7',
    // The list is answered so that the menu of user 7 exists; the refusal then falls on the change
    // itself.
    steps: async () => {
      await openAdmin();
      await tapId('user-menu-7');
      await tapId('menu-upload');
    },
  },
  {
    screen: 'operation records',
    user: ADMIN,
    answers: { 'GET /api/v1/admin/users': USERS },
    refused: 'GET /api/v1/admin/operations',
    steps: async () => {
      await openAdmin();
      await tapId('admin-operations-action');
    },
  },
  {
    screen: 'catalogue management, the list',
    user: ADMIN,
    refused: 'GET /api/v1/admin/catalogues',
    steps: openCatalogue,
  },
  ...(['preview', 'confirm', 'export'] as const).map((step): Row => ({
    screen: `catalogue management, ${step}`,
    user: ADMIN,
    answers: {
      'GET /api/v1/admin/catalogues': CATALOGUES,
      'GET /api/v1/admin/operations': [],
      ...(step === 'confirm'
        ? { 'POST /api/v1/admin/catalogues/spark-plugs/previews': PREVIEW }
        : {}),
    },
    refused: {
      preview: 'POST /api/v1/admin/catalogues/spark-plugs/previews',
      confirm: 'POST /api/v1/admin/catalogues/previews/p1/confirm',
      export: 'POST /api/v1/admin/catalogues/spark-plugs/exports',
    }[step],
    // The export branches off early. The other two share the import tap: for preview the upload of
    // the picked file is refused, while for confirm that upload succeeds and the following
    // confirmation is refused.
    steps: async () => {
      await openCatalogue();
      if (step === 'export') {
        await tapId('export-spark-plugs');
        await tapId('export-xlsx');
        return;
      }
      await tapId('import-spark-plugs');
      if (step === 'confirm') await tapId('preview-confirm');
    },
  })),
];

/** Goes back by the back bars of the screens, from the top down, as far as they lead. */
async function backToBottom() {
  // Only the screen on top is visible to queries: those below are hidden from screen readers.
  for (let top = screen.queryByTestId(/-back$/); top !== null;) {
    // Each back bar matches the same pattern, so the pressed element is remembered and the loop
    // waits until a different one, or none, is found. Without the wait it could press the same bar
    // twice.
    const pressed = top;
    fireEvent.press(pressed);
    await waitFor(() => expect(screen.queryByTestId(/-back$/)).not.toBe(pressed));
    top = screen.queryByTestId(/-back$/);
  }
}

describe.each(ROWS)('a 401 answer on $screen', (row) => {
  test('signs out; the screen says so, and the login page with the message is at the bottom', async () => {
    // Replaced for each row, so no answers carry over from the row before.
    answers = row.answers ?? {};
    // A row that gives an empty list keeps it, since ?? replaces only a missing value.
    const state = await signedIn(row.user, row.plugs ?? [plug(57, 'BKR6E')]);
    // Marks where the steps begin, so that requests already made while the app was rendered are
    // not counted as theirs.
    const before = server.requests.length;
    await row.steps();
    expect(await screen.findByTestId('sign-in-ended-notice')).toHaveTextContent(ENDED);
    expect(state.user).toBeNull();
    expect(state.api.token).toBeNull();
    const refused = server.requests
      .slice(before)
      .map((r) => `${r.method} ${r.url.split('?')[0]}`)
      .filter((key) => !(key in answers));
    // A containment check, because a screen may send other unlisted requests that are refused
    // along with the expected one.
    expect(refused).toContain(row.refused);
    await backToBottom();
    // The search page has no back bar of its own (the system's back leaves it), so the login
    // page may still lie beneath it, where screen readers do not reach.
    const bottom = { includeHiddenElements: true };
    expect(screen.getByText('登 录', bottom)).toBeTruthy();
    // The pattern lets the message stand among other text in the same element.
    expect(screen.getByTestId('auth-message', bottom)).toHaveTextContent(new RegExp(ENDED));
  });
});
