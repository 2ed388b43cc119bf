/*
 * Exercises backing up a SQLite data folder and restoring it, on real files in temporary folders.
 * Most tests fill a folder with catalogues, an account and pictures, back it up, and then restore
 * the copy, spoil it first, or aim it at a forbidden place. Refusals are checked by digests of the
 * files taken before and after, so a rejected operation must leave their contents as they were.
 * The last test covers the lock that keeps a restore and other users of the folder apart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  DataFolderBusyError,
  shareDataFolder,
  takeDataFolder,
} from '../src/db/data_folder_lock.ts';
import { DB_FILE_NAME, openDatabase, type Db } from '../src/db/database.ts';
import { createRepos } from '../src/db/index.ts';
import {
  CODE_SCHEMA_VERSION,
  MANIFEST_NAME,
  RestoreRefusedError,
  backupDataFolder,
  checkBackup,
  restoreDataFolder,
  type BackupManifest,
} from '../src/operations/backup.ts';
import { addUser, cli, fixture, importCsv, onCleanup, onPostgres, tempDir } from './helpers.ts';

/**
 * The two pictures differ in length, 15 and 19 bytes, so swapping the plug and filter folders
 * would show in the manifest's byte counts.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('picture one')]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('picture two'),
]);

/** A data folder in use: catalogues, an account, pictures and a half-written upload. */
async function filledFolder(): Promise<{ dataDir: string; db: Db }> {
  // The data folder sits one level below its temporary folder, so a test can list the parent and
  // notice anything a restore leaves beside it.
  const dataDir = path.join(tempDir(), 'data');
  const db = await openDatabase(dataDir, { warn: () => undefined });
  // Several tests close the database themselves before a restore, so at cleanup close is called a
  // second time and has to bear that.
  onCleanup(() => db.close());
  const repos = createRepos(db);
  // Checking the import here makes a broken fixture fail during setup, not later as a puzzling
  // wrong count.
  expect(
    (await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8')))
      .kind,
  ).toBe('imported');
  expect(
    (await importCsv(repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8'))).kind,
  ).toBe('imported');
  await addUser(repos, { phone: '13900000001', password: 'secret-1' });
  const images = path.join(dataDir, 'images');
  fs.mkdirSync(path.join(images, 'plugs'), { recursive: true });
  fs.mkdirSync(path.join(images, 'filters'), { recursive: true });
  fs.writeFileSync(path.join(images, 'plugs', '1'), JPEG);
  fs.writeFileSync(path.join(images, 'filters', '2'), PNG);
  // The unfinished upload lies among the real pictures. A backup has to pass over it, which the
  // picture count of 1 and the restored folder listing later confirm.
  fs.writeFileSync(path.join(images, 'plugs', '.3.0123456789abcdef.tmp'), 'half an upload');
  return { dataDir, db };
}

/** Every file under a folder with a digest of its bytes. */
function tree(dir: string): Record<string, string> {
  // Keys are paths relative to the starting folder, so trees taken at different times, or of
  // different folders, can be compared directly. Empty folders leave no entry.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else
        out[path.relative(dir, p)] = crypto
          .createHash('sha256')
          .update(fs.readFileSync(p))
          .digest('hex');
    }
  };
  walk(dir);
  return out;
}

function readManifest(folder: string): BackupManifest {
  return JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_NAME), 'utf8')) as BackupManifest;
}

/** Makes the manifest agree with the database file again, as a careful forger would. */
function reseal(folder: string, change: (m: BackupManifest) => void = () => undefined): void {
  // Call it after the database file has been edited, since it hashes the bytes then on disk. The
  // change callback runs last, so it can override any field before the manifest is written. With
  // the checksum made right again, a restore has to find the damage by a later check.
  const m = readManifest(folder);
  const bytes = fs.readFileSync(path.join(folder, DB_FILE_NAME));
  m.database.bytes = bytes.length;
  m.database.sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  change(m);
  fs.writeFileSync(path.join(folder, MANIFEST_NAME), JSON.stringify(m));
}

