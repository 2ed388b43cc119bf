/*
 * Drives AppState through a real ApiService and LocalStore, with a local HTTP server in place of
 * the company's and memory in place of the device store. companyServer answers from a table of
 * routes that a test may change while it runs, and setupBase builds the state over it. The tests
 * then compare what the server was asked, the snapshots taken at each notification and what the
 * store kept. Requests and snapshots are often compared as whole lists, so their order counts, and
 * some helpers empty them once their own preparation is done.
 */
import { SparkPlug } from '../models/spark_plug';
import { UserInfo } from '../models/user';
import { MemoryBacking, PreferenceBacking, PreferenceStore } from '../platform/preference_store';
import { ApiService } from '../services/api_service';
import { LocalStore } from '../services/local_store';
import {
  closedAddress,
  ok,
  Recorded,
  Reply,
  startServer,
  TestServer,
} from '../test_support/http_server';
import { AppState } from './app_state';

const USER = {
  id: 7,
  phone: '13800000001',
  name: '李四',
  role: 'user',
  can_upload: false,
  enabled: true,
};
/**
 * The keyword tests depend on these exact values: M14 is written in both cases, stands in a size
 * and in a model, and 12 appears as a serial number, in a model, in a size and in a material.
 * Changing a field shifts the expected ids.
 */
const CATALOGUE = [
  {
    id: 1,
    serial_no: 12,
    model: 'BKR6E',
    heat_value: 6,
    size: 'M14×1.25',
    gap: '0.8',
    material: '镍合金',
  },
  {
    id: 2,
    serial_no: 30,
    model: 'IK20',
    heat_value: 7,
    size: 'm14',
    gap: '0.8',
    material: '铱合金',
  },
  {
    id: 3,
    serial_no: 5,
    model: 'XM14-12',
    heat_value: 7,
    size: 'M12',
    gap: '1.1',
    material: '铂金',
  },
  {
    id: 4,
    serial_no: 8,
    model: 'FR7DC',
    heat_value: 7,
    size: 'M14',
    gap: '0.9',
    material: '镍合金12',
  },
];

/**
 * Keys are the method and the whole request URL, as in "GET /version.json", so a query string
 * would make a different key.
 */
type Routes = Record<string, (req: Recorded) => Reply | Promise<Reply>>;

/** A company server stand-in over real HTTP whose routes each test may replace. */
async function companyServer(routes: Routes = {}): Promise<TestServer & { routes: Routes }> {
  // A test's own routes are spread last and replace the defaults of the same key.
  const all: Routes = {
    'GET /version.json': () => ({ status: 404, body: {} }),
    'GET /api/v1/auth/me': () => ok({ user: USER }),
    'GET /api/v1/spark-plugs': () => ok(CATALOGUE),
    'POST /api/v1/auth/login': () => ok({ token: 'fresh-token', user: USER }),
    'POST /api/v1/auth/logout': () => ok(null),
    ...routes,
  };
  const server = await startServer((req) => {
    // Looked up at each request, so a route that a test assigns later through server.routes
    // answers from the next request on.
    const route = all[`${req.method} ${req.url}`];
    return route ? route(req) : { status: 404, body: { message: '无此接口' } };
  });
  return Object.assign(server, { routes: all });
}

let servers: TestServer[] = [];
// Closes the servers that setupBase recorded. A server that is started but never handed to it
// would stay open.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

interface Setup {
  /**
   * Raw stored strings with their kind prefix, such as "s:" for text. They have no effect when
   * backing is given.
   */
  entries?: [string, string][];
  /**
   * Needed when there is no server. Otherwise the default is the server's address followed by a
   * closed one, so only the first can answer.
   */
  urls?: [string, string];
  /**
   * A function is called each time the state asks for the build number, and may throw to imitate a
   * device that cannot tell it.
   */
  build?: string | (() => string);
  backing?: PreferenceBacking;
  /** Past start-up, as screens other than the gate see it. */
  started?: boolean;
}

async function setupBase(server: TestServer | null, opts: Setup = {}) {
  if (server) servers.push(server);
  const urls = opts.urls ?? [server!.url, await closedAddress()];
  const memory = new MemoryBacking(new Map(opts.entries ?? []));
  const prefs = await PreferenceStore.open(opts.backing ?? memory);
  const store = new LocalStore(prefs);
  const api = new ApiService({ serverUrls: urls, limits: { getMs: 2000, versionMs: 2000 } });
  const build = opts.build ?? '100';
  const state = new AppState(api, store, {
    buildNumber: () => (typeof build === 'function' ? build() : build),
  });
  // Set before the subscription below, so this preparation cannot appear among the recorded
  // snapshots.
  if (opts.started) state.initializing = false;
  const seen: string[] = [];
  // Records the state as it is at the moment of each notification. Empty parts are left out, so a
  // signed-in state that syncs with one plug reads "syncing user plugs=1".
  state.subscribe(() =>
    seen.push(
      [
        state.initializing ? 'init' : '',
        state.syncing ? 'syncing' : '',
        state.user ? 'user' : '',
        `plugs=${state.plugs.length}`,
      ]
        .filter(Boolean)
        .join(' '),
    ),
  );
  return { state, store, api, prefs, memory, seen };
}

