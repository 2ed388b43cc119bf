/*
 * Exercises the sign-in limits over real HTTP: wrong guesses per phone and address, guesses per
 * phone, sign-ins a minute per address, and the queue for password hashing. Time is the test's own
 * clock, moved by hand, so windows and locks run out without waiting. Where requests must overlap,
 * HeldHashing keeps their password checks open: a test waits until enough of them are inside,
 * asserts, and then releases them, since held sign-ins are not answered before that. Calls that
 * give no address count under LOCAL.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { HashQueue } from '../src/accounts/hash_queue.ts';
import { buildApp } from '../src/http/app.ts';
import { THROTTLE } from '../src/accounts/auth.ts';
import { tokenDigest } from '../src/accounts/tokens.ts';
import {
  HeldHashing,
  LOCAL,
  addUser,
  call,
  engineEnv,
  listen,
  onCleanup,
  settled,
  signInOver,
  testApp,
  type Answer,
} from './helpers.ts';

const MINUTE = 60 * 1000;
const ADMIN = { phone: '13800000000', password: 'admin-pass', role: 'admin' as const };
const STAFF = { phone: '13900000001', password: 'staff-pass' };
const ELSEWHERE = '127.0.0.2';
/** A distinct client address per index, all on this machine. */
const address = (i: number) => `127.0.1.${i + 1}`;

/**
 * Starts a listening app that holds one administrator and one staff account. Without `hashing`,
 * password checks run straight through; with it, a sign-in that is admitted waits until the test
 * releases it.
 */
async function server(hashing?: HeldHashing) {
  const t = await testApp(hashing === undefined ? {} : { hashing });
  const adminId = await addUser(t.repos, ADMIN);
  const staffId = await addUser(t.repos, STAFF);
  return { ...t, base: await listen(t.app), adminId, staffId };
}

const statuses = (answers: Answer[]) => answers.map((a) => a.status);
/**
 * A status that never occurred has no key at all, which is why callers test for undefined or fall
 * back to 0.
 */
const tally = (answers: Answer[]) => {
  const out: Record<number, number> = {};
  for (const s of statuses(answers)) out[s] = (out[s] ?? 0) + 1;
  return out;
};

describe('simultaneous guesses', () => {
  // 25 guesses from one address stay below the 30 sign-ins a minute that an address may send, so
  // the pair limit is what stops them.
  it.each([
    // [case, client addresses, guesses from each, checks allowed]
    ['one address', 1, 25, THROTTLE.perPair],
    ['many addresses', 10, 3, THROTTLE.perPhone],
  ])(
    'from %s check at most the allowed number of passwords',
    async (_case, addresses, each, allowed) => {
      const hashing = new HeldHashing();
      const { base } = await server(hashing);
      const sent: Promise<Answer>[] = [];
      for (let a = 0; a < addresses; a++) {
        for (let i = 0; i < each; i++) {
          // Not awaited, so the guesses overlap on the server. Sent one after another they would
          // show nothing about simultaneous counting.
          sent.push(signInOver(base, STAFF.phone, `guess-${a}-${i}`, address(a)));
        }
      }
      // Every guess is in: those admitted sit inside their check, the rest are answered.
      await hashing.reached(allowed);
      // Refusals need no password check, so they arrive while the checks are still held. For one
      // address that is 25 - 5 = 20 answers.
      await settled(sent, sent.length - allowed);
      hashing.release();
      const answers = await Promise.all(sent);

      // Exactly the allowed number: a guess let through too many or turned away too early would
      // both show here.
      expect(hashing.runs).toBe(allowed);
      const counts = tally(answers);
      expect(counts[500]).toBeUndefined();
      expect(counts[200]).toBeUndefined();
      // 423 for a locked pair, 429 for a phone whose ceiling strangers filled.
      expect((counts[401] ?? 0) + (counts[423] ?? 0) + (counts[429] ?? 0)).toBe(sent.length);
      // Can be fewer than allowed, because the guess that completes a pair's limit is answered
      // 423: five checks from one address give four 401 and one 423.
      expect(counts[401]).toBeLessThanOrEqual(allowed);
    },
  );

  it('answers the right password in the middle of a burst with 423', async () => {
    const hashing = new HeldHashing();
    const { base } = await server(hashing);
    // These guesses are still being checked, so none is known to be wrong yet. The pair's
    // allowance has to be used up when a guess is admitted, not when it fails.
    const wrong = Array.from({ length: THROTTLE.perPair }, (_, i) =>
      signInOver(base, STAFF.phone, `guess-${i}`),
    );
    await hashing.reached(THROTTLE.perPair);
    // Awaiting this while hashing is held works only because the refusal comes before any password
    // check; otherwise the test would hang here.
    const right = await signInOver(base, STAFF.phone, STAFF.password);
    expect(right.status).toBe(423);
    expect(right.body.message).toMatch(/^账号已锁定，请 15 分钟后再试$/);

    hashing.release();
    // Sorted because the guesses may finish in any order; only one of them is answered as the one
    // that set the lock.
    expect(statuses(await Promise.all(wrong)).sort()).toEqual([401, 401, 401, 401, 423]);
    expect(hashing.runs).toBe(THROTTLE.perPair);
  });
});

