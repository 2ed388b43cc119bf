// Table-by-table copying between the engines, for moving a data folder into PostgreSQL. Table
// and column names come from the code's own list and the databases' catalogues, never from input.
import type { Db } from './database.ts';
import { insertRows, type SqlValue } from './sql.ts';

/** Rows read from SQLite at a time; insertRows writes them in statements of the same size. */
const PAGE_ROWS = 500;

type Row = Record<string, SqlValue>;

/** Pages of a table in key order, so no more than one page is ever held. */
async function* pages(db: Db, table: string, key: readonly string[]): AsyncGenerator<Row[]> {
  const order = key.join(', ');
  const after = `(${order}) > (${key.map(() => '?').join(', ')})`;
  let last: Row | undefined;
  for (;;) {
    const rows = await db.all<Row>(
      `SELECT * FROM ${table}${last === undefined ? '' : ` WHERE ${after}`} ` +
        `ORDER BY ${order} LIMIT ${PAGE_ROWS}`,
      last === undefined ? [] : key.map((k) => (last as Row)[k]),
    );
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE_ROWS) return;
    last = rows[rows.length - 1];
  }
}

/**
 * Copies a whole table from one database into the same table of another, in pages along its
 * key; gives the number of rows copied. The meta table's keys, which the target's migrations
 * wrote, take the copied values.
 */
export async function copyTable(
  from: Db,
  to: Db,
  t: { table: string; key: readonly string[] },
): Promise<number> {
  let count = 0;
  const suffix =
    t.table === 'meta' ? ' ON CONFLICT (key) DO UPDATE SET value = excluded.value' : '';
  for await (const rows of pages(from, t.table, t.key)) {
    const columns = Object.keys(rows[0]);
    await insertRows(
      to,
      t.table,
      columns,
      rows.map((r) => columns.map((c) => r[c])),
      suffix,
    );
    count += rows.length;
  }
  return count;
}

/** Identity columns hand out ids after the largest copied one, not from 1 again. */
export async function moveIdentities(to: Db, tables: readonly string[]): Promise<void> {
  const identities = await to.all<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE is_identity = 'YES' " +
      'AND table_schema = current_schema()',
  );
  for (const { table_name: table, column_name: column } of identities) {
    if (!tables.includes(table)) continue;
    await to.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), ` +
        `(SELECT COALESCE(MAX(${column}), 0) + 1 FROM ${table}), false)`,
      [table, column],
    );
  }
}

/** The tables of a SQLite database, its own internal ones left out. */
export async function sqliteTables(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/** Those of the tables that hold a row. */
export async function filledTables(to: Db, tables: readonly string[]): Promise<string[]> {
  const filled: string[] = [];
  for (const table of tables) {
    if ((await to.get(`SELECT 1 AS found FROM ${table} LIMIT 1`)) !== undefined) {
      filled.push(table);
    }
  }
  return filled;
}

/** Statistics for the planner at once, instead of whenever autovacuum comes round. */
export async function analyseTables(db: Db): Promise<void> {
  await db.exec('ANALYZE');
}
