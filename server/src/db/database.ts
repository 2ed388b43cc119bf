import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from './migrations.ts';
import {
  postgresDatabase,
  sqliteDatabase,
  type Database,
  type DatabaseTarget,
  type PostgresOptions,
} from './sql.ts';

export type Db = Database;

export const DB_FILE_NAME = 'tarvik.sqlite';

/** The data folder holds password hashes and pictures: only the server's own user may look in. */
export const DATA_DIR_MODE = 0o700;
export const DB_FILE_MODE = 0o600;

/** The database file and the files SQLite keeps beside it in WAL mode. */
const DB_FILES = [DB_FILE_NAME, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`];

export interface OpenOptions {
  /** Told when a folder or file was found wider open than it should be and was narrowed. */
  warn?: (line: string) => void;
  /** How long a writer waits for another process's write lock (tests shorten it). */
  writerWaitMs?: number;
}

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/** Narrows a path that exists to `mode`, saying so when it was wider; missing paths are skipped. */
function narrow(p: string, mode: number, warn: (line: string) => void): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return;
  }
  const current = stat.mode & 0o777;
  if ((current & ~mode) === 0) return;
  try {
    fs.chmodSync(p, mode);
    warn(`${p} 的权限为 ${octal(current)}，本机其他用户可以读取，已改为 ${octal(mode)}`);
  } catch (err) {
    warn(`${p} 的权限为 ${octal(current)}，无法改为 ${octal(mode)}：${(err as Error).message}`);
  }
}

/**
 * Opens (creating when needed) the database in the data folder and brings its schema up to date.
 * WAL lets the import command write while a running server keeps reading.
 */
export async function openDatabase(dataDir: string, opts: OpenOptions = {}): Promise<Db> {
  const warn = opts.warn ?? ((line: string) => process.stderr.write(line + '\n'));
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  narrow(dataDir, DATA_DIR_MODE, warn);
  const file = path.join(dataDir, DB_FILE_NAME);
  // Made private before SQLite sees it: SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', DB_FILE_MODE));
  for (const name of DB_FILES) narrow(path.join(dataDir, name), DB_FILE_MODE, warn);
  return migrated(openSqlite(file, {}, opts.writerWaitMs));
}

function openSqlite(file: string, opts: BetterSqlite3.Options, writerWaitMs?: number): Db {
  const raw = new BetterSqlite3(file, opts);
  // Opening may meet another process switching the file to WAL: SQLite waits for it here.
  raw.pragma('busy_timeout = 5000');
  if (opts.readonly !== true) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Afterwards another process (server or CLI) may hold the write lock for long: SQLite waits a
  // moment itself, blocking the process, and longer waits happen between tries (sqliteDatabase).
  raw.pragma('busy_timeout = 20');
  return sqliteDatabase(raw, file, { writerWaitMs });
}

async function migrated(db: Db): Promise<Db> {
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** PostgreSQL at `url`, its schema brought up to date. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  return migrated(postgresDatabase(url, opts));
}

/**
 * A further connection to a database another connection opened and migrated: for a worker
 * thread or a second look from the same process. `readonly` only has an effect on SQLite.
 */
export function connectTo(target: DatabaseTarget, opts: { readonly?: boolean } = {}): Db {
  return target.engine === 'sqlite'
    ? openSqlite(target.file, { readonly: opts.readonly === true, fileMustExist: true })
    : postgresDatabase(target.url, { max: 2 });
}
