/*
 * Replaces the data folder with a backup and tells the operator which backup was used, or why the
 * restore was refused.
 */
import { resolveUserPath } from '../config.ts';
import { DataFolderBusyError } from '../db/data_folder_lock.ts';
import { RestoreRefusedError, restoreDataFolder } from '../operations/backup.ts';
import { backupSummary, refuseOnPostgres } from './backup.ts';
import { complain, expectArgs, say, type Command } from './command.ts';

/** `restore FROM`: the whole data folder replaced by a backup, with no server running. */
export const restore: Command = async (args, { config }) => {
  expectArgs(args, 1);
  // Comes before any path is resolved or folder touched; the refusal itself only needs status 1
  // here.
  if (refuseOnPostgres(config, 'restore')) return 1;
  const from = resolveUserPath(args[0]);
  try {
    const manifest = await restoreDataFolder(from, config.dataDir);
    say(`已用备份 ${from}（${manifest.createdAt}）替换数据文件夹 ${config.dataDir}`);
    say(backupSummary(manifest));
    return 0;
  } catch (err) {
    if (err instanceof DataFolderBusyError) {
      complain(`恢复已拒绝：${err.message}。请先停止服务器，再运行恢复`);
    } else if (err instanceof RestoreRefusedError) {
      complain(`恢复已拒绝：${err.message}。数据文件夹未作任何改动`);
    } else {
      // Only the two known refusals get a worded answer. Any other error is rethrown, without a
      // claim that the folder is unchanged.
      throw err;
    }
    return 1;
  }
};
