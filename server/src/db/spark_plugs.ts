import type { Db } from './database.ts';

/** One catalogue record, with the keys (and key order) the app reads. */
export interface SparkPlug {
  id: number;
  serial_no: number;
  model: string;
  heat_value: number;
  size: string;
  gap: string;
  material: string;
  torque: string;
  wrench_size: string;
}

export const SPARK_PLUG_KEYS = [
  'id',
  'serial_no',
  'model',
  'heat_value',
  'size',
  'gap',
  'material',
  'torque',
  'wrench_size',
] as const satisfies readonly (keyof SparkPlug)[];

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
