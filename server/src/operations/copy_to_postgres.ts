import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  DataFolderBusyError,
  takeDataFolder,
  type DataFolderLock,
} from '../db/data_folder_lock.ts';
import { DB_FILE_NAME, openDatabase, openPostgres, type Db } from '../db/database.ts';
import {
  analyseTables,
  copyTable,
  filledTables,
  moveIdentities,
  sqliteTables,
} from '../db/table_copy.ts';
import {
  PICTURE_KINDS,
  UploadStreamError,
  imagesDirOf,
  isTempName,
  parseRecordId,
  type PictureKind,
} from '../pictures/pictures.ts';
import { createPostgresPictureStore } from '../pictures/pictures_pg.ts';
import { errCode } from '../error_code.ts';

interface CopiedTable {
  table: string;
  /** Unique and ordered: the source is read in pages along it. */
  key: readonly string[];
  /** How the summary names the rows, and counts them. */
  label: string;
  unit: '个' | '条' | '项';
}

/** In an order that satisfies the foreign keys. */
export const COPIED_TABLES: readonly CopiedTable[] = [
  { table: 'users', key: ['id'], label: '账号', unit: '个' },
  { table: 'tokens', key: ['token_hash'], label: '登录令牌', unit: '个' },
  { table: 'spark_plugs', key: ['id'], label: '火花塞', unit: '条' },
  { table: 'filters', key: ['id'], label: '滤芯', unit: '条' },
  { table: 'filter_oe_keys', key: ['filter_id', 'oe_key'], label: '滤芯 OE 号', unit: '个' },
  { table: 'vehicles', key: ['id'], label: '车型', unit: '条' },
  { table: 'meta', key: ['key'], label: '目录版本等设置', unit: '项' },
  { table: 'operations', key: ['id'], label: '操作记录', unit: '条' },
  // Where each phone signed in before: the owner's own phone stays exempt from the strangers'
  // sign-in ceiling after the move.
  { table: 'login_known_addresses', key: ['phone', 'address'], label: '常用登录地址', unit: '个' },
];

/**
 * Short-lived rows that start afresh: sign-in attempts and locks, previews waiting for a
 * confirmation, export download addresses. Every other table must be in COPIED_TABLES, so that a
 * table that a migration adds is never dropped without anyone noticing.
 */
export const LEFT_OUT_TABLES: readonly string[] = [
  'schema_migrations',
  'login_attempts',
  'login_locks',
  'catalogue_previews',
  'export_tickets',
];

/** Which tables must be empty in the target: all that hold copied data, the pictures too. */
const MUST_BE_EMPTY = [
  ...COPIED_TABLES.filter((t) => t.table !== 'meta').map((t) => t.table),
  'pictures',
];

/** Nothing was changed: the copy did not start. */
export class CopyRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyRefusedError';
  }
}

/** The copy started and was undone: PostgreSQL holds none of it. */
export class CopyFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyFailedError';
  }
}

export interface CopySummary {
  rows: { table: string; label: string; unit: string; count: number }[];
  pictures: { files: number; bytes: number };
  /** Files in the picture folders that no server would show, with the reason. */
  skipped: { file: string; reason: string }[];
}

export interface CopyOptions {
  dataDir: string;
  databaseUrl: string | undefined;
}

const TABLE_LABELS: Record<string, string> = {
  ...Object.fromEntries(COPIED_TABLES.map((t) => [t.table, t.label])),
  pictures: '图片',
};

/** A message safe to print: the connection address's password never appears in it. */
function withoutPassword(message: string, databaseUrl: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(databaseUrl).password);
  } catch {
    password = '';
  }
  let out = message.split(databaseUrl).join('DATABASE_URL');
  if (password !== '') out = out.split(password).join('***');
  return out;
}

/** Copies the picture files of one kind, one at a time; a file that cannot be read fails all. */
async function copyPictures(
  dataDir: string,
  to: Db,
  stagingDir: string,
  summary: CopySummary,
): Promise<void> {
  let uploadedAt = 0;
  // Each picture keeps its upload time (its file's), which the picture address tells browsers.
  const store = createPostgresPictureStore(to, stagingDir, { now: () => uploadedAt });
  for (const kind of PICTURE_KINDS) {
    const dir = path.join(imagesDirOf(dataDir), kind);
    let names: string[];
    try {
      names = (await fsp.readdir(dir)).sort();
    } catch (err) {
      if (errCode(err) === 'ENOENT') continue;
      throw new CopyFailedError(`无法读取图片文件夹 ${dir}：${(err as Error).message}`);
    }
    for (const name of names) {
      // Leftovers of uploads that never finished.
      if (isTempName(name)) continue;
      const file = path.join(dir, name);
      const id = parseRecordId(name);
      if (id === undefined) {
        summary.skipped.push({ file, reason: '文件名不是记录编号' });
        continue;
      }
      await copyPicture(store, kind, id, file, (at) => (uploadedAt = at), summary);
    }
  }
}

