import { SPARK_PLUG_KEYS, type SparkPlugJson } from 'tarvik-contract';
import type { Db } from './database.ts';

/** One catalogue record, stored with exactly the keys the app reads. */
export type SparkPlug = SparkPlugJson;

export type SparkPlugsRepo = ReturnType<typeof sparkPlugsRepo>;

export function sparkPlugsRepo(db: Db) {
  const all = db.prepare(
    `SELECT ${SPARK_PLUG_KEYS.join(', ')} FROM spark_plugs ORDER BY position, id`,
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM spark_plugs');
  const exists = db.prepare('SELECT 1 FROM spark_plugs WHERE id = ?');
  const clear = db.prepare('DELETE FROM spark_plugs');
  const insert = db.prepare(`INSERT INTO spark_plugs
      (id, position, serial_no, model, heat_value, size, gap, material, torque, wrench_size)
    VALUES (@id, @position, @serial_no, @model, @heat_value, @size, @gap, @material, @torque,
      @wrench_size)`);

  return {
    /** The whole catalogue in file order. */
    all(): SparkPlug[] {
      return all.all() as SparkPlug[];
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
    exists(id: number): boolean {
      return exists.get(id) !== undefined;
    },
    /** Must run inside a transaction together with the catalogue version bump. */
    replaceAll(plugs: readonly SparkPlug[]): void {
      clear.run();
      plugs.forEach((p, position) => insert.run({ ...p, position }));
    },
  };
}
