import { CATALOGUE_NAMES, type OperationRecord } from '../models/catalogue';

/** Who did it and from where: "王五（App）", "命令行". */
export function actorText(o: OperationRecord): string {
  return o.source === 'cli' ? '命令行' : `${o.who}（App）`;
}

/** "新增 1 · 修改 2 · 删除 0" of a catalogue replacement. */
export function countsText(o: OperationRecord): string {
  // An empty count reads as 0: with only rows 3 and added 1 the line is "共 3 条：新增 1 · 修改 0 · 删除
  // 0".
  const n = (k: string) => o.detail(k) || '0';
  return `共 ${n('rows')} 条：新增 ${n('added')} · 修改 ${n('changed')} · 删除 ${n('removed')}`;
}

/**
 * Lists the account changes in a fixed order. The strict comparisons matter: a field that is
 * absent was not changed and adds nothing, while false is a change of its own.
 */
function changeText(change: unknown): string {
  if (typeof change !== 'object' || change === null) return '';
  const c = change as { enabled?: unknown; canUpload?: unknown; resetPassword?: unknown };
  const parts: string[] = [];
  if (c.resetPassword === true) parts.push('重置密码');
  // Enabling is left out when the password was reset too: resetPassword true, enabled true and
  // canUpload false give "重置密码、收回上传权限".
  if (c.enabled === true && c.resetPassword !== true) parts.push('启用');
  if (c.enabled === false) parts.push('停用');
  if (c.canUpload === true) parts.push('允许上传图片');
  if (c.canUpload === false) parts.push('收回上传权限');
  return parts.join('、');
}

/** What was done, in one line. */
export function operationText(o: OperationRecord): string {
  const phone = o.detail('phone');
  switch (o.action) {
    case 'catalogue.replace': {
      // A subject without a known name is shown as its raw key.
      const noun = CATALOGUE_NAMES[o.subject as keyof typeof CATALOGUE_NAMES] ?? o.subject;
      return `替换${noun}目录（${o.detail('fileName') || '—'}），${countsText(o)}`;
    }
    case 'picture.upload':
      return `上传${o.subject === 'filters' ? '滤芯' : '火花塞'}图片（编号 ${o.detail('id')}）`;
    case 'account.create':
      return `添加账号 ${phone}`;
    case 'account.update': {
      // Empty when no known change is found; the colon is then dropped as well.
      const what = changeText(o.details.change);
      return `修改账号 ${phone}${what === '' ? '' : `：${what}`}`;
    }
    case 'account.delete':
      return `删除账号 ${phone}`;
    case 'account.create-admin':
      // Any outcome other than "created" is worded as an existing account whose password was
      // reset.
      return o.detail('outcome') === 'created'
        ? `创建管理员 ${phone}`
        : `设置管理员 ${phone}（并重置密码）`;
    case 'account.disable':
      return `停用账号 ${phone}`;
    case 'account.enable':
      return `启用账号 ${phone}`;
    case 'account.demote':
      return `将 ${phone} 降为员工`;
    default:
      // An action with no case above shows its raw code, so the line still says something.
      return o.action;
  }
}
