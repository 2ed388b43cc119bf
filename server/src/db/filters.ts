import crypto from 'node:crypto';
import { filterCodeKey, oeKeys, type FilterJson } from 'tarvik-contract';
import type { Db } from './database.ts';
import { insertRows, type SqlFragments, type SqlValue } from './sql.ts';
import { processExists } from '../machine.ts';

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
    /**
     * Writes a whole new filter catalogue aside, ready to take the place of the current one in
     * one quick step (`apply`, inside the replacing transaction). On SQLite it goes into tables
     * of its own in short transactions, so sign-ins and uploads get the write lock between them
     * however large the catalogue; applying renames those tables into place. On PostgreSQL the
     * catalogue's writer lock is not the one sign-ins take, and `apply` writes the rows.
     * Call `discard` afterwards in any case.
     */
    async stage(filters: readonly Filter[]): Promise<StagedFilters> {
      if (db.dialect === 'postgres') {
        const rows = filterRows(filters);
        const keys = keyRows(filters);
        return {
          apply: () =>
            db.transaction(async () => {
              await db.run('DELETE FROM filter_oe_keys');
              await db.run('DELETE FROM filters');
              await insertRows(db, 'filters', FILTER_COLUMNS, rows);
              await insertRows(db, 'filter_oe_keys', ['filter_id', 'oe_key'], keys);
              await bumpVersion(db);
              // Without statistics PostgreSQL's planner scans every key for an OE query (tens
              // of milliseconds at 200,000 filters) until autovacuum gets round to the tables.
              await db.exec('ANALYZE filters, filter_oe_keys');
            }),
          discard: async () => undefined,
        };
      }
      return stageOnSqlite(db, filters);
    },
    /** Replaces the whole filter catalogue and its keys atomically, in the given order. */
    async replaceAll(filters: readonly Filter[]): Promise<void> {
      const staged = await this.stage(filters);
      try {
        await db.transaction(() => staged.apply());
      } finally {
        await staged.discard();
      }
    },
  };
}

/** A new filter catalogue written aside (see `stage`). */
export interface StagedFilters {
  /** Inside a transaction: the staged catalogue becomes the catalogue; the version moves. */
  apply(): Promise<void>;
  /** Removes what is still staged; nothing once applied. */
  discard(): Promise<void>;
}

function filterRows(filters: readonly Filter[], firstPosition = 0): SqlValue[][] {
  return filters.map((f, i) => [
    f.id,
    firstPosition + i,
    f.brand,
    f.category,
    f.code,
    codeKey(f.code),
    f.oe_text,
    JSON.stringify(f.oe_array),
    f.car_series,
  ]);
}

/** A filter listing two numbers with one key (1K0129620 and 1K0129620D) holds it once. */
function keyRows(filters: readonly Filter[]): SqlValue[][] {
  return filters.flatMap((f) => [...new Set(oeKeys(f.oe_array))].map((key) => [f.id, key]));
}

function bumpVersion(db: Db) {
  return db.run(
    `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)
     WHERE key = 'filter_catalogue_version'`,
  );
}

/** Filters written per transaction while staging: a few milliseconds of the write lock each. */
const STAGE_CHUNK = 2000;
/** Left between two chunks, so a writer waiting in another process finds the lock free. */
const STAGE_PAUSE_MS = 15;
/** Staged tables are named after the process that writes them, to clear those of dead ones. */
const STAGED = /^filters_s(\d+)_[0-9a-f]+$/;

async function stageOnSqlite(db: Db, filters: readonly Filter[]): Promise<StagedFilters> {
  // Left over by a process that ended while staging.
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'filters\\_s%' ESCAPE '\\'",
  );
  for (const { name } of tables) {
    const pid = STAGED.exec(name)?.[1];
    if (pid === undefined || processExists(Number(pid))) continue;
    const suffix = name.slice('filters'.length);
    await db.exec(`DROP TABLE IF EXISTS filter_oe_keys${suffix}; DROP TABLE IF EXISTS ${name};`);
  }

  const suffix = `_s${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const [staged, stagedKeys] = [`filters${suffix}`, `filter_oe_keys${suffix}`];
  // The tables of the current schema under other names; their indexes keep these names after
  // the swap, which nothing depends on.
  await db.exec(`
    CREATE TABLE ${staged} (
      id         INTEGER PRIMARY KEY,
      position   INTEGER NOT NULL,
      brand      TEXT    NOT NULL DEFAULT '',
      category   TEXT    NOT NULL DEFAULT '',
      code       TEXT    NOT NULL DEFAULT '',
      code_key   TEXT    NOT NULL DEFAULT '',
      oe_text    TEXT    NOT NULL DEFAULT '',
      oe_array   TEXT    NOT NULL DEFAULT '[]',
      car_series TEXT    NOT NULL DEFAULT ''
    );
    CREATE INDEX filters_code_key${suffix} ON ${staged} (code_key, position);
    CREATE TABLE ${stagedKeys} (
      filter_id INTEGER NOT NULL REFERENCES ${staged} (id) ON DELETE CASCADE,
      oe_key    TEXT    NOT NULL,
      PRIMARY KEY (filter_id, oe_key)
    ) WITHOUT ROWID;
    CREATE INDEX filter_oe_keys_oe_key${suffix} ON ${stagedKeys} (oe_key, filter_id);
  `);
  let applied = false;
  const discard = async () => {
    if (!applied) {
      await db.exec(`DROP TABLE IF EXISTS ${stagedKeys}; DROP TABLE IF EXISTS ${staged};`);
    }
  };
  try {
    for (let from = 0; from < filters.length; from += STAGE_CHUNK) {
      const chunk = filters.slice(from, from + STAGE_CHUNK);
      await db.transaction(async () => {
        await insertRows(db, staged, FILTER_COLUMNS, filterRows(chunk, from));
        await insertRows(db, stagedKeys, ['filter_id', 'oe_key'], keyRows(chunk));
      });
      // Inside a caller's transaction the lock stays taken anyway: no pause then.
      if (!db.inTransaction) await new Promise((resolve) => setTimeout(resolve, STAGE_PAUSE_MS));
    }
  } catch (err) {
    await discard();
    throw err;
  }
  return {
    async apply() {
      await db.transaction(async () => {
        // The keys first: dropping the filters while keys refer to them would delete row by row.
        await db.exec(`
          DROP TABLE filter_oe_keys;
          DROP TABLE filters;
          ALTER TABLE ${staged} RENAME TO filters;
          ALTER TABLE ${stagedKeys} RENAME TO filter_oe_keys;
        `);
        await bumpVersion(db);
      });
      applied = true;
    },
    discard,
  };
}
