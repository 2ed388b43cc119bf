import { filterCodeKey, oeKeys, type FilterJson } from 'tarvik-contract';
import type { Db } from './database.ts';
import { insertRows, type SqlFragments, type SqlValue } from './sql.ts';

/** One air or cabin filter product, with the keys (and key order) the app reads. */
export type Filter = Omit<FilterJson, 'image'>;

interface FilterRow extends Omit<Filter, 'oe_array'> {
  oe_array: string;
}

/** The look-up form of a product code (the contract's rule, which the app applies too). */
export const codeKey = filterCodeKey;

const COLUMNS = 'f.id, f.brand, f.category, f.code, f.oe_text, f.oe_array, f.car_series';

/*
 * The statements of the filter query, exported so a test can check that each one is answered
 * from an index. Lists of keys and ids travel as one JSON array parameter each, so any number
 * of them stays a bound parameter. CROSS JOIN makes SQLite start from the key index instead of
 * walking the whole table in file order; its condition stays in WHERE, as PostgreSQL takes no ON
 * after CROSS JOIN.
 */
export function filterQueries(f: SqlFragments) {
  return {
    byCode: `SELECT ${COLUMNS} FROM filters f WHERE f.code_key = ? ORDER BY f.position`,
    /** Parameters: keys (JSON), excluded ids (JSON), limit. */
    holders: `SELECT ${COLUMNS}
      FROM (SELECT DISTINCT k.filter_id AS id FROM filter_oe_keys k
            WHERE k.oe_key IN (${f.jsonTexts('?')})
              AND k.filter_id NOT IN (${f.jsonIntegers('?')})) h
      CROSS JOIN filters f
      WHERE f.id = h.id
      ORDER BY f.position
      LIMIT ?`,
    /** Parameters: keys (JSON), excluded ids (JSON). */
    countHolders: `SELECT COUNT(DISTINCT k.filter_id) AS n FROM filter_oe_keys k
      WHERE k.oe_key IN (${f.jsonTexts('?')})
        AND k.filter_id NOT IN (${f.jsonIntegers('?')})`,
    /** Parameter: keys (JSON). */
    sharedKeys: `SELECT k.oe_key FROM filter_oe_keys k
      WHERE k.oe_key IN (${f.jsonTexts('?')})
      GROUP BY k.oe_key HAVING COUNT(*) > 1`,
    exists: 'SELECT 1 FROM filters WHERE id = ?',
  } as const;
}

function fromRow(row: FilterRow): Filter {
  return {
    id: row.id,
    brand: row.brand,
    category: row.category,
    code: row.code,
    oe_text: row.oe_text,
    oe_array: JSON.parse(row.oe_array) as string[],
    car_series: row.car_series,
  };
}

export type FiltersRepo = ReturnType<typeof filtersRepo>;

const FILTER_COLUMNS = [
  'id',
  'position',
  'brand',
  'category',
  'code',
  'code_key',
  'oe_text',
  'oe_array',
  'car_series',
] as const;

export function filtersRepo(db: Db) {
  const q = filterQueries(db.fragments);
  const rows = async (text: string, params: readonly SqlValue[]) =>
    (await db.all<FilterRow>(text, params)).map(fromRow);

  return {
    /** Whether a filter with this id exists (picture uploads check it). */
    async exists(id: number): Promise<boolean> {
      return (await db.get(q.exists, [id])) !== undefined;
    },
    async count(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM filters'))?.n ?? 0;
    },
    /** The whole filter catalogue in file order. */
    all(): Promise<Filter[]> {
      return rows(`SELECT ${COLUMNS} FROM filters f ORDER BY f.position, f.id`, []);
    },
    /** 0 until the first import; moves on every import. */
    async catalogueVersion(): Promise<number> {
      const row = await db.get<{ value: string }>(
        `SELECT value FROM meta WHERE key = 'filter_catalogue_version'`,
      );
      return Number(row?.value ?? '0');
    },
    /** Every filter whose code has this look-up form (see codeKey), in file order. */
    findByCode(code: string): Promise<Filter[]> {
      return rows(q.byCode, [codeKey(code)]);
    },
    /** Filters holding any of the OE keys, except the excluded ids: the first `limit` in file order. */
    findByKeys(
      keys: readonly string[],
      exclude: readonly number[],
      limit: number,
    ): Promise<Filter[]> {
      return rows(q.holders, [JSON.stringify(keys), JSON.stringify(exclude), limit]);
    },
    /** How many filters findByKeys would give without a limit. */
    async countByKeys(keys: readonly string[], exclude: readonly number[]): Promise<number> {
      const row = await db.get<{ n: number }>(q.countHolders, [
        JSON.stringify(keys),
        JSON.stringify(exclude),
      ]);
      return row?.n ?? 0;
    },
    /** Those of the keys that two or more filters hold, i.e. that link a filter to another. */
    async sharedKeys(keys: readonly string[]): Promise<Set<string>> {
      const found = await db.all<{ oe_key: string }>(q.sharedKeys, [JSON.stringify(keys)]);
      return new Set(found.map((r) => r.oe_key));
    },
    /** Replaces the whole filter catalogue and its keys atomically, in the given order. */
    replaceAll(filters: readonly Filter[]): Promise<void> {
      return db.transaction(async () => {
        await db.run('DELETE FROM filter_oe_keys');
        await db.run('DELETE FROM filters');
        await insertRows(
          db,
          'filters',
          FILTER_COLUMNS,
          filters.map((f, position) => [
            f.id,
            position,
            f.brand,
            f.category,
            f.code,
            codeKey(f.code),
            f.oe_text,
            JSON.stringify(f.oe_array),
            f.car_series,
          ]),
        );
        // A filter listing two numbers with one key (1K0129620 and 1K0129620D) holds it once.
        await insertRows(
          db,
          'filter_oe_keys',
          ['filter_id', 'oe_key'],
          filters.flatMap((f) => [...new Set(oeKeys(f.oe_array))].map((key) => [f.id, key])),
        );
        await db.run(
          `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)
           WHERE key = 'filter_catalogue_version'`,
        );
        // Without statistics PostgreSQL's planner scans every key for an OE query (tens of
        // milliseconds at 200,000 filters) until autovacuum gets round to the tables.
        const analyze = db.fragments.refreshStatistics(['filters', 'filter_oe_keys']);
        if (analyze !== undefined) await db.exec(analyze);
      });
    },
  };
}
