/*
 * Drives the sign-in, sign-out and token checks of the HTTP API through in-process requests. Each
 * test builds its own application, and most add an administrator, a staff account and a disabled
 * account to it first. A login yields a token, which later requests send back as a bearer header;
 * some tests also reach into the repositories to look at or change what lies behind the answers.
 * The lockout tests move the application's clock by hand, so the order of attempts and clock steps
 * decides each expected status.
 */
import { describe, expect, it } from 'vitest';
import { tokenDigest } from '../src/accounts/tokens.ts';
import { addUser, bearer, login, testApp, tokenFor } from './helpers.ts';

/**
 * Milliseconds, the unit that clock.advance takes; the lockout test steps to 1 ms before the end
 * of a lock.
 */
const MINUTE = 60 * 1000;
/**
 * "as const" keeps the role as the literal 'admin'; without it the property would widen to string.
 */
const ADMIN = {
  phone: '13800000000',
  password: 'admin-pass',
  name: '老王',
  role: 'admin' as const,
};
/**
 * No role or upload right is given, so the tests see what addUser falls back to: role 'user' and
 * can_upload false.
 */
const STAFF = { phone: '13900000001', password: 'staff-pass', name: '小李' };

/**
 * Call this once per test. The lockout tests count from zero failures, so they rely on a new
 * application and clock each time. The third account is disabled but has a known password, which
 * lets a test tell "disabled" apart from "wrong password".
 */
async function withUsers() {
  const t = await testApp();
  await addUser(t.repos, ADMIN);
  await addUser(t.repos, STAFF);
  await addUser(t.repos, { phone: '13900000002', password: 'gone-pass', enabled: false });
  return t;
}

