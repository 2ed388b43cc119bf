import type { AccountChangeJson, NewAccountJson } from 'tarvik-contract';
import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import type { HashWork } from './hash_queue.ts';
import { hashPassword } from './passwords.ts';

export const MAX_NAME_LENGTH = 32;

export const ADMIN_MESSAGES = {
  adminOnly: '需要管理员权限',
  notFound: '账号不存在',
  notObject: '请求内容须为 JSON 对象',
  phoneMissing: '请输入手机号',
  phoneType: '手机号（phone）必须是文本',
  phoneFormat: '手机号格式不正确，应为 1 开头的 11 位数字',
  phoneTaken: '该手机号已存在',
  nameType: '姓名（name）必须是文本',
  nameTooLong: `姓名不能超过 ${MAX_NAME_LENGTH} 个字`,
  nameControl: '姓名不能包含换行、文字方向控制符等不可见的控制字符',
  nothingToChange: '没有要修改的内容',
  enabledType: '启用状态（enabled）必须是 true 或 false',
  canUploadType: '上传权限（can_upload）必须是 true 或 false',
  resetType: '重置密码（reset_password）只能为 true',
  disableSelf: '不能停用当前登录的账号',
  disableAdmin: '不能停用管理员账号',
  withdrawAdminUpload: '不能收回管理员的图片上传权限',
  deleteSelf: '不能删除当前登录的账号',
  deleteAdmin: '不能删除管理员账号',
} as const;

const PHONE = /^1[0-9]{10}$/;
// Control characters, invisible format characters (a right-to-left override can make one name
// read like another in the list; no Chinese name needs any of them) and lone surrogate halves
// (which UTF-8 storage would silently mangle).
const BAD_NAME_CHARS = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/**
 * Why an account request failed: the body breaks a rule, the account is not there, the phone
 * belongs to another account, or the change is refused for this account.
 */
export type AccountFault = 'invalid' | 'not-found' | 'taken' | 'refused';

/** A failure of an account request; its message is shown to the administrator unchanged. */
export class AccountError extends Error {
  constructor(
    readonly fault: AccountFault,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** A new account's first password, and the one a reset sets again. */
export function initialPassword(phone: string): string {
  return phone.slice(-6);
}

export interface NewAccount {
  phone: string;
  name: string;
}

/** The rules of a new account's texts once their schema holds: trimmed, then checked. */
export function parseNewAccount(body: NewAccountJson): NewAccount {
  const phone = body.phone.trim();
  if (phone === '') throw new AccountError('invalid', ADMIN_MESSAGES.phoneMissing);
  if (!PHONE.test(phone)) throw new AccountError('invalid', ADMIN_MESSAGES.phoneFormat);
  const name = (body.name ?? '').trim();
  // Counted in code points, so a name of 32 Chinese characters or emoji fits.
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new AccountError('invalid', ADMIN_MESSAGES.nameTooLong);
  }
  if (BAD_NAME_CHARS.test(name)) throw new AccountError('invalid', ADMIN_MESSAGES.nameControl);
  return { phone, name };
}

export interface AccountChange {
  enabled?: boolean;
  canUpload?: boolean;
  resetPassword?: true;
}

/** The change a body asks for, in the server's own names. */
export function accountChange(body: AccountChangeJson): AccountChange {
  const change: AccountChange = {};
  if (body.enabled !== undefined) change.enabled = body.enabled;
  if (body.can_upload !== undefined) change.canUpload = body.can_upload;
  if (body.reset_password !== undefined) change.resetPassword = body.reset_password;
  return change;
}

export function listAccounts(repos: Repos): Promise<User[]> {
  return repos.users.listAll();
}

export async function createAccount(
  repos: Repos,
  hashing: HashWork,
  account: NewAccount,
  now: number,
): Promise<User> {
  // Checked before hashing so a duplicate costs nothing; checked again under the write lock.
  if ((await repos.users.findByPhone(account.phone)) !== undefined) {
    throw new AccountError('taken', ADMIN_MESSAGES.phoneTaken);
  }
  const { hash, salt } = await hashing.run(() => hashPassword(initialPassword(account.phone)));
  return repos.transaction(async () => {
    if ((await repos.users.findByPhone(account.phone)) !== undefined) {
      throw new AccountError('taken', ADMIN_MESSAGES.phoneTaken);
    }
    const id = await repos.users.insert({
      phone: account.phone,
      name: account.name,
      role: 'user',
      canUpload: false,
      enabled: true,
      passwordHash: hash,
      passwordSalt: salt,
      passwordIsInitial: true,
      createdAt: now,
    });
    return await repos.users.reread(id);
  }, 'accounts');
}

function refuseChange(caller: User, target: User, change: AccountChange): void {
  if (change.enabled === false) {
    if (target.id === caller.id) throw new AccountError('refused', ADMIN_MESSAGES.disableSelf);
    if (target.role === 'admin') throw new AccountError('refused', ADMIN_MESSAGES.disableAdmin);
  }
  if (change.canUpload === false && target.role === 'admin') {
    throw new AccountError('refused', ADMIN_MESSAGES.withdrawAdminUpload);
  }
}

/**
 * Applies a change as one step. A reset or a disable ends every sign-in of the account, so a
 * re-enabled account does not bring old tokens back.
 */
export async function updateAccount(
  repos: Repos,
  hashing: HashWork,
  caller: User,
  id: number,
  change: AccountChange,
): Promise<User> {
  const before = await repos.users.findById(id);
  if (before === undefined) throw new AccountError('not-found', ADMIN_MESSAGES.notFound);
  // Refused before hashing, so a refused reset costs nothing.
  refuseChange(caller, before, change);
  const reset =
    change.resetPassword === true
      ? await hashing.run(() => hashPassword(initialPassword(before.phone)))
      : undefined;

  return repos.transaction(async () => {
    // Re-read: the account may have gone, or its id been reused, while the hash was made.
    const user = await repos.users.findById(id);
    if (user === undefined || user.phone !== before.phone) {
      throw new AccountError('not-found', ADMIN_MESSAGES.notFound);
    }
    refuseChange(caller, user, change);
    if (change.enabled !== undefined) await repos.users.setEnabled(id, change.enabled);
    if (change.canUpload !== undefined) await repos.users.setCanUpload(id, change.canUpload);
    if (reset !== undefined) {
      await repos.users.setPassword(id, reset.hash, reset.salt, true);
      // A locked-out colleague can sign in with the new password at once, from anywhere.
      await repos.loginAttempts.clearPhone(user.phone);
    }
    if (reset !== undefined || change.enabled === false) await repos.tokens.deleteForUser(id);
    return await repos.users.reread(id);
  }, 'accounts');
}

export function deleteAccount(repos: Repos, caller: User, id: number): Promise<void> {
  return repos.transaction(async () => {
    const user = await repos.users.findById(id);
    if (user === undefined) throw new AccountError('not-found', ADMIN_MESSAGES.notFound);
    if (user.id === caller.id) throw new AccountError('refused', ADMIN_MESSAGES.deleteSelf);
    if (user.role === 'admin') throw new AccountError('refused', ADMIN_MESSAGES.deleteAdmin);
    // Explicit as well as cascaded, so it holds even where foreign keys are off.
    await repos.tokens.deleteForUser(id);
    await repos.users.delete(id);
  }, 'accounts');
}
