import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { errCode } from '../error_code.ts';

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

/**
 * What a writing transaction changes, for the writer lock it takes on PostgreSQL: accounts
 * (users, tokens, sign-in counts) and pictures each have a lock of their own, so a sign-in
 * never waits behind a catalogue replacement; everything else shares the general one. SQLite
 * has one write lock whatever the scope.
 */
export type WriteScope = 'general' | 'accounts' | 'pictures';

export interface Database extends Sql {
  readonly target: DatabaseTarget;
  /**
   * Runs fn atomically, one writer of the scope at a time across every process using the
   * database (SQLite's write lock, or on PostgreSQL the scope's advisory lock taken first), so a
   * check and the write that depends on it cannot be overtaken. Statements fn issues, however
   * deep, belong to it. A writer that cannot have the lock within the wait limit gets
   * DatabaseBusyError (SQLite) or PostgreSQL's lock time-out, both answered 503.
   */
  transaction<T>(fn: () => Promise<T>, scope?: WriteScope): Promise<T>;
  /** Runs fn over one consistent, read-only view of the data, without waiting for writers. */
  snapshot<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction or snapshot of this database. */
  readonly inTransaction: boolean;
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
}

const SQLITE_FRAGMENTS: SqlFragments = {
  greatest: (a, b) => `MAX(${a}, ${b})`,
  jsonTexts: (p) => `SELECT value FROM json_each(${p})`,
  jsonIntegers: (p) => `SELECT value FROM json_each(${p})`,
};

const POSTGRES_FRAGMENTS: SqlFragments = {
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  jsonTexts: (p) => `SELECT value FROM json_array_elements_text(CAST(${p} AS json)) AS j(value)`,
  jsonIntegers: (p) =>
    `SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${p} AS json)) AS j(value)`,
};

/**
 * How long a writer waits its turn for a write lock another process or machine holds before it
 * gives up with 503: well inside the 20 s the app gives a sign-in, which may wait twice.
 */
export const WRITER_WAIT_MS = 8_000;

/** Another process holds SQLite's write lock and did not let go within the wait limit. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('the database stayed locked by another process');
    this.name = 'DatabaseBusyError';
  }
}

/** SQLite's codes for a lock held elsewhere (SQLITE_BUSY and its extended forms). */
export function isSqliteBusy(err: unknown): boolean {
  const code = errCode(err);
  return typeof code === 'string' && /^SQLITE_(?:BUSY|LOCKED)(?:_|$)/.test(code);
}

/** The database cannot be reached or is shutting down, as opposed to a fault of ours. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = errCode(err);
  if (typeof code === 'string') {
    // Connection exceptions, admin shutdown, cannot connect now, too many connections.
    if (/^(?:08\w{3}|57P0[1-3]|53300)$/.test(code)) return true;
    if (
      ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(
        code,
      )
    )
      return true;
  }
  const message = err instanceof Error ? err.message : '';
  // node-postgres's own words for a pool that could not connect or a connection that broke.
  return /timeout exceeded when trying to connect|Connection terminated|connection (?:error|ended)/i.test(
    message,
  );
}

/** Statements kept prepared: far more than the server's own distinct ones. */
const STATEMENT_CACHE = 500;

/** Serialises holders, first come first served. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SqliteOptions {
  /** How long a writer waits for a write lock held by another process (default WRITER_WAIT_MS). */
  writerWaitMs?: number;
}

/**
 * better-sqlite3 behind the shared interface. One connection serves the whole process, so while
 * a transaction is open every statement from outside it waits: it would otherwise run inside it.
 *
 * A write lock held by another process (the command line importing) is waited for here, between
 * short tries, not in SQLite's own busy wait: that one blocks the whole event loop while it
 * waits, and every other request of the process with it.
 */
