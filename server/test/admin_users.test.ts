/*
 * Drives the administrator endpoints for accounts with requests injected into an app under test,
 * checking both the JSON envelope that comes back and what is left in storage. Every test starts
 * with its own setup: one staff account, two administrators, and tokens for the staff account and
 * the first administrator. The returned `as` sends requests as that administrator, and `me` shows
 * whether a token still works. Refusals are followed by a check that nothing changed, using the
 * user count, the stored record or a token that must still answer 200.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { JSON_BODY_LIMIT } from '../src/http/app.ts';
import { THROTTLE } from '../src/accounts/auth.ts';
import { LOCAL, addUser, bearer, login, testApp, tokenFor } from './helpers.ts';

/**
 * The caller in tests that use `as`. The last six digits of the phone are 000000, which is the
 * password expected after this account resets itself.
 */
const ADMIN = {
  phone: '13800000000',
  password: 'admin-pass',
  name: '老王',
  role: 'admin' as const,
};
/**
 * Stored with canUpload false so that the list test can tell the reported right from the stored
 * one. It has no name, so the list shows an empty string.
 */
const OTHER_ADMIN = {
  phone: '13800000009',
  password: 'other-admin',
  role: 'admin' as const,
  canUpload: false,
};
/**
 * Leaves out the role, which the list then reports as user. The password differs from the phone's
 * last six digits, 000001, so a reset is visible at sign-in.
 */
const STAFF = { phone: '13900000001', password: 'staff-pass', name: '小李' };
const USERS = '/api/v1/admin/users';
/**
 * Sent even when there is no body. The server has to accept that for DELETE, while POST and PATCH
 * answer it with 400.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * A string body goes out unchanged and other values are serialized, so a test can send JSON text
 * that an object literal cannot produce. An undefined token leaves the bearer headers out
 * entirely, and an undefined body sends no payload.
 */
function call(
  app: FastifyInstance,
  token: string | undefined,
  method: Method,
  url: string,
  body?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: { ...JSON_TYPE, ...(token === undefined ? {} : bearer(token)) },
    payload:
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Staff is added first so that its id is below the administrators'. */
async function setup() {
  const t = await testApp();
  // The list test depends on this order: it expects the second, third and then first account
  // added, which sorting by id alone would not give. The access tests also address this account as
  // id 1.
  const staffId = await addUser(t.repos, STAFF);
  const adminId = await addUser(t.repos, ADMIN);
  const otherAdminId = await addUser(t.repos, OTHER_ADMIN);
  // OTHER_ADMIN is not signed in here; a test that needs its token has to request one.
  const adminToken = await tokenFor(t.app, ADMIN.phone, ADMIN.password);
  const staffToken = await tokenFor(t.app, STAFF.phone, STAFF.password);
  // Bound to the token issued above. Once a test resets ADMIN's password, further calls through
  // this helper would be answered with 401.
  const as = (method: Method, url: string, body?: unknown) =>
    call(t.app, adminToken, method, url, body);
  // Serves as the probe for a token: 200 while it is valid, 401 once it has ended. The reply also
  // carries the account's current upload right.
  const me = (token: string) => call(t.app, token, 'GET', '/api/v1/auth/me');
  return { ...t, staffId, adminId, otherAdminId, adminToken, staffToken, as, me };
}

describe('access to account administration', () => {
  // The bodies are acceptable ones, so a refusal can come from the missing rights and not from
  // validation. Id 1 is the staff account that setup adds first.
  const routes: [Method, string, unknown][] = [
    ['GET', USERS, undefined],
    ['POST', USERS, { phone: '13700000000', name: '' }],
    ['PATCH', `${USERS}/1`, { enabled: false }],
    ['DELETE', `${USERS}/1`, undefined],
  ];

  it.each(routes)('%s %s needs a valid token and an administrator', async (method, url, body) => {
    const t = await setup();
    const anonymous = await call(t.app, undefined, method, url, body);
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
    // A malformed token is treated like an absent one, with 401. The staff token below is valid
    // but lacks the role, hence 403.
    expect((await call(t.app, 'not-a-token', method, url, body)).statusCode).toBe(401);

    const staff = await call(t.app, t.staffToken, method, url, body);
    expect(staff.statusCode).toBe(403);
    expect(staff.json()).toEqual({ code: 403, message: '需要管理员权限', data: null });

    // Nothing was changed by the refused requests.
    expect(await t.repos.users.count()).toBe(3);
    // This is the account that the PATCH row would disable and the DELETE row would remove. If it
    // were gone, the optional chain would give undefined and the check would still fail.
    expect((await t.repos.users.findById(1))?.enabled).toBe(true);
  });
});

describe('GET /api/v1/admin/users', () => {
  it('lists administrators first, then by id, as account objects', async () => {
    const t = await setup();
    const res = await t.as('GET', USERS);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 0, message: 'ok' });
    expect(body.data).toEqual([
      {
        id: t.adminId,
        phone: ADMIN.phone,
        name: '老王',
        role: 'admin',
        can_upload: true,
        enabled: true,
      },
      // Stored without the upload right, but administrators may always upload.
      {
        id: t.otherAdminId,
        phone: OTHER_ADMIN.phone,
        name: '',
        role: 'admin',
        can_upload: true,
        enabled: true,
      },
      {
        id: t.staffId,
        phone: STAFF.phone,
        name: '小李',
        role: 'user',
        can_upload: false,
        enabled: true,
      },
    ]);
    // toEqual ignores key order and keys whose value is undefined, so the exact keys and their
    // order are pinned separately.
    expect(Object.keys(body.data[0])).toEqual([
      'id',
      'phone',
      'name',
      'role',
      'can_upload',
      'enabled',
    ]);
  });
});

