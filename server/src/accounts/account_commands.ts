import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';

/** A command that would leave the system unusable or names no account; nothing was changed. */
export class AccountCommandRefused extends Error {}

export type AccountCommandOutcome = { changed: boolean; user: User };

const noAdminLeft = (phone: string, what: string) =>
  new AccountCommandRefused(
    `${phone} 是唯一启用的管理员，${what}后将没有人能管理账号。` +
      '请先用 create-admin 另设一位管理员，再执行此操作',
  );

async function find(repos: Repos, phone: string): Promise<User> {
  const user = await repos.users.findByPhone(phone);
  if (user === undefined) throw new AccountCommandRefused(`没有手机号为 ${phone} 的账号`);
  return user;
}

/** The last enabled administrator stays: someone must be able to manage accounts. */
async function isLastEnabledAdmin(repos: Repos, user: User): Promise<boolean> {
  return user.role === 'admin' && user.enabled && (await repos.users.enabledAdminCount()) <= 1;
}

/**
 * Disables or enables an account, administrators included (the app refuses to disable them, so
 * off-boarding one is done here). A disable ends every sign-in of the account.
 */
export function setAccountEnabled(
  repos: Repos,
  phone: string,
  enabled: boolean,
): Promise<AccountCommandOutcome> {
  return repos.transaction(async () => {
    const user = await find(repos, phone);
    if (user.enabled === enabled) return { changed: false, user };
    if (!enabled) {
      if (await isLastEnabledAdmin(repos, user)) throw noAdminLeft(phone, '停用');
      await repos.tokens.deleteForUser(user.id);
    }
    await repos.users.setEnabled(user.id, enabled);
    return { changed: true, user: await repos.users.reread(user.id) };
  }, 'accounts');
}

/** Makes an administrator a member of staff; a staff account is left as it is. */
export function demoteAdmin(repos: Repos, phone: string): Promise<AccountCommandOutcome> {
  return repos.transaction(async () => {
    const user = await find(repos, phone);
    if (user.role !== 'admin') return { changed: false, user };
    if (await isLastEnabledAdmin(repos, user)) throw noAdminLeft(phone, '降为员工');
    await repos.users.makeStaff(user.id);
    return { changed: true, user: await repos.users.reread(user.id) };
  }, 'accounts');
}

/**
 * Makes a member of staff an administrator with the password and sign-ins they have: unlike
 * `createOrResetAdmin`, nothing they know or hold changes.
 */
export function promoteToAdmin(repos: Repos, phone: string): Promise<AccountCommandOutcome> {
  return repos.transaction(async () => {
    const user = await find(repos, phone);
    if (user.role === 'admin') return { changed: false, user };
    await repos.users.promote(user.id);
    return { changed: true, user: await repos.users.reread(user.id) };
  });
}