export function sqliteDatabase(
  db: BetterSqlite3.Database,
  file: string,
  opts: SqliteOptions = {},
): Database {
  const writerWaitMs = opts.writerWaitMs ?? WRITER_WAIT_MS;
  const statements = new Map<string, BetterSqlite3.Statement>();
  const inside = new AsyncLocalStorage<true>();
  const mutex = new Mutex();
  /** Settles when the transaction open on the connection ends; none while none is open. */
  let open: Promise<void> | undefined;
  /**
   * Runs a step that may find the write lock taken, trying again until the wait limit. Unless
   * `mayOverlap`, it first waits for the open transaction to end, and then runs in the same turn
   * of the event loop, so no transaction can begin in between and take it in.
   */
  const patiently = async <T>(step: () => T, mayOverlap = false): Promise<T> => {
    const deadline = Date.now() + writerWaitMs;
    const ours = inside.getStore() === true;
    for (let pause = 5; ; pause = Math.min(pause * 2, 25)) {
      while (!ours && !mayOverlap && open !== undefined) await open;
      try {
        return step();
      } catch (err) {
        // Inside a transaction the lock is ours already; a busy answer there is final.
        if (!isSqliteBusy(err) || ours) throw err;
        if (Date.now() >= deadline) throw new DatabaseBusyError();
      }
      await sleep(pause);
    }
  };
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
  const within = async <T>(begin: string, fn: () => Promise<T>): Promise<T> => {
    if (inside.getStore() === true) return fn();
    const release = await mutex.lock();
    let ended = () => undefined as void;
    try {
      // Statements from outside go on while this waits for another process's lock.
      await patiently(() => db.exec(begin), true);
      open = new Promise<void>((resolve) => (ended = resolve));
      try {
        const value = await inside.run(true, fn);
        db.exec('COMMIT');
        return value;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      open = undefined;
      ended();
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
    get inTransaction() {
      return inside.getStore() === true;
    },
    all<T>(text: string, params: readonly SqlValue[] = []) {
      return patiently(() => {
        const s = prepare(text);
        return (s.reader ? s.all(...params) : (s.run(...params), [])) as T[];
      });
    },
    get<T>(text: string, params: readonly SqlValue[] = []) {
      return patiently(() => prepare(text).get(...params) as T | undefined);
    },
    run(text: string, params: readonly SqlValue[] = []) {
      return patiently(() => {
        const s = prepare(text);
        // INSERT … RETURNING reads and writes.
        if (s.reader) return { changes: s.all(...params).length };
        return { changes: s.run(...params).changes };
      });
    },
    transaction: (fn) => within('BEGIN IMMEDIATE', fn),
    snapshot: (fn) => within('BEGIN DEFERRED', fn),
    exec(script) {
      return patiently(() => void db.exec(script));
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

/**
 * Taken first by every writing transaction, one per scope: the one-writer rule of SQLite, kept
 * on PostgreSQL for each part of the data that a check and its write span.
 */
const WRITER_LOCKS: Record<WriteScope, number> = {
  general: 7_353_001,
  accounts: 7_353_002,
  pictures: 7_353_003,
};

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
   * A transaction left waiting this long by its client is ended by PostgreSQL (default 10 s):
   * a server machine that hangs or loses its network while holding a writer lock would
   * otherwise stop every other machine's writes until TCP gives up, which takes hours. Ten
   * seconds leave a sign-in waiting behind such a machine inside the app's 20 s.
   */
  idleInTransactionMs?: number;
  /** A writer waiting longer than this for a lock gives up (default WRITER_WAIT_MS). */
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
    idle_in_transaction_session_timeout: opts.idleInTransactionMs ?? 10_000,
    lock_timeout: opts.lockTimeoutMs ?? WRITER_WAIT_MS,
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
    // The server may end the connection while fn awaits something else (idle too long in the
    // transaction): that is told as an event, which with no listener would end the process.
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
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
      client.removeListener('error', onError);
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
    get inTransaction() {
      return current.getStore() !== undefined;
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
    transaction: (fn, scope = 'general') =>
      within(['BEGIN', `SELECT pg_advisory_xact_lock(${WRITER_LOCKS[scope]})`], fn),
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