/**
 * The fixed time lies in the past, so a test can tell a time that a sync moved from one that was
 * left alone.
 */
const cachedCopy = (records: object[]): [string, string][] => [
  ['spark_plugs_cache', `s:${JSON.stringify(records)}`],
  ['spark_plugs_cache_time', 'i:1700000000000'],
  ['spark_plugs_cache_version', 's:1.1.6'],
];

const setup = setupBase;

describe('init', () => {
  test('a first start asks only for the version file and shows sign-in', async () => {
    const server = await companyServer();
    const { state, seen } = await setup(server);
    await state.init();
    expect(server.requests.map((r) => r.url)).toEqual(['/version.json']);
    expect(state.initializing).toBe(false);
    expect(state.user).toBeNull();
    // A single notification, and it comes after initializing has ended: "init" is not in the
    // snapshot.
    expect(seen).toEqual(['plugs=0']);
  });

  test('a stored valid sign-in goes straight to signed in and syncs', async () => {
    const server = await companyServer();
    const { state, store, seen } = await setup(server, {
      entries: [
        ['auth_token', 's:stored'],
        ['favorite_ids', 'l:["2"]'],
        ...cachedCopy([CATALOGUE[0]]),
      ],
    });
    await state.init();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/auth/me',
      '/version.json',
      '/api/v1/spark-plugs',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer stored');
    // The one cached plug is shown before the sync begins and stays visible during it; the four
    // downloaded ones replace it at the end.
    expect(seen).toEqual(['user plugs=1', 'syncing user plugs=1', 'user plugs=4']);
    expect(state.syncedOnline).toBe(true);
    // Plug 2 is not in the cached copy, which holds only plug 1, so the favourite can be resolved
    // only from the downloaded list.
    expect(state.favoritePlugs.map((p) => p.id)).toEqual([2]);
    expect(store.loadCache()).toHaveLength(4);
    expect(state.lastSyncTime!.getTime()).toBeGreaterThan(1700000000000);
  });

  test('a token the server rejects is removed and its message kept for sign-in', async () => {
    const server = await companyServer({
      'GET /api/v1/auth/me': () => ({ status: 401, body: { message: '账号已在别处退出' } }),
    });
    const { state, store, api } = await setup(server, {
      entries: [['auth_token', 's:old'], ...cachedCopy(CATALOGUE)],
    });
    await state.init();
    expect(api.token).toBeNull();
    expect(store.loadToken()).toBeNull();
    expect(state.authMessage).toBe('账号已在别处退出');
    // A refused token empties the list in memory only. The copy on the device and its time stay,
    // as the next two checks show.
    expect(state.plugs).toEqual([]);
    expect(store.loadCache()).toHaveLength(4);
    expect(state.lastSyncTime!.getTime()).toBe(1700000000000);
    expect(state.offlineLookup).toBe(false);
  });

  test('an unreachable server keeps the token for the next start', async () => {
    // Both addresses are closed, so the sign-in check gets no answer at all. Unlike a 401, this
    // leaves the token, the list and the offline lookup in place.
    const { state, store, api } = await setup(null, {
      urls: [await closedAddress(), await closedAddress()],
      entries: [['auth_token', 's:keep'], ...cachedCopy(CATALOGUE)],
    });
    await state.init();
    expect(state.user).toBeNull();
    expect(api.token).toBe('keep');
    expect(store.loadToken()).toBe('keep');
    expect(state.plugs).toHaveLength(4);
    expect(state.offlineLookup).toBe(true);
  });

  test('an empty stored token is not tried', async () => {
    const server = await companyServer();
    const { state } = await setup(server, { entries: [['auth_token', 's:']] });
    await state.init();
    // The sign-in check is missing from the requests: an empty token counts as none.
    expect(server.requests.map((r) => r.url)).toEqual(['/version.json']);
  });

  test('a device store whose every value is torn still starts', async () => {
    const server = await companyServer();
    // None of these values begins with a kind prefix such as "s:" or "l:", so not one of them is a
    // properly stored value.
    const torn: [string, string][] = [
      'auth_token',
      'spark_plugs_cache',
      'spark_plugs_cache_time',
      'spark_plugs_cache_version',
      'favorite_ids',
      'recent_searches',
    ].map((k) => [k, '\u0000garbage']);
    const { state } = await setup(server, { entries: torn });
    await state.init();
    expect(state.initializing).toBe(false);
    expect(state.recentSearches).toEqual([]);
    expect(state.favoriteIds.size).toBe(0);
  });
});

