/*
 * Checks how AppState fills, keeps and drops its copy of the vehicle list, talking over real HTTP
 * to a server on this machine. The setup helper joins a fresh server, an in-memory preference
 * backing and a state, and leaves a test to choose the vehicle reply and what is stored
 * beforehand. A restart is played by building a second AppState on the same store. Started servers
 * gather in a module-level list, which is closed and emptied after each test.
 */
import { MemoryBacking, PreferenceStore } from '../platform/preference_store';
import { ApiService } from '../services/api_service';
import { LocalStore } from '../services/local_store';
import {
  closedAddress,
  ok,
  type Reply,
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
const PLUGS = [{ id: 1, serial_no: 1, model: 'BKR6E', heat_value: 6, size: 'M14', gap: '0.8' }];
/**
 * The text kll occurs only in the record with id 5 and C 2029 only in the one with id 6, so a
 * result of [5] or [6] proves which record matched.
 */
const VEHICLES = [
  {
    id: 5,
    brand: '丰田',
    series: '卡罗拉',
    years: '2014-2018',
    spark_plugs: 'BKR6E',
    pinyin: 'kaluola kll',
  },
  {
    id: 6,
    brand: '大众',
    series: '朗逸',
    years: '2016',
    air_filters: 'C 2029',
    pinyin: 'langyi ly',
  },
];

let servers: TestServer[] = [];
// A test may call setup more than once, so the servers are kept in a list. Emptying it keeps a
// later test from closing the same ones again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * The vehicle reply is a function, run anew for each request. init is left to the caller, so a
 * test can also look at the state as its constructor left it.
 */
async function setup(vehicles: () => Reply, entries: [string, string][] = []) {
  const server = await startServer((req) => {
    if (req.url === '/api/v1/auth/me') return ok({ user: USER });
    if (req.url === '/api/v1/spark-plugs') return ok(PLUGS);
    if (req.url === '/api/v1/vehicles') return vehicles();
    return { status: 404, body: { message: '无此接口' } };
  });
  servers.push(server);
  // Entries go into the backing in stored form, with s: before the text, before the store is
  // opened. A later entry with the same key would replace the token.
  const memory = new MemoryBacking(new Map([['auth_token', 's:t'], ...entries]));
  const store = new LocalStore(await PreferenceStore.open(memory));
  const api = new ApiService({ serverUrls: [server.url, await closedAddress()] });
  const state = new AppState(api, store, { buildNumber: () => '100' });
  return { state, store, server, memory };
}

/**
 * Seeds a stored copy without a sync: copyOf([]) gives one entry, vehicles_cache with the value
 * s:[].
 */
const copyOf = (list: object[]): [string, string][] => [
  ['vehicles_cache', `s:${JSON.stringify(list)}`],
];

describe('the vehicle copy', () => {
  test('follows each catalogue sync, is kept on the device and read again after a restart', async () => {
    const { state, store, server } = await setup(() => ok(VEHICLES));
    // Following starts before init so that the catalogue sync made during init is noticed. The
    // test never calls syncVehicles itself.
    const stop = state.followCatalogueSync();
    await state.init();
    // Nothing here hands back a promise for the vehicle sync that follows, so the test gives it
    // 100 ms to finish.
    await new Promise((r) => setTimeout(r, 100));
    stop();
    expect(server.requests.map((r) => r.url)).toContain('/api/v1/vehicles');
    expect(state.vehicles?.search('kll').map((v) => v.id)).toEqual([5]);

    // Neither init nor a sync runs on this second state, so its vehicles can only come from the
    // store.
    const restarted = new AppState(state.api, store, { buildNumber: () => '100' });
    // The query c2029 has to find the stored C 2029 despite the different case and the space.
    expect(restarted.vehicles?.forFilter('c2029').map((v) => v.id)).toEqual([6]);
  });

  test.each<[string, () => Reply]>([
    [
      'a server without the catalogue (404)',
      () => ({ status: 404, body: { message: '无此接口' } }),
    ],
    ['a malformed answer', () => ok({ not: 'a list' })],
    ['a failing server', () => ({ status: 500, body: { message: '服务器内部错误' } })],
  ])('keeps the copy it has against %s', async (_name, reply) => {
    const { state } = await setup(reply, copyOf(VEHICLES));
    await state.init();
    // The await would throw on a rejection, so syncVehicles must absorb each of these failures
    // itself and leave both seeded records in place.
    await state.syncVehicles();
    expect(state.vehicles?.vehicles).toHaveLength(2);
  });

  test('an unchanged vehicle list is neither downloaded nor read again', async () => {
    const TAG = '"4-v"';
    const { state, store, server } = await setup(() => ({
      ...ok(VEHICLES),
      headers: { ETag: TAG },
    }));
    await state.init();
    await state.syncVehicles();
    expect(store.loadVehiclesTag()).toBe(TAG);
    // From here on a request without the saved tag gets a 500, so a full download would show up in
    // vehicleSyncError. Node gives header names in lower case.
    server.setHandler((req) =>
      req.headers['if-none-match'] === TAG
        ? { status: 304 }
        : { status: 500, body: { message: '不该整份下载' } },
    );
    const restarted = new AppState(state.api, store, { buildNumber: () => '100' });
    // init is not run on this state, so the user is carried over by hand.
    restarted.user = state.user;
    // The spy is set after the constructor has run, so only reads made during the sync count.
    const loadVehicles = jest.spyOn(store, 'loadVehicles');
    await restarted.syncVehicles();
    expect(restarted.vehicleSyncError).toBeNull();
    expect(loadVehicles).not.toHaveBeenCalled();
    expect(restarted.vehicles?.search('kll').map((v) => v.id)).toEqual([5]);
    expect(store.loadVehiclesTag()).toBe(TAG);
  });

  test('tells an older server apart from a failure', async () => {
    const missing = await setup(() => ({ status: 404, body: { message: '无此接口' } }));
    await missing.state.init();
    await missing.state.syncVehicles();
    expect(missing.state.vehiclesOnServer).toBe(false);
    expect(missing.state.vehicleSyncError).toBeNull();
    expect(missing.state.vehicles).toBeNull();

    // The status is 200 here but the data is a string, which must count as a failure and not as a
    // missing catalogue.
    const broken = await setup(() => ok('garbage'));
    await broken.state.init();
    await broken.state.syncVehicles();
    expect(broken.state.vehicleSyncError).toMatch(/^车型目录同步失败：/);
  });

  test('a corrupt copy on the device reads as none and is removed', async () => {
    const { state, memory } = await setup(() => ok([]), [['vehicles_cache', 's:{not json']]);
    expect(state.vehicles).toBeNull();
    // Removal of the bad entry is not awaited by the constructor, hence the short wait before
    // looking in the backing itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(memory.data.has('vehicles_cache')).toBe(false);
  });

  test('an ended sign-in found by the vehicle sync signs out with the message', async () => {
    // Only the vehicle route answers 401 while the sign-in check still succeeds, so the sign-out
    // must come from the vehicle sync.
    const { state } = await setup(() => ({ status: 401, body: { message: '登录已过期' } }));
    await state.init();
    await state.syncVehicles();
    expect(state.user).toBeNull();
    expect(state.authMessage).toBe('登录已过期');
  });

  test('recent vehicle searches: newest first, repeats moved up, ten at most', async () => {
    const { state } = await setup(() => ok([]));
    // Thirteen searches go in, one after another. The last ten, q0 to q9, fill the list and push
    // out the first three.
    for (const t of ['kll', '朗逸', 'KLL', ...Array.from({ length: 10 }, (_, i) => `q${i}`)]) {
      await state.commitVehicleSearch(t);
    }
    expect(state.recentVehicleSearches).toEqual([
      'q9',
      'q8',
      'q7',
      'q6',
      'q5',
      'q4',
      'q3',
      'q2',
      'q1',
      'q0',
    ]);
    // The store's other list of recent searches must stay untouched by vehicle searches.
    expect(state.store.loadRecentSearches()).toEqual([]);
  });
});