describe('POST /api/v1/admin/users', () => {
  it('stores a staff account whose first password is the last six digits', async () => {
    const t = await setup();
    // Padding is trimmed from both values, a tab included. The phone becomes 13712345678, so the
    // first password is 345678.
    const res = await t.as('POST', USERS, { phone: '  13712345678 \t', name: '  张三 ' });
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    expect(data).toEqual({
      id: expect.any(Number),
      phone: '13712345678',
      name: '张三',
      role: 'user',
      can_upload: false,
      enabled: true,
    });
    // The object returned on creation must equal the account's entry in the list, so both replies
    // keep the same shape.
    expect((await t.as('GET', USERS)).json().data).toContainEqual(data);

    const stored = await t.repos.users.findById(data.id);
    // The first password must be stored as a scrypt hash, with its digits not readable in the
    // stored text.
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    expect(stored?.passwordHash).not.toContain('345678');

    const signIn = await login(t.app, '13712345678', '345678');
    expect(signIn.statusCode).toBe(200);
    // Sign-in returns the account fields plus a flag saying that the password is still the initial
    // one.
    expect(signIn.json().data.user).toEqual({ ...data, passwordIsInitial: true });
    // These are the last eight digits of the same phone. Their refusal shows that exactly six are
    // taken.
    expect((await login(t.app, '13712345678', '12345678')).statusCode).toBe(401);
  });

  // Absent, null and blank names are valid input and end up as the empty string, unlike a number
  // or an object, which is refused further down.
  it.each([
    ['missing', { phone: '13712345678' }],
    ['null', { phone: '13712345678', name: null }],
    ['empty', { phone: '13712345678', name: '' }],
    ['only spaces', { phone: '13712345678', name: '   ' }],
  ])('takes a %s name as the empty name', async (_label, body) => {
    const t = await setup();
    const res = await t.as('POST', USERS, body);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.name).toBe('');
  });

  it('keeps names of 32 characters, counted as characters, and SQL text verbatim', async () => {
    const t = await setup();
    // The wrench emoji takes two UTF-16 units, so 32 of them have a length of 64. A limit based on
    // the string's length would wrongly refuse that name.
    const names = [
      '零'.repeat(32),
      '🔧'.repeat(32),
      "x'); DROP TABLE users; --",
      '阿依古丽·买买提',
    ];
    // The index completes the phone to eleven digits, 13700000000 to 13700000003, so the four
    // accounts do not collide.
    for (const [i, name] of names.entries()) {
      const res = await t.as('POST', USERS, { phone: `1370000000${i}`, name });
      expect(res.statusCode).toBe(200);
      expect(res.json().data.name).toBe(name);
    }
    // Three accounts from setup plus the four added here. It also shows that the SQL text was
    // stored as data and the table is still there.
    expect(await t.repos.users.count()).toBe(7);
  });

  it('answers 409 for a phone that already has an account and changes nothing', async () => {
    const t = await setup();
    const before = await t.repos.users.findByPhone(STAFF.phone);
    // The spaces around the phone check that duplicates are looked for after trimming.
    const res = await t.as('POST', USERS, { phone: ` ${STAFF.phone} `, name: '冒名' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ code: 409, message: '该手机号已存在', data: null });
    // Comparing the whole record shows that the existing name was not replaced by the one sent,
    // and the next check that the sign-in survived.
    expect(await t.repos.users.findByPhone(STAFF.phone)).toEqual(before);
    expect((await t.me(t.staffToken)).statusCode).toBe(200);
  });

  // Label, body and a fragment of the expected message, which tells which rule refused the input.
  // The `__proto__` row is raw text because in an object literal that key would set the prototype
  // and vanish on serialization. The 50000 and 60000 character rows have to fit within
  // JSON_BODY_LIMIT, or they would get 413 instead of 400.
  const bad: [string, unknown, string][] = [
    ['an array', [{ phone: '13712345678' }], 'JSON 对象'],
    ['a string', '"13712345678"', 'JSON 对象'],
    ['no body', undefined, 'JSON 对象'],
    ['no phone', { name: '张三' }, '请输入手机号'],
    ['an empty phone', { phone: '', name: '' }, '请输入手机号'],
    ['a phone of spaces', { phone: '   ', name: '' }, '请输入手机号'],
    ['a numeric phone', { phone: 13712345678 }, '必须是文本'],
    ['spaces inside the phone', { phone: '137 1234 5678' }, '手机号格式不正确'],
    ['ten digits', { phone: '1371234567' }, '手机号格式不正确'],
    ['twelve digits', { phone: '137123456789' }, '手机号格式不正确'],
    ['a phone starting with 2', { phone: '23712345678' }, '手机号格式不正确'],
    ['a +86 prefix', { phone: '+8613712345678' }, '手机号格式不正确'],
    ['full-width digits', { phone: '１３７１２３４５６７８' }, '手机号格式不正确'],
    ['Arabic-Indic digits', { phone: '1٣٧١٢٣٤٥٦٧٨' }, '手机号格式不正确'],
    ['an SQL fragment as phone', { phone: "1' OR '1'='1" }, '手机号格式不正确'],
    ['a huge phone', { phone: '1'.repeat(50000) }, '手机号格式不正确'],
    ['a numeric name', { phone: '13712345678', name: 7 }, '必须是文本'],
    ['an object name', { phone: '13712345678', name: { a: 1 } }, '必须是文本'],
    ['a name of 33 characters', { phone: '13712345678', name: '零'.repeat(33) }, '32'],
    ['a huge name', { phone: '13712345678', name: 'x'.repeat(60000) }, '32'],
    ['a line break in the name', { phone: '13712345678', name: '张\n三' }, '控制字符'],
    ['a lone surrogate in the name', '{"phone":"13712345678","name":"a\\ud800"}', '控制字符'],
    [
      'a right-to-left override in the name',
      { phone: '13712345678', name: '张\u202e三' },
      '控制字符',
    ],
    ['a bidi isolate in the name', { phone: '13712345678', name: '\u2067李四\u2069' }, '控制字符'],
    ['a zero-width space in the name', { phone: '13712345678', name: '王\u200b五' }, '控制字符'],
    ['a role', { phone: '13712345678', name: '', role: 'admin' }, 'role'],
    ['a password', { phone: '13712345678', password: 'x' }, 'password'],
    ['a __proto__ key', '{"phone":"13712345678","__proto__":{"role":"admin"}}', '__proto__'],
  ];

  it.each(bad)('refuses %s with 400 and stores nothing', async (_label, body, message) => {
    const t = await setup();
    const res = await t.as('POST', USERS, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.json().message).toContain(message);
    expect(await t.repos.users.count()).toBe(3);
  });

  it('answers a body over the limit with 413', async () => {
    const t = await setup();
    // The name alone has as many characters as the limit, so the surrounding JSON pushes the body
    // over it whatever its value. The size refusal comes before the 32 character rule, which would
    // answer 400.
    const res = await t.as('POST', USERS, {
      phone: '13712345678',
      name: 'x'.repeat(JSON_BODY_LIMIT),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413, data: null });
    expect(await t.repos.users.count()).toBe(3);
  });
});

