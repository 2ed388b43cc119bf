/*
 * Tests changing one's own password, the mark for an initial password, the expiry of idle tokens
 * and the handling of Unicode spellings. Most tests start their own server through server(), which
 * adds one staff account and returns helpers that sign in, read the account and change the
 * password over HTTP. Time comes from the clock testApp returns, so days of disuse pass by
 * advancing it. Because each server has accounts and tokens of its own, locks and changed
 * passwords do not carry over between tests.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { THROTTLE, TOKEN_RENEW_MS } from '../src/accounts/auth.ts';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts';
import { tokenDigest } from '../src/accounts/tokens.ts';
import { addUser, call, listen, signInOver, testApp } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The password is the last six digits of the phone number, the form an initial password has here:
 * 13900123456 gives 123456. Tests of the refusal rules depend on that relation.
 */
const STAFF = { phone: '13900123456', password: '123456', passwordIsInitial: true };
const PASSWORD = '/api/v1/auth/password';

async function server(tokenIdleDays?: number) {
  const t = await testApp({
    config: { minBuild: 0, appDownloadUrl: undefined, tokenIdleDays },
  });
  await addUser(t.repos, STAFF);
  const base = await listen(t.app);
  // The status is asserted inside the helper, so a failed sign-in shows up here and not later as a
  // puzzling undefined token.
  const signIn = async (password = STAFF.password) => {
    const res = await signInOver(base, STAFF.phone, password);
    expect(res.status).toBe(200);
    return res.body.data.token as string;
  };
  const me = (token: string) => call(base, 'GET', '/api/v1/auth/me', { token });
  const change = (token: string, body: unknown) => call(base, 'POST', PASSWORD, { token, body });
  return { ...t, base, signIn, me, change };
}