/**
 * The connection is closed even when fn throws, and before the caller goes on. That matters for
 * reseal, which reads the file directly: SQLite may still hold changes outside the main file while
 * a connection is open.
 */
function withDb(file: string, fn: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    fn(db);
  } finally {
    db.close();
  }
}

/**
 * Opens the folder the way the program does, so a restored copy must be usable and not merely
 * present. SQLite answers 'ok' to integrity_check when it finds no damage. Closing in finally
 * keeps a failed query from leaving the folder open.
 */
async function counts(dataDir: string) {
  const db = await openDatabase(dataDir, { warn: () => undefined });
  try {
    const repos = createRepos(db);
    return {
      integrity: (await db.get<{ integrity_check: string }>('PRAGMA integrity_check'))
        ?.integrity_check,
      accounts: await repos.users.count(),
      sparkPlugs: await repos.sparkPlugs.count(),
      filters: await repos.filters.count(),
    };
  } finally {
    await db.close();
  }
}

describe.skipIf(onPostgres)('backup and restore', () => {
  it('copies the live database and the pictures, and restores them into a folder that opens', async () => {
    const { dataDir, db } = await filledFolder();
    // Still in the write-ahead log, not yet in the database file: a plain file copy misses it.
    await createRepos(db).sparkPlugs.count();
    expect(fs.statSync(`${path.join(dataDir, DB_FILE_NAME)}-wal`).size).toBeGreaterThan(0);

    const into = tempDir();
    // Months count from 0 in a Date, so 11 is December, and the local time 03:04:05 becomes 030405
    // in the folder name.
    const { folder, manifest } = await backupDataFolder(
      db,
      dataDir,
      into,
      new Date(2026, 11, 20, 3, 4, 5),
    );
    expect(path.basename(folder)).toBe('tarvik-backup-2026-12-20_030405');
    // The target holds the finished backup and nothing else, so no working folder may stay behind.
    expect(fs.readdirSync(into)).toEqual([path.basename(folder)]);
    // The three plugs and eight filters come from the imported files, and each catalogue is at
    // version 1 after its single import.
    expect(manifest).toMatchObject({
      schemaVersion: CODE_SCHEMA_VERSION,
      counts: { accounts: 1, sparkPlugs: 3, filters: 8 },
      catalogueVersions: { sparkPlugs: 1, filters: 1 },
      pictures: {
        plugs: { files: 1, bytes: JPEG.length },
        filters: { files: 1, bytes: PNG.length },
      },
    });
    expect(readManifest(folder)).toEqual(manifest);
    // A second backup in the same second gets a name of its own.
    const again = await backupDataFolder(db, dataDir, into, new Date(2026, 11, 20, 3, 4, 5));
    expect(path.basename(again.folder)).toBe('tarvik-backup-2026-12-20_030405-2');

    const target = path.join(tempDir(), 'restored');
    await restoreDataFolder(folder, target);
    expect(await counts(target)).toEqual({
      integrity: 'ok',
      accounts: 1,
      sparkPlugs: 3,
      filters: 8,
    });
    expect(fs.readFileSync(path.join(target, 'images', 'plugs', '1'))).toEqual(JPEG);
    expect(fs.readFileSync(path.join(target, 'images', 'filters', '2'))).toEqual(PNG);
    // Only the finished picture comes back; the .tmp file next to it in the source was not carried
    // along.
    expect(fs.readdirSync(path.join(target, 'images', 'plugs'))).toEqual(['1']);
  });

  it('replaces a data folder whole and leaves nothing beside it', async () => {
    const { dataDir, db } = await filledFolder();
    const { folder } = await backupDataFolder(db, dataDir, tempDir());
    await db.close();

    const parent = tempDir();
    const target = path.join(parent, 'data');
    // Opening and closing creates a valid but empty database, so the restore has something real to
    // replace.
    const other = await openDatabase(target, { warn: () => undefined });
    await other.close();
    fs.mkdirSync(path.join(target, 'images', 'plugs'), { recursive: true });
    // The backup has no picture 99. If it were still there afterwards, the restore would have
    // merged the folders instead of replacing one with the other.
    fs.writeFileSync(path.join(target, 'images', 'plugs', '99'), JPEG);

    await restoreDataFolder(folder, target);
    // Neither the old data nor a half-built new folder may remain next to the target.
    expect(fs.readdirSync(parent)).toEqual(['data']);
    expect(await counts(target)).toMatchObject({ integrity: 'ok', sparkPlugs: 3 });
    expect(fs.existsSync(path.join(target, 'images', 'plugs', '99'))).toBe(false);
  });

  // Each row gives a function that prepares a target path from the data folder and a folder
  // outside it, creating a link where the case needs one.
  it.each<[string, (dataDir: string, outside: string) => string]>([
    ['straight in', (dataDir) => path.join(dataDir, 'backups')],
    ['the folder itself', (dataDir) => dataDir],
    [
      'through a link to the folder',
      (dataDir, outside) => {
        // The resulting path does not begin with the data folder's path, so comparing the strings
        // would let it through; the link has to be resolved.
        fs.symlinkSync(dataDir, path.join(outside, 'link'));
        return path.join(outside, 'link', 'backups');
      },
    ],
    [
      'through a link to a folder inside it',
      (dataDir, outside) => {
        fs.mkdirSync(path.join(dataDir, 'images', 'plugs'), { recursive: true });
        fs.symlinkSync(path.join(dataDir, 'images'), path.join(outside, 'deep'));
        // The folders "later" and "backups" do not exist, and a path that does not exist cannot be
        // resolved whole. The check must resolve the nearest existing parent, here plugs, and
        // judge by that.
        return path.join(outside, 'deep', 'plugs', 'later', 'backups');
      },
    ],
  ])('refuses a backup into the data folder %s and writes nothing', async (_case, into) => {
    const { dataDir, db } = await filledFolder();
    const before = tree(dataDir);
    const target = into(dataDir, tempDir());
    await expect(backupDataFolder(db, dataDir, target)).rejects.toThrow(/不能位于数据文件夹/);
    expect(tree(dataDir)).toEqual(before);
    // Also when restoring from such a place into the folder.
    await expect(restoreDataFolder(target, dataDir)).rejects.toThrow(RestoreRefusedError);
  });

  it('the backup command resolves links too', async () => {
    const { dataDir, db } = await filledFolder();
    await db.close();
    const outside = tempDir();
    fs.symlinkSync(dataDir, path.join(outside, 'link'));
    // The target comes as an argument and the data folder through the environment, so this also
    // covers how the command passes both to the check.
    const run = await cli(['backup', path.join(outside, 'link', 'backups')], { DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('不能位于数据文件夹');
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);
  });

  // Each row holds a label, a function that spoils a good backup, and the message expected.
  // Matching the message proves that the intended check refused it, not another that happened to
  // fail earlier.
  it.each<[string, (folder: string) => void, RegExp]>([
    ['no manifest', (f) => fs.rmSync(path.join(f, MANIFEST_NAME)), /缺少 manifest\.json/],
    [
      'a manifest that is not JSON',
      (f) => fs.writeFileSync(path.join(f, MANIFEST_NAME), '{'),
      /不是有效的 JSON/,
    ],
    ['no database', (f) => fs.rmSync(path.join(f, DB_FILE_NAME)), /缺少数据库文件/],
    [
      'a changed byte in the database',
      (f) => {
        const file = path.join(f, DB_FILE_NAME);
        const bytes = fs.readFileSync(file);
        // XOR with 0xff flips every bit, so the byte is sure to change while the file length stays
        // the same. The size still matches, which leaves the checksum to reveal it.
        bytes[bytes.length - 100] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
      /校验和/,
    ],
    [
      'damaged pages under a matching manifest',
      (f) => {
        const file = path.join(f, DB_FILE_NAME);
        const bytes = fs.readFileSync(file);
        // The first 4096 bytes, including SQLite's file header, stay intact and the rest is
        // overwritten. After resealing, the checksum agrees, so the damage shows only when the
        // database is read. Depending on where reading fails, either message is accepted.
        bytes.fill(0x5a, 4096, bytes.length);
        fs.writeFileSync(file, bytes);
        reseal(f);
      },
      /完整性检查|无法读取/,
    ],
    [
      'a schema newer than this program',
      (f) => {
        withDb(path.join(f, DB_FILE_NAME), (db) =>
          db
            .prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)')
            .run(CODE_SCHEMA_VERSION + 1, 'future'),
        );
        // The manifest is raised to the same version as the database. Otherwise the two would
        // disagree and the restore could refuse for that reason instead of for being too new.
        reseal(f, (m) => (m.schemaVersion = CODE_SCHEMA_VERSION + 1));
      },
      /比本程序的 \d+ 新/,
    ],
    [
      'a newer schema than its manifest says',
      (f) => {
        withDb(path.join(f, DB_FILE_NAME), (db) =>
          db
            .prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)')
            .run(CODE_SCHEMA_VERSION + 1, 'future'),
        );
        // Here the manifest keeps its old version while its checksum is renewed, so the
        // disagreement between the two versions is what remains to be found.
        reseal(f);
      },
      /与清单不符/,
    ],
    [
      'a missing picture',
      (f) => fs.rmSync(path.join(f, 'images', 'plugs', '1')),
      /图片（plugs）与清单不符/,
    ],
  ])(
    'refuses a backup with %s and leaves the data folder as it was',
    async (_case, spoil, message) => {
      const { dataDir, db } = await filledFolder();
      const { folder } = await backupDataFolder(db, dataDir, tempDir());
      await db.close();
      spoil(folder);
      // Taken after the database is closed and the backup spoiled, so any later difference comes
      // from the restore attempt.
      const before = tree(dataDir);
      const siblings = fs.readdirSync(path.dirname(dataDir));

      // One promise serves both assertions: the restore runs once, and its error is checked for
      // class and then for message.
      const refused = restoreDataFolder(folder, dataDir);
      await expect(refused).rejects.toBeInstanceOf(RestoreRefusedError);
      await expect(refused).rejects.toThrow(message);
      expect(tree(dataDir)).toEqual(before);
      expect(fs.readdirSync(path.dirname(dataDir))).toEqual(siblings);
    },
  );

  it('refuses while anything uses the data folder, and nothing uses it while a restore does', async () => {
    const { dataDir, db } = await filledFolder();
    const { folder } = await backupDataFolder(db, dataDir, tempDir());
    await db.close();
    // Shows that the backup itself is good, so the refusals below can only be due to the folder
    // being in use.
    await expect(checkBackup(folder)).resolves.toMatchObject({
      schemaVersion: CODE_SCHEMA_VERSION,
    });

    // Two users can share the folder at once. A restore stays refused after the first lets go and
    // succeeds only when both have.
    const server = shareDataFolder(dataDir);
    const importer = shareDataFolder(dataDir);
    const before = tree(dataDir);
    await expect(restoreDataFolder(folder, dataDir)).rejects.toBeInstanceOf(DataFolderBusyError);
    expect(tree(dataDir)).toEqual(before);
    server.release();
    await expect(restoreDataFolder(folder, dataDir)).rejects.toBeInstanceOf(DataFolderBusyError);
    importer.release();
    await restoreDataFolder(folder, dataDir);

    // Holds the folder the way a restore does. Sharing it then throws at once rather than
    // returning a promise, hence the arrow function around the call.
    const restoring = takeDataFolder(dataDir);
    expect(() => shareDataFolder(dataDir)).toThrow(DataFolderBusyError);
    restoring.release();
    // Sharing works again after the release, and this share is let go immediately so that nothing
    // keeps the folder busy.
    shareDataFolder(dataDir).release();
  });
});