describe('PATCH /api/v1/admin/users/:id', () => {
  it('disables an account, ending its tokens for good', async () => {
    const t = await setup();
    const res = await t.as('PATCH', `${USERS}/${t.staffId}`, { enabled: false });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ id: t.staffId, phone: STAFF.phone, enabled: false });
    expect((await t.me(t.staffToken)).statusCode).toBe(401);
    // The password is correct, so the answer is 423 for a disabled account and not the 401 of a
    // wrong password.
    expect((await login(t.app, STAFF.phone, STAFF.password)).statusCode).toBe(423);

    // Enabling again lets the account sign in, but the old token stays ended.
    const again = await t.as('PATCH', `${USERS}/${t.staffId}`, { enabled: true });
    expect(again.json().data.enabled).toBe(true);
    expect((await t.me(t.staffToken)).statusCode).toBe(401);
    const fresh = await tokenFor(t.app, STAFF.phone, STAFF.password);
    expect((await t.me(fresh)).statusCode).toBe(200);
  });

  it('grants and withdraws the upload right without ending sign-ins', async () => {
    const t = await setup();
    const grant = await t.as('PATCH', `${USERS}/${t.staffId}`, { can_upload: true });
    expect(grant.statusCode).toBe(200);
    expect(grant.json().data).toMatchObject({ can_upload: true, enabled: true });
    // The token was issued before the grant, yet it shows the new right. The right therefore has
    // to come from the account's current state, not from the moment of sign-in.
    expect((await t.me(t.staffToken)).json().data.user.can_upload).toBe(true);

    const withdraw = await t.as('PATCH', `${USERS}/${t.staffId}`, { can_upload: false });
    expect(withdraw.json().data.can_upload).toBe(false);
    expect((await t.me(t.staffToken)).json().data.user.can_upload).toBe(false);
  });

  it('resets the password to the last six digits, enables, signs out and unlocks', async () => {
    const t = await setup();
    // Disabled first so that `enabled: true` in the later reset has something to change.
    await t.as('PATCH', `${USERS}/${t.staffId}`, { enabled: false });
    // A control account with its own password and token, which the reset of the staff account must
    // leave alone.
    const second = await addUser(t.repos, { phone: '13900000002', password: 'keep-me' });
    const secondToken = await tokenFor(t.app, '13900000002', 'keep-me');
    // Lock the staff phone out with wrong passwords.
    for (let i = 0; i < THROTTLE.perPair; i++) await login(t.app, STAFF.phone, 'wrong');
    // Proves that the lock exists before the reset. Without this, the later check for undefined
    // would pass even if the reset unlocked nothing.
    expect(
      await t.repos.loginAttempts.lockedUntil(STAFF.phone, LOCAL, t.clock.now()),
    ).toBeGreaterThan(0);

    // The body the app sends for a reset.
    const res = await t.as('PATCH', `${USERS}/${t.staffId}`, {
      enabled: true,
      reset_password: true,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ id: t.staffId, enabled: true });
    expect(
      await t.repos.loginAttempts.lockedUntil(STAFF.phone, LOCAL, t.clock.now()),
    ).toBeUndefined();

    // The old password no longer works. The new one comes from the phone: 13900000001 gives
    // 000001.
    expect((await login(t.app, STAFF.phone, STAFF.password)).statusCode).toBe(401);
    const signIn = await login(t.app, STAFF.phone, '000001');
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().data.user).toMatchObject({ enabled: true, passwordIsInitial: true });

    // Only the reset account's sign-ins end.
    expect((await t.me(secondToken)).statusCode).toBe(200);
    expect((await t.me(t.adminToken)).statusCode).toBe(200);
    expect((await t.repos.users.findById(second))?.enabled).toBe(true);
  });

  it('ends every token of the account on a reset', async () => {
    const t = await setup();
    // Gives the account a second token beside the one from setup, so the test can tell ending them
    // all from ending just one.
    const otherDevice = await tokenFor(t.app, STAFF.phone, STAFF.password);
    const res = await t.as('PATCH', `${USERS}/${t.staffId}`, { reset_password: true });
    expect(res.statusCode).toBe(200);
    expect((await t.me(t.staffToken)).statusCode).toBe(401);
    expect((await t.me(otherDevice)).statusCode).toBe(401);
    // Reads the table directly to show that the rows are deleted and not merely refused.
    const rows = await t.db.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', [t.staffId]);
    expect(rows).toEqual({ n: 0 });
  });

  it('resets an administrator, the caller included, and ends the caller’s own token', async () => {
    const t = await setup();
    // The other administrator comes first because the caller's own reset below ends the token that
    // `as` uses.
    const other = await t.as('PATCH', `${USERS}/${t.otherAdminId}`, { reset_password: true });
    expect(other.statusCode).toBe(200);
    expect((await login(t.app, OTHER_ADMIN.phone, '000009')).statusCode).toBe(200);

    const self = await t.as('PATCH', `${USERS}/${t.adminId}`, { reset_password: true });
    // The request that ends the caller's token is itself still answered with 200 and the account;
    // the token is refused from the next request on.
    expect(self.statusCode).toBe(200);
    expect(self.json().data).toMatchObject({ id: t.adminId, role: 'admin' });
    expect((await t.me(t.adminToken)).statusCode).toBe(401);
    expect((await login(t.app, ADMIN.phone, '000000')).statusCode).toBe(200);
  });

  it('always allows enabling and granting, administrators included', async () => {
    const t = await setup();
    // For administrators the same fields are refused when false, as the cases below show. True is
    // accepted even where it changes nothing, and the caller stays signed in.
    for (const id of [t.adminId, t.otherAdminId]) {
      const res = await t.as('PATCH', `${USERS}/${id}`, { enabled: true, can_upload: true });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject({ id, enabled: true, can_upload: true });
    }
    expect((await t.me(t.adminToken)).statusCode).toBe(200);
  });

  describe('refusals', () => {
    // Accounts are named by a word because their ids exist only after setup has run. The caller is
    // an administrator too, so the first row also fixes that the message about one's own account
    // wins. The last row shows that a request is refused as a whole: the permitted reset must not
    // happen when another part is refused.
    const cases: [string, 'self' | 'otherAdmin', Record<string, unknown>, string][] = [
      ['disabling the caller', 'self', { enabled: false }, '不能停用当前登录的账号'],
      ['disabling an administrator', 'otherAdmin', { enabled: false }, '不能停用管理员账号'],
      [
        'withdrawing an administrator’s upload right',
        'otherAdmin',
        { can_upload: false },
        '不能收回管理员的图片上传权限',
      ],
      [
        'withdrawing the caller’s upload right',
        'self',
        { can_upload: false },
        '不能收回管理员的图片上传权限',
      ],
      [
        'a refused part alongside a reset',
        'otherAdmin',
        { enabled: false, reset_password: true },
        '不能停用管理员账号',
      ],
    ];

    it.each(cases)('refuses %s with 403 and changes nothing', async (_l, who, body, message) => {
      const t = await setup();
      // Taken before the request, so that its still working afterwards proves that no reset ended
      // it.
      const otherToken = await tokenFor(t.app, OTHER_ADMIN.phone, OTHER_ADMIN.password);
      const id = who === 'self' ? t.adminId : t.otherAdminId;
      const before = await t.repos.users.findById(id);
      const res = await t.as('PATCH', `${USERS}/${id}`, body);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: 403, message, data: null });
      // The record includes the password hash, so a reset applied before the refusal would show up
      // here.
      expect(await t.repos.users.findById(id)).toEqual(before);
      expect((await t.me(t.adminToken)).statusCode).toBe(200);
      expect((await t.me(otherToken)).statusCode).toBe(200);
    });
  });

  // Values are not coerced: 0, null and the string 'false' are refused, and reset_password accepts
  // no false. One unknown key refuses the whole body, so the row with a role must not disable the
  // account despite its valid `enabled`.
  const badBodies: [string, unknown, string][] = [
    ['an empty object', {}, '没有要修改的内容'],
    ['no body', undefined, 'JSON 对象'],
    ['an array', [{ enabled: false }], 'JSON 对象'],
    ['enabled as a string', { enabled: 'false' }, 'enabled'],
    ['enabled as a number', { enabled: 0 }, 'enabled'],
    ['enabled null', { enabled: null }, 'enabled'],
    ['can_upload as a string', { can_upload: 'true' }, 'can_upload'],
    ['reset_password false', { reset_password: false }, 'reset_password'],
    ['reset_password as a string', { reset_password: 'true' }, 'reset_password'],
    ['the camelCase key', { canUpload: true }, 'canUpload'],
    ['a role next to a valid key', { enabled: false, role: 'admin' }, 'role'],
    ['a password', { password: '123456' }, 'password'],
    ['an SQL fragment as key', { 'enabled = 0; --': true }, '不支持的字段'],
    ['a huge key', { ['k'.repeat(60000)]: true }, '不支持的字段'],
  ];

  it.each(badBodies)('refuses %s with 400 and changes nothing', async (_l, body, message) => {
    const t = await setup();
    const before = await t.repos.users.findById(t.staffId);
    const res = await t.as('PATCH', `${USERS}/${t.staffId}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.json().message).toContain(message);
    // Messages may name the offending key, but the key of 60000 characters must not be echoed back
    // in full.
    expect(res.json().message.length).toBeLessThan(100);
    expect(await t.repos.users.findById(t.staffId)).toEqual(before);
    // Some rows carry `enabled: false` beside something invalid. Had that been applied, this token
    // would have ended.
    expect((await t.me(t.staffToken)).statusCode).toBe(200);
  });
});

describe('DELETE /api/v1/admin/users/:id', () => {
  it('removes the account and its tokens; the phone can be added again', async () => {
    const t = await setup();
    // The app sends the JSON content type without a body.
    const res = await t.as('DELETE', `${USERS}/${t.staffId}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: null });
    expect((await t.me(t.staffToken)).statusCode).toBe(401);
    expect(await t.repos.users.findById(t.staffId)).toBeUndefined();
    // The tokens must go together with the account, leaving no rows under its old id.
    const rows = await t.db.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', [t.staffId]);
    expect(rows).toEqual({ n: 0 });
    const phones = (await t.as('GET', USERS)).json().data.map((u: { phone: string }) => u.phone);
    expect(phones).toEqual([ADMIN.phone, OTHER_ADMIN.phone]);

    // A repeated delete finds no account and answers 404, not a second success.
    expect((await t.as('DELETE', `${USERS}/${t.staffId}`)).statusCode).toBe(404);
    // Deleting frees the phone, so adding it again gives 200 and not the 409 of a duplicate.
    expect((await t.as('POST', USERS, { phone: STAFF.phone })).statusCode).toBe(200);
  });

  // The caller is also an administrator, so the first row fixes which of the two messages takes
  // precedence.
  it.each([
    ['the caller', 'self', '不能删除当前登录的账号'],
    ['an administrator', 'otherAdmin', '不能删除管理员账号'],
  ])('refuses to delete %s with 403', async (_l, who, message) => {
    const t = await setup();
    const id = who === 'self' ? t.adminId : t.otherAdminId;
    const res = await t.as('DELETE', `${USERS}/${id}`);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 403, message, data: null });
    expect(await t.repos.users.findById(id)).toBeDefined();
    expect((await t.me(t.adminToken)).statusCode).toBe(200);
  });
});