describe('a stored sign-in that start-up could not check', () => {
  /** Start-up with the server answering the sign-in check with a failure other than 401. */
  async function uncheckedStart(entries: [string, string][] = cachedCopy(CATALOGUE)) {
    // A 503 says nothing about the token, so start-up leaves the sign-in undecided instead of
    // ending it. The entries are the rest of the device store, by default a full catalogue copy.
    const server = await companyServer({
      'GET /api/v1/auth/me': () => ({ status: 503, body: { message: '服务暂不可用' } }),
    });
    const made = await setup(server, { entries: [['auth_token', 's:kept'], ...entries] });
    await made.state.init();
    // Emptied in place, because the subscriber keeps pushing into this same array; a new array
    // would stay empty. From here on the tests see only what the retry causes.
    made.seen.length = 0;
    server.requests.length = 0;
    return { server, ...made };
  }

  test('retried while unreachable changes nothing; confirmed, it starts as a reachable start would', async () => {
    const { server, state, seen } = await uncheckedStart();
    expect(state.signInUnchecked).toBe(true);
    expect(state.offlineLookup).toBe(true);
    await state.retryStoredSignIn();
    // The check failed as before, so there is nothing new to show and nobody is notified.
    expect(seen).toEqual([]);
    expect(state.offlineLookup).toBe(true);

    server.routes['GET /api/v1/auth/me'] = () => ok({ user: USER });
    await state.retryStoredSignIn();
    // The first check is the retry that met the 503, the second the confirmed one. Only after the
    // confirmation do the version file and the catalogue follow.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/auth/me',
      '/api/v1/auth/me',
      '/version.json',
      '/api/v1/spark-plugs',
    ]);
    expect(server.requests[1].headers.authorization).toBe('Bearer kept');
    expect(state.user?.name).toBe('李四');
    expect(state.signInUnchecked).toBe(false);
    expect(state.offlineLookup).toBe(false);
    expect(seen).toEqual(['user plugs=4', 'syncing user plugs=4', 'user plugs=4']);
    expect(state.syncedOnline).toBe(true);

    // Settled: no more checks.
    await state.retryStoredSignIn();
    // Still the four requests from above: once the sign-in is confirmed, a further retry sends
    // nothing.
    expect(server.requests).toHaveLength(4);
  });

  test('refused on a retry, the token goes as at start-up and nothing more is tried', async () => {
    const { server, state, store, api, seen } = await uncheckedStart();
    server.routes['GET /api/v1/auth/me'] = () => ({
      status: 401,
      body: { message: '账号已在别处退出' },
    });
    await state.retryStoredSignIn();
    expect(api.token).toBeNull();
    expect(store.loadToken()).toBeNull();
    expect(state.authMessage).toBe('账号已在别处退出');
    expect(state.plugs).toEqual([]);
    expect(store.loadCache()).toHaveLength(4);
    expect(state.offlineLookup).toBe(false);
    expect(seen).toEqual(['plugs=0']);
    await state.retryStoredSignIn();
    // The one request is the refused check. The retry after it has no token left to try.
    expect(server.requests).toHaveLength(1);
  });

  test('an empty catalogue copy offers no lookup, but the sign-in is still retried', async () => {
    const { server, state } = await uncheckedStart([]);
    expect(state.offlineLookup).toBe(false);
    await state.retryStoredSignIn();
    // The retry depends on the kept token and not on the catalogue, so it goes out even with
    // nothing to look up.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/auth/me']);
  });

  test('an answer that arrives after a sign-in with the password is ignored', async () => {
    const { server, state, api } = await uncheckedStart();
    // Replaced by the real resolver only when the request reaches the route. Calling it earlier
    // would do nothing and leave the retry waiting, which is why the test waits for the request
    // first.
    let answer: (reply: Reply) => void = () => undefined;
    server.routes['GET /api/v1/auth/me'] = () => new Promise<Reply>((r) => (answer = r));
    const retry = state.retryStoredSignIn();
    // A second retry while one is out sends nothing.
    void state.retryStoredSignIn();
    await waitForRequests(server, 1);
    expect(await state.login('13800000001', 'pw')).toBe('');
    // The late answer carries another name on purpose: had it been taken, the user's name would
    // show it.
    answer(ok({ user: { ...USER, name: '旧的' } }));
    await retry;
    expect(state.user?.name).toBe('李四');
    expect(api.token).toBe('fresh-token');
    expect(server.requests.filter((r) => r.url === '/api/v1/auth/me')).toHaveLength(1);
    // One download, started by the sign-in. The late confirmation must not begin a second sync.
    expect(server.requests.filter((r) => r.url === '/api/v1/spark-plugs')).toHaveLength(1);
  });
});

