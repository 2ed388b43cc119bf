import type { Db } from './database.ts';

export type MetaRepo = ReturnType<typeof metaRepo>;

export function metaRepo(db: Db) {
  const get = db.prepare('SELECT value FROM meta WHERE key = ?');
  const bump = db.prepare(
    `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_version'`,
  );

  return {
    get(key: string): string | undefined {
      return (get.get(key) as { value: string } | undefined)?.value;
    },
    /** Changes whenever the catalogue does; cheap enough to read on every catalogue request. */
    catalogueVersion(): number {
      return Number(this.get('catalogue_version') ?? '0');
    },
    bumpCatalogueVersion(): void {
      bump.run();
    },
  };
}