describe('account ids in the path', () => {
  // Several entries would reach staff account 1 under lenient parsing: Number turns '01', '0x1'
  // and the decoded ' 1' and '1 ' into 1, and parseInt does so with '1.5'. 9007199254740993 is
  // 2^53 + 1, which a JavaScript number rounds to 9007199254740992. Only an id in plain decimal
  // form may match an account.
  const ids = [
    '999',
    '0',
    '-1',
    'abc',
    '1.5',
    '01',
    '1e3',
    '0x1',
    '%201',
    '1%20',
    '9007199254740993',
    '99999999999999999999',
    "1'%20OR%20'1'='1",
  ];

  it.each(ids)('answers %s with a 404 envelope for PATCH and DELETE', async (id) => {
    const t = await setup();
    for (const method of ['PATCH', 'DELETE'] as const) {
      // PATCH gets a valid body, so the 404 is about the id and cannot be mistaken for a refused
      // body.
      const res = await t.as(
        method,
        `${USERS}/${id}`,
        method === 'PATCH' ? { enabled: false } : undefined,
      );
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404, data: null });
    }
    // A DELETE that reached an account would lower the count, and a PATCH that disabled the staff
    // account would end its token.
    expect(await t.repos.users.count()).toBe(3);
    expect((await t.me(t.staffToken)).statusCode).toBe(200);
  });
});