describe('locks per phone and address', () => {
  it('a lock from one address does not stop the same phone from another', async () => {
    const { base } = await server();
    const codes: number[] = [];
    for (let i = 0; i < THROTTLE.perPair; i++) {
      codes.push((await signInOver(base, STAFF.phone, `bad-${i}`, ELSEWHERE)).status);
    }
    // The fifth wrong guess sets the lock and already reports it, so just four answers say 401.
    expect(codes).toEqual([401, 401, 401, 401, 423]);
    // The lock is looked at before the password, so even the right one is refused from this
    // address.
    expect((await signInOver(base, STAFF.phone, STAFF.password, ELSEWHERE)).status).toBe(423);
    const own = await signInOver(base, STAFF.phone, STAFF.password, LOCAL);
    expect(own.status).toBe(200);
    expect(own.body.data.token).toEqual(expect.any(String));
  });

  it('bounds guessing from many addresses with a per-phone ceiling that slides', async () => {
    const { base, clock } = await server();
    // One guess short of a pair lock, so only the per-phone ceiling can be what refuses later.
    const perAddress = THROTTLE.perPair - 1;
    // perPhone has to be a multiple of perAddress for the loops to fill the ceiling exactly. With
    // a ceiling of 20 and 4 guesses per address this is 5 addresses.
    const addresses = THROTTLE.perPhone / perAddress;
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < perAddress; i++) {
        expect((await signInOver(base, STAFF.phone, 'bad', address(a))).status).toBe(401);
      }
      // Spreads the guesses over time, so the first address's guesses are `addresses` minutes old
      // when the ceiling is met. With 5 addresses the wait is 15 - 5 = 10 minutes.
      clock.advance(MINUTE);
    }
    // Even the right password from an address that never signed in waits for the oldest to
    // expire; it is asked to wait, not locked.
    const stopped = await signInOver(base, STAFF.phone, STAFF.password, ELSEWHERE);
    expect(stopped.status).toBe(429);
    expect(stopped.body.message).toBe(
      `该手机号登录尝试过多，请 ${15 - addresses} 分钟后再试，或在常用的手机上登录`,
    );
    // The header gives in seconds the wait that the message gives in minutes.
    expect(Number(stopped.headers['retry-after'])).toBe((15 - addresses) * 60);
    // Another phone is not affected.
    expect((await signInOver(base, ADMIN.phone, ADMIN.password, ELSEWHERE)).status).toBe(200);

    // Exactly the announced wait. Only the first address's guesses have left the window by then,
    // and the room they free is enough.
    clock.advance((15 - addresses) * MINUTE);
    expect((await signInOver(base, STAFF.phone, STAFF.password, ELSEWHERE)).status).toBe(200);
  });

  it('strangers on four addresses cannot lock the owner out', async () => {
    const hashing = new HeldHashing();
    // Released before use, so nothing is held; the object serves here only to count password
    // checks.
    hashing.release();
    const { base, clock } = await server(hashing);
    // The owner signed in from this address last week and kept the token on a second device.
    const earlier = await signInOver(base, STAFF.phone, STAFF.password, LOCAL);
    const token = earlier.body.data.token as string;
    // A week is far beyond the guessing window but still inside knownMs, so LOCAL remains an
    // address this phone is known from.
    clock.advance(7 * 24 * 60 * MINUTE);

    const attack: number[] = [];
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < THROTTLE.perPair + 1; i++) {
        attack.push((await signInOver(base, STAFF.phone, `guess-${i}`, address(a))).status);
      }
    }
    // Per address: four plain failures, the fifth that sets the lock, and a sixth turned away by
    // it.
    const pairs = [...Array(THROTTLE.perPair - 1).fill(401), 423, 423];
    expect(attack).toEqual([...pairs, ...pairs, ...pairs, ...pairs]);
    // Taken before the fifth address tries, so an unchanged number afterwards proves that the
    // refusal came without hashing.
    const checked = hashing.runs;

    // A fifth stranger address is asked to wait and costs no hash.
    const fifth = await signInOver(base, STAFF.phone, 'guess', address(4));
    expect(fifth.status).toBe(429);
    expect(hashing.runs).toBe(checked);

    // The owner: from the known address, and from a new one with the device's token.
    expect((await signInOver(base, STAFF.phone, STAFF.password, LOCAL)).status).toBe(200);
    const withToken = await call(base, 'POST', '/api/v1/auth/login', {
      body: { phone: STAFF.phone, password: STAFF.password },
      token,
      from: address(9),
    });
    expect(withToken.status).toBe(200);
    // Another account's token vouches for nobody else.
    const admin = (await signInOver(base, ADMIN.phone, ADMIN.password, LOCAL)).body.data.token;
    const borrowed = await call(base, 'POST', '/api/v1/auth/login', {
      body: { phone: STAFF.phone, password: STAFF.password },
      token: admin,
      from: address(10),
    });
    expect(borrowed.status).toBe(429);
    // A known address still has its own pair limit: five wrong there lock it as before.
    const known: number[] = [];
    for (let i = 0; i < THROTTLE.perPair; i++) {
      known.push((await signInOver(base, STAFF.phone, `own-typo-${i}`, LOCAL)).status);
    }
    // These answers are 401 and not 429 although strangers have filled the phone's ceiling: a
    // known address is measured by its own pair count alone.
    expect(known).toEqual([...Array(THROTTLE.perPair - 1).fill(401), 423]);

    // Strangers never renew the ceiling: it frees once their attempts leave the window.
    clock.advance(THROTTLE.windowMs);
    // An address not used before, so neither a pair lock nor an earlier sign-in influences the
    // answer.
    expect((await signInOver(base, STAFF.phone, STAFF.password, address(11))).status).toBe(200);
  });

  it('an address long unused is a stranger again', async () => {
    const { base, clock } = await server();
    expect((await signInOver(base, STAFF.phone, STAFF.password, LOCAL)).status).toBe(200);
    // Exactly knownMs after the sign-in is already too late; the address no longer counts as
    // known.
    clock.advance(THROTTLE.knownMs);
    // Fills the phone's ceiling while staying one guess below a lock on each address.
    for (let a = 0; a < THROTTLE.perPhone / (THROTTLE.perPair - 1); a++) {
      for (let i = 0; i < THROTTLE.perPair - 1; i++) {
        await signInOver(base, STAFF.phone, 'bad', address(a));
      }
    }
    // The right password from LOCAL would get 200 if the address were still known. 429 shows that
    // it now falls under the ceiling like a stranger.
    expect((await signInOver(base, STAFF.phone, STAFF.password, LOCAL)).status).toBe(429);
  });

  it('counts one client under one address whichever way the listener spells it', async () => {
    const t = await testApp();
    await addUser(t.repos, STAFF);
    // A dual-stack listener sees 127.0.0.1 as ::ffff:127.0.0.1.
    await t.app.listen({ host: '::', port: 0 });
    const port = (t.app.server.address() as AddressInfo).port;
    // A second server of the same data on 127.0.0.1, as on another port or machine.
    const other = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined, dataDir: t.dataDir },
      db: t.db,
      now: t.clock.now,
      log: { level: 'silent' },
    });
    onCleanup(() => other.close());
    const otherBase = await listen(other);
    const codes: number[] = [];
    for (let i = 0; i < THROTTLE.perPair + 1; i++) {
      // Alternates between the listeners, three guesses each. Were the two spellings counted
      // apart, neither count would reach five and no answer would be 423.
      const base = i % 2 === 0 ? `http://127.0.0.1:${port}` : otherBase;
      codes.push((await signInOver(base, STAFF.phone, `bad-${i}`)).status);
    }
    expect(codes).toEqual([...Array(THROTTLE.perPair - 1).fill(401), 423, 423]);
    // The lock is stored under the plain IPv4 form, whichever listener took the guess that set it.
    expect(await t.repos.loginAttempts.lockedUntil(STAFF.phone, LOCAL, t.clock.now())).toEqual(
      expect.any(Number),
    );
  });

  it('finds the client address behind a named proxy only', async () => {
    const t = await testApp({
      config: { minBuild: 0, appDownloadUrl: undefined, trustProxy: [LOCAL] },
    });
    await addUser(t.repos, STAFF);
    const base = await listen(t.app);
    // `from` is the address the connection really comes from; `forwarded` is only what the header
    // claims.
    const via = (from: string, forwarded: string) =>
      call(base, 'POST', '/api/v1/auth/login', {
        body: { phone: STAFF.phone, password: 'bad' },
        from,
        headers: { 'x-forwarded-for': forwarded },
      });
    // Through the proxy: each forwarded client has its own count.
    for (let i = 0; i < THROTTLE.perPair; i++) await via(LOCAL, '10.1.2.3');
    // The clock has not moved since the guesses, so the end of the lock can be checked to the
    // millisecond.
    expect(await t.repos.loginAttempts.lockedUntil(STAFF.phone, '10.1.2.3', t.clock.now())).toBe(
      t.clock.now() + THROTTLE.lockMs,
    );
    // A lock on the proxy's own address would shut out everyone who signs in through it.
    expect(
      await t.repos.loginAttempts.lockedUntil(STAFF.phone, LOCAL, t.clock.now()),
    ).toBeUndefined();
    // A client that is not the proxy cannot pick an address by sending the header.
    for (let i = 0; i < THROTTLE.perPair; i++) await via(ELSEWHERE, '10.9.9.9');
    // ELSEWHERE is not in trustProxy, so its header is ignored and the guesses count against the
    // connection's own address.
    expect(await t.repos.loginAttempts.lockedUntil(STAFF.phone, ELSEWHERE, t.clock.now())).toEqual(
      expect.any(Number),
    );
    expect(await t.repos.loginAttempts.lockedUntil(STAFF.phone, '10.9.9.9', t.clock.now())).toBe(
      undefined,
    );
  });

  it('prunes attempts and locks that have run out, for every phone', async () => {
    const { base, repos, clock } = await server();
    // Each round adds one guess for a new phone and one for STAFF, so five rounds leave 5 + 5 = 10
    // attempts and a lock on STAFF's pair.
    for (let i = 0; i < THROTTLE.perPair; i++) {
      await signInOver(base, `1370000000${i}`, 'bad');
      await signInOver(base, STAFF.phone, 'bad');
    }
    expect(await repos.loginAttempts.count()).toBe(2 * THROTTLE.perPair);
    clock.advance(THROTTLE.lockMs);
    // One failed sign-in for an unrelated phone triggers the pruning. The single attempt left
    // afterwards is its own.
    await signInOver(base, ADMIN.phone, 'bad');
    expect(await repos.loginAttempts.count()).toBe(1);
    expect(await repos.loginAttempts.lockedUntil(STAFF.phone, LOCAL, clock.now())).toBeUndefined();
  });
});

