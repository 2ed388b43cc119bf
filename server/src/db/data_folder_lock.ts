import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATA_DIR_MODE, DB_FILE_MODE } from './database.ts';
import { errCode } from '../error_code.ts';

/**
 * A file in the data folder whose SQLite lock tells who uses the folder. Every process that
 * works in the folder (the server, an import, a backup) holds a shared lock on it for as long
 * as it runs; a restore needs the exclusive lock, which it cannot get while any of them runs.
 * The operating system drops a lock with its process, so a crash or a kill leaves nothing stale.
 */
export const LOCK_FILE_NAME = 'tarvik.lock';

export class DataFolderBusyError extends Error {
  constructor(readonly dataDir: string) {
    super(`数据文件夹 ${dataDir} 正在使用中（服务器或其他命令正在运行）`);
    this.name = 'DataFolderBusyError';
  }
}

export interface DataFolderLock {
  release(): void;
}

function lockFile(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  const file = path.join(dataDir, LOCK_FILE_NAME);
  fs.closeSync(fs.openSync(file, 'a', DB_FILE_MODE));
  // No waiting: whoever holds the other kind of lock holds it for minutes, not milliseconds.
  return new Database(file, { timeout: 0 });
}

function hold(dataDir: string, take: (lock: Database.Database) => void): DataFolderLock {
  const lock = lockFile(dataDir);
  try {
    take(lock);
  } catch (err) {
    lock.close();
    if (errCode(err) === 'SQLITE_BUSY') throw new DataFolderBusyError(dataDir);
    throw err;
  }
  // The transaction stays open: closing the connection ends it and frees the lock.
  return {
    release: () => {
      if (lock.open) lock.close();
    },
  };
}

/** For everything that works in the data folder; any number may hold it at once. */
export function shareDataFolder(dataDir: string): DataFolderLock {
  return hold(dataDir, (lock) => {
    lock.exec('BEGIN');
    // A read is what takes SQLite's shared lock; an empty file reads fine.
    lock.prepare('SELECT count(*) FROM sqlite_master').get();
  });
}

/** For replacing the folder: only while nothing else uses it. */
export function takeDataFolder(dataDir: string): DataFolderLock {
  return hold(dataDir, (lock) => lock.exec('BEGIN EXCLUSIVE'));
}
