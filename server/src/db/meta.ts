/*
 * Reads text values from the key/value meta table, and reads and raises the catalogue version
 * counter stored there as text.
 */
import type { Db } from './database.ts';

export type MetaRepo = ReturnType<typeof metaRepo>;

export function metaRepo(db: Db) {
  return {
    async get(key: string): Promise<string | undefined> {
      const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
      return row?.value;
    },
    /** Changes whenever the catalogue does. */
    async catalogueVersion(): Promise<number> {
      return Number((await this.get('catalogue_version')) ?? '0');
    },
    async bumpCatalogueVersion(): Promise<void> {
      // One UPDATE does the adding in the database, so concurrent bumps both count: '7' becomes
      // '8'.
      await db.run(
        `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)
         WHERE key = 'catalogue_version'`,
      );
    },
  };
}