async function waitForRequests(server: TestServer, n: number): Promise<void> {
  // Has no limit of its own; if the requests never come, the test runner's timeout ends the test.
  while (server.requests.length < n) await new Promise((r) => setTimeout(r, 5));
}

describe('refresh', () => {
  // Skips init, so entries are in the store but not yet in the state; tests that need the cached
  // list assign it themselves. The fetchMe call counts as the server's first request.
  async function signedIn(routes: Routes = {}, entries: [string, string][] = []) {
    const server = await companyServer(routes);
    const s = await setup(server, { entries: [['auth_token', 's:t'], ...entries] });
    s.state.user = (await s.api.fetchMe().then((u) => u)) ?? null;
    s.api.token = 't';
    s.seen.length = 0;
    return { server, ...s };
  }

  test('a second refresh while one runs returns at once and notifies nobody', async () => {
    let release!: () => void;
    const { state, seen, server } = await signedIn({
      'GET /api/v1/spark-plugs': () => ({ hang: true }),
    });
    // Replaces the whole handler, whatever the path, with one that holds its answer until release
    // is called.
    server.setHandler(
      () =>
        new Promise<Reply>((resolve) => {
          release = () => resolve(ok(CATALOGUE));
        }),
    );
    const first = state.refresh();
    // Gives the first refresh time to reach the server. Before that release is not assigned and
    // the call below would fail.
    await new Promise((r) => setTimeout(r, 50));
    const countBefore = seen.length;
    await state.refresh();
    expect(seen.length).toBe(countBefore);
    release();
    await first;
    expect(state.plugs).toHaveLength(4);
    // One request from signedIn and one from the first refresh, so the second refresh sent none.
    expect(server.requests).toHaveLength(2);
  });

  test('an empty download keeps the catalogue, its time and records no error', async () => {
    const { state } = await signedIn(
      { 'GET /api/v1/spark-plugs': () => ok([]) },
      cachedCopy(CATALOGUE),
    );
    state.plugs = state.store.loadCache()!;
    // Differs from the time stored with the copy, so both a new time and one reloaded from the
    // store would show.
    state.lastSyncTime = new Date(5);
    await state.refresh();
    expect(state.plugs).toHaveLength(4);
    expect(state.lastSyncTime.getTime()).toBe(5);
    // An empty list counts neither as a sync nor as a failure: syncedOnline stays false while
    // syncError stays null.
    expect(state.syncedOnline).toBe(false);
    expect(state.syncError).toBeNull();
  });

  test.each([
    [
      false,
      /^无法连接服务器，且本地暂无缓存。\n请检查网络后点击「重新加载」。\n\n详情：所有服务器地址均无法连接（网络连接失败：.+）$/,
    ],
    [true, /^同步失败：所有服务器地址均无法连接（网络连接失败：.+）$/],
  ])('a failed sync with a cached catalogue %p reads %p', async (hasCache, message) => {
    // The first address answers 500 and the second is closed, so no address gives a usable answer
    // and the text reports the connection failure. Its detail varies by system, hence the open
    // part of the patterns.
    const { state, seen } = await signedIn({
      'GET /api/v1/spark-plugs': () => ({ status: 500, body: { message: '坏了' } }),
    });
    if (hasCache) state.plugs = CATALOGUE.map((j) => SparkPlug.fromJson(j));
    await state.refresh();
    expect(state.syncError).toMatch(message);
    expect(state.syncing).toBe(false);
    // One notification when the sync starts and one when it ends.
    expect(seen).toHaveLength(2);
  });

  test('an ended sign-in found by a sync signs out and records the message', async () => {
    const { state, store, api, seen } = await signedIn({
      'GET /api/v1/spark-plugs': () => ({ status: 401, body: { message: '请重新登录' } }),
    });
    await state.refresh();
    expect(state.user).toBeNull();
    expect(api.token).toBeNull();
    expect(state.authMessage).toBe('请重新登录');
    expect(state.syncError).toBe('请重新登录');
    // The token leaves the api but not the store here, whereas a refusal at start-up removes both.
    expect(store.loadToken()).toBe('t');
    expect(seen).toHaveLength(3);
  });

  test('clearing the cache with the server unreachable gives the no-cache message', async () => {
    const { state, store } = await signedIn(
      { 'GET /api/v1/spark-plugs': () => ({ status: 503, body: {} }) },
      cachedCopy(CATALOGUE),
    );
    state.plugs = store.loadCache()!;
    // Set by hand as if an earlier sync had succeeded, so the failed reload starts from a state
    // that looks current.
    state.syncedOnline = true;
    state.lastSyncTime = new Date(9);
    await state.clearCacheAndReload();
    expect(state.syncError).toMatch(/^无法连接服务器，且本地暂无缓存。/);
    expect(store.loadCache()).toBeNull();
    // The copy is gone, yet the time of the last sync in memory is not reset by the failed reload.
    expect(state.lastSyncTime.getTime()).toBe(9);
  });
});