describe('floods', () => {
  it('refuses a 31st sign-in a minute from one address with 429, others unaffected', async () => {
    const { base } = await server();
    // Malformed sign-ins cost no hash but still count towards the address's rate.
    for (let i = 0; i < 30; i++) {
      const res = await call(base, 'POST', '/api/v1/auth/login', {
        body: { phone: STAFF.phone },
        from: ELSEWHERE,
      });
      // 400 and not 429: the thirtieth sign-in within the minute is still let through.
      expect(res.status).toBe(400);
    }
    // The right password, so the refusal can only come from the address's rate. The body is the
    // general "too frequent" answer and not the lock message.
    const refused = await signInOver(base, STAFF.phone, STAFF.password, ELSEWHERE);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 429, message: '请求过于频繁，请稍后再试', data: null });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    const own = await signInOver(base, STAFF.phone, STAFF.password, LOCAL);
    expect(own.status).toBe(200);
    // Requests other than sign-in are not limited.
    const me = await call(base, 'GET', '/api/v1/auth/me', {
      token: own.body.data.token,
      from: ELSEWHERE,
    });
    expect(me.status).toBe(200);
  });

  it('answers 503 beyond the hash queue, counts nothing, and keeps serving the rest', async () => {
    // One check may run and one may wait, so two sign-ins fill the queue and a third has no place.
    const hashing = new HeldHashing(new HashQueue(1, 1));
    const t = await testApp({ hashing });
    await addUser(t.repos, STAFF);
    const base = await listen(t.app);

    const inFlight = [
      signInOver(base, STAFF.phone, STAFF.password),
      signInOver(base, STAFF.phone, 'bad', ELSEWHERE),
    ];
    // Both places must be taken before the next sign-in is sent, or that one could slip into the
    // queue itself.
    await hashing.queued(2);
    const before = await t.repos.loginAttempts.count();
    // No account has this phone, yet it is answered 503 as well: an unknown phone goes through the
    // hash queue like a known one.
    const busy = await signInOver(base, '13700000000', 'whatever', address(0));
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ code: 503, message: '服务器繁忙，请稍后再试', data: null });
    // Being turned away for load is not a failed guess and must not bring anyone closer to a lock.
    expect(await t.repos.loginAttempts.count()).toBe(before);
    expect((await call(base, 'GET', '/version.json')).status).toBe(200);

    hashing.release();
    expect(statuses(await Promise.all(inFlight))).toEqual([200, 401]);
  });
});

