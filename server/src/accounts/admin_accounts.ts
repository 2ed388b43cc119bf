import { ACCOUNT_CHANGE_KEYS, NEW_ACCOUNT_KEYS, type NewAccountJson } from 'tarvik-contract';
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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function unknownKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length > 0) {
    // Cut so a hostile key cannot make the message (and the log) huge.
    const shown = extra.join('、').slice(0, 64);
    throw new AccountError('invalid', `不支持的字段：${shown}`);
  }
}

/** A new account's first password, and the one a reset sets again. */
export function initialPassword(phone: string): string {
  return phone.slice(-6);
}

export type NewAccount = NewAccountJson;

export function parseNewAccount(body: unknown): NewAccount {
  if (!isObject(body)) throw new AccountError('invalid', ADMIN_MESSAGES.notObject);
  unknownKeys(body, NEW_ACCOUNT_KEYS);
  const { phone, name } = body;
  if (phone === undefined || phone === null)
    throw new AccountError('invalid', ADMIN_MESSAGES.phoneMissing);
  if (typeof phone !== 'string') throw new AccountError('invalid', ADMIN_MESSAGES.phoneType);
  const trimmedPhone = phone.trim();
  if (trimmedPhone === '') throw new AccountError('invalid', ADMIN_MESSAGES.phoneMissing);
  if (!PHONE.test(trimmedPhone)) throw new AccountError('invalid', ADMIN_MESSAGES.phoneFormat);

  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new AccountError('invalid', ADMIN_MESSAGES.nameType);
  }
  const trimmedName = (name ?? '').trim();
  // Counted in code points, so a name of 32 Chinese characters or emoji fits.
  if ([...trimmedName].length > MAX_NAME_LENGTH) {
    throw new AccountError('invalid', ADMIN_MESSAGES.nameTooLong);
  }
  if (BAD_NAME_CHARS.test(trimmedName))
    throw new AccountError('invalid', ADMIN_MESSAGES.nameControl);
  return { phone: trimmedPhone, name: trimmedName };
}

export interface AccountChange {
  enabled?: boolean;
  canUpload?: boolean;
  resetPassword?: true;
}

export function parseAccountChange(body: unknown): AccountChange {
  if (!isObject(body)) throw new AccountError('invalid', ADMIN_MESSAGES.notObject);
  unknownKeys(body, ACCOUNT_CHANGE_KEYS);
  const keys = Object.keys(body);
  if (keys.length === 0) throw new AccountError('invalid', ADMIN_MESSAGES.nothingToChange);
  const change: AccountChange = {};
  if ('enabled' in body) {
    if (typeof body.enabled !== 'boolean')
      throw new AccountError('invalid', ADMIN_MESSAGES.enabledType);
    change.enabled = body.enabled;
  }
  if ('can_upload' in body) {
    if (typeof body.can_upload !== 'boolean') {
      throw new AccountError('invalid', ADMIN_MESSAGES.canUploadType);
    }
    change.canUpload = body.can_upload;
  }
  if ('reset_password' in body) {
    if (body.reset_password !== true) throw new AccountError('invalid', ADMIN_MESSAGES.resetType);
    change.resetPassword = true;
  }
  return change;
}

/** Ids in paths: positive safe integers written plainly; anything else names no account. */
export function parseAccountId(text: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text))
    throw new AccountError('not-found', ADMIN_MESSAGES.notFound);
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new AccountError('not-found', ADMIN_MESSAGES.notFound);
  return id;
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
    return (await repos.users.findById(id)) as User;
  });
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
    return (await repos.users.findById(id)) as User;
  });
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
  });
}
