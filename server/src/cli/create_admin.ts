/*
 * Gives a phone number an administrator account with a fresh password, then logs and reports what
 * was done. The outcome from createOrResetAdmin drives the rest: it is logged as it stands,
 * selects the wording and decides whether ended sign-ins are mentioned.
 */
import { isPlausiblePhone } from '../config.ts';
import { createOrResetAdmin } from '../accounts/accounts.ts';
import { CLI_ACTOR } from '../operations/operation_log.ts';
import { createRepos } from '../db/index.ts';
import {
  adminPassword,
  complain,
  expectArgs,
  say,
  withDataFolder,
  type Command,
} from './command.ts';

const DONE = {
  created: '已创建管理员',
  reset: '已重置管理员',
  promoted: '已将员工账号升为管理员（并重置密码）',
} as const;

const SHOWN_ONCE = '（此密码只显示这一次，请妥善保存）';

/**
 * `create-admin PHONE`: a new administrator, or a new password for one who forgot theirs (a
 * member of staff is made one too). Every sign-in of the account ends.
 */
export const createAdmin: Command = async (args, { config }) => {
  expectArgs(args, 1);
  const phone = args[0].trim();
  // Checked before the data folder is opened, so a mistyped number changes nothing.
  if (!isPlausiblePhone(phone)) {
    complain(`手机号无效："${phone}"（应为 5 到 20 位数字）`);
    return 1;
  }
  return withDataFolder(config, async (db) => {
    const { password, generated } = adminPassword(config);
    const repos = createRepos(db);
    const { done, cleared } = await createOrResetAdmin(repos, phone, password, Date.now());
    // Looked up after the change, since a newly created account has no id to log before it.
    const admin = await repos.users.findByPhone(phone);
    await repos.operations.record(
      Date.now(),
      CLI_ACTOR,
      'account.create-admin',
      String(admin?.id ?? ''),
      { phone, name: admin?.name ?? '', outcome: done },
    );
    const what = DONE[done];
    // Only a generated password is printed; one from ADMIN_PASSWORD is named by its source.
    if (generated) {
      say(`${what} ${phone} 的密码：${password}`);
      say(SHOWN_ONCE);
    } else {
      say(`${what} ${phone}（密码取自 ADMIN_PASSWORD）`);
    }
    // A newly created account had no earlier sign-ins to end.
    if (done !== 'created') say('该账号在所有设备上的登录已失效');
    say(
      cleared > 0
        ? '已清除该手机号的登录失败记录和锁定，可立即登录'
        : '该手机号没有登录失败记录或锁定',
    );
    return 0;
  });
};