describe('POST /api/v1/auth/login', () => {
  it('answers a token and the account object', async () => {
    const { app, repos } = await withUsers();
    // The spaces around the phone have to be trimmed by the server, or the lookup would miss the
    // account.
    const res = await login(app, ` ${ADMIN.phone} `, ADMIN.password);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 0, message: 'ok' });
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits per character
    // is 42.7, rounded up.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Comparing the whole key list pins the order too, and fails as soon as an extra field, such
    // as a password hash, slips into the answer.
    expect(Object.keys(body.data.user)).toEqual([
      'id',
      'phone',
      'name',
      'role',
      'can_upload',
      'enabled',
      'passwordIsInitial',
    ]);
    expect(body.data.user).toMatchObject({
      phone: ADMIN.phone,
      name: '老王',
      role: 'admin',
      can_upload: true,
      enabled: true,
    });
    expect(typeof body.data.user.id).toBe('number');
    // Only the digest is kept.
    expect(await repos.tokens.findOwner(body.data.token)).toBeUndefined();
    // The digest finds the owner while the raw token above finds nobody, so a reader of the token
    // table cannot sign in with what is stored there.
    expect((await repos.tokens.findOwner(tokenDigest(body.data.token)))?.user.phone).toBe(
      ADMIN.phone,
    );
  });

  it('gives a staff account without the upload right can_upload false', async () => {
    const { app } = await withUsers();
    const res = await login(app, STAFF.phone, STAFF.password);
    expect(res.json().data.user).toMatchObject({ role: 'user', can_upload: false });
  });

  it('gives the same 401 answer for a wrong password and an unknown phone', async () => {
    const { app } = await withUsers();
    const wrong = await login(app, STAFF.phone, 'nope');
    const unknown = await login(app, '13712345678', 'nope');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ code: 401, message: '手机号或密码错误', data: null });
    // Compares the raw text, not the parsed object, so even a difference in key order would fail.
    // The answer must not tell whether a phone has an account.
    expect(unknown.body).toBe(wrong.body);
  });

  it('refuses a disabled account with 423, but only for the right password', async () => {
    const { app } = await withUsers();
    // The disabled state is told only to someone who knows the password; a wrong one gets the
    // ordinary 401, as for any other account.
    const right = await login(app, '13900000002', 'gone-pass');
    expect(right.statusCode).toBe(423);
    expect(right.json()).toMatchObject({ code: 423, message: expect.stringContaining('停用') });
    expect((await login(app, '13900000002', 'wrong')).statusCode).toBe(401);
  });

  describe('lockout', () => {
    // Makes n attempts one after another and returns their status codes in order. Awaiting each
    // before the next matters, because the position of the first 423 is what the tests check.
    async function fail(
      app: Awaited<ReturnType<typeof withUsers>>['app'],
      phone: string,
      n: number,
    ) {
      const codes: number[] = [];
      for (let i = 0; i < n; i++) codes.push((await login(app, phone, `bad-${i}`)).statusCode);
      return codes;
    }

    it('locks a phone for 15 minutes from the fifth failure within 15 minutes', async () => {
      const { app, clock } = await withUsers();
      // Four failures at minute 0 and the fifth at minute 10 fall in one window, so the lock runs
      // from minute 10 to minute 25. The fifth attempt itself already answers 423.
      expect(await fail(app, STAFF.phone, 4)).toEqual([401, 401, 401, 401]);
      clock.advance(10 * MINUTE);
      const fifth = await login(app, STAFF.phone, 'bad');
      expect(fifth.statusCode).toBe(423);
      expect(fifth.json().message).toMatch(/^账号已锁定/);
      expect(fifth.json().message).toContain('15 分钟');

      // With 1 ms of the lock left, even the right password is refused, and the remaining time is
      // rounded up to 1 minute instead of showing 0.
      clock.advance(15 * MINUTE - 1);
      const stillLocked = await login(app, STAFF.phone, STAFF.password);
      expect(stillLocked.statusCode).toBe(423);
      expect(stillLocked.json().message).toContain('1 分钟');
      // Another phone is not affected.
      expect((await login(app, ADMIN.phone, ADMIN.password)).statusCode).toBe(200);

      // Exactly 15 minutes after the fifth failure the lock is over. The refused attempt 1 ms
      // earlier must not have prolonged it.
      clock.advance(1);
      expect((await login(app, STAFF.phone, STAFF.password)).statusCode).toBe(200);
    });

    it('counts only failures inside the window', async () => {
      const { app, clock } = await withUsers();
      await fail(app, STAFF.phone, 4);
      // A failure exactly 15 minutes old no longer counts. If the first four still did, the next
      // attempt would be the fifth and answer 423; instead four more pass with 401 and the one
      // after them locks.
      clock.advance(15 * MINUTE);
      expect(await fail(app, STAFF.phone, 4)).toEqual([401, 401, 401, 401]);
      expect(await fail(app, STAFF.phone, 1)).toEqual([423]);
    });

    it('starts counting afresh after a successful sign-in and after a lock ends', async () => {
      const { app, clock } = await withUsers();
      // One failure short of a lock, then a success. The four failures that follow stay at 401,
      // since the success has cleared the earlier ones.
      await fail(app, STAFF.phone, 4);
      expect((await login(app, STAFF.phone, STAFF.password)).statusCode).toBe(200);
      expect(await fail(app, STAFF.phone, 4)).toEqual([401, 401, 401, 401]);

      // This is the fifth failure since the sign-in, so it starts a lock. Once that has run out, a
      // single new failure is the first of a new count and gets 401.
      await fail(app, STAFF.phone, 1);
      clock.advance(15 * MINUTE);
      expect(await fail(app, STAFF.phone, 1)).toEqual([401]);
    });

    it('locks unknown phones the same way', async () => {
      const { app } = await withUsers();
      // Without this, five attempts would reveal whether a phone is registered: a known one would
      // lock and an unknown one would not.
      expect(await fail(app, '13700000000', 5)).toEqual([401, 401, 401, 401, 423]);
    });
  });

  // Each row holds a label, a content type and the raw body. Bodies are strings so that odd JSON
  // arrives exactly as written. The phone of two spaces counts as empty because it is trimmed.
  it.each([
    ['no body', undefined, undefined],
    ['a JSON array', 'application/json', '[]'],
    ['a JSON string', 'application/json', '"13800000000"'],
    ['null', 'application/json', 'null'],
    ['a missing phone', 'application/json', '{"password":"x"}'],
    ['a missing password', 'application/json', '{"phone":"13800000000"}'],
    ['a numeric phone', 'application/json', '{"phone":13800000000,"password":"x"}'],
    ['an object password', 'application/json', '{"phone":"13800000000","password":{"a":1}}'],
    ['an empty phone', 'application/json', '{"phone":"  ","password":"x"}'],
    ['an empty password', 'application/json', '{"phone":"13800000000","password":""}'],
    [
      'a very long password',
      'application/json',
      JSON.stringify({ phone: '1', password: 'x'.repeat(5000) }),
    ],
    ['plain text', 'text/plain', 'phone=13800000000&password=x'],
  ])('answers 400 for %s', async (_name, type, payload) => {
    // No accounts are added: the 400 has to come from the shape of the body alone.
    const { app } = await testApp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: type === undefined ? {} : { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: expect.any(String), data: null });
    // Requires at least one Chinese character, so a framework's own English error text would not
    // pass.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('does not count a malformed request as a failed attempt', async () => {
    const { app } = await withUsers();
    // Six requests, one more than the lockout limit. If they counted as failures, the correct
    // login below would get 423.
    for (let i = 0; i < 6; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone: STAFF.phone }),
      });
    }
    expect((await login(app, STAFF.phone, STAFF.password)).statusCode).toBe(200);
  });
});