describe('POST /api/v1/auth/password', () => {
  it('sets the own password, ends every other sign-in and keeps the caller', async () => {
    const s = await server();
    // Two sign-ins of the same account give two tokens, one to make the change with and one that
    // must end because of it.
    const caller = await s.signIn();
    const other = await s.signIn();
    expect((await s.me(caller)).body.data.user.passwordIsInitial).toBe(true);

    const res = await s.change(caller, { oldPassword: '123456', newPassword: '新的密码 abc' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0, data: { user: { passwordIsInitial: false } } });

    // The caller's token goes on working without a new sign-in, and the account read through it
    // already shows the cleared mark.
    expect((await s.me(caller)).status).toBe(200);
    expect((await s.me(caller)).body.data.user.passwordIsInitial).toBe(false);
    expect((await s.me(other)).status).toBe(401);
    expect((await signInOver(s.base, STAFF.phone, '123456')).status).toBe(401);
    const fresh = await signInOver(s.base, STAFF.phone, '新的密码 abc');
    expect(fresh.body.data.user.passwordIsInitial).toBe(false);
  });

  // Each body breaks a rule and must get that rule's own message. The last six digits would also
  // be too short and equal to the old password, so that row fixes which message wins. '七个字的密码x' is
  // 7 characters but 19 bytes in UTF-8, so a length counted in bytes would let it through.
  it.each([
    ['a wrong old password', { oldPassword: '654321', newPassword: 'long-enough' }, '原密码错误'],
    [
      'the last six digits',
      { oldPassword: '123456', newPassword: '123456' },
      '新密码不能是手机号后 6 位',
    ],
    [
      'seven characters',
      { oldPassword: '123456', newPassword: '七个字的密码x' },
      '新密码至少需要 8 个字符',
    ],
    ['no new password', { oldPassword: '123456', newPassword: '' }, '请输入新密码'],
    ['no old password', { newPassword: 'long-enough' }, '请输入原密码'],
    [
      'a number',
      { oldPassword: '123456', newPassword: 12345678 },
      '新密码（newPassword）必须是文本',
    ],
    ['a huge password', { oldPassword: '123456', newPassword: 'x'.repeat(2000) }, '密码过长'],
    ['an array body', ['123456', 'long-enough'], expect.stringContaining('JSON 对象')],
  ])('refuses %s with 400 and its own message, keeping the sign-in', async (_c, body, message) => {
    const s = await server();
    const token = await s.signIn();
    const res = await s.change(token, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message, data: null });
    // A refused change must leave both the token and the stored password as they were.
    expect((await s.me(token)).status).toBe(200);
    expect((await signInOver(s.base, STAFF.phone, STAFF.password)).status).toBe(200);
  });

  it('refuses a new password equal to the old one', async () => {
    const s = await server();
    // A second account is needed because the staff account's password is its last six digits, and
    // repeating that one is refused with a different message.
    await addUser(s.repos, { phone: '13900000009', password: 'chosen-before' });
    const token = (await signInOver(s.base, '13900000009', 'chosen-before')).body.data.token;
    const res = await s.change(token, {
      oldPassword: 'chosen-before',
      newPassword: 'chosen-before',
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('新密码不能与原密码相同');
  });

  it('counts wrong old passwords like wrong sign-ins, then answers 423', async () => {
    const s = await server();
    const token = await s.signIn();
    const codes: number[] = [];
    // The loop runs up to the limit itself. The expected list has five entries, so it has to
    // change together with THROTTLE.perPair: four plain refusals, then the attempt that reaches
    // the limit is answered with 423.
    for (let i = 0; i < THROTTLE.perPair; i++) {
      codes.push(
        (await s.change(token, { oldPassword: `bad-${i}`, newPassword: 'long-enough' })).status,
      );
    }
    expect(codes).toEqual([400, 400, 400, 400, 423]);
    // Still signed in: neither answer ends the sign-in.
    expect((await s.me(token)).status).toBe(200);
  });

  it('needs a valid token', async () => {
    const s = await server();
    const res = await call(s.base, 'POST', PASSWORD, {
      body: { oldPassword: '123456', newPassword: 'long-enough' },
    });
    expect(res.status).toBe(401);
  });
});

describe('which passwords are initial', () => {
  it('an administrator adding or resetting marks it; the owner changing clears it', async () => {
    const s = await server();
    await addUser(s.repos, { phone: '13800000000', password: 'admin-pass', role: 'admin' });
    const admin = (await signInOver(s.base, '13800000000', 'admin-pass')).body.data.token;
    const added = await call(s.base, 'POST', '/api/v1/admin/users', {
      token: admin,
      body: { phone: '13711112222', name: '新人' },
    });
    // The request to add the user names no password, so the account starts with the last six
    // digits of its phone: 13711112222 gives 112222.
    expect((await signInOver(s.base, '13711112222', '112222')).body.data.user).toMatchObject({
      passwordIsInitial: true,
    });
    const own = (await signInOver(s.base, '13711112222', '112222')).body.data.token;
    await s.change(own, { oldPassword: '112222', newPassword: 'my own secret' });
    expect(
      (await signInOver(s.base, '13711112222', 'my own secret')).body.data.user.passwordIsInitial,
    ).toBe(false);

    await call(s.base, 'PATCH', `/api/v1/admin/users/${added.body.data.id}`, {
      token: admin,
      body: { enabled: true, reset_password: true },
    });
    // The reset brings back the six-digit password and the mark, although the owner had chosen a
    // password in between.
    expect(
      (await signInOver(s.base, '13711112222', '112222')).body.data.user.passwordIsInitial,
    ).toBe(true);
    // The administration list shows accounts as before.
    const list = await call(s.base, 'GET', '/api/v1/admin/users', { token: admin });
    expect(Object.keys(list.body.data[0])).not.toContain('passwordIsInitial');
  });
});

describe('token idle time', () => {
  it('ends a token unused for TOKEN_IDLE_DAYS, renewing it on use', async () => {
    const s = await server(30);
    const token = await s.signIn();
    // 29 days is below the limit of 30, and the request that follows restarts the count. After the
    // second 29 days the token is 58 days old but has been idle for only 29, so it still works.
    s.clock.advance(29 * DAY);
    expect((await s.me(token)).status).toBe(200);
    s.clock.advance(29 * DAY);
    // The picture address carries the token in its query; it renews and expires the same way.
    expect((await call(s.base, 'GET', `/api/v1/plugs/1/image?token=${token}&t=0`)).status).toBe(
      404,
    );
    // Exactly 30 days after the last use is already too long, so the limit itself counts as
    // expired.
    s.clock.advance(30 * DAY);
    expect((await s.me(token)).status).toBe(401);
    expect((await call(s.base, 'GET', `/api/v1/plugs/1/image?token=${token}&t=0`)).status).toBe(
      401,
    );
    // The expired token is not just refused: looking up its digest no longer finds an owner.
    expect(await s.repos.tokens.findOwner(tokenDigest(token))).toBeUndefined();
  });

  it('writes a renewal at most once an hour', async () => {
    const s = await server(30);
    const token = await s.signIn();
    const lastUsed = async () => (await s.repos.tokens.findOwner(tokenDigest(token)))?.lastUsedAt;
    const signedInAt = s.clock.now();
    // One millisecond short of the renewal interval the use is accepted but not written, so
    // lastUsedAt still holds the sign-in time. One millisecond later the interval is complete and
    // the same request writes the current time.
    s.clock.advance(TOKEN_RENEW_MS - 1);
    await s.me(token);
    expect(await lastUsed()).toBe(signedInAt);
    s.clock.advance(1);
    await s.me(token);
    expect(await lastUsed()).toBe(s.clock.now());
  });

  it('never ends a token for disuse with TOKEN_IDLE_DAYS 0', async () => {
    // Zero switches the idle limit off instead of ending tokens at once; even ten years of disuse
    // leave the token valid.
    const s = await server(0);
    const token = await s.signIn();
    s.clock.advance(3650 * DAY);
    expect((await s.me(token)).status).toBe(200);
  });
});

describe('Unicode spellings of one password', () => {
  // "café" and "Ångström" each with a precomposed letter (NFC) and as letter plus combining mark.
  const NFC = 'café Ångström';
  const NFD = NFC.normalize('NFD');

  /** A hash as made before passwords were normalised: of the text exactly as typed. */
  function legacyHash(password: string) {
    const salt = crypto.randomBytes(16);
    // scrypt works on the UTF-8 bytes of the text, so the two spellings give different keys. The
    // salt goes in as raw bytes and is returned as hex, while the cost parameters travel inside
    // the hash string.
    const key = crypto.scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
    return { hash: `scrypt$16384$8$1$${key.toString('hex')}`, salt: salt.toString('hex') };
  }

  // The two rows with a matching old hash pull in different directions. Trying just the normalised
  // text would fail for the hash of the decomposed text, and trying just the text as typed would
  // fail for the hash of the precomposed one. Verification therefore has to accept either. The
  // hashes are made by functions, so the work happens inside each test and not while the table is
  // built.
  it.each([
    // [case, how the hash was made, typed, verifies]
    ['set precomposed, typed decomposed', () => hashPassword(NFC), NFD, true],
    ['set decomposed, typed precomposed', () => hashPassword(NFD), NFC, true],
    ['set decomposed, typed decomposed', () => hashPassword(NFD), NFD, true],
    ['an old hash of the decomposed text, typed so', async () => legacyHash(NFD), NFD, true],
    [
      'an old hash of the precomposed text, typed decomposed',
      async () => legacyHash(NFC),
      NFD,
      true,
    ],
    ['an old hash, another password', async () => legacyHash(NFD), 'cafe Angstrom', false],
  ])('%s', async (_case, made, typed, verifies) => {
    expect(await verifyPassword(typed, await made())).toBe(verifies);
  });

  it('signs in with either spelling and counts them as one password when changing it', async () => {
    const s = await server();
    const token = await s.signIn();
    expect((await s.change(token, { oldPassword: '123456', newPassword: NFC })).status).toBe(200);
    expect((await signInOver(s.base, STAFF.phone, NFD)).status).toBe(200);
    // Old and new differ as strings but are the same password once normalised, so a plain
    // comparison of the two fields would miss that they are equal.
    const same = await s.change(token, { oldPassword: NFC, newPassword: NFD });
    expect(same.status).toBe(400);
    expect(same.body.message).toBe('新密码不能与原密码相同');
  });
});
