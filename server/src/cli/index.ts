/*
 * Finds the function behind a command name and turns whatever it throws into a message and an exit
 * status. `commandOf` signals an unknown name with the same `UsageError` that commands throw for
 * wrong arguments, so both end in `reportFailure` printing the usage. Commands that handle a
 * failure themselves return their own status and do not pass through here.
 */
import { ConfigError } from '../config.ts';
import { SchemaTooNewError } from '../db/migrations.ts';
import { demote, disable, enable, promote } from './account.ts';
import { backup } from './backup.ts';
import { CommandError, complain, UsageError, type Command } from './command.ts';
import { copyToPostgres } from './copy_to_postgres.ts';
import { createAdmin } from './create_admin.ts';
import { importCommand } from './import.ts';
import { publishApk } from './publish_apk.ts';
import { restore } from './restore.ts';
import { serveCommand, start } from './serve.ts';
import { version } from './version.ts';

/**
 * The keys are the words typed after `npx tarvik`. Renaming one changes the command line, and both
 * `USAGE` and `SERVING_COMMANDS` repeat these names by hand.
 */
export const COMMANDS: Record<string, Command> = {
  start,
  serve: serveCommand,
  import: importCommand,
  'create-admin': createAdmin,
  promote,
  disable,
  enable,
  demote,
  backup,
  restore,
  'copy-to-postgres': copyToPostgres,
  'publish-apk': publishApk,
  version,
};

/** The commands that listen: their ports are checked before anything is made. */
export const SERVING_COMMANDS: ReadonlySet<string> = new Set(['start', 'serve']);

export const USAGE = `用法：
  npx tarvik start                        网页版过期时先构建它，再启动服务器
  npx tarvik [serve]                      启动服务器
  npx tarvik import spark-plugs FILE      用 CSV 或 .xlsx 文件替换整个火花塞目录
  npx tarvik import filters FILE          用 CSV 或 .xlsx 文件替换整个滤芯目录
  npx tarvik import vehicles FILE         用 CSV 或 .xlsx 文件替换整个适用车型目录
      --encoding gb18030（或 gbk）         读取中文版 Excel 保存的 CSV（默认 UTF-8）
      --allow-empty                       允许只有标题行的文件清空目录
  npx tarvik create-admin PHONE           创建管理员，或重设忘记密码的管理员（员工也被升为管理员）的密码
  npx tarvik promote PHONE                把员工升为管理员，保留其密码和登录
  npx tarvik disable PHONE                停用账号（管理员也可），结束其所有登录
  npx tarvik enable PHONE                 启用账号
  npx tarvik demote PHONE                 把管理员降为员工
  npx tarvik backup [FOLDER]              在运行中备份数据库和图片到 FOLDER（默认 ./backups）下的新文件夹
  npx tarvik restore FROM                 用备份文件夹 FROM 替换整个数据文件夹（须先停止服务器）
  npx tarvik copy-to-postgres             把 DATA_DIR 中的数据和图片全部复制到 DATABASE_URL 所指的空 PostgreSQL 数据库（须先停止服务器）
  npx tarvik publish-apk FILE.apk         发布安装包（须是 ZIP 格式的 APK），手机从 /download/tarvik.apk 下载
  npx tarvik version                      显示网页版和应用配置的构建号`;

/** The command a name stands for; an unknown one shows the usage. */
export function commandOf(name: string): Command {
  // A plain lookup would also find inherited members, so a name like `toString` would yield a
  // function that is no command. The own-key test sends it to the usage instead.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) throw new UsageError();
  return command;
}

/** A failure as the operator reads it, with its exit status: a known refusal in one line. */
export function reportFailure(err: unknown): number {
  // These errors carry a message already worded for the operator, so a stack would only bury it.
  // Anything else is unexpected and is printed with its stack when it has one.
  if (
    err instanceof ConfigError ||
    err instanceof SchemaTooNewError ||
    err instanceof CommandError
  ) {
    complain(err.message);
  } else if (err instanceof UsageError) complain(USAGE);
  else complain(`出错了：${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  // Status 2 is kept for a wrongly typed command, so a script can tell it from a command that ran
  // and failed, which gives 1.
  return err instanceof UsageError ? 2 : 1;
}