describe('signed-in requests', () => {
  it('/auth/me answers the token owner', async () => {
    const { app } = await withUsers();
    const token = await tokenFor(app, STAFF.phone, STAFF.password);
    const res = await app.inject({ url: '/api/v1/auth/me', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 0,
      message: 'ok',
      data: {
        user: {
          id: expect.any(Number),
          phone: STAFF.phone,
          name: '小李',
          role: 'user',
          can_upload: false,
          enabled: true,
          passwordIsInitial: false,
        },
      },
    });
  });

  // The unknown token has the right length and alphabet, so it fails on lookup rather than on
  // format. Both an account route and a catalogue route are tried, and both must give the same
  // answer.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 with a message for %s', async (_name, headers) => {
    const { app } = await withUsers();
    for (const url of ['/api/v1/auth/me', '/api/v1/spark-plugs']) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
    }
  });

  // The token is valid here, so the 401 can only come from where it was sent.
  it('does not take the token from the query', async () => {
    const { app } = await withUsers();
    const token = await tokenFor(app, STAFF.phone, STAFF.password);
    const res = await app.inject({ url: `/api/v1/auth/me?token=${token}` });
    expect(res.statusCode).toBe(401);
  });

  it('logout ends that token only, and answers 200 with or without one', async () => {
    const { app } = await withUsers();
    // Two logins to the same account give two independent tokens; ending one must leave the other
    // working.
    const ended = await tokenFor(app, STAFF.phone, STAFF.password);
    const other = await tokenFor(app, STAFF.phone, STAFF.password);

    // A missing body is not valid JSON, so the server has to let it through despite the content
    // type instead of answering 400.
    const out = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      // What the app sends: the JSON content type and no body.
      headers: { ...bearer(ended), 'content-type': 'application/json; charset=utf-8' },
    });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ code: 0, message: 'ok', data: null });

    for (const url of ['/api/v1/auth/me', '/api/v1/spark-plugs']) {
      expect((await app.inject({ url, headers: bearer(ended) })).statusCode).toBe(401);
      expect((await app.inject({ url, headers: bearer(other) })).statusCode).toBe(200);
    }
    // Logout can be repeated: a token already ended, no header and an unreadable header all answer
    // 200, so a client can always finish signing out.
    for (const headers of [bearer(ended), {}, { authorization: 'garbage' }]) {
      const again = await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers });
      expect(again.statusCode).toBe(200);
    }
  });

  it('a disabled account loses its sign-ins at once', async () => {
    const { app, repos } = await withUsers();
    const token = await tokenFor(app, STAFF.phone, STAFF.password);
    // Changes the account through the repository after the token was issued. The token itself is
    // untouched by the test, so its refusal shows that being signed in depends on the account
    // still being enabled.
    await repos.users.setEnabled((await repos.users.findByPhone(STAFF.phone))!.id, false);
    expect((await app.inject({ url: '/api/v1/auth/me', headers: bearer(token) })).statusCode).toBe(
      401,
    );
  });
});
