import type { Db } from './database.ts';

export type PicturesRepo = ReturnType<typeof picturesRepo>;

/** What the picture table in PostgreSQL tells without reading any picture's bytes. */
export function picturesRepo(db: Db) {
  return {
    /** Records of the kind that have a picture; only where pictures live in the database. */
    async ids(kind: string): Promise<Set<number>> {
      const rows = await db.all<{ record_id: number }>(
        'SELECT record_id FROM pictures WHERE kind = ?',
        [kind],
      );
      return new Set(rows.map((r) => r.record_id));
    },
  };
}
