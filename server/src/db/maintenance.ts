// What the backup asks of a SQLite database itself.
import type { Db } from './database.ts';

/** SQLite's own check of the whole file: "ok", or what is wrong with it. */
export async function integrityOf(db: Db): Promise<string> {
  const rows = await db.all<{ integrity_check: string }>('PRAGMA integrity_check');
  return rows.map((r) => r.integrity_check).join('; ');
}

/**
 * A consistent copy of the database into `file` from one read transaction, with what still sits
 * in the write-ahead log; the file may exist empty, and keeps its mode.
 */
export async function vacuumInto(db: Db, file: string): Promise<void> {
  await db.run('VACUUM INTO ?', [file]);
}
