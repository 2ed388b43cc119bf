import type { RateStore } from '../cluster.ts';
import type { Repos } from '../db/index.ts';
import type { ThrottleLimits } from '../db/login_attempts.ts';
import type { User } from '../db/users.ts';
import { HashQueueFull, type HashWork } from './hash_queue.ts';
import { dummyHash, hashPassword, verifyPassword, type PasswordHash } from './passwords.ts';
import { newToken, tokenDigest } from './tokens.ts';

const MINUTE = 60 * 1000;

const DAY = 24 * 60 * MINUTE;

/**
 * Five wrong passwords lock one phone on one client address, so a stranger elsewhere cannot
 * lock a colleague out of the colleague's own phone. Twenty attempts per phone from strangers
 * together still bound guessing spread over many addresses; beyond them strangers are asked to
 * wait (429), while the phone's own addresses and devices keep their pair limit alone.
 */
export const THROTTLE: ThrottleLimits = {
  perPair: 5,
  perPhone: 20,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
  knownMs: 90 * DAY,
};

/** A token is marked used at most this often, so reading pictures does not mean writing. */
export const TOKEN_RENEW_MS = 60 * MINUTE;

export interface AuthContext {
  repos: Repos;
  hashing: HashWork;
  now: () => number;
  /** 0: tokens never expire from disuse. */
  tokenIdleMs: number;
  /** Where sign-in rate counts live when not in this process (several workers share one). */
  rateStore?: RateStore;
}

export type LoginOutcome =
  | { kind: 'ok'; token: string; user: User }
  | { kind: 'bad-credentials' }
  | { kind: 'disabled' }
  /** justLocked: this attempt locked the phone on its address. */
  | { kind: 'locked'; until: number; justLocked: boolean }
  /** Strangers used up the phone's ceiling: try again at `until`. */
  | { kind: 'crowded'; until: number }
  | { kind: 'busy' };

function storedHash(user: User): PasswordHash {
  return { hash: user.passwordHash, salt: user.passwordSalt };
}

/**
 * Counts the attempt, then checks the password in the hash queue. Every attempt is counted
 * before its hash is computed, so a burst of guesses checks at most what the limits allow.
 * A queue that is full answers `busy` and leaves the attempt uncounted.
 */
async function checkedAttempt<T>(
  ctx: AuthContext,
  phone: string,
  address: string,
  trusted: boolean,
  check: () => Promise<T>,
): Promise<
  | { kind: 'checked'; id: number; result: T }
  | { kind: 'locked'; until: number; justLocked: boolean }
  | { kind: 'crowded'; until: number }
  | { kind: 'busy' }
> {
  if (!ctx.hashing.hasRoom()) return { kind: 'busy' };
  const admission = await ctx.repos.loginAttempts.admit(
    phone,
    address,
    ctx.now(),
    THROTTLE,
    trusted,
  );
  if (admission.kind !== 'admitted') return admission;
  try {
    return { kind: 'checked', id: admission.id, result: await ctx.hashing.run(check) };
  } catch (err) {
    await ctx.repos.loginAttempts.withdraw(admission.id);
    if (err instanceof HashQueueFull) return { kind: 'busy' };
    throw err;
  }
}

/** Whether the request comes from a device that holds a live token of the phone's account. */
async function holdsTokenOf(
  ctx: AuthContext,
  user: User | undefined,
  token: string | undefined,
): Promise<boolean> {
  if (user === undefined || token === undefined) return false;
  const found = await ctx.repos.tokens.findOwner(tokenDigest(token));
  if (found === undefined || found.user.id !== user.id) return false;
  return ctx.tokenIdleMs <= 0 || ctx.now() - found.lastUsedAt < ctx.tokenIdleMs;
}

/**
 * Checks a sign-in. Wrong phone and wrong password are one outcome and cost the same hash, so
 * answers never tell whether a phone has an account. Attempts are counted per phone as typed
 * and client address. `deviceToken` is a token the device still holds, if it sends one: one of
 * the account's own exempts the attempt from the strangers' ceiling.
 */
