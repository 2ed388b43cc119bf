import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseTarget } from './sql.ts';

// What differs between the engines outside their SQL: where files go and what can vanish.

/** The data folder a database implies: SQLite's file lies in it; PostgreSQL implies none. */
export function impliedDataFolder(target: DatabaseTarget): string | undefined {
  return target.engine === 'sqlite' ? path.dirname(target.file) : undefined;
}

/**
 * Whether the database is still the one opened at start: an SQLite file removed or replaced
 * underneath a running server is not. PostgreSQL has no such file, so it always is.
 */
export function openedFileCheck(target: DatabaseTarget): () => boolean {
  if (target.engine !== 'sqlite') return () => true;
  const { file } = target;
  const opened = fs.statSync(file);
  return () => {
    const now = fs.statSync(file, { throwIfNoEntry: false });
    return now !== undefined && now.dev === opened.dev && now.ino === opened.ino;
  };
}
