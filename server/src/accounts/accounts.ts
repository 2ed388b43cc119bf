import { mayUpload, type AccountJson, type SignedInAccountJson } from 'tarvik-contract';
import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import { hashPassword } from './passwords.ts';

export function accountJson(u: User): AccountJson {
  return {
    id: u.id,
    phone: u.phone,
    name: u.name,
    role: u.role,
    can_upload: mayUpload(u.role, u.canUpload),
    enabled: u.enabled,
  };
}

export const DEFAULT_ADMIN_NAME = '管理员';

/** The signed-in user as the sign-in, auth/me and password change answers carry it. */
export function signedInJson(u: User): SignedInAccountJson {
  return { ...accountJson(u), passwordIsInitial: u.passwordIsInitial };
}

export interface AdminOutcome {
  /** A reset of an administrator, or a promotion of a member of staff. */
  done: 'created' | 'reset' | 'promoted';
  /** Failed attempts and locks of the phone that were forgotten. */
  cleared: number;
}

/**
 * Creates an administrator, or makes an existing account one with a new password: a reset of an
 * administrator, a promotion of a member of staff. Either ends every sign-in of the account,
 * and every failure and lock of the phone is forgotten, so the
 * administrator can sign in at once. `initial`: the owner is asked to choose a password of
 * their own (false only when they chose this one).
 */
export async function createOrResetAdmin(
  repos: Repos,
  phone: string,
  password: string,
  now: number,
  initial = true,
): Promise<AdminOutcome> {
  const { hash, salt } = await hashPassword(password);
  return repos.transaction(async (): Promise<AdminOutcome> => {
    const cleared = await repos.loginAttempts.clearPhone(phone);
    const existing = await repos.users.findByPhone(phone);
    if (existing !== undefined) {
      await repos.users.makeAdmin(existing.id, hash, salt, initial);
      await repos.tokens.deleteForUser(existing.id);
      return { done: existing.role === 'admin' ? 'reset' : 'promoted', cleared };
    }
    await repos.users.insert({
      phone,
      name: DEFAULT_ADMIN_NAME,
      role: 'admin',
      canUpload: true,
      enabled: true,
      passwordHash: hash,
      passwordSalt: salt,
      passwordIsInitial: initial,
      createdAt: now,
    });
    return { done: 'created', cleared };
  }, 'accounts');
}