export async function attemptLogin(
  ctx: AuthContext,
  phone: string,
  password: string,
  address: string,
  deviceToken?: string,
): Promise<LoginOutcome> {
  const { repos, now } = ctx;
  const user = await repos.users.findByPhone(phone);
  const trusted = await holdsTokenOf(ctx, user, deviceToken);
  const attempt = await checkedAttempt(ctx, phone, address, trusted, async () => {
    const stored = user === undefined ? await dummyHash() : storedHash(user);
    return (await verifyPassword(password, stored)) && user !== undefined;
  });
  if (attempt.kind !== 'checked') return attempt;

  if (!attempt.result || user === undefined) {
    const until = await repos.loginAttempts.fail(attempt.id, phone, address, now(), THROTTLE);
    return until === undefined
      ? { kind: 'bad-credentials' }
      : { kind: 'locked', until, justLocked: true };
  }

  // The account may have been disabled, deleted or given a new password while the hash ran:
  // read again and issue the token in one step, so a disable or delete either comes first
  // (and is answered here) or comes after and ends the token.
  return repos.transaction(async (): Promise<LoginOutcome> => {
    await repos.loginAttempts.succeed(attempt.id, phone, address, now(), THROTTLE);
    const current = await repos.users.findById(user.id);
    if (current === undefined || current.passwordHash !== user.passwordHash) {
      return { kind: 'bad-credentials' };
    }
    if (!current.enabled) return { kind: 'disabled' };
    const t = now();
    if (ctx.tokenIdleMs > 0) await repos.tokens.deleteIdle(t - ctx.tokenIdleMs);
    const token = newToken();
    await repos.tokens.insert(tokenDigest(token), current.id, t);
    return { kind: 'ok', token, user: current };
  }, 'accounts');
}

/**
 * The enabled owner of a token, or undefined when the token is unknown, ended, unused for too
 * long or its account disabled. Use renews the token, with at most one write an hour.
 */
export async function tokenOwner(
  ctx: AuthContext,
  token: string | undefined,
): Promise<User | undefined> {
  if (token === undefined) return undefined;
  const { repos, tokenIdleMs } = ctx;
  const digest = tokenDigest(token);
  const found = await repos.tokens.findOwner(digest);
  if (found === undefined) return undefined;
  const t = ctx.now();
  const idle = t - found.lastUsedAt;
  if (tokenIdleMs > 0 && idle >= tokenIdleMs) {
    try {
      await repos.tokens.delete(digest);
    } catch {
      // The write lock is held elsewhere: the token stays refused, and goes at the next try.
    }
    return undefined;
  }
  if (!found.user.enabled) return undefined;
  if (idle >= TOKEN_RENEW_MS) {
    try {
      await repos.tokens.touch(digest, t, t - TOKEN_RENEW_MS);
    } catch {
      // Another process holds the write lock (an import): renew at the next use instead of
      // failing a read over it.
    }
  }
  return found.user;
}

export async function endToken(repos: Repos, token: string | undefined): Promise<void> {
  if (token !== undefined) await repos.tokens.delete(tokenDigest(token));
}

export type PasswordChangeOutcome =
  | { kind: 'ok'; user: User }
  | { kind: 'wrong-old' }
  | { kind: 'locked'; until: number; justLocked: boolean }
  | { kind: 'crowded'; until: number }
  | { kind: 'busy' }
  | { kind: 'signed-out' };

/**
 * Sets the caller's own password. A wrong old password counts like a wrong sign-in of the same
 * phone from the same address, so a borrowed phone cannot be used to guess it. Every other
 * sign-in of the account ends; the caller's stays.
 */
export async function changeOwnPassword(
  ctx: AuthContext,
  caller: User,
  callerToken: string,
  oldPassword: string,
  newPassword: string,
  address: string,
): Promise<PasswordChangeOutcome> {
  const { repos, now } = ctx;
  // The caller holds a token of the account: only the pair limit applies.
  const attempt = await checkedAttempt(ctx, caller.phone, address, true, async () =>
    (await verifyPassword(oldPassword, storedHash(caller)))
      ? await hashPassword(newPassword)
      : undefined,
  );
  if (attempt.kind !== 'checked') return attempt;
  const hashed = attempt.result;
  if (hashed === undefined) {
    const until = await repos.loginAttempts.fail(
      attempt.id,
      caller.phone,
      address,
      now(),
      THROTTLE,
    );
    return until === undefined
      ? { kind: 'wrong-old' }
      : { kind: 'locked', until, justLocked: true };
  }

  const digest = tokenDigest(callerToken);
  return repos.transaction(async (): Promise<PasswordChangeOutcome> => {
    await repos.loginAttempts.succeed(attempt.id, caller.phone, address, now(), THROTTLE);
    // A reset, a disable or a change from another phone while the hash ran ended this token.
    const found = await repos.tokens.findOwner(digest);
    if (
      found === undefined ||
      found.user.id !== caller.id ||
      !found.user.enabled ||
      found.user.passwordHash !== caller.passwordHash
    ) {
      return { kind: 'signed-out' };
    }
    await repos.users.setPassword(caller.id, hashed.hash, hashed.salt, false);
    await repos.tokens.deleteOthers(caller.id, digest);
    return { kind: 'ok', user: await repos.users.reread(caller.id) };
  }, 'accounts');
}
