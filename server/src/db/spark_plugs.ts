import { SPARK_PLUG_KEYS, type SparkPlugJson } from 'tarvik-contract';
import type { Db } from './database.ts';
import { insertRows } from './sql.ts';

/** One catalogue record, stored with exactly the keys the app reads. */
export type SparkPlug = SparkPlugJson;

export type SparkPlugsRepo = ReturnType<typeof sparkPlugsRepo>;

export function sparkPlugsRepo(db: Db) {
  return {
    /** The whole catalogue in file order. */
    all(): Promise<SparkPlug[]> {
      return db.all<SparkPlug>(
        `SELECT ${SPARK_PLUG_KEYS.join(', ')} FROM spark_plugs ORDER BY position, id`,
      );
    },
    async count(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM spark_plugs'))?.n ?? 0;
    },
    async exists(id: number): Promise<boolean> {
      return (await db.get('SELECT 1 FROM spark_plugs WHERE id = ?', [id])) !== undefined;
    },
    /** Must run inside a transaction together with the catalogue version bump. */
    async replaceAll(plugs: readonly SparkPlug[]): Promise<void> {
      await db.run('DELETE FROM spark_plugs');
      await insertRows(
        db,
        'spark_plugs',
        ['position', ...SPARK_PLUG_KEYS],
        plugs.map((p, position) => [position, ...SPARK_PLUG_KEYS.map((k) => p[k])]),
      );
    },
  };
}
