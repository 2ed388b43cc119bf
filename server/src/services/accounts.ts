import { mayUpload, type AccountJson } from 'tarvik-contract';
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

/**
 * Creates an administrator, or makes an existing account one with a new password: a reset of an
 * administrator, a promotion of a member of staff. Either ends every sign-in of the account.
 */
export async function createOrResetAdmin(
  repos: Repos,
  phone: string,
  password: string,
  now: number,
): Promise<'created' | 'reset' | 'promoted'> {
  const { hash, salt } = await hashPassword(password);
  return repos.transaction(() => {
    const existing = repos.users.findByPhone(phone);
    if (existing !== undefined) {
      repos.users.makeAdmin(existing.id, hash, salt);
      repos.tokens.deleteForUser(existing.id);
      return existing.role === 'admin' ? 'reset' : 'promoted';
    }
    repos.users.insert({
      phone,
      name: DEFAULT_ADMIN_NAME,
      role: 'admin',
      canUpload: true,
      enabled: true,
      passwordHash: hash,
      passwordSalt: salt,
      createdAt: now,
    });
    return 'created';
  });
}