describe('sign-in racing an account change', () => {
  // The expected status depends on what is left of the account: a disabled one answers 423, while
  // a deleted one answers 401 like a wrong password.
  it.each([
    ['a disable', 423, 'PATCH', { enabled: false }],
    ['a delete', 401, 'DELETE', undefined],
  ])('%s during the password check ends as %i, never 500', async (_c, status, method, body) => {
    const hashing = new HeldHashing();
    const { base, repos, staffId, clock } = await server(hashing);
    const now = clock.now;
    // The administrator's token is made directly: a sign-in would wait for the held check.
    const adminToken = 'admin-token-for-the-race';
    // The table holds the token's digest, while requests carry the token itself, so the digest has
    // to be made the way the server makes it.
    await repos.tokens.insert(
      tokenDigest(adminToken),
      (await repos.users.findByPhone(ADMIN.phone))!.id,
      now(),
    );

    const signIn = signInOver(base, STAFF.phone, STAFF.password);
    // From here the password check is under way. The account change below completes while it is
    // held, so the sign-in has to notice the change after its check ends.
    await hashing.reached(1);
    const change = await call(base, method, `/api/v1/admin/users/${staffId}`, {
      body,
      token: adminToken,
    });
    expect(change.status).toBe(200);
    hashing.release();
    const answer = await signIn;
    expect(answer.status).toBe(status);
    // No token may be handed out, although the password was right when the check began.
    expect(answer.body.data).toBeNull();
    // A deleted user is not found and falls back to false, so one assertion serves both cases.
    expect((await repos.users.findById(staffId))?.enabled ?? false).toBe(false);
  });

  it('a token issued before a disable never works again, also after re-enabling', async () => {
    const { base, staffId, repos } = await server();
    const admin = (await signInOver(base, ADMIN.phone, ADMIN.password)).body.data.token;
    const staff = (await signInOver(base, STAFF.phone, STAFF.password)).body.data.token;
    const patch = (enabled: boolean) =>
      call(base, 'PATCH', `/api/v1/admin/users/${staffId}`, { body: { enabled }, token: admin });
    // Disabled first, then enabled again. The token has to be revoked by the disabling, since a
    // mere look at the enabled flag would let it work again afterwards.
    expect((await patch(false)).status).toBe(200);
    expect((await patch(true)).status).toBe(200);
    expect((await repos.users.findById(staffId))?.enabled).toBe(true);
    expect((await call(base, 'GET', '/api/v1/auth/me', { token: staff })).status).toBe(401);
  });
});

