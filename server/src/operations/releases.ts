import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The folder of the data folder that holds what phones download. */
export const DOWNLOADS_DIR = 'downloads';
export const APK_FILE = 'tarvik.apk';
/** The one stable address of the current release; the update screen and first installs use it. */
export const APK_PATH = `/download/${APK_FILE}`;

// Every APK is a ZIP archive, which begins with a local file header.
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export const downloadsDir = (dataDir: string) => path.join(dataDir, DOWNLOADS_DIR);
export const apkFile = (dataDir: string) => path.join(downloadsDir(dataDir), APK_FILE);

export function apkIsPublished(dataDir: string): boolean {
  try {
    return fs.statSync(apkFile(dataDir)).isFile();
  } catch {
    return false;
  }
}

export class PublishError extends Error {}

/**
 * Copies an APK to the address phones download it from. Written beside it and renamed, so a
 * download under way finishes with the old file and nobody gets half of the new one.
 */
export function publishApk(dataDir: string, source: string): { bytes: number } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch (err) {
    throw new PublishError(`无法读取文件 ${source}：${(err as Error).message}`);
  }
  if (!stat.isFile()) throw new PublishError(`${source} 不是文件`);
  const head = Buffer.alloc(ZIP_MAGIC.length);
  const fd = fs.openSync(source, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(ZIP_MAGIC)) {
    throw new PublishError(`${source} 不是 APK 安装包（APK 是 ZIP 格式，以 PK 开头）`);
  }

  const dir = downloadsDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${APK_FILE}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.copyFileSync(source, temp);
    const fd = fs.openSync(temp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, apkFile(dataDir));
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw new PublishError(`无法发布安装包：${(err as Error).message}`);
  }
  return { bytes: stat.size };
}
