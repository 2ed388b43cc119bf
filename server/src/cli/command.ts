import type { Config } from '../config.ts';
import {
  DataFolderBusyError,
  shareDataFolder,
  type DataFolderLock,
} from '../db/data_folder_lock.ts';
import { openDatabase, openPostgres, type Db } from '../db/database.ts';
import { SchemaTooNewError } from '../db/migrations.ts';
import { generatePassword } from '../accounts/passwords.ts';

/** What every command is given: the checked settings and the process's way to serve. */
export interface CommandContext {
  config: Config;
  /** Prepares the data folder and serves until stopped; the exit status. */
  serve(config: Config): Promise<number>;
}

/** One command: its arguments in, its exit status out; output goes to stdout and stderr. */
export type Command = (args: readonly string[], ctx: CommandContext) => Promise<number>;

/** The arguments do not fit the command: the usage is shown, exit status 2. */
export class UsageError extends Error {}

/** A refusal told in one line, without a stack. */
export class CommandError extends Error {}

export const say = (line: string) => process.stdout.write(line + '\n');
export const complain = (line: string) => process.stderr.write(line + '\n');

/** Refuses any argument count outside `min`..`max`. */
export function expectArgs(args: readonly string[], min: number, max = min): void {
  if (args.length < min || args.length > max) throw new UsageError();
}

/** Held until the process ends, so that no restore replaces the folder under it. */
const heldFolders: DataFolderLock[] = [];

/** The data folder's database, with the folder marked as in use for as long as this process runs. */
export async function openDataFolder(config: Config): Promise<Db> {
  try {
    heldFolders.push(shareDataFolder(config.dataDir));
  } catch (err) {
    if (err instanceof DataFolderBusyError) {
      throw new CommandError(`数据文件夹 ${config.dataDir} 正在恢复备份，请等恢复完成后再试`);
    }
    throw err;
  }
  if (config.databaseUrl === undefined) return openDatabase(config.dataDir);
  try {
    return await openPostgres(config.databaseUrl, {
      onIdleError: (err) => complain(`数据库连接中断（将自动重连）：${err.message}`),
    });
  } catch (err) {
    if (err instanceof SchemaTooNewError) throw err;
    // The address is not repeated: it usually holds the password.
    throw new CommandError(
      `无法打开 DATABASE_URL 所指的 PostgreSQL 数据库：${(err as Error).message}`,
    );
  }
}

/** Runs `f` on the data folder's database and closes it afterwards. */
export async function withDataFolder<T>(config: Config, f: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDataFolder(config);
  try {
    return await f(db);
  } finally {
    await db.close();
  }
}

/** The password to give an administrator: ADMIN_PASSWORD, or a new one shown exactly once. */
export function adminPassword(config: Config): { password: string; generated: boolean } {
  return config.adminPassword !== undefined
    ? { password: config.adminPassword, generated: false }
    : { password: generatePassword(), generated: true };
}
