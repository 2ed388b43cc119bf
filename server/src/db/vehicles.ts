import { VEHICLE_KEYS, type VehicleJson } from 'tarvik-contract';
import type { Db } from './database.ts';
import { insertRows } from './sql.ts';

/** One vehicle variant, stored with exactly the keys the app reads. */
export type Vehicle = VehicleJson;

export type VehiclesRepo = ReturnType<typeof vehiclesRepo>;

export function vehiclesRepo(db: Db) {
  return {
    /** The whole vehicle catalogue in file order. */
    all(): Promise<Vehicle[]> {
      return db.all<Vehicle>(
        `SELECT ${VEHICLE_KEYS.join(', ')} FROM vehicles ORDER BY position, id`,
      );
    },
    async count(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM vehicles'))?.n ?? 0;
    },
    /** 0 until the first import; moves on every import. */
    async catalogueVersion(): Promise<number> {
      const row = await db.get<{ value: string }>(
        `SELECT value FROM meta WHERE key = 'vehicle_catalogue_version'`,
      );
      return Number(row?.value ?? '0');
    },
    /** Replaces the whole vehicle catalogue atomically, in the given order. */
    replaceAll(vehicles: readonly Vehicle[]): Promise<void> {
      return db.transaction(async () => {
        await db.run('DELETE FROM vehicles');
        await insertRows(
          db,
          'vehicles',
          ['position', ...VEHICLE_KEYS],
          vehicles.map((v, position) => [position, ...VEHICLE_KEYS.map((k) => v[k])]),
        );
        await db.run(
          `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)
           WHERE key = 'vehicle_catalogue_version'`,
        );
      });
    },
  };
}