describe('syncing only what changed', () => {
  // The inner quotes are part of the value, as in an HTTP ETag header, and must come back
  // unchanged for the comparison to match.
  const TAG = '"3-current"';
  /** The catalogue route of a server that knows its tag: 304 to it, else the whole list. */
  const tagged =
    (tag: string, records: object[] = CATALOGUE) =>
    (req: Recorded): Reply =>
      req.headers['if-none-match'] === tag
        ? { status: 304, headers: { ETag: tag } }
        : { ...ok(records), headers: { ETag: tag } };
  // Holds one plug while the server's list has four, so the length of the list tells a kept copy
  // from a download.
  const taggedCopy = (tag: string): [string, string][] => [
    ...cachedCopy([CATALOGUE[0]]),
    ['spark_plugs_cache_etag', `s:${tag}`],
  ];
  // Null stands for a request without If-None-Match, so the result shows for each sync whether a
  // tag was sent, and which.
  const catalogueAsks = (server: TestServer) =>
    server.requests
      .filter((r) => r.url === '/api/v1/spark-plugs')
      .map((r) => r.headers['if-none-match'] ?? null);

  test('an unchanged catalogue is a sync: the time moves, the copy is neither read nor written', async () => {
    const server = await companyServer({ 'GET /api/v1/spark-plugs': tagged(TAG) });
    const { state, store, prefs, seen } = await setup(server, {
      entries: [['auth_token', 's:t'], ...taggedCopy(TAG)],
    });
    const copy = prefs.getString('spark_plugs_cache');
    // A spy still calls the real method, so the copy loads as usual and only the calls are
    // counted. It has to be in place before init reads the copy.
    const listFromJson = jest.spyOn(SparkPlug, 'listFromJson');
    await state.init();
    expect(catalogueAsks(server)).toEqual([TAG]);
    // Read once, at start; the answer itself is not.
    expect(listFromJson).toHaveBeenCalledTimes(1);
    listFromJson.mockRestore();
    // The server would have sent four plugs; the single one shows that the 304 was answered from
    // the copy.
    expect(state.plugs.map((p) => p.id)).toEqual([1]);
    expect(seen).toEqual(['user plugs=1', 'syncing user plugs=1', 'user plugs=1']);
    expect(state.syncError).toBeNull();
    expect(state.syncedOnline).toBe(true);
    expect(state.lastSyncTime!.getTime()).toBeGreaterThan(1700000000000);
    // The stored time and the one in memory must be equal to the millisecond, or a restart would
    // show another time.
    expect(store.loadCacheTime()!.getTime()).toBe(state.lastSyncTime!.getTime());
    expect(prefs.getString('spark_plugs_cache')).toBe(copy);
    expect(store.loadCacheTag()).toBe(TAG);
  });

  test.each([
    ['a copy without a tag', cachedCopy([CATALOGUE[0]]), null],
    ['a copy with a stale tag', taggedCopy('"2-old"'), '"2-old"'],
  ])('%s downloads the whole catalogue and keeps its tag', async (_n, entries, sent) => {
    const server = await companyServer({ 'GET /api/v1/spark-plugs': tagged(TAG) });
    const { state, store } = await setup(server, {
      entries: [['auth_token', 's:t'], ...entries],
    });
    await state.init();
    expect(state.plugs).toHaveLength(4);
    expect(store.loadCache()).toHaveLength(4);
    expect(store.loadCacheTag()).toBe(TAG);
    await state.refresh();
    // The first request sends what the copy had, nothing or the stale tag. The second sends the
    // tag that came with the full download and is answered with 304.
    expect(catalogueAsks(server)).toEqual([sent, TAG]);
    expect(state.plugs).toHaveLength(4);
  });

  test('a list emptied by a sign-out or a cache reset is asked for without the tag', async () => {
    const server = await companyServer({ 'GET /api/v1/spark-plugs': tagged(TAG) });
    const { state } = await setup(server, {
      entries: [['auth_token', 's:t'], ...taggedCopy(TAG)],
    });
    await state.init();
    await state.logout();
    expect(await state.login('13800000001', 'pw')).toBe('');
    expect(state.plugs).toHaveLength(4);
    await state.clearCacheAndReload();
    expect(state.plugs).toHaveLength(4);
    // Only the first sync holds a list to keep. After the sign-out and after the reset the list in
    // memory is empty, and a 304 would leave nothing to show.
    expect(catalogueAsks(server)).toEqual([TAG, null, null]);
  });

  test('a list held from a download without a tag is never asked for with an older one', async () => {
    // Read when the route answers, so changing it below changes the header of later answers.
    let etag: string | undefined = TAG;
    const server = await companyServer({
      'GET /api/v1/spark-plugs': () => ({
        ...ok(CATALOGUE),
        headers: etag === undefined ? undefined : { ETag: etag },
      }),
    });
    const { state, store } = await setup(server, { entries: [['auth_token', 's:t']] });
    await state.init();
    expect(store.loadCacheTag()).toBe(TAG);
    etag = undefined;
    await state.refresh();
    expect(store.loadCacheTag()).toBeNull();
    await state.refresh();
    // The second sync still sends the tag of the first download, but its answer has none, so the
    // stored tag is removed and the third sync asks without one.
    expect(catalogueAsks(server)).toEqual([null, TAG, null]);
  });

  test('a failed sync with a tagged copy keeps the copy, its time and its tag', async () => {
    const server = await companyServer({
      'GET /api/v1/spark-plugs': () => ({ status: 500, body: { message: '坏了' } }),
    });
    const { state, store } = await setup(server, {
      entries: [['auth_token', 's:t'], ...taggedCopy(TAG)],
    });
    await state.init();
    expect(state.syncError).toMatch(/^同步失败：/);
    expect(state.plugs).toHaveLength(1);
    // The fixed time from the seeded copy: a failed sync must not make an old list look fresh.
    expect(store.loadCacheTime()!.getTime()).toBe(1700000000000);
    expect(store.loadCacheTag()).toBe(TAG);
  });
});

