import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { takeDataFolder } from '../db/data_folder_lock.ts';
import {
  DATA_DIR_MODE,
  DB_FILE_MODE,
  DB_FILE_NAME,
  connectTo,
  openDatabase,
  type Db,
} from '../db/database.ts';
import { createRepos } from '../db/index.ts';
import { integrityOf, vacuumInto } from '../db/maintenance.ts';
import { MIGRATIONS, appliedVersions } from '../db/migrations.ts';
import { PICTURE_KINDS, imagesDirOf, isTempName, type PictureKind } from '../pictures/pictures.ts';
import { errCode } from '../error_code.ts';

export const MANIFEST_NAME = 'manifest.json';
const MANIFEST_FORMAT = 1;

/** The newest schema this program knows; a copy made by a newer one is not restored. */
export const CODE_SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** What a backup folder holds, written last so that a folder with it is complete. */
export interface BackupManifest {
  format: typeof MANIFEST_FORMAT;
  /** ISO 8601, UTC. */
  createdAt: string;
  schemaVersion: number;
  database: { file: typeof DB_FILE_NAME; bytes: number; sha256: string };
  /** vehicles: absent in a backup made before the vehicle catalogue existed. */
  counts: { accounts: number; sparkPlugs: number; filters: number; vehicles?: number };
  catalogueVersions: { sparkPlugs: number; filters: number; vehicles?: number };
  pictures: Record<PictureKind, { files: number; bytes: number }>;
}

/**
 * The path with every symbolic link resolved, also for a path whose last parts do not exist yet
 * (a backup folder still to be made): the nearest existing ancestor is resolved and the rest is
 * appended.
 */
