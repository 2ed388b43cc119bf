import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import { dummyHash, verifyPassword } from './passwords.ts';
import { newToken, tokenDigest } from './tokens.ts';

export const LOCKOUT = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
} as const;

export type LoginOutcome =
  | { kind: 'ok'; token: string; user: User }
  | { kind: 'bad-credentials' }
  | { kind: 'disabled' }
  /** justLocked: this attempt was the failure that locked the phone. */
  | { kind: 'locked'; until: number; justLocked: boolean };

/**
 * Checks a sign-in. Wrong phone and wrong password are one outcome and cost the same hash, so
 * answers never tell whether a phone has an account. Failures are counted per phone as typed.
 */
export async function attemptLogin(
  repos: Repos,
  phone: string,
  password: string,
  now: () => number,
): Promise<LoginOutcome> {
  const lockedUntil = repos.loginAttempts.lockedUntil(phone);
  if (lockedUntil !== undefined && lockedUntil > now()) {
    return { kind: 'locked', until: lockedUntil, justLocked: false };
  }

  const user = repos.users.findByPhone(phone);
  const stored =
    user === undefined ? await dummyHash() : { hash: user.passwordHash, salt: user.passwordSalt };
  const matches = (await verifyPassword(password, stored)) && user !== undefined;

  if (!matches) {
    const at = now();
    const failures = repos.loginAttempts.recordFailure(phone, at, LOCKOUT.windowMs);
    if (failures >= LOCKOUT.maxFailures) {
      const until = at + LOCKOUT.lockMs;
      repos.loginAttempts.lock(phone, until);
      return { kind: 'locked', until, justLocked: true };
    }
    return { kind: 'bad-credentials' };
  }

  repos.loginAttempts.clear(phone);
  if (!user.enabled) return { kind: 'disabled' };

  const token = newToken();
  repos.tokens.insert(tokenDigest(token), user.id, now());
  return { kind: 'ok', token, user };
}

/** The enabled owner of a token, or undefined when the token is unknown, ended or disabled. */
export function userForToken(repos: Repos, token: string | undefined): User | undefined {
  if (token === undefined) return undefined;
  const user = repos.tokens.findOwner(tokenDigest(token));
  return user?.enabled === true ? user : undefined;
}

export function endToken(repos: Repos, token: string | undefined): void {
  if (token !== undefined) repos.tokens.delete(tokenDigest(token));
}