describe('a request of a screen', () => {
  const ENDED = { status: 401, body: { message: '账号已在别处退出' } };
  // A unique symbol cannot be mistaken for an answer, so getting it back means that the request
  // neither resolved nor failed within the 200 ms.
  const pending = Symbol('pending');
  // Long enough for a local answer to arrive; the request itself is never waited for longer.
  const settled = <T>(promise: Promise<T>) =>
    Promise.race([
      promise.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 200)),
    ]);

  // Signs in by assigning the user and token directly, so the only request a test causes is its
  // own call.
  async function signedIn(users: () => Reply | Promise<Reply>) {
    const server = await companyServer({ 'GET /api/v1/admin/users': users });
    const s = await setupBase(server, { started: true });
    s.state.user = UserInfo.fromJson(USER);
    s.api.token = 't';
    return s;
  }

  test.each([
    ['an answer comes back', () => ok([USER]), 'value', 'user'],
    ['a refusal comes back', () => ({ status: 403, body: { message: '无权限' } }), 'error', 'user'],
    ['an ended sign-in signs out and never comes back', () => ENDED, pending, 'none'],
  ])('%s', async (_name, answer, outcome, after) => {
    const { state } = await signedIn(answer);
    // The call of an ended sign-in stays open for good, so it is raced against a timer and not
    // awaited directly, which would hang the test.
    const result = await settled(state.call((api) => api.adminListUsers()));
    if (outcome === pending) expect(result).toBe(pending);
    else expect(result).toHaveProperty(outcome as string);
    expect(state.user === null ? 'none' : 'user').toBe(after);
    if (after === 'none') {
      expect(state.authMessage).toBe('账号已在别处退出');
      expect(state.api.token).toBeNull();
      expect(state.signInsEnded).toBe(1);
    }
  });

  test('a refusal of a token replaced meanwhile ends nothing', async () => {
    let answer: ((reply: Reply) => void) | null = null;
    const { state, api } = await signedIn(() => new Promise<Reply>((r) => (answer = r)));
    const request = settled(state.call((a) => a.adminListUsers()));
    // The token may change only once the request is at the server; earlier, the request might go
    // out with the new one.
    while (answer === null) await new Promise((r) => setTimeout(r, 5));
    // Signed out and in again while the old token's request was on its way.
    api.token = 'new';
    // TypeScript does not follow the assignment made inside the route and takes answer for null
    // here, so the cast restores its type.
    (answer as (reply: Reply) => void)(ENDED);
    // The screen that asked still gets no answer, although the new sign-in goes on untouched.
    expect(await request).toBe(pending);
    expect(state.user).not.toBeNull();
    expect(api.token).toBe('new');
    expect(state.signInsEnded).toBe(0);
  });
});