async function copyPicture(
  store: ReturnType<typeof createPostgresPictureStore>,
  kind: PictureKind,
  id: number,
  file: string,
  setUploadedAt: (at: number) => void,
  summary: CopySummary,
): Promise<void> {
  let handle: fsp.FileHandle;
  let stat: fs.Stats;
  try {
    handle = await fsp.open(file, 'r');
  } catch (err) {
    throw new CopyFailedError(`无法读取图片 ${file}：${(err as Error).message}`);
  }
  try {
    stat = await handle.stat();
    if (!stat.isFile()) {
      summary.skipped.push({ file, reason: '不是文件' });
      return;
    }
    setUploadedAt(Math.floor(stat.mtimeMs));
    let staged;
    try {
      staged = await store.stage(kind, id, handle.createReadStream({ autoClose: false }));
    } catch (err) {
      if (!(err instanceof UploadStreamError)) throw err;
      const reason = err.cause instanceof Error ? err.cause.message : String(err.cause);
      throw new CopyFailedError(`无法读取图片 ${file}：${reason}`);
    }
    if (staged.type === undefined) {
      // The file store serves only what it recognises as a picture; neither would the copy.
      await staged.discard();
      summary.skipped.push({ file, reason: '不是图片' });
      return;
    }
    const saved = await staged.commit();
    summary.pictures.files += 1;
    summary.pictures.bytes += saved.size;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Copies an SQLite data folder into an empty PostgreSQL database, all of it in one PostgreSQL
 * transaction: on any failure PostgreSQL keeps nothing. The folder is held exclusively meanwhile
 * (no server may be writing to it, or what it writes after the copy would be lost) and is only
 * read, beyond the schema upgrade any command of this release makes.
 */
export async function copyToPostgres(opts: CopyOptions): Promise<CopySummary> {
  const { dataDir, databaseUrl } = opts;
  if (databaseUrl === undefined) {
    throw new CopyRefusedError('未设置 DATABASE_URL：请把它设为要复制到的 PostgreSQL 数据库的地址');
  }
  const dbFile = path.join(dataDir, DB_FILE_NAME);
  let dbStat: fs.Stats | undefined;
  try {
    dbStat = fs.statSync(dbFile);
  } catch {
    dbStat = undefined;
  }
  if (dbStat === undefined || !dbStat.isFile() || dbStat.size === 0) {
    throw new CopyRefusedError(
      `数据文件夹 ${dataDir} 中没有数据库（${DB_FILE_NAME}）：请检查 DATA_DIR`,
    );
  }
  let lock: DataFolderLock;
  try {
    lock = takeDataFolder(dataDir);
  } catch (err) {
    if (!(err instanceof DataFolderBusyError)) throw err;
    throw new CopyRefusedError(
      `数据文件夹 ${dataDir} 正在使用中：请先停止使用它的服务器和其他命令，再复制`,
    );
  }
  let from: Db | undefined;
  let to: Db | undefined;
  let staging: string | undefined;
  try {
    from = await openDatabase(dataDir);
    const unknown = (await sqliteTables(from)).filter(
      (t) => !LEFT_OUT_TABLES.includes(t) && !COPIED_TABLES.some((c) => c.table === t),
    );
    if (unknown.length > 0) {
      throw new CopyRefusedError(`数据库中有本命令不会复制的表：${unknown.join('、')}`);
    }
    try {
      to = await openPostgres(databaseUrl);
    } catch (err) {
      throw new CopyRefusedError(
        `无法连接或准备 PostgreSQL 数据库（DATABASE_URL）：${withoutPassword(
          (err as Error).message,
          databaseUrl,
        )}`,
      );
    }
    // Where each picture waits on its way into PostgreSQL.
    staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvik-copy-'));
    const source = from;
    const target = to;
    const stagingDir = staging;
    const copy = () =>
      target.transaction(async () => {
        // Checked under the writer lock that every server takes, so nobody fills it meanwhile.
        const filled = await filledTables(target, MUST_BE_EMPTY);
        if (filled.length > 0) {
          throw new CopyRefusedError(
            `PostgreSQL 数据库中已有数据（${filled.map((t) => TABLE_LABELS[t] ?? t).join('、')}），` +
              '复制不会与已有数据合并：请复制到新建的空数据库',
          );
        }
        const summary: CopySummary = { rows: [], pictures: { files: 0, bytes: 0 }, skipped: [] };
        for (const t of COPIED_TABLES) {
          try {
            const count = await copyTable(source, target, t);
            summary.rows.push({ table: t.table, label: t.label, unit: t.unit, count });
          } catch (err) {
            throw new CopyFailedError(
              `复制 ${t.table} 表时出错：${withoutPassword((err as Error).message, databaseUrl)}`,
            );
          }
        }
        await moveIdentities(
          target,
          COPIED_TABLES.map((t) => t.table),
        );
        // Without statistics the planner walks every OE key until autovacuum comes round.
        await analyseTables(target);
        await copyPictures(dataDir, target, stagingDir, summary);
        return summary;
      });
    try {
      return await source.snapshot(copy);
    } catch (err) {
      if (err instanceof CopyRefusedError || err instanceof CopyFailedError) throw err;
      throw new CopyFailedError(withoutPassword((err as Error).message, databaseUrl));
    }
  } finally {
    await to?.close().catch(() => undefined);
    await from?.close().catch(() => undefined);
    if (staging !== undefined) fs.rmSync(staging, { recursive: true, force: true });
    lock.release();
  }
}

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** What the command prints once the copy is in. */
export function copySummaryLines(dataDir: string, s: CopySummary): string[] {
  const counts = s.rows
    .filter((r) => r.table !== 'meta')
    .map((r) => `${r.label} ${r.count} ${r.unit}`)
    .join('，');
  const lines = [
    `已把数据文件夹 ${dataDir} 复制到 PostgreSQL（DATABASE_URL 所指的数据库）：`,
    `  ${counts}；`,
    `  图片 ${s.pictures.files} 张（${megabytes(s.pictures.bytes)} MB）`,
  ];
  for (const { file, reason } of s.skipped) lines.push(`  未复制 ${file}：${reason}`);
  lines.push('登录尝试与锁定、待确认的导入预览和导出下载地址不复制；数据文件夹中的数据保持原样');
  lines.push('设置 DATABASE_URL 后启动服务器，即使用 PostgreSQL 中的数据');
  return lines;
}
