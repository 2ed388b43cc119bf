import { oeKeys, type FilterJson } from 'tarvik-contract';
import type { Db } from './database.ts';

/** One air or cabin filter product, with the keys (and key order) the app reads. */
export type Filter = Omit<FilterJson, 'image'>;

interface FilterRow extends Omit<Filter, 'oe_array'> {
  oe_array: string;
}

/**
 * The look-up form of a product code: compatibility forms folded (full-width letters and
 * digits from a Chinese input method), white space anywhere removed and letters lower-cased,
 * so "C2029", " c 2029 " and "Ｃ２０２９" all find "C 2029". Hyphens and other marks stay:
 * they tell real codes apart.
 */
export function codeKey(code: string): string {
  return code.normalize('NFKC').replace(/\s+/gu, '').toLowerCase();
}

const COLUMNS = 'f.id, f.brand, f.category, f.code, f.oe_text, f.oe_array, f.car_series';

/*
 * The statements of the filter query, exported so a test can check that each one is answered
 * from an index. Lists of keys and ids travel as one JSON array parameter each (json_each),
 * so any number of them stays a bound parameter. CROSS JOIN makes SQLite start from the
 * key index instead of walking the whole table in file order.
 */
export const FILTER_QUERIES = {
  byCode: `SELECT ${COLUMNS} FROM filters f WHERE f.code_key = ? ORDER BY f.position`,
  holders: `SELECT ${COLUMNS}
    FROM (SELECT DISTINCT k.filter_id AS id FROM filter_oe_keys k
          WHERE k.oe_key IN (SELECT value FROM json_each(@keys))
            AND k.filter_id NOT IN (SELECT value FROM json_each(@exclude))) h
    CROSS JOIN filters f ON f.id = h.id
    ORDER BY f.position
    LIMIT @limit`,
  countHolders: `SELECT COUNT(DISTINCT k.filter_id) AS n FROM filter_oe_keys k
    WHERE k.oe_key IN (SELECT value FROM json_each(@keys))
      AND k.filter_id NOT IN (SELECT value FROM json_each(@exclude))`,
  sharedKeys: `SELECT k.oe_key FROM filter_oe_keys k
    WHERE k.oe_key IN (SELECT value FROM json_each(?))
    GROUP BY k.oe_key HAVING COUNT(*) > 1`,
  exists: 'SELECT 1 FROM filters WHERE id = ?',
} as const;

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

export function filtersRepo(db: Db) {
  const byCode = db.prepare(FILTER_QUERIES.byCode);
  const holders = db.prepare(FILTER_QUERIES.holders);
  const countHolders = db.prepare(FILTER_QUERIES.countHolders);
  const sharedKeys = db.prepare(FILTER_QUERIES.sharedKeys).pluck();
  const exists = db.prepare(FILTER_QUERIES.exists);
  const count = db.prepare('SELECT COUNT(*) AS n FROM filters');
  const all = db.prepare(`SELECT ${COLUMNS} FROM filters f ORDER BY f.position, f.id`);
  const version = db.prepare(`SELECT value FROM meta WHERE key = 'filter_catalogue_version'`);
  const bump = db.prepare(
    `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)
     WHERE key = 'filter_catalogue_version'`,
  );
  const clearKeys = db.prepare('DELETE FROM filter_oe_keys');
  const clear = db.prepare('DELETE FROM filters');
  const insert = db.prepare(`INSERT INTO filters
      (id, position, brand, category, code, code_key, oe_text, oe_array, car_series)
    VALUES (@id, @position, @brand, @category, @code, @code_key, @oe_text, @oe_array,
      @car_series)`);
  // A filter listing two numbers with one key (1K0129620 and 1K0129620D) holds it once.
  const insertKey = db.prepare(
    'INSERT OR IGNORE INTO filter_oe_keys (filter_id, oe_key) VALUES (?, ?)',
  );

  const replaceAll = db.transaction((filters: readonly Filter[]) => {
    clearKeys.run();
    clear.run();
    filters.forEach((f, position) => {
      insert.run({
        ...f,
        position,
        code_key: codeKey(f.code),
        oe_array: JSON.stringify(f.oe_array),
      });
      for (const key of oeKeys(f.oe_array)) insertKey.run(f.id, key);
    });
    bump.run();
  });

  return {
    /** Whether a filter with this id exists (picture uploads check it). */
    exists(id: number): boolean {
      return exists.get(id) !== undefined;
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
    /** The whole filter catalogue in file order. */
    all(): Filter[] {
      return (all.all() as FilterRow[]).map(fromRow);
    },
    /** 0 until the first import; moves on every import. */
    catalogueVersion(): number {
      return Number((version.get() as { value: string } | undefined)?.value ?? '0');
    },
    /** Every filter whose code has this look-up form (see codeKey), in file order. */
    findByCode(code: string): Filter[] {
      return (byCode.all(codeKey(code)) as FilterRow[]).map(fromRow);
    },
    /** Filters holding any of the OE keys, except the excluded ids: the first `limit` in file order. */
    findByKeys(keys: readonly string[], exclude: readonly number[], limit: number): Filter[] {
      const rows = holders.all({
        keys: JSON.stringify(keys),
        exclude: JSON.stringify(exclude),
        limit,
      }) as FilterRow[];
      return rows.map(fromRow);
    },
    /** How many filters findByKeys would give without a limit. */
    countByKeys(keys: readonly string[], exclude: readonly number[]): number {
      const row = countHolders.get({
        keys: JSON.stringify(keys),
        exclude: JSON.stringify(exclude),
      });
      return (row as { n: number }).n;
    },
    /** Those of the keys that two or more filters hold, i.e. that link a filter to another. */
    sharedKeys(keys: readonly string[]): Set<string> {
      return new Set(sharedKeys.all(JSON.stringify(keys)) as string[]);
    },
    /** Replaces the whole filter catalogue and its keys atomically, in the given order. */
    replaceAll(filters: readonly Filter[]): void {
      replaceAll.immediate(filters);
    },
  };
}