describe('recovery', () => {
  it('create-admin clears the locks of the phone from every address and says so', async () => {
    const { base, dataDir } = await server();
    for (const from of [LOCAL, ELSEWHERE]) {
      for (let i = 0; i < THROTTLE.perPair; i++) await signInOver(base, ADMIN.phone, 'bad', from);
      // The right password gets 423, which proves that the lock stands at this address before the
      // command runs.
      expect((await signInOver(base, ADMIN.phone, ADMIN.password, from)).status).toBe(423);
    }

    const env = await engineEnv({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'fresh-admin-pass' });
    // The command is a process of its own that reaches the server's data through DATA_DIR.
    // spawnSync blocks this process, so the app under test answers nothing until the command has
    // ended.
    const cli = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'create-admin', ADMIN.phone],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...env },
        encoding: 'utf8',
      },
    );
    expect(cli.status).toBe(0);
    expect(cli.stdout).toContain('已清除该手机号的登录失败记录和锁定');

    for (const from of [LOCAL, ELSEWHERE]) {
      // The clock was not moved, so only the command can have lifted these locks. Signing in from
      // both addresses shows that it did not stop at one.
      const res = await signInOver(base, ADMIN.phone, 'fresh-admin-pass', from);
      expect(res.status).toBe(200);
      expect(res.body.data.user).toMatchObject({ role: 'admin', passwordIsInitial: true });
    }
  });
});