export function realPathOf(p: string): string {
  const absolute = path.resolve(p);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync(existing), ...missing.reverse());
    } catch (err) {
      const parent = path.dirname(existing);
      if (errCode(err) !== 'ENOENT' || parent === existing) throw err;
      missing.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** Whether `child` is `parent` or lies in it, judged on real paths: a link cannot hide it. */
export function isInsideFolder(child: string, parent: string): boolean {
  const rel = path.relative(realPathOf(parent), realPathOf(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** A backup that must not be made; nothing has been written when this is thrown. */
export class BackupRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusedError';
  }
}

/** A backup that must not be restored; nothing has been changed when this is thrown. */
export class RestoreRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefusedError';
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Local time, sortable, safe in any file system: 2026-12-20_134501. */
function stamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}_` +
    `${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`
  );
}

/** The picture files of one family: committed uploads only, never temporaries. */
async function pictureNames(imagesDir: string, kind: PictureKind): Promise<string[]> {
  try {
    const entries = await fsp.readdir(path.join(imagesDir, kind), { withFileTypes: true });
    return entries.filter((e) => e.isFile() && !isTempName(e.name)).map((e) => e.name);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Copies the pictures of `fromImages` into `toImages`. Uploads replace a file by renaming over
 * it and never write into one, so each copy is one whole version of its picture.
 */
async function copyPictures(
  fromImages: string,
  toImages: string,
): Promise<BackupManifest['pictures']> {
  const totals = {} as BackupManifest['pictures'];
  for (const kind of PICTURE_KINDS) {
    const names = await pictureNames(fromImages, kind);
    const target = path.join(toImages, kind);
    await fsp.mkdir(target, { recursive: true, mode: DATA_DIR_MODE });
    let files = 0;
    let bytes = 0;
    for (const name of names) {
      const to = path.join(target, name);
      try {
        await fsp.copyFile(path.join(fromImages, kind, name), to);
      } catch (err) {
        if (errCode(err) === 'ENOENT') continue;
        throw err;
      }
      await syncFile(to);
      files += 1;
      bytes += (await fsp.stat(to)).size;
    }
    totals[kind] = { files, bytes };
  }
  return totals;
}

/** Counts and schema of a database file, which is opened read-only and checked whole. */
async function describeDatabase(file: string): Promise<{
  integrity: string;
  schemaVersion: number;
  counts: BackupManifest['counts'];
  catalogueVersions: BackupManifest['catalogueVersions'];
}> {
  const db = connectTo({ engine: 'sqlite', file }, { readonly: true });
  try {
    const integrity = await integrityOf(db);
    const schemaVersion = Math.max(0, ...(await appliedVersions(db)));
    if (integrity !== 'ok') {
      return {
        integrity,
        schemaVersion,
        counts: { accounts: 0, sparkPlugs: 0, filters: 0, vehicles: 0 },
        catalogueVersions: { sparkPlugs: 0, filters: 0, vehicles: 0 },
      };
    }
    const repos = createRepos(db);
    return await repos.snapshot(async () => ({
      integrity,
      schemaVersion,
      counts: {
        accounts: await repos.users.count(),
        sparkPlugs: await repos.sparkPlugs.count(),
        filters: await repos.filters.count(),
        vehicles: await repos.vehicles.count(),
      },
      catalogueVersions: {
        sparkPlugs: await repos.meta.catalogueVersion(),
        filters: await repos.filters.catalogueVersion(),
        vehicles: await repos.vehicles.catalogueVersion(),
      },
    }));
  } finally {
    await db.close();
  }
}

/**
 * Writes a consistent copy of the data folder into a new dated folder under `intoDir` while the
 * server keeps running. The database comes from one read transaction (VACUUM INTO), which also
 * takes in what still sits in the write-ahead log; the pictures are copied after it, so every
 * upload answered before the backup started is in it. The folder appears under its final name
 * only when it is complete.
 */
export async function backupDataFolder(
  db: Db,
  dataDir: string,
  intoDir: string,
  at: Date = new Date(),
): Promise<{ folder: string; manifest: BackupManifest }> {
  // A restore replaces the data folder whole, and a backup inside it would go with it.
  if (isInsideFolder(intoDir, dataDir)) {
    throw new BackupRefusedError(
      `备份文件夹 ${intoDir} 不能位于数据文件夹 ${dataDir} 之内：恢复时数据文件夹会被整个替换`,
    );
  }
  await fsp.mkdir(intoDir, { recursive: true, mode: DATA_DIR_MODE });
  let name = `tarvik-backup-${stamp(at)}`;
  for (let n = 2; fs.existsSync(path.join(intoDir, name)); n++) {
    name = `tarvik-backup-${stamp(at)}-${n}`;
  }
  const folder = path.join(intoDir, name);
  const partial = path.join(intoDir, `.${name}.partial`);
  await fsp.rm(partial, { recursive: true, force: true });
  await fsp.mkdir(partial, { mode: DATA_DIR_MODE });
  try {
    const dbCopy = path.join(partial, DB_FILE_NAME);
    // Created private first: VACUUM INTO accepts an empty file and keeps its mode.
    fs.closeSync(fs.openSync(dbCopy, 'wx', DB_FILE_MODE));
    await vacuumInto(db, dbCopy);
    await syncFile(dbCopy);
    const pictures = await copyPictures(imagesDirOf(dataDir), imagesDirOf(partial));

    const described = await describeDatabase(dbCopy);
    if (described.integrity !== 'ok') {
      throw new Error(`备份的数据库未通过完整性检查：${described.integrity}`);
    }
    const manifest: BackupManifest = {
      format: MANIFEST_FORMAT,
      createdAt: at.toISOString(),
      schemaVersion: described.schemaVersion,
      database: {
        file: DB_FILE_NAME,
        bytes: (await fsp.stat(dbCopy)).size,
        sha256: await sha256Of(dbCopy),
      },
      counts: described.counts,
      catalogueVersions: described.catalogueVersions,
      pictures,
    };
    const manifestFile = path.join(partial, MANIFEST_NAME);
    await fsp.writeFile(manifestFile, JSON.stringify(manifest, null, 2) + '\n', {
      mode: DB_FILE_MODE,
    });
    await syncFile(manifestFile);
    await fsp.rename(partial, folder);
    return { folder, manifest };
  } catch (err) {
    await fsp.rm(partial, { recursive: true, force: true });
    throw err;
  }
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function readManifest(from: string): BackupManifest {
  let text: string;
  try {
    text = fs.readFileSync(path.join(from, MANIFEST_NAME), 'utf8');
  } catch {
    throw new RestoreRefusedError(`${from} 不是备份文件夹：缺少 ${MANIFEST_NAME}`);
  }
  let m: BackupManifest;
  try {
    m = JSON.parse(text) as BackupManifest;
  } catch {
    throw new RestoreRefusedError(`${MANIFEST_NAME} 不是有效的 JSON`);
  }
  const wellFormed =
    typeof m === 'object' &&
    m !== null &&
    m.format === MANIFEST_FORMAT &&
    isCount(m.schemaVersion) &&
    m.database?.file === DB_FILE_NAME &&
    isCount(m.database.bytes) &&
    typeof m.database.sha256 === 'string' &&
    PICTURE_KINDS.every((k) => isCount(m.pictures?.[k]?.files) && isCount(m.pictures[k].bytes));
  if (!wellFormed) throw new RestoreRefusedError(`${MANIFEST_NAME} 的格式不是本程序的备份格式`);
  return m;
}

async function picturesOnDisk(imagesDir: string): Promise<BackupManifest['pictures']> {
  const totals = {} as BackupManifest['pictures'];
  for (const kind of PICTURE_KINDS) {
    let files = 0;
    let bytes = 0;
    for (const name of await pictureNames(imagesDir, kind)) {
      files += 1;
      bytes += (await fsp.stat(path.join(imagesDir, kind, name))).size;
    }
    totals[kind] = { files, bytes };
  }
  return totals;
}

/**
 * Checks a backup folder as far as it can be checked without using it: the manifest, the
 * database file's size and checksum, SQLite's integrity check, a schema no newer than this
 * program's, and the pictures' number and size.
 */
export async function checkBackup(from: string): Promise<BackupManifest> {
  const manifest = readManifest(from);
  if (manifest.schemaVersion > CODE_SCHEMA_VERSION) {
    throw new RestoreRefusedError(
      `备份的数据结构版本为 ${manifest.schemaVersion}，比本程序的 ${CODE_SCHEMA_VERSION} 新，请先升级程序`,
    );
  }
  const dbFile = path.join(from, DB_FILE_NAME);
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(dbFile);
  } catch {
    throw new RestoreRefusedError(`备份中缺少数据库文件 ${DB_FILE_NAME}`);
  }
  if (
    stat.size !== manifest.database.bytes ||
    (await sha256Of(dbFile)) !== manifest.database.sha256
  ) {
    throw new RestoreRefusedError(`备份的数据库文件已损坏或被改动（大小或校验和与清单不符）`);
  }
  let described: Awaited<ReturnType<typeof describeDatabase>>;
  try {
    described = await describeDatabase(dbFile);
  } catch (err) {
    throw new RestoreRefusedError(`备份的数据库无法读取：${(err as Error).message}`);
  }
  if (described.integrity !== 'ok') {
    throw new RestoreRefusedError(`备份的数据库未通过完整性检查：${described.integrity}`);
  }
  if (described.schemaVersion !== manifest.schemaVersion) {
    throw new RestoreRefusedError('备份的数据结构版本与清单不符');
  }
  if (described.schemaVersion > CODE_SCHEMA_VERSION) {
    throw new RestoreRefusedError(
      `备份的数据结构版本为 ${described.schemaVersion}，比本程序的 ${CODE_SCHEMA_VERSION} 新，请先升级程序`,
    );
  }
  const pictures = await picturesOnDisk(imagesDirOf(from));
  for (const kind of PICTURE_KINDS) {
    const want = manifest.pictures[kind];
    const have = pictures[kind];
    if (want.files !== have.files || want.bytes !== have.bytes) {
      throw new RestoreRefusedError(
        `备份中的图片（${kind}）与清单不符：清单 ${want.files} 张 ${want.bytes} 字节，实有 ${have.files} 张 ${have.bytes} 字节`,
      );
    }
  }
  return manifest;
}

/**
 * Replaces the data folder with a checked backup. The copy is prepared beside the folder and
 * swapped in by two renames; the old folder is kept aside until the new one is in place and is
 * removed only then. Refused while anything uses the folder. Until the swap nothing of the old
 * folder changes, so a refusal or a failure leaves it as it was.
 */
export async function restoreDataFolder(
  from: string,
  dataDir: string,
  at: Date = new Date(),
): Promise<BackupManifest> {
  const target = path.resolve(dataDir);
  const source = path.resolve(from);
  if (isInsideFolder(source, target)) {
    throw new RestoreRefusedError('备份文件夹不能位于要恢复的数据文件夹之内');
  }
  // Checked before the lock is taken, so a bad copy is refused without a trace in the folder.
  const manifest = await checkBackup(source);
  const existed = fs.existsSync(target);
  const lock = existed ? takeDataFolder(target) : undefined;
  const suffix = `${stamp(at)}-${process.pid}`;
  const staging = `${target}.restoring-${suffix}`;
  const aside = `${target}.before-restore-${suffix}`;
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.mkdir(staging, { mode: DATA_DIR_MODE });
    try {
      const dbFile = path.join(staging, DB_FILE_NAME);
      await fsp.copyFile(path.join(source, DB_FILE_NAME), dbFile);
      await fsp.chmod(dbFile, DB_FILE_MODE);
      await copyPictures(imagesDirOf(source), imagesDirOf(staging));
      // Brings an older schema up to date now, so the server starts on it without surprises.
      const db = await openDatabase(staging, { warn: () => undefined });
      const integrity = await integrityOf(db);
      await db.close();
      if (integrity !== 'ok') {
        throw new RestoreRefusedError(`恢复出的数据库未通过完整性检查：${integrity}`);
      }
      await syncFile(dbFile);
      if (existed) await fsp.rename(target, aside);
      try {
        await fsp.rename(staging, target);
      } catch (err) {
        if (existed) await fsp.rename(aside, target);
        throw err;
      }
    } catch (err) {
      await fsp.rm(staging, { recursive: true, force: true });
      throw err;
    }
    lock?.release();
    if (existed) await fsp.rm(aside, { recursive: true, force: true });
    return manifest;
  } finally {
    lock?.release();
  }
}
