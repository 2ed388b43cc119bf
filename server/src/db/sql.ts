import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * One set of SQL for both engines: statements use `?` placeholders and the common subset of
 * the two dialects; the few differences are the fragments of `SqlFragments`.
 */
export interface Sql {
  readonly dialect: Dialect;
  readonly fragments: SqlFragments;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(text: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/** Where a database lives, so a worker thread or process can open its own connection. */
export type DatabaseTarget =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

export interface Database extends Sql {
  readonly target: DatabaseTarget;
  /**
   * Runs fn atomically, one writer at a time across every process using the database (SQLite's
   * write lock, or on PostgreSQL one advisory lock taken first), so a check and the write that
   * depends on it cannot be overtaken. Statements fn issues, however deep, belong to it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs fn over one consistent, read-only view of the data, without waiting for writers. */
  snapshot<T>(fn: () => Promise<T>): Promise<T>;
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** The places where the two dialects cannot share one text. */
export interface SqlFragments {
  /** The larger of two values (SQLite's two-argument MAX). */
  greatest(a: string, b: string): string;
  /** A sub-select of the texts in a JSON array bound to one placeholder. */
  jsonTexts(placeholder: string): string;
  /** A sub-select of the integers in a JSON array bound to one placeholder. */
  jsonIntegers(placeholder: string): string;
  /** The statement that refreshes the planner's statistics after a bulk write, where one is needed. */
  refreshStatistics(tables: readonly string[]): string | undefined;
}

const SQLITE_FRAGMENTS: SqlFragments = {
  greatest: (a, b) => `MAX(${a}, ${b})`,
  jsonTexts: (p) => `SELECT value FROM json_each(${p})`,
  jsonIntegers: (p) => `SELECT value FROM json_each(${p})`,
  // SQLite plans these look-ups well without statistics.
  refreshStatistics: () => undefined,
};

const POSTGRES_FRAGMENTS: SqlFragments = {
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  jsonTexts: (p) => `SELECT value FROM json_array_elements_text(CAST(${p} AS json)) AS j(value)`,
  jsonIntegers: (p) =>
    `SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${p} AS json)) AS j(value)`,
  refreshStatistics: (tables) => `ANALYZE ${tables.join(', ')}`,
};

/** Statements kept prepared: far more than the server's own distinct ones. */
const STATEMENT_CACHE = 500;

/** Serialises holders, first come first served. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  get held(): boolean {
    return this.holders > 0;
  }

  async lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => next);
    this.holders += 1;
    await previous;
    return () => {
      this.holders -= 1;
      release();
    };
  }

  /** Resolves once nobody holds or waits for the lock. */
  async idle(): Promise<void> {
    while (this.holders > 0) await this.tail;
  }
}

/**
 * better-sqlite3 behind the shared interface. One connection serves the whole process, so while
 * a transaction is open every statement from outside it waits: it would otherwise run inside it.
 */
export function sqliteDatabase(db: BetterSqlite3.Database, file: string): Database {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const inside = new AsyncLocalStorage<true>();
  const mutex = new Mutex();
  const prepare = (text: string) => {
    let s = statements.get(text);
    if (s === undefined) {
      s = db.prepare(text);
      // Batched inserts end in batches of every size; the cache stays bounded.
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statements.set(text, s);
    }
    return s;
  };
  const ready = async () => {
    if (inside.getStore() !== true && mutex.held) await mutex.idle();
  };
  const within = async <T>(begin: string, fn: () => Promise<T>): Promise<T> => {
    if (inside.getStore() === true) return fn();
    const release = await mutex.lock();
    try {
      db.exec(begin);
      try {
        const value = await inside.run(true, fn);
        db.exec('COMMIT');
        return value;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  };
  return {
    dialect: 'sqlite',
    fragments: SQLITE_FRAGMENTS,
    target: { engine: 'sqlite', file },
    get isOpen() {
      return db.open;
    },
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      await ready();
      const s = prepare(text);
      return (s.reader ? s.all(...params) : (s.run(...params), [])) as T[];
    },
    async get<T>(text: string, params: readonly SqlValue[] = []) {
      await ready();
      return prepare(text).get(...params) as T | undefined;
    },
    async run(text: string, params: readonly SqlValue[] = []) {
      await ready();
      const s = prepare(text);
      if (s.reader) {
        // INSERT … RETURNING reads and writes.
        return { changes: s.all(...params).length };
      }
      return { changes: s.run(...params).changes };
    },
    transaction: (fn) => within('BEGIN IMMEDIATE', fn),
    snapshot: (fn) => within('BEGIN DEFERRED', fn),
    async exec(script) {
      await ready();
      db.exec(script);
    },
    async close() {
      await mutex.idle();
      statements.clear();
      if (db.open) db.close();
    },
  };
}

/** What ends each kind of text in which a question mark is no placeholder. */
const VERBATIM: readonly (readonly [open: string, close: string])[] = [
  ["'", "'"],
  ['"', '"'],
  ['--', '\n'],
  ['/*', '*/'],
];

/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`; question marks in quoted text and in comments
 * stay, and an apostrophe in a comment opens no quote.
 */
export function numberPlaceholders(text: string): string {
  let n = 0;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const verbatim = VERBATIM.find(([open]) => text.startsWith(open, i));
    if (verbatim !== undefined) {
      const [open, close] = verbatim;
      const end = text.indexOf(close, i + open.length);
      const stop = end === -1 ? text.length : end + close.length;
      out += text.slice(i, stop);
      i = stop;
    } else {
      if (text[i] === '?') {
        n += 1;
        out += `$${n}`;
      } else {
        out += text[i];
      }
      i += 1;
    }
  }
  return out;
}

/** PostgreSQL's code for a lock not had within lock_timeout. */
export const LOCK_TIMEOUT_CODE = '55P03';

/** PostgreSQL stores no NUL in text; such a value is refused before it is sent. */
export class UnstorableTextError extends Error {
  constructor() {
    super('text with a NUL character');
    this.name = 'UnstorableTextError';
  }
}

/** Taken first by every writing transaction: the one-writer rule of SQLite, kept on PostgreSQL. */
const WRITER_LOCK = 7_353_001;

const INT8_OID = 20;

/** Counts and times come back as numbers, as from SQLite; every one of them fits a double. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections kept open at most (default 10). */
  max?: number;
  /**
   * A transaction left waiting this long by its client is ended by PostgreSQL (default 30 s):
   * a server machine that hangs or loses its network while holding the writer lock would
   * otherwise stop every other machine's writes until TCP gives up, which takes hours.
   */
  idleInTransactionMs?: number;
  /** A writer waiting longer than this for the writer lock gives up (default 30 s). */
  lockTimeoutMs?: number;
  /** Told about a connection that failed while idle (the pool drops it and opens another). */
  onIdleError?: (err: Error) => void;
}

/** node-postgres behind the shared interface: a pool, and one pooled client per transaction. */
export function postgresDatabase(url: string, opts: PostgresOptions = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types: pgTypes,
    // An unreachable database answers as an error in seconds, not after the TCP time-outs.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    idle_in_transaction_session_timeout: opts.idleInTransactionMs ?? 30_000,
    lock_timeout: opts.lockTimeoutMs ?? 30_000,
  });
  pool.on('error', (err) => opts.onIdleError?.(err));
  const texts = new Map<string, string>();
  const current = new AsyncLocalStorage<pg.PoolClient>();
  let open = true;
  const query = async (text: string, params: readonly SqlValue[]) => {
    let numbered = texts.get(text);
    if (numbered === undefined) {
      numbered = numberPlaceholders(text);
      if (texts.size >= STATEMENT_CACHE) texts.clear();
      texts.set(text, numbered);
    }
    if (params.some((v) => typeof v === 'string' && v.includes('\0'))) {
      throw new UnstorableTextError();
    }
    const client = current.getStore() ?? pool;
    return client.query({ text: numbered, values: params as SqlValue[] });
  };
  const within = async <T>(begin: string[], fn: () => Promise<T>): Promise<T> => {
    if (current.getStore() !== undefined) return fn();
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      for (const statement of begin) await client.query(statement);
      const value = await current.run(client, fn);
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: unknown) => {
        broken = e instanceof Error ? e : new Error(String(e));
      });
      throw err;
    } finally {
      client.release(broken);
    }
  };
  return {
    dialect: 'postgres',
    fragments: POSTGRES_FRAGMENTS,
    target: { engine: 'postgres', url },
    get isOpen() {
      return open;
    },
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      return (await query(text, params)).rows as T[];
    },
    async get<T>(text: string, params: readonly SqlValue[] = []) {
      return (await query(text, params)).rows[0] as T | undefined;
    },
    async run(text: string, params: readonly SqlValue[] = []) {
      return { changes: (await query(text, params)).rowCount ?? 0 };
    },
    transaction: (fn) => within(['BEGIN', `SELECT pg_advisory_xact_lock(${WRITER_LOCK})`], fn),
    snapshot: (fn) => within(['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'], fn),
    async exec(script) {
      await (current.getStore() ?? pool).query(script);
    },
    async close() {
      if (!open) return;
      open = false;
      await pool.end();
    },
  };
}

/** Rows per INSERT statement: few round trips, well below either engine's parameter limit. */
const BATCH_ROWS = 500;

/** Inserts many rows with a few multi-row statements; run it inside a transaction. */
export async function insertRows(
  db: Sql,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
  suffix = '',
): Promise<void> {
  const one = `(${columns.map(() => '?').join(', ')})`;
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  for (let from = 0; from < rows.length; from += BATCH_ROWS) {
    const batch = rows.slice(from, from + BATCH_ROWS);
    await db.run(head + batch.map(() => one).join(', ') + suffix, batch.flat());
  }
}
