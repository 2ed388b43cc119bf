/*
 * Builds the four commands that change one account from the command line. Each is the same
 * function closed over an action name, which selects the operation to run, the wording for an
 * account already in that state and the report after a change. A refusal goes to stderr with
 * status 1, an unchanged account is reported with status 0, and a real change is entered in the
 * operation log before it is reported.
 */
import {
  AccountCommandRefused,
  demoteAdmin,
  promoteToAdmin,
  setAccountEnabled,
  type AccountCommandOutcome,
} from '../accounts/account_commands.ts';
import { CLI_ACTOR } from '../operations/operation_log.ts';
import { createRepos, type Repos } from '../db/index.ts';
import { complain, expectArgs, say, withDataFolder, type Command } from './command.ts';

type AccountAction = 'disable' | 'enable' | 'demote' | 'promote';

/**
 * Keyed by every AccountAction, as is UNCHANGED, so a new action does not compile until both
 * tables have an entry for it.
 */
const ACTIONS: Record<
  AccountAction,
  (repos: Repos, phone: string) => Promise<AccountCommandOutcome>
> = {
  disable: (repos, phone) => setAccountEnabled(repos, phone, false),
  enable: (repos, phone) => setAccountEnabled(repos, phone, true),
  demote: demoteAdmin,
  promote: promoteToAdmin,
};

const UNCHANGED: Record<AccountAction, string> = {
  disable: '已是停用状态',
  enable: '已是启用状态',
  demote: '不是管理员',
  promote: '已是管理员',
};

function done(action: AccountAction, phone: string, outcome: AccountCommandOutcome): string[] {
  const role = outcome.user.role === 'admin' ? '管理员' : '员工';
  switch (action) {
    case 'disable':
      return [`已停用${role}账号 ${phone}，它在所有设备上的登录已失效`];
    case 'enable':
      return [`已启用${role}账号 ${phone}`];
    case 'demote': {
      const upload = outcome.user.canUpload ? '，保留图片上传权限（可在账号管理中收回）' : '';
      return [`已将 ${phone} 降为员工${upload}`];
    }
    case 'promote':
      // Promotion does not enable a disabled account, so a second line then points to `enable`.
      return [
        `已将员工 ${phone} 升为管理员，密码和各设备上的登录保持不变`,
        ...(outcome.user.enabled ? [] : ['该账号仍是停用状态，可用 enable 启用']),
      ];
  }
}

/** `disable`, `enable`, `demote` and `promote PHONE`: one account, one change, recorded. */
function accountCommand(action: AccountAction): Command {
  return async (args, { config }) => {
    expectArgs(args, 1);
    const phone = args[0].trim();
    return withDataFolder(config, async (db) => {
      const repos = createRepos(db);
      let outcome: AccountCommandOutcome;
      try {
        outcome = await ACTIONS[action](repos, phone);
      } catch (err) {
        // Only a refusal becomes a message; any other error passes through withDataFolder, which
        // still closes the database.
        if (!(err instanceof AccountCommandRefused)) throw err;
        complain(`未作任何改动：${err.message}`);
        return 1;
      }
      // Leaving here keeps no-ops out of the log: if a second `disable` finds nothing to change,
      // it records nothing and still exits with 0.
      if (!outcome.changed) {
        const role = outcome.user.role === 'admin' ? '管理员' : '员工';
        say(`${role}账号 ${phone} ${UNCHANGED[action]}，未作改动`);
        return 0;
      }
      await repos.operations.record(
        Date.now(),
        CLI_ACTOR,
        `account.${action}`,
        String(outcome.user.id),
        { phone: outcome.user.phone, name: outcome.user.name },
      );
      for (const line of done(action, phone, outcome)) say(line);
      return 0;
    });
  };
}

export const disable = accountCommand('disable');
export const enable = accountCommand('enable');
export const demote = accountCommand('demote');
export const promote = accountCommand('promote');