describe('checkForceUpdate', () => {
  // Each row gives the version file, the build number and the address expected, null meaning no
  // update. With build 100, minBuild 100 passes and 101 asks for an update. Spelling matters too:
  // 500 counts, while 500.0 and 5e2 do not, although they have the same value. A text sent as it
  // stands keeps that spelling, which an object literal would lose.
  test.each<[string, object | string | null, string | (() => string), string | null]>([
    ['build equal to minBuild', { minBuild: 100, url: 'http://dl/app.apk' }, '100', null],
    ['build below', { minBuild: 101, url: 'http://dl/app.apk' }, '100', 'http://dl/app.apk'],
    ['build not a number', { minBuild: 1, url: 'u' }, 'v2', 'u'],
    ['minBuild as text', { minBuild: '500', url: 'u' }, '100', null],
    ['minBuild with a fraction', { minBuild: 100.5, url: 'u' }, '100', null],
    // Written out as the server sent them: JSON.parse alone reads these as 500.
    ['minBuild written 500.0', '{"minBuild":500.0,"url":"u"}', '100', null],
    ['minBuild written 5e2', '{"url":"u", "minBuild" : 5e2 }', '100', null],
    ['minBuild written 5E+2', '{"minBuild":5E+2}', '100', null],
    ['minBuild written plainly', '{"url":"u","minBuild":500}', '100', 'u'],
    ['the last of a repeated minBuild', '{"minBuild":5e2,"minBuild":500,"url":"u"}', '100', 'u'],
    ['a repeated minBuild ending in 5e2', '{"minBuild":500,"minBuild":5e2}', '100', null],
    ['an escaped key', '{"min\\u0042uild":500.0,"url":"u"}', '100', null],
    [
      'a nested minBuild beside a plain one',
      '{"x":{"minBuild":1.5,"s":"}\\"{"},"list":[2.5,{"minBuild":1e1}],"minBuild":500,"url":"u"}',
      '100',
      'u',
    ],
    ['no url', { minBuild: 200 }, '100', 'DEFAULT/'],
    ['url null', { minBuild: 200, url: null }, '100', 'DEFAULT/'],
    ['url not a text', { minBuild: 200, url: 42 }, '100', null],
    ['no version file', null, '100', null],
    [
      'build number unreadable',
      { minBuild: 200 },
      () => {
        throw new Error('no package info');
      },
      null,
    ],
  ])('%s', async (_name, version, build, expected) => {
    const server = await companyServer({
      'GET /version.json': () => (version ? { body: version } : { status: 404, body: {} }),
    });
    const { state, seen } = await setup(server, { build });
    await state.checkForceUpdate();
    // DEFAULT stands for the server's own address, known only once it runs. A missing or null url
    // falls back to it, while a url of another type gives no update at all.
    expect(state.forceUpdateUrl).toBe(expected?.replace('DEFAULT', server.url) ?? null);
    // Listeners hear of the check only when it finds an update.
    expect(seen).toHaveLength(expected ? 1 : 0);
  });
});

describe('sign-in and sign-out', () => {
  // Hides the outer setup so that these tests begin past start-up. A test's own options come last
  // and could still override that.
  const setup = (server: TestServer, opts: Setup = {}) =>
    setupBase(server, { started: true, ...opts });
  test('a wrong password returns the message and stays signed out', async () => {
    const server = await companyServer({
      'POST /api/v1/auth/login': () => ({ status: 401, body: { message: '手机号或密码错误' } }),
    });
    const { state, seen } = await setup(server);
    expect(await state.login('13800000001', 'bad')).toBe('手机号或密码错误');
    expect(state.user).toBeNull();
    expect(state.syncing).toBe(false);
    expect(state.syncError).toBe('手机号或密码错误');
    // The syncing flag also guards the sign-in itself, so a refused password shows it once and
    // then clears it.
    expect(seen).toEqual(['syncing plugs=0', 'plugs=0']);
  });

  test('a sign-in stores the token, signs in, then downloads the catalogue', async () => {
    const server = await companyServer();
    const { state, store, api, seen } = await setup(server);
    state.authMessage = 'old message';
    expect(await state.login('13800000001', 'pw')).toBe('');
    expect(api.token).toBe('fresh-token');
    expect(store.loadToken()).toBe('fresh-token');
    expect(state.authMessage).toBeNull();
    expect(state.plugs).toHaveLength(4);
    // Two separate syncing phases: the sign-in and then the download. The state between them lets
    // the user in before the catalogue has arrived.
    expect(seen).toEqual([
      'syncing plugs=0',
      'user plugs=0',
      'syncing user plugs=0',
      'user plugs=4',
    ]);
    // Request 0 is the sign-in; request 1, the download, must already carry the token it returned.
    expect(server.requests[1].headers.authorization).toBe('Bearer fresh-token');
  });

  test('a device store that fails while signing in never leaves the guard stuck', async () => {
    const server = await companyServer();
    const memory = new MemoryBacking();
    // Reading and removing work, only writing fails, so the sign-in gets as far as its first
    // write.
    const failing: PreferenceBacking = {
      loadAll: () => memory.loadAll(),
      set: () => Promise.reject(new Error('disk full')),
      remove: (k) => memory.remove(k),
    };
    const { state } = await setup(server, { backing: failing });
    // A failing store rejects the call, unlike a refused password, which is returned as a message.
    // The flag must be cleared on this path too, or later syncs would be blocked.
    await expect(state.login('1', '2')).rejects.toThrow('disk full');
    expect(state.syncing).toBe(false);
  });

  test('sign-out keeps favourites; signing in again brings them back', async () => {
    const server = await companyServer();
    const { state, store, api } = await setup(server);
    await state.login('13800000001', 'pw');
    state.toggleFavorite(3);
    state.toggleFavorite(1);
    state.keyword = 'bkr';
    await state.logout();
    const logoutReq = server.requests.find((r) => r.url === '/api/v1/auth/logout')!;
    // The sign-out request still carries the token, so it has to be prepared before the token is
    // cleared.
    expect(logoutReq.headers.authorization).toBe('Bearer fresh-token');
    expect(api.token).toBeNull();
    expect(store.loadToken()).toBeNull();
    expect(state.user).toBeNull();
    expect(state.plugs).toEqual([]);
    expect(state.syncedOnline).toBe(false);
    expect(state.keyword).toBe('bkr');
    expect(store.loadCache()).toHaveLength(4);
    await state.login('13800000001', 'pw');
    // Marked as 3 and then 1, but listed in catalogue order.
    expect(state.favoritePlugs.map((p) => p.id)).toEqual([1, 3]);
  });
});

