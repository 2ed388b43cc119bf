/*
 * Tests the common rules of ApiService: how an answer becomes data or a failure, which address is
 * asked, when the next one is tried, and how time limits and the limit on parallel requests hold.
 * Each test gets two local servers, a as the default address and b as the second, sets their
 * replies, and then reads their recorded requests and the service's activeBaseUrl. Two groups of
 * calls differ: fetchAll, fetchAllIfChanged and login may go on to another address, while fetchMe,
 * logout and fetchAppVersion ask a single one.
 */
import { _buildClient } from '../platform/http_client';
import { closedAddress, ok, Reply, startServer, TestServer } from '../test_support/http_server';
import { ApiService } from './api_service';
import {
  ApiException,
  AuthExpiredException,
  failureText,
  FormatException,
  TimeoutException,
  TransportException,
} from '../core/failures';

const PLUG = { id: 1, serial_no: 2, model: 'BKR6E', gap: '0.8' };
/**
 * Short limits let the tests with a silent server end soon, but a local server must still manage
 * to answer within them.
 */
const LIMITS = { getMs: 300, loginMs: 300, versionMs: 300, connectMs: 300 };

let a: TestServer;
let b: TestServer;
const servers: TestServer[] = [];

beforeEach(async () => {
  a = await startServer();
  b = await startServer();
  servers.push(a, b);
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so a later test does not close them a
  // second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const api = (urls: [string, string] = [a.url, b.url]) =>
  new ApiService({ serverUrls: urls, limits: LIMITS });

/**
 * Folds success and failure into one pair, so that a single table can expect either: ['ok', ''] or
 * the name of the error class with its text.
 */
async function outcome(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
    return ['ok', ''];
  } catch (error) {
    return [(error as Error).constructor.name, failureText(error)];
  }
}

describe('_parseBody', () => {
  // An answer succeeds only with a good status and the number 0 as code: 404 with code 0 fails,
  // and so does the text '0'. An empty message is kept as it is, while a missing one gets a
  // fallback that depends on the status. A body that is not a JSON object is reported as such
  // before the status counts, so 401 with 'nope' is no ended sign-in.
  test.each<[string, Reply, [string, string]]>([
    ['200 code 0 without message', { body: { code: 0 } }, ['ok', '']],
    ['200 code 0.0', { body: '{"code":0.0,"data":1}' }, ['ok', '']],
    ['200 code 1 without message', { body: { code: 1 } }, ['ApiException', '接口返回异常']],
    ['200 without code', { body: { data: [] } }, ['ApiException', '接口返回异常']],
    ['200 code as text', { body: { code: '0', message: '坏' } }, ['ApiException', '坏']],
    ['200 with empty message', { body: { code: 3, message: '' } }, ['ApiException', '']],
    ['200 with numeric message', { body: { code: 3, message: 42 } }, ['ApiException', '42']],
    [
      '500 with message',
      { status: 500, body: { message: '内部错误' } },
      ['ApiException', '内部错误'],
    ],
    ['500 empty object', { status: 500, body: {} }, ['ApiException', '请求失败（500）']],
    [
      '502 html',
      { status: 502, body: '<html>bad gateway</html>' },
      ['ApiException', '服务器响应格式异常（502）'],
    ],
    ['200 array', { body: '[1,2]' }, ['ApiException', '服务器响应格式异常（200）']],
    ['200 empty body', { body: '' }, ['ApiException', '服务器响应格式异常（200）']],
    [
      '200 invalid UTF-8',
      { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      ['ApiException', '服务器响应格式异常（200）'],
    ],
    [
      '401 without message',
      { status: 401, body: {} },
      ['AuthExpiredException', '登录已失效，请重新登录'],
    ],
    [
      '401 with message',
      { status: 401, body: { message: '令牌过期' } },
      ['AuthExpiredException', '令牌过期'],
    ],
    ['401 not JSON', { status: 401, body: 'nope' }, ['ApiException', '服务器响应格式异常（401）']],
    ['423 without message', { status: 423, body: { code: 423 } }, ['ApiException', '账号已锁定']],
    ['404 with code 0', { status: 404, body: { code: 0 } }, ['ApiException', '请求失败（404）']],
  ])('%s', async (_name, reply, expected) => {
    a.setHandler(() => reply);
    const service = api();
    // _get also resolves for error statuses; _parseBody is what turns them into failures. Chaining
    // both into one promise lets outcome catch a failure of either.
    expect(await outcome(service._get('/x').then((r) => service._parseBody(r)))).toEqual(expected);
  });

  test('the whole envelope comes back on success', async () => {
    a.setHandler(() => ({ body: { code: 0, message: '好', data: { n: 1 }, extra: true } }));
    const service = api();
    // The envelope is handed back unfiltered, so a key unknown to the service, such as extra,
    // survives.
    expect(service._parseBody(await service._get('/x'))).toEqual({
      code: 0,
      message: '好',
      data: { n: 1 },
      extra: true,
    });
  });
});

describe('common request rules', () => {
  test.each([
    [undefined, null, 'A'],
    [undefined, 'http://active:1', 'http://active:1'],
    ['http://given:2//', 'http://active:1', 'http://given:2'],
    ['http://given:2/', null, 'http://given:2'],
  ])('_base(%p) with active %p', (given, active, expected) => {
    const service = api(['http://default:9///', 'http://second:9']);
    service.activeBaseUrl = active;
    expect(service._base(given)).toBe(expected === 'A' ? 'http://default:9' : expected);
  });

  test('GET carries the path, the JSON type and the token only when set', async () => {
    a.setHandler(() => ok(null));
    const service = api();
    await service._get('/auth/me');
    // The same service is used for both requests, which shows that the token is read at each
    // request and not once at construction.
    service.token = 'tok-1';
    await service._get('/auth/me');
    const [first, second] = a.requests;
    expect(first.method).toBe('GET');
    expect(first.url).toBe('/api/v1/auth/me');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.authorization).toBeUndefined();
    expect(second.headers.authorization).toBe('Bearer tok-1');
  });

  test('a server that never answers gives a time-out failure', async () => {
    a.setHandler(() => ({ hang: true }));
    const failure = await api()
      ._get('/x')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
  });

  test('a closed port gives a transport failure', async () => {
    // b is running, so the failure also shows that _get does not move on by itself; that is left
    // to the calls built on it.
    const service = api([await closedAddress(), b.url]);
    const failure = await service._get('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportException);
    expect(failureText(failure)).not.toBe('');
  });

  test('at most four requests to one host are in flight at once', async () => {
    let open = 0;
    let peak = 0;
    const release: (() => void)[] = [];
    // The handler holds each request until the test releases it, so open is the number the server
    // has in hand and peak the highest number seen.
    a.setHandler(
      () =>
        new Promise<Reply>((resolve) => {
          open++;
          peak = Math.max(peak, open);
          release.push(() => {
            open--;
            resolve(ok(null));
          });
        }),
    );
    // The limit is raised to 5000 ms so that requests held back by the test do not time out before
    // they are released.
    const service = new ApiService({ serverUrls: [a.url, b.url], limits: { getMs: 5000 } });
    const all = Promise.all(Array.from({ length: 7 }, () => service._get('/x')));
    // Each round waits before it releases, which gives the client time to send as many requests as
    // it is willing to. Releasing them at once could keep the peak low even without a limit in the
    // client.
    while (a.requests.length < 7) {
      await new Promise((r) => setTimeout(r, 10));
      release.splice(0).forEach((f) => f());
    }
    // The loop ends once the seventh request has arrived, when some may still be held; without
    // this last release they would run into the time limit.
    release.splice(0).forEach((f) => f());
    await all;
    expect(peak).toBeLessThanOrEqual(4);
  });

  test('a request queued behind others still honours its own limit', async () => {
    a.setHandler(() => ({ hang: true }));
    // With one slot per host /2 has to queue behind /1, which never gets an answer. allSettled
    // waits for both, so the first rejection does not end the test before the second result is
    // known.
    const client = _buildClient({ maxPerHost: 1 });
    const service = new ApiService({ client, serverUrls: [a.url, b.url], limits: { getMs: 200 } });
    const results = await Promise.allSettled([service._get('/1'), service._get('/2')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(TimeoutException);
  });
});

describe('fetchAll', () => {
  test('reads the catalogue in server order and remembers the address', async () => {
    a.setHandler(() => ok([PLUG, { ...PLUG, id: 2 }]));
    const service = api();
    const plugs = await service.fetchAll();
    expect(plugs.map((p) => p.id)).toEqual([1, 2]);
    expect(plugs[0].model).toBe('BKR6E');
    expect(service.activeBaseUrl).toBe(a.url);
  });

  test('falls back to the second address and asks it first next time', async () => {
    a.setHandler(() => ({ status: 500, body: { message: '坏了' } }));
    b.setHandler(() => ok([PLUG]));
    const service = api();
    expect(await service.fetchAll()).toHaveLength(1);
    // The success of b makes it the active address, so the second fetchAll starts there and does
    // not ask a: one request at a and two at b in total.
    expect(service.activeBaseUrl).toBe(b.url);
    await service.fetchAll();
    expect(a.requests).toHaveLength(1);
    expect(b.requests).toHaveLength(2);
  });

  test('uses the second address when the default one refuses connections', async () => {
    b.setHandler(() => ok([]));
    const service = api([await closedAddress(), b.url]);
    expect(await service.fetchAll()).toEqual([]);
    expect(service.activeBaseUrl).toBe(b.url);
  });

  test('401 stops at once without trying the second address', async () => {
    // A 401 is a verdict on the sign-in and not a fault of one server, so it ends the round,
    // unlike the 500 in the fallback test above.
    a.setHandler(() => ({ status: 401, body: { message: '请重新登录' } }));
    const failure = await api()
      .fetchAll()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthExpiredException);
    expect(failureText(failure)).toBe('请重新登录');
    expect(b.requests).toHaveLength(0);
  });

  // For the catalogue a malformed answer counts like a broken server. One bad element spoils the
  // whole list: [PLUG, 3] does not give a catalogue of one plug, and the plug returned here is the
  // one from b.
  test.each<[string, Reply]>([
    ['data missing', { body: { code: 0 } }],
    ['data an object', ok({ list: [] })],
    ['an element not an object', ok([PLUG, 3])],
  ])('a format failure (%s) moves on to the next address', async (_name, reply) => {
    a.setHandler(() => reply);
    b.setHandler(() => ok([PLUG]));
    expect(await api().fetchAll()).toHaveLength(1);
  });

  test('when all fail, only the last failure is reported', async () => {
    a.setHandler(() => ({ status: 500, body: { message: '第一台坏了' } }));
    b.setHandler(() => ({ status: 503, body: { message: '第二台坏了' } }));
    const failure = await api()
      .fetchAll()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    // The failure of a is dropped; the text in brackets comes from b, the last address asked.
    expect(failureText(failure)).toBe('所有服务器地址均无法连接（第二台坏了）');
  });

  test('with the second address active, the default one is tried last', async () => {
    a.setHandler(() => ({ status: 500, body: { message: '默认' } }));
    b.setHandler(() => ({ status: 500, body: { message: '第二' } }));
    const service = api();
    // With b active the order is b, then a, so the reported failure is that of the default
    // address. The single request at b shows that the active address is not asked again as the
    // configured second one.
    service.activeBaseUrl = b.url;
    const failure = await service.fetchAll().catch((e: unknown) => e);
    expect(failureText(failure)).toBe('所有服务器地址均无法连接（默认）');
    expect(b.requests).toHaveLength(1);
  });
});

describe('fetchAllIfChanged', () => {
  // The quotes are part of an ETag and must go back to the server unchanged.
  const TAG = '"5-abc"';

  test("sends the tag only when it holds one, and reads the answer's tag", async () => {
    // a behaves like a server that knows the tag: a matching If-None-Match gets 304 without a
    // list, and other requests get the list with its tag.
    a.setHandler((req) =>
      req.headers['if-none-match'] === TAG
        ? { status: 304, headers: { ETag: TAG } }
        : { ...ok([PLUG]), headers: { ETag: TAG } },
    );
    const service = api();
    const first = await service.fetchAllIfChanged(null);
    expect(first).toMatchObject({ changed: true, etag: TAG });
    // changed is tested first because an unchanged result has no list to read.
    expect(first.changed && first.list.map((p) => p.id)).toEqual([1]);
    expect(await service.fetchAllIfChanged(TAG)).toEqual({ changed: false });
    expect(service.activeBaseUrl).toBe(a.url);
    expect(a.requests.map((r) => r.headers['if-none-match'] ?? null)).toEqual([null, TAG]);
    expect(a.requests[1].headers.authorization).toBeUndefined();
  });

  test('an answer without a tag is a list without one', async () => {
    a.setHandler(() => ok([PLUG]));
    // The old tag is not carried over to the new list; keeping it would tie a list to a tag the
    // server never gave it.
    expect(await api().fetchAllIfChanged('"old"')).toMatchObject({ changed: true, etag: null });
  });

  // A 304 confirms a copy the client already holds. To a request that sent no tag it confirms
  // nothing, so it counts as a failure and the next address is asked.
  test.each<[string, string | null, Reply]>([
    ['304 to a request without a tag', null, { status: 304 }],
    ['an error to a request with a tag', TAG, { status: 500, body: { message: '坏了' } }],
  ])('%s moves on to the next address', async (_name, tag, reply) => {
    a.setHandler(() => reply);
    b.setHandler(() => ({ ...ok([PLUG]), headers: { ETag: TAG } }));
    const service = api();
    expect(await service.fetchAllIfChanged(tag)).toMatchObject({ changed: true, etag: TAG });
    expect(service.activeBaseUrl).toBe(b.url);
  });

  test('an unchanged answer from the second address makes it the active one', async () => {
    const service = api([await closedAddress(), b.url]);
    b.setHandler(() => ({ status: 304 }));
    // An unchanged answer is a success like a full list, so it too settles which address is
    // active.
    expect(await service.fetchAllIfChanged(TAG)).toEqual({ changed: false });
    expect(service.activeBaseUrl).toBe(b.url);
  });
});

describe('login', () => {
  const USER = { id: 7, phone: '13800000000', name: '张三', role: 'user', can_upload: true };

  test('sends phone then password with only the content type, even with an old token', async () => {
    a.setHandler(() => ok({ token: 'new', user: USER }));
    const service = api();
    // Both leftovers of an earlier session must be ignored: login sends no Authorization header
    // and starts at the default address although b is active.
    service.token = 'old';
    service.activeBaseUrl = b.url;
    const [token, user] = await service.login('13800000000', ' pass "x" 密码 ');
    expect(token).toBe('new');
    expect(user.name).toBe('张三');
    expect(user.canUpload).toBe(true);
    expect(service.activeBaseUrl).toBe(a.url);
    const req = a.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/auth/login');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBeUndefined();
    // The password keeps its outer spaces; the quotes inside it are escaped by JSON alone.
    expect(req.body).toBe('{"phone":"13800000000","password":" pass \\"x\\" 密码 "}');
    expect(b.requests).toHaveLength(0);
  });

  // On login a 401 means a wrong phone number or password, so it must not appear as an ended
  // sign-in. A clear refusal or an unreadable body from the default address is final.
  test.each<[string, Reply, string]>([
    [
      'wrong password',
      { status: 401, body: { code: 401, message: '手机号或密码错误' } },
      '手机号或密码错误',
    ],
    ['locked', { status: 423, body: {} }, '账号已锁定'],
    ['server error', { status: 500, body: { message: '维护中' } }, '维护中'],
    ['non-zero code', { body: { code: 9 } }, '接口返回异常'],
    ['not JSON', { status: 200, body: 'oops' }, '服务器响应格式异常（200）'],
  ])('%s fails with the server wording and tries no other address', async (_n, reply, message) => {
    a.setHandler(() => reply);
    const failure = await api()
      .login('1', '2')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).not.toBeInstanceOf(AuthExpiredException);
    expect(failureText(failure)).toBe(message);
    expect(b.requests).toHaveLength(0);
  });

  // In the first three rows the envelope reports success but holds no usable token and user; the
  // last one gets no answer in time. Such cases move on to the second address, unlike the refusals
  // above.
  test.each<[string, Reply]>([
    ['data without token', ok({ user: USER })],
    ['token not a text', ok({ token: 5, user: USER })],
    ['user not an object', ok({ token: 't', user: 'x' })],
    ['timeout', { hang: true }],
  ])('%s on the default address moves on to the second', async (_n, reply) => {
    a.setHandler(() => reply);
    b.setHandler(() => ok({ token: 't2', user: USER }));
    const service = api();
    const [token] = await service.login('1', '2');
    expect(token).toBe('t2');
    expect(service.activeBaseUrl).toBe(b.url);
  });

  test('both unreachable reports the last failure', async () => {
    // Both addresses are closed, so the text in brackets comes from the network layer and is only
    // checked for being there.
    const service = api([await closedAddress(), await closedAddress()]);
    const failure = await service.login('1', '2').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failureText(failure)).toMatch(/^无法连接服务器，请检查网络（.+）$/);
  });
});

describe('logout, fetchMe and the version file', () => {
  test('logout posts with the token to the current address and never fails', async () => {
    // An unreadable 500, a refused connection and a silent server are tried in turn, and logout
    // resolves each time, so a caller can go on without handling a failure.
    b.setHandler(() => ({ status: 500, body: 'x' }));
    const service = api();
    service.token = 'abc';
    service.activeBaseUrl = b.url;
    await expect(service.logout()).resolves.toBeUndefined();
    expect(b.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/auth/logout', body: '' });
    expect(b.requests[0].headers.authorization).toBe('Bearer abc');
    await expect(api([await closedAddress(), b.url]).logout()).resolves.toBeUndefined();
    a.setHandler(() => ({ hang: true }));
    await expect(api().logout()).resolves.toBeUndefined();
  });

  test('fetchMe reads data.user from the current address only', async () => {
    a.setHandler(() => ok({ user: { id: 3, role: 'admin' } }));
    const me = await api().fetchMe();
    expect(me.id).toBe(3);
    expect(me.isAdmin).toBe(true);
  });

  // A malformed answer is a FormatException here and goes straight to the caller, whereas fetchAll
  // would try the next address.
  test.each<[string, Reply, string]>([
    ['401', { status: 401, body: {} }, 'AuthExpiredException'],
    ['data without user', ok({ id: 3 }), 'FormatException'],
    ['user not an object', ok({ user: [1] }), 'FormatException'],
  ])('fetchMe with %s fails as %s and switches no address', async (_n, reply, kind) => {
    a.setHandler(() => reply);
    const [name] = await outcome(api().fetchMe());
    expect(name).toBe(kind);
    expect(b.requests).toHaveLength(0);
  });

  test('FormatException is neither kind of ApiException', () => {
    expect(new FormatException('x')).not.toBeInstanceOf(ApiException);
  });

  test('the version file comes from the default address without app headers', async () => {
    a.setHandler(() => ({ body: { minBuild: 5, url: 'http://dl' } }));
    const service = api();
    service.token = 't';
    // Although b is active, the version file is asked of the default address, at its root and not
    // below /api/v1.
    service.activeBaseUrl = b.url;
    expect(await service.fetchAppVersion()).toEqual({ minBuild: 5, url: 'http://dl' });
    expect(a.requests[0].url).toBe('/version.json');
    expect(a.requests[0].headers.authorization).toBeUndefined();
    expect(a.requests[0].headers['content-type']).toBeUndefined();
    expect(b.requests).toHaveLength(0);
  });

  // Each of these failures becomes null instead of an error. The 404 row carries a usable body, so
  // the status counts too, and '[5]' is valid JSON but not an object.
  test.each<[string, Reply]>([
    ['404', { status: 404, body: { minBuild: 5 } }],
    ['not JSON', { body: 'minBuild=5' }],
    ['an array', { body: '[5]' }],
    ['too slow', { hang: true }],
  ])('the version file %s gives none', async (_n, reply) => {
    a.setHandler(() => reply);
    expect(await api().fetchAppVersion()).toBeNull();
  });

  test('an unreachable version file gives none', async () => {
    // b is running but is not asked in place of the closed default address, so the result is null.
    expect(await api([await closedAddress(), b.url]).fetchAppVersion()).toBeNull();
  });
});
