/*
 * Tests the ApiService calls for filter queries, picture addresses, uploads, accounts, passwords
 * and catalogue management against real local HTTP servers. Before each test two servers start, a
 * as the default address and b as the second. A test sets a server's handler, calls the service,
 * then checks the result together with the requests the servers recorded. The record of b tells
 * whether the service moved on to another address, and setting activeBaseUrl by hand puts the
 * service in the state that an earlier successful call could have left.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closedAddress, ok, Reply, startServer, TestServer } from '../test_support/http_server';
import { ApiService } from './api_service';
import { ApiException, AuthExpiredException, FormatException, failureText } from '../core/failures';

let a: TestServer;
let b: TestServer;
// Fresh servers for each test start with empty records, so a.requests[0] is the first request of
// the running test.
beforeEach(async () => {
  a = await startServer();
  b = await startServer();
});
afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
});

/**
 * The default addresses are read when api() is called, so it must run after beforeEach has set a
 * and b. The short limits let a test with a silent server end within a fraction of a second.
 */
const api = (urls: [string, string] = [a.url, b.url]) =>
  new ApiService({ serverUrls: urls, limits: { getMs: 500, uploadMs: 300 } });

/**
 * Turns a rejection into a value, so that a test can check both its class and its text. The throw
 * sits in the first handler of then, and the second handler of the same call does not catch it; an
 * unexpected success therefore fails the test instead of passing for the failure looked for.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

const ITEM = {
  id: 5,
  brand: 'MANN',
  category: '空气滤芯',
  code: 'C 2029',
  oe_text: '1234 / 5678',
  oe_array: ['1234', '5678'],
  car_series: '大众',
};
const DATA = {
  query: { type: 'code', value: 'C 2029' },
  list: [ITEM],
  oeMatched: ['1234'],
  total: 1,
};

describe('queryFilter', () => {
  // Each row holds code, oe and the expected path. When both are given the code wins and oe is
  // left out. The code is not trimmed, so ' x ' becomes %20x%20, and a space is written as %20,
  // not as a plus sign.
  test.each([
    ['NC-11001PC', undefined, '/api/v1/filters?code=NC-11001PC'],
    [undefined, '191819439', '/api/v1/filters?oe=191819439'],
    ['a b/c+d', undefined, '/api/v1/filters?code=a%20b%2Fc%2Bd'],
    ['滤芯Ab', undefined, '/api/v1/filters?code=%E6%BB%A4%E8%8A%AFAb'],
    // The fetch URL parser itself escapes ' in a query, so it is left out here.
    ['-_.!~*()', undefined, '/api/v1/filters?code=-_.!~*()'],
    ['c', 'o', '/api/v1/filters?code=c'],
    [' x ', undefined, '/api/v1/filters?code=%20x%20'],
  ])('code %p oe %p asks %p', async (code, oe, path) => {
    a.setHandler(() => ok(DATA));
    const service = api();
    service.token = 'tk';
    await service.queryFilter(code, oe);
    expect(a.requests[0].url).toBe(path);
    expect(a.requests[0].headers.authorization).toBe('Bearer tk');
  });

  test('reads items, matched numbers and the total as sent', async () => {
    a.setHandler(() =>
      ok({
        ...DATA,
        total: 5,
        list: [
          ITEM,
          { id: 6, brand: 42, car_series: null, image: 'x.jpg' },
          { id: 7, image: null },
        ],
      }),
    );
    const result = await api().queryFilter('C 2029');
    // The total is the server's own figure: it stays 5 although only three items came, so it must
    // not be replaced by the length of the list.
    expect(result.total).toBe(5);
    expect(result.oeMatched).toEqual(['1234']);
    expect(result.list.map((i) => i.id)).toEqual([5, 6, 7]);
    expect(result.list[0]).toMatchObject({
      code: 'C 2029',
      oeArray: ['1234', '5678'],
      carSeries: '大众',
    });
    // Item 6 sends brand as the number 42, car_series as null and no oe_array; they read as the
    // text '42', an empty text and an empty list.
    expect(result.list[1]).toMatchObject({ brand: '42', carSeries: '', oeArray: [] });
  });

  test('no oeMatched and an empty list are fine', async () => {
    a.setHandler(() => ok({ query: { type: 'oe', value: 'x' }, list: [], total: 0 }));
    const result = await api().queryFilter(undefined, 'x');
    // A missing oeMatched reads as an empty list, while one that holds a number is a format
    // failure, as the table below shows.
    expect(result.oeMatched).toEqual([]);
    expect(result.list).toEqual([]);
  });

  // JSON has no undefined, so a key set to undefined here is absent from the answer. One bad item
  // or one bad number in a list fails the whole result; nothing is skipped silently. Compare the
  // test above, where a numeric brand is still accepted and turned into text, while a numeric
  // image is refused here.
  test.each<[string, object]>([
    ['data not an object', { ...DATA, list: undefined, query: undefined }],
    ['no total', { ...DATA, total: undefined }],
    ['total with a fraction', { ...DATA, total: 1.5 }],
    ['no query', { ...DATA, query: undefined }],
    ['query value not a text', { ...DATA, query: { type: 'code', value: 3 } }],
    ['list not an array', { ...DATA, list: {} }],
    ['an oeMatched number', { ...DATA, oeMatched: [1] }],
    ['an element not an object', { ...DATA, list: [ITEM, 'x'] }],
    ['an item without id', { ...DATA, list: [{ code: 'x' }] }],
    ['an oe_array holding a number', { ...DATA, list: [{ ...ITEM, oe_array: ['1', 2] }] }],
    ['an image that is a number', { ...DATA, list: [{ ...ITEM, image: 3 }] }],
  ])('%s is a format failure', async (_n, data) => {
    a.setHandler(() => ok(data));
    const failure = await failureOf(api().queryFilter('x'));
    expect(failure).toBeInstanceOf(FormatException);
    expect(failureText(failure)).not.toBe('');
  });

  test('envelope failures pass through and no other address is tried', async () => {
    a.setHandler(() => ({ status: 401, body: {} }));
    expect(await failureOf(api().queryFilter('x'))).toBeInstanceOf(AuthExpiredException);
    // The empty record of b shows that the 401 ended the call at the first address.
    expect(b.requests).toHaveLength(0);
  });
});

describe('picture addresses', () => {
  // The table is built before any server runs, so a leading 'A' stands for the address of a and is
  // replaced inside the test. The columns are active address, token, id, time, then the expected
  // plug and filter addresses. Without an active address the default one is used, a null token
  // leaves the parameter empty, and slashes at the end of the active address are dropped.
  test.each<[string | null, string | null, number, number, string, string]>([
    [
      'http://h:1//',
      'tok',
      57,
      0,
      'http://h:1/api/v1/plugs/57/image?token=tok&t=0',
      'http://h:1/api/v1/filters/57/image?token=tok&t=0',
    ],
    [
      null,
      null,
      3,
      1700000000123,
      'A/api/v1/plugs/3/image?token=&t=1700000000123',
      'A/api/v1/filters/3/image?token=&t=1700000000123',
    ],
    [
      null,
      'a+b/c',
      -2,
      0,
      'A/api/v1/plugs/-2/image?token=a+b/c&t=0',
      'A/api/v1/filters/-2/image?token=a+b/c&t=0',
    ],
  ])('active %p token %p id %p t %p', (active, token, id, t, plug, filter) => {
    const service = api();
    service.activeBaseUrl = active;
    service.token = token;
    expect(service.plugImageUrl(id, t)).toBe(plug.replace('A', a.url));
    expect(service.filterImageUrl(id, t)).toBe(filter.replace('A', a.url));
  });
});

describe('uploads', () => {
  // The body of describe runs once, while the tests are collected, so the picture is on disk
  // before the first test and is shared by the whole group.
  const dir = mkdtempSync(join(tmpdir(), 'upload-'));
  const picture = join(dir, 'photo 1.jpg');
  writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));

  test('one multipart part "image" to the default address with only the bearer header', async () => {
    a.setHandler(() => ok({ url: 'x' }));
    const service = api();
    // b is made active to show that an upload starts at the default address all the same; its
    // success then makes a the active one.
    service.activeBaseUrl = b.url;
    await service.uploadPlugImage(57, picture);
    const req = a.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/plugs/57/image');
    // fetch trims header values, so "Bearer " with no token arrives as "Bearer".
    expect(req.headers.authorization).toBe('Bearer');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain(
      'Content-Disposition: form-data; name="image"; filename="photo 1.jpg"',
    );
    expect(req.body).toContain('Content-Type: application/octet-stream');
    // One disposition header in the body means one part, so no further form field travels with the
    // picture.
    expect(req.body.match(/Content-Disposition/g)).toHaveLength(1);
    expect(service.activeBaseUrl).toBe(a.url);
    expect(b.requests).toHaveLength(0);
  });

  test('the default address refusing connections: the second one takes it and stays active', async () => {
    b.setHandler(() => ok(null));
    // The first address refuses connections, which is a failure to reach a server and not an
    // answer from one, so the upload goes on to b with the same token.
    const service = api([await closedAddress(), b.url]);
    service.token = 't';
    await service.uploadFilterImage(9, picture);
    expect(b.requests[0].url).toBe('/api/v1/filters/9/image');
    expect(b.requests[0].headers.authorization).toBe('Bearer t');
    expect(service.activeBaseUrl).toBe(b.url);
  });

  // Once a server has answered, the upload is over, even if the answer is a refusal or cannot be
  // read. The second address is for servers that could not be reached or stayed silent.
  test.each<[string, Reply, string, string]>([
    [
      'an error message',
      { status: 403, body: { message: '没有上传权限' } },
      'ApiException',
      '没有上传权限',
    ],
    ['401', { status: 401, body: {} }, 'AuthExpiredException', '登录已失效，请重新登录'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      'ApiException',
      '服务器响应格式异常（200）',
    ],
  ])('the server answering %s fails at once', async (_n, reply, kind, message) => {
    a.setHandler(() => reply);
    const failure = await failureOf(api().uploadPlugImage(1, picture));
    // The name of the class itself is compared, so an instance of a subclass would not pass for
    // its parent.
    expect((failure as Error).constructor.name).toBe(kind);
    expect(failureText(failure)).toBe(message);
    expect(b.requests).toHaveLength(0);
  });

  test('both unreachable or silent: one message holding the last failure', async () => {
    // The first address refuses at once and b accepts the request but never answers, so the
    // time-out of b is the last failure and the one quoted in brackets.
    b.setHandler(() => ({ hang: true }));
    const failure = await failureOf(
      api([await closedAddress(), b.url]).uploadPlugImage(1, picture),
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(failureText(failure)).toMatch(/^上传失败，请重试（服务器响应超时.*）$/);
  });

  test('a file that cannot be read is reported the same way', async () => {
    // Reading the file fails before anything is sent, yet the message has the same frame as a
    // network failure, with the reading error in brackets.
    const failure = await failureOf(api().uploadPlugImage(1, join(dir, 'missing.jpg')));
    expect(failureText(failure)).toMatch(/^上传失败，请重试（无法读取图片文件：.+）$/);
    expect(a.requests).toHaveLength(0);
  });
});

describe('account administration', () => {
  // adminAddUser needs a user in the answer; the changes and deletions sent to the same handler
  // ignore it.
  beforeEach(() => a.setHandler(() => ok({ id: 8, phone: '13900000000', name: '' })));

  test('requests go to the current address with exact bodies', async () => {
    // The default address is closed and a is the active one, so a call that started at the default
    // address would not reach a first.
    const service = api([await closedAddress(), b.url]);
    service.activeBaseUrl = a.url;
    service.token = 'adm';
    await service.adminAddUser(' 139 0000 0000', '');
    await service.adminUpdateUser(7, { enabled: false });
    await service.adminUpdateUser(7, { canUpload: true });
    await service.adminUpdateUser(7, { resetPassword: true, enabled: true });
    await service.adminUpdateUser(7, { resetPassword: false, canUpload: false, enabled: true });
    await service.adminDeleteUser(7);
    // The phone number goes out as typed, leading space included. In a change, fields that were
    // not given are absent and false is sent for enabled and can_upload, but resetPassword: false
    // is left out. The order of the keys is fixed: { resetPassword: true, enabled: true } is sent
    // with enabled first. A deletion has no body.
    expect(a.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v1/admin/users', '{"phone":" 139 0000 0000","name":""}'],
      ['PATCH', '/api/v1/admin/users/7', '{"enabled":false}'],
      ['PATCH', '/api/v1/admin/users/7', '{"can_upload":true}'],
      ['PATCH', '/api/v1/admin/users/7', '{"enabled":true,"reset_password":true}'],
      ['PATCH', '/api/v1/admin/users/7', '{"enabled":true,"can_upload":false}'],
      ['DELETE', '/api/v1/admin/users/7', ''],
    ]);
    for (const r of a.requests) expect(r.headers.authorization).toBe('Bearer adm');
    expect(a.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('listing reads accounts in order; an empty list is fine', async () => {
    a.setHandler(() =>
      ok([
        { id: 1, role: 'admin' },
        { id: 2, enabled: false },
      ]),
    );
    const users = await api().adminListUsers();
    // The first account sends no enabled field and counts as enabled; the second sends false.
    // isAdmin follows from the role, and a missing role means no administrator.
    expect(users.map((u) => [u.id, u.isAdmin, u.enabled])).toEqual([
      [1, true, true],
      [2, false, false],
    ]);
    a.setHandler(() => ok([]));
    expect(await api().adminListUsers()).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has started
  // the servers; calling api() right here would find a and b unset.
  test.each<[string, () => Promise<unknown>, Reply]>([
    ['a listing holding a number', () => api().adminListUsers(), ok([{ id: 1 }, 2])],
    ['a listing that is an object', () => api().adminListUsers(), ok({ users: [] })],
    ['an added account that is missing', () => api().adminAddUser('1', ''), ok(null)],
  ])('%s is a format failure', async (_n, call, reply) => {
    a.setHandler(() => reply);
    expect(await failureOf(call())).toBeInstanceOf(FormatException);
  });

  test('changes and deletions ignore data; refusals carry the server message', async () => {
    // A plain text could not be read as an account, so the success of both calls shows that they
    // do not look at the data.
    a.setHandler(() => ok('anything'));
    await expect(api().adminUpdateUser(1, { enabled: true })).resolves.toBeUndefined();
    await expect(api().adminDeleteUser(1)).resolves.toBeUndefined();
    a.setHandler(() => ({ status: 409, body: { code: 409, message: '该手机号已存在' } }));
    expect(failureText(await failureOf(api().adminAddUser('1', 'x')))).toBe('该手机号已存在');
  });
});

describe('own password', () => {
  // Builds a refusal whose envelope repeats the HTTP status as its code.
  const fail = (status: number, message: string): Reply => ({
    status,
    body: { code: status, message, data: null },
  });

  test('one POST with the bearer token to the current address; the answer is the user', async () => {
    a.setHandler(() => ok({ user: { id: 7, phone: '13900000001', passwordIsInitial: false } }));
    const service = api([await closedAddress(), b.url]);
    service.activeBaseUrl = a.url;
    service.token = 'tok';
    const user = await service.changePassword('123456', '新的 密码');
    expect(user.id).toBe(7);
    expect(user.passwordIsInitial).toBe(false);
    // Both passwords are sent exactly as given, including the space inside the new one, and there
    // is a single request.
    expect(a.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v1/auth/password', '{"oldPassword":"123456","newPassword":"新的 密码"}'],
    ]);
    expect(a.requests[0].headers.authorization).toBe('Bearer tok');
    expect(b.requests).toEqual([]);
  });

  // These failures must leave the user signed in, so none may be an AuthExpiredException. A null
  // message means that the wording is not checked.
  test.each<[string, Reply, typeof ApiException | typeof FormatException, string | null]>([
    ['a wrong old password', fail(400, '原密码错误'), ApiException, '原密码错误'],
    [
      'a lock',
      fail(423, '账号已锁定，请 15 分钟后再试'),
      ApiException,
      '账号已锁定，请 15 分钟后再试',
    ],
    [
      'a flood refusal',
      fail(429, '请求过于频繁，请稍后再试'),
      ApiException,
      '请求过于频繁，请稍后再试',
    ],
    ['a busy server', fail(503, '服务器繁忙，请稍后再试'), ApiException, '服务器繁忙，请稍后再试'],
    ['an answer without the user', ok({}), FormatException, null],
  ])('%s is not an ended sign-in', async (_n, reply, kind, message) => {
    a.setHandler(() => reply);
    const error = await failureOf(api().changePassword('old', 'new-password'));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(AuthExpiredException);
    if (message !== null) expect(failureText(error)).toBe(message);
  });

  test('an ended sign-in is one', async () => {
    // With changePassword a 401 means an ended sign-in, while login treats the same status as a
    // plain ApiException; a wrong old password therefore comes as 400.
    a.setHandler(() => fail(401, '登录已失效，请重新登录'));
    expect(await failureOf(api().changePassword('old', 'new-password'))).toBeInstanceOf(
      AuthExpiredException,
    );
  });

  test.each([
    ['a flood refusal', 429, '请求过于频繁，请稍后再试'],
    ['a busy server', 503, '服务器繁忙，请稍后再试'],
  ])(
    'a sign-in answered with %s gives its message and tries no other address',
    async (_n, status, message) => {
      a.setHandler(() => fail(status, message));
      const error = await failureOf(api().login('13900000001', 'pw'));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).not.toBeInstanceOf(AuthExpiredException);
      expect(failureText(error)).toBe(message);
      expect(b.requests).toEqual([]);
    },
  );
});

describe('catalogue management', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-catalogue-'));
  const file = join(dir, 'plugs.csv');
  writeFileSync(file, 'id,model\n1,BKR6E\n');

  test('a preview sends the file as the one part "file", with the chosen encoding', async () => {
    a.setHandler(() =>
      ok({
        previewId: 'p1',
        rows: 1,
        added: 1,
        problems: [],
        changes: [{ id: 2, fields: [{ field: 'gap', from: '0.8', to: 1.1 }] }],
      }),
    );
    const service = api();
    service.token = 'tk';
    const preview = await service.adminPreviewCatalogue(
      'spark-plugs',
      { uri: file, name: '目录.csv' },
      'gb18030',
    );
    const req = a.requests[0];
    expect(req.url).toBe('/api/v1/admin/catalogues/spark-plugs/previews?encoding=gb18030');
    expect(req.headers.authorization).toBe('Bearer tk');
    expect(req.body).toContain('name="file"; filename="目录.csv"');
    expect(req.body).toContain('1,BKR6E');
    // canConfirm is not a field of this answer; it comes out true for a preview whose problem list
    // is empty.
    expect(preview.canConfirm).toBe(true);
    // The new value was sent as the number 1.1 and is read as text, like the old one.
    expect(preview.changes[0].fields[0]).toEqual({ field: 'gap', from: '0.8', to: '1.1' });
  });

  test.each([
    [409, '目录已被他人更新，请重新导入', ApiException],
    [401, '登录已失效，请重新登录', AuthExpiredException],
  ])('a confirmation answered %p fails with the server message', async (status, message, kind) => {
    a.setHandler(() => ({ status, body: { code: status, message, data: null } }));
    const failure = await failureOf(api().adminConfirmPreview('p1'));
    expect(failure).toBeInstanceOf(kind);
    expect(failureText(failure)).toBe(message);
    expect(a.requests[0].url).toBe('/api/v1/admin/catalogues/previews/p1/confirm');
  });

  test('an export address is the active server address with the path the server gives', async () => {
    a.setHandler(() => ok({ path: '/api/v1/admin/catalogue-exports/abc' }));
    const url = await api().adminExportAddress('filters', 'csv');
    // No active address is set in this test, so the default one, a, stands in front of the path.
    expect(url).toBe(`${a.url}/api/v1/admin/catalogue-exports/abc`);
    expect(JSON.parse(a.requests[0].body)).toEqual({ format: 'csv' });
    // A full address in place of a path is refused, so an export address cannot lead away from the
    // active server.
    a.setHandler(() => ok({ path: 'http://elsewhere.test/x' }));
    expect(await failureOf(api().adminExportAddress('filters', 'csv'))).toBeInstanceOf(
      FormatException,
    );
  });
});
