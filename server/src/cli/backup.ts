/*
 * Backs up the data folder's database and pictures and prints what the copy holds. Before the
 * database is opened, the command checks the argument count, then that the data is not in
 * PostgreSQL, then that the target lies outside the data folder. The summary and the PostgreSQL
 * refusal are exported apart from the command, and the refusal takes the name of the command to
 * put in its message.
 */
import { resolveUserPath, type Config } from '../config.ts';
import { backupDataFolder, isInsideFolder, type BackupManifest } from '../operations/backup.ts';
import { complain, expectArgs, say, withDataFolder, type Command } from './command.ts';

/** Where `backup` writes when given no folder. */
const DEFAULT_BACKUP_DIR = './backups';

/**
 * 1,572,864 bytes gives "1.5"; a file of 50 KB rounds down to "0.0".
 */
const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export function backupSummary(m: BackupManifest): string {
  const files = m.pictures.plugs.files + m.pictures.filters.files;
  const bytes = m.pictures.plugs.bytes + m.pictures.filters.bytes;
  return (
    `数据库 ${megabytes(m.database.bytes)} MB（数据结构版本 ${m.schemaVersion}）：` +
    `账号 ${m.counts.accounts} 个，火花塞 ${m.counts.sparkPlugs} 条，滤芯 ${m.counts.filters} 条` +
    (m.counts.vehicles === undefined ? '；' : `，车型 ${m.counts.vehicles} 条；`) +
    `图片 ${files} 张（${megabytes(bytes)} MB）`
  );
}

/** Backup and restore copy the SQLite file; PostgreSQL has its own tools for this. */
export function refuseOnPostgres(config: Config, command: string): boolean {
  // True means the refusal has already been printed, so the caller only has to return its failure
  // status.
  if (config.databaseUrl === undefined) return false;
  complain(
    `已设置 DATABASE_URL：数据在 PostgreSQL 中，${command} 只处理数据文件夹中的 SQLite 数据库。` +
      '请用 PostgreSQL 自带的 pg_dump / pg_restore（或其复制与时间点恢复）备份和恢复',
  );
  return true;
}

/** `backup [FOLDER]`: the database and pictures, while the server runs, into a new folder. */
export const backup: Command = async (args, { config }) => {
  expectArgs(args, 0, 1);
  if (refuseOnPostgres(config, 'backup')) return 1;
  const into = resolveUserPath(args[0] ?? DEFAULT_BACKUP_DIR);
  if (isInsideFolder(into, config.dataDir)) {
    complain(
      `备份文件夹 ${into} 不能位于数据文件夹 ${config.dataDir} 之内：恢复时数据文件夹会被整个替换`,
    );
    return 1;
  }
  return withDataFolder(config, async (db) => {
    const { folder, manifest } = await backupDataFolder(db, config.dataDir, into);
    say(`已备份到 ${folder}`);
    say(backupSummary(manifest));
    return 0;
  });
};