describe('favourites and search', () => {
  // Fills the list directly and empties the snapshots, so the tests count only the notifications
  // of their own actions.
  async function loaded() {
    const server = await companyServer();
    const s = await setup(server);
    s.state.plugs = CATALOGUE.map((j) => SparkPlug.fromJson(j));
    s.seen.length = 0;
    return s;
  }

  test('toggling twice keeps the members with the id last; the store follows', async () => {
    const { state, prefs, seen } = await loaded();
    state.toggleFavorite(4);
    state.toggleFavorite(2);
    state.toggleFavorite(4);
    state.toggleFavorite(4);
    // Step by step: 4, then 4 and 2, then 2 alone, then 2 and 4. Removing and adding again moves
    // an id to the end.
    expect([...state.favoriteIds]).toEqual([2, 4]);
    expect(state.isFavorite(4)).toBe(true);
    await prefs.flush();
    expect(prefs.getStringList('favorite_ids')).toEqual(['2', '4']);
    expect(seen).toHaveLength(4);
    // Plug 99 is not in the catalogue, so marking it adds nothing to the list of favourite plugs.
    state.toggleFavorite(99);
    expect(state.favoritePlugs.map((p) => p.id)).toEqual([2, 4]);
  });

  // Model matching ignores case but size matching does not: "m14" finds the size of plug 2 and the
  // model XM14-12 of plug 3, yet not the size M14 of plugs 1 and 4. Serial numbers compare as
  // numbers, so "012" finds 12 and "+5" finds 5.
  test.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['  bkr  ', [1]],
    ['铱', [2]],
    ['M14', [1, 3, 4]],
    ['m14', [2, 3]],
    ['12', [1, 3, 4]],
    ['012', [1]],
    ['+5', [3]],
    ['镍合金', [1, 4]],
    ['nothing', []],
  ])('keyword %p finds %p', async (keyword, ids) => {
    const { state } = await loaded();
    state.keyword = keyword;
    expect(state.keyword).toBe(keyword.trim());
    expect(state.results.map((p) => p.id)).toEqual(ids);
  });

  test('results follow a new catalogue', async () => {
    const { state } = await loaded();
    state.keyword = 'ik';
    expect(state.results).toHaveLength(1);
    // The keyword is not set again, so the results must be worked out anew from the replaced list
    // and not kept from the first search.
    state.plugs = [
      SparkPlug.fromJson({ id: 9, model: 'IKH16' }),
      SparkPlug.fromJson({ id: 10, model: 'IK22' }),
    ];
    expect(state.results.map((p) => p.id)).toEqual([9, 10]);
  });

  test('committing a search stores it at once without notifying; clearing notifies', async () => {
    const { state, seen } = await loaded();
    state.commitSearch('  BKR6E ');
    state.commitSearch('   ');
    state.commitSearch('bkr6e');
    // The first search is stored trimmed, the blank one is ignored, and the third counts as a
    // repeat of the first, whose spelling it replaces.
    expect(state.recentSearches).toEqual(['bkr6e']);
    expect(seen).toHaveLength(0);
    state.clearRecentSearches();
    expect(state.recentSearches).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  test('derived rights', async () => {
    const { state } = await loaded();
    expect([state.isAdmin, state.canUpload, state.hasData]).toEqual([false, false, true]);
    // The sign-in returns a pair whose second item is the user, here one without the upload right.
    state.user = (await state.api.login('a', 'b'))[1];
    expect(state.canUpload).toBe(false);
    // An administrator may upload even though can_upload is false.
    state.user = UserInfo.fromJson({ role: 'admin', can_upload: false });
    expect([state.isAdmin, state.canUpload]).toEqual([true, true]);
  });
});
