/*
 * Holds the schema as a list of numbered changes and brings a database up to the end of that list.
 * migrate first makes sure the schema_migrations table exists, then compares the highest version
 * recorded there with the highest in its list, and throws SchemaTooNewError when the database is
 * ahead. Otherwise it walks the list in order, and each version whose row is absent runs its
 * script for the engine in use and gets its row in the same transaction. That table is the shared
 * state: appliedVersions reads it too, so migrate must have run on the database before.
 */
import type { Database } from './sql.ts';

/**
 * One step of the schema, with a script for each engine under one version number. Scripts may
 * build on earlier entries: version 4 drops the login tables made by version 1, and version 8
 * alters login_attempts made by version 4. So the entries must stand in the list in an order in
 * which they can run.
 */
export interface Migration {
  /**
   * Key of the step's row in schema_migrations, so it must be unique in the list: a second entry
   * with the same number would find the first one's row and be skipped without an error. Numbers
   * start above 0, because 0 stands for a database with nothing applied.
   */
  version: number;
  /**
   * Copied into schema_migrations when the step is applied. migrate compares only the version, so
   * a changed name does not make a step run again, and rows already written keep the name they
   * got.
   */
  name: string;
  /** The same change in each engine's own DDL. */
  sqlite: string;
  /**
   * Differs from the sqlite text where the engines do. Times are BIGINT here because PostgreSQL's
   * INTEGER ends at 2147483647, far below a time such as 1700000000000, while SQLite's INTEGER
   * holds 64 bits. A BIGINT PRIMARY KEY without IDENTITY gets no number by itself, so an insert
   * into users or filters must bring its id. A step that concerns one engine still has an entry
   * for both, as version 6 does with SELECT 1, so the numbers stay the same.
   */
  postgres: string;
}

/**
 * Append only: a released migration is never edited, a change gets a new number.
 * Times are milliseconds since 1970 (UTC), booleans 0/1.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sign-in and spark plug catalogue',
    sqlite: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        phone         TEXT    NOT NULL UNIQUE,
        name          TEXT    NOT NULL DEFAULT '',
        role          TEXT    NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')),
        can_upload    INTEGER NOT NULL DEFAULT 0 CHECK (can_upload IN (0, 1)),
        enabled       INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        password_hash TEXT    NOT NULL,
        password_salt TEXT    NOT NULL,
        created_at    INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user_id ON tokens (user_id);

      -- Keyed by the phone as typed, not by user, so unknown phones are throttled too.
      CREATE TABLE login_failures (
        phone     TEXT    NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_phone ON login_failures (phone, failed_at);

      CREATE TABLE login_locks (
        phone        TEXT    PRIMARY KEY,
        locked_until INTEGER NOT NULL
      );

      -- position keeps the order of the imported file, which is the order the app lists.
      CREATE TABLE spark_plugs (
        id          INTEGER PRIMARY KEY,
        position    INTEGER NOT NULL,
        serial_no   INTEGER NOT NULL DEFAULT 0,
        model       TEXT    NOT NULL DEFAULT '',
        heat_value  INTEGER NOT NULL DEFAULT 0,
        size        TEXT    NOT NULL DEFAULT '',
        gap         TEXT    NOT NULL DEFAULT '',
        material    TEXT    NOT NULL DEFAULT '',
        torque      TEXT    NOT NULL DEFAULT '',
        wrench_size TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX spark_plugs_position ON spark_plugs (position);

      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      INSERT INTO meta (key, value) VALUES ('catalogue_version', '0');
    `,
    postgres: `
      CREATE TABLE users (
        id            BIGINT  PRIMARY KEY,
        phone         TEXT    NOT NULL UNIQUE,
        name          TEXT    NOT NULL DEFAULT '',
        role          TEXT    NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')),
        can_upload    INTEGER NOT NULL DEFAULT 0 CHECK (can_upload IN (0, 1)),
        enabled       INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        password_hash TEXT    NOT NULL,
        password_salt TEXT    NOT NULL,
        created_at    BIGINT  NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT   PRIMARY KEY,
        user_id    BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_user_id ON tokens (user_id);

      CREATE TABLE login_failures (
        phone     TEXT   NOT NULL,
        failed_at BIGINT NOT NULL
      );
      CREATE INDEX login_failures_phone ON login_failures (phone, failed_at);

      CREATE TABLE login_locks (
        phone        TEXT   PRIMARY KEY,
        locked_until BIGINT NOT NULL
      );

      CREATE TABLE spark_plugs (
        id          BIGINT  PRIMARY KEY,
        position    INTEGER NOT NULL,
        serial_no   BIGINT  NOT NULL DEFAULT 0,
        model       TEXT    NOT NULL DEFAULT '',
        heat_value  BIGINT  NOT NULL DEFAULT 0,
        size        TEXT    NOT NULL DEFAULT '',
        gap         TEXT    NOT NULL DEFAULT '',
        material    TEXT    NOT NULL DEFAULT '',
        torque      TEXT    NOT NULL DEFAULT '',
        wrench_size TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX spark_plugs_position ON spark_plugs (position);

      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      INSERT INTO meta (key, value) VALUES ('catalogue_version', '0');
    `,
  },
  {
    version: 2,
    name: 'filter catalogue and its OE keys',
    sqlite: `
      -- code_key is the look-up form of the code (codeKey in filters.ts: no white space, lower
      -- case), as staff type "C2029" as often as "C 2029". oe_array is a JSON array of texts.
      CREATE TABLE filters (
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
      CREATE INDEX filters_code_key ON filters (code_key, position);

      -- One row per distinct key of a filter; the key rule is the contract's oeKey.
      CREATE TABLE filter_oe_keys (
        filter_id INTEGER NOT NULL REFERENCES filters (id) ON DELETE CASCADE,
        oe_key    TEXT    NOT NULL,
        PRIMARY KEY (filter_id, oe_key)
      ) WITHOUT ROWID;
      CREATE INDEX filter_oe_keys_oe_key ON filter_oe_keys (oe_key, filter_id);

      -- Moves on every filter import, so a fresh folder can be told from one emptied on purpose.
      INSERT INTO meta (key, value) VALUES ('filter_catalogue_version', '0');
    `,
    postgres: `
      CREATE TABLE filters (
        id         BIGINT  PRIMARY KEY,
        position   INTEGER NOT NULL,
        brand      TEXT    NOT NULL DEFAULT '',
        category   TEXT    NOT NULL DEFAULT '',
        code       TEXT    NOT NULL DEFAULT '',
        code_key   TEXT    NOT NULL DEFAULT '',
        oe_text    TEXT    NOT NULL DEFAULT '',
        oe_array   TEXT    NOT NULL DEFAULT '[]',
        car_series TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX filters_code_key ON filters (code_key, position);

      CREATE TABLE filter_oe_keys (
        filter_id BIGINT NOT NULL REFERENCES filters (id) ON DELETE CASCADE,
        oe_key    TEXT   NOT NULL,
        PRIMARY KEY (filter_id, oe_key)
      );
      CREATE INDEX filter_oe_keys_oe_key ON filter_oe_keys (oe_key, filter_id);

      INSERT INTO meta (key, value) VALUES ('filter_catalogue_version', '0');
    `,
  },
  {
    version: 3,
    name: 'account ids are never reused',
    sqlite: `
      -- A deleted account's id must not pass to the next new account: a screen still
      -- showing the old account would otherwise act on a different person.
      INSERT INTO meta (key, value)
        VALUES ('user_id_floor', (SELECT CAST(COALESCE(MAX(id), 0) AS TEXT) FROM users));
      CREATE TRIGGER users_id_floor AFTER DELETE ON users BEGIN
        UPDATE meta SET value = CAST(MAX(CAST(value AS INTEGER), OLD.id) AS TEXT)
          WHERE key = 'user_id_floor';
      END;
    `,
    postgres: `
      INSERT INTO meta (key, value)
        VALUES ('user_id_floor', (SELECT CAST(COALESCE(MAX(id), 0) AS TEXT) FROM users));
      CREATE FUNCTION users_id_floor() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE meta SET value = CAST(GREATEST(CAST(value AS BIGINT), OLD.id) AS TEXT)
          WHERE key = 'user_id_floor';
        RETURN OLD;
      END
      $$;
      CREATE TRIGGER users_id_floor AFTER DELETE ON users
        FOR EACH ROW EXECUTE FUNCTION users_id_floor();
    `,
  },
  {
    version: 4,
    name: 'own passwords, fair sign-in throttling, token idle time',
    sqlite: `
      -- Every password before this version was given by an administrator or create-admin.
      ALTER TABLE users ADD COLUMN password_is_initial INTEGER NOT NULL DEFAULT 1
        CHECK (password_is_initial IN (0, 1));

      -- Tokens in use at the upgrade count as used now, so the upgrade signs nobody out.
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
      CREATE INDEX tokens_last_used_at ON tokens (last_used_at);

      -- Attempts are kept per phone as typed and client address. A row is written before the
      -- password is checked (settled 0) and marked once it turned out wrong (settled 1), so
      -- attempts still being checked count as well. Locks belong to one phone and address.
      DROP TABLE login_failures;
      DROP TABLE login_locks;
      CREATE TABLE login_attempts (
        id           INTEGER PRIMARY KEY,
        phone        TEXT    NOT NULL,
        address      TEXT    NOT NULL,
        attempted_at INTEGER NOT NULL,
        settled      INTEGER NOT NULL DEFAULT 0 CHECK (settled IN (0, 1))
      );
      CREATE INDEX login_attempts_pair ON login_attempts (phone, address, attempted_at);
      CREATE INDEX login_attempts_time ON login_attempts (attempted_at);
      CREATE TABLE login_locks (
        phone        TEXT    NOT NULL,
        address      TEXT    NOT NULL,
        locked_until INTEGER NOT NULL,
        PRIMARY KEY (phone, address)
      ) WITHOUT ROWID;
      CREATE INDEX login_locks_until ON login_locks (locked_until);
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN password_is_initial INTEGER NOT NULL DEFAULT 1
        CHECK (password_is_initial IN (0, 1));

      ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT);
      CREATE INDEX tokens_last_used_at ON tokens (last_used_at);

      DROP TABLE login_failures;
      DROP TABLE login_locks;
      CREATE TABLE login_attempts (
        id           BIGINT  GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        phone        TEXT    NOT NULL,
        address      TEXT    NOT NULL,
        attempted_at BIGINT  NOT NULL,
        settled      INTEGER NOT NULL DEFAULT 0 CHECK (settled IN (0, 1))
      );
      CREATE INDEX login_attempts_pair ON login_attempts (phone, address, attempted_at);
      CREATE INDEX login_attempts_time ON login_attempts (attempted_at);
      CREATE TABLE login_locks (
        phone        TEXT   NOT NULL,
        address      TEXT   NOT NULL,
        locked_until BIGINT NOT NULL,
        PRIMARY KEY (phone, address)
      );
      CREATE INDEX login_locks_until ON login_locks (locked_until);
    `,
  },
  {
    version: 5,
    name: 'operation records and catalogue import previews',
    sqlite: `
      -- Who did what, kept when the account is gone: actor_phone and actor_name are copied.
      -- source is 'app' (a request) or 'cli' (a command on the server machine), with no actor.
      -- details is a JSON object whose keys depend on the action.
      CREATE TABLE operations (
        id          INTEGER PRIMARY KEY,
        at          INTEGER NOT NULL,
        source      TEXT    NOT NULL CHECK (source IN ('app', 'cli')),
        actor_id    INTEGER,
        actor_phone TEXT    NOT NULL DEFAULT '',
        actor_name  TEXT    NOT NULL DEFAULT '',
        action      TEXT    NOT NULL,
        subject     TEXT    NOT NULL DEFAULT '',
        details     TEXT    NOT NULL DEFAULT '{}'
      );
      CREATE INDEX operations_action ON operations (action, subject, id);

      -- A checked file waiting for its administrator's confirmation, with the records it holds
      -- (JSON) and the catalogue version it was compared with: a replacement in between makes
      -- it stale. Rows past expires_at are deleted whenever a preview is made.
      CREATE TABLE catalogue_previews (
        id           TEXT    PRIMARY KEY,
        catalogue    TEXT    NOT NULL,
        user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        file_name    TEXT    NOT NULL,
        base_version INTEGER NOT NULL,
        summary      TEXT    NOT NULL,
        records      TEXT    NOT NULL,
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL
      );

      -- A download address for an export, valid a few minutes: a browser or download manager
      -- fetches it without the sign-in's token. Only the SHA-256 of the ticket is kept.
      CREATE TABLE export_tickets (
        ticket_hash TEXT    PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        catalogue   TEXT    NOT NULL,
        format      TEXT    NOT NULL,
        expires_at  INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE operations (
        id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        at          BIGINT NOT NULL,
        source      TEXT   NOT NULL CHECK (source IN ('app', 'cli')),
        actor_id    BIGINT,
        actor_phone TEXT   NOT NULL DEFAULT '',
        actor_name  TEXT   NOT NULL DEFAULT '',
        action      TEXT   NOT NULL,
        subject     TEXT   NOT NULL DEFAULT '',
        details     TEXT   NOT NULL DEFAULT '{}'
      );
      CREATE INDEX operations_action ON operations (action, subject, id);

      CREATE TABLE catalogue_previews (
        id           TEXT   PRIMARY KEY,
        catalogue    TEXT   NOT NULL,
        user_id      BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        file_name    TEXT   NOT NULL,
        base_version BIGINT NOT NULL,
        summary      TEXT   NOT NULL,
        records      TEXT   NOT NULL,
        created_at   BIGINT NOT NULL,
        expires_at   BIGINT NOT NULL
      );

      CREATE TABLE export_tickets (
        ticket_hash TEXT   PRIMARY KEY,
        user_id     BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        catalogue   TEXT   NOT NULL,
        format      TEXT   NOT NULL,
        expires_at  BIGINT NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'pictures in the database',
    sqlite: `
      -- On one machine pictures stay files in DATA_DIR/images.
      SELECT 1;
    `,
    postgres: `
      -- The bytes of one upload, never changed once written. released_at is set when a
      -- replacement takes its place: kept a while for downloads that are still reading it.
      CREATE TABLE picture_blobs (
        id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        created_at  BIGINT NOT NULL,
        released_at BIGINT
      );
      CREATE INDEX picture_blobs_released ON picture_blobs (released_at);

      CREATE TABLE picture_chunks (
        blob_id BIGINT  NOT NULL REFERENCES picture_blobs (id) ON DELETE CASCADE,
        seq     INTEGER NOT NULL,
        bytes   BYTEA   NOT NULL,
        PRIMARY KEY (blob_id, seq)
      );

      -- kind is the record family ('plugs', 'filters'); etag changes with every upload.
      CREATE TABLE pictures (
        kind        TEXT   NOT NULL,
        record_id   BIGINT NOT NULL,
        blob_id     BIGINT NOT NULL REFERENCES picture_blobs (id),
        type        TEXT   NOT NULL,
        size        BIGINT NOT NULL,
        etag        TEXT   NOT NULL,
        uploaded_at BIGINT NOT NULL,
        PRIMARY KEY (kind, record_id)
      );
      CREATE INDEX pictures_blob_id ON pictures (blob_id);
    `,
  },
  {
    version: 7,
    name: 'vehicle catalogue',
    sqlite: `
      -- One row per vehicle variant; the part columns keep the references as the file wrote
      -- them (several separated by "/", "、" or ","), so an export gives the file back.
      CREATE TABLE vehicles (
        id            INTEGER PRIMARY KEY,
        position      INTEGER NOT NULL,
        brand         TEXT    NOT NULL,
        series        TEXT    NOT NULL,
        variant       TEXT    NOT NULL DEFAULT '',
        years         TEXT    NOT NULL,
        engine        TEXT    NOT NULL DEFAULT '',
        spark_plugs   TEXT    NOT NULL DEFAULT '',
        air_filters   TEXT    NOT NULL DEFAULT '',
        cabin_filters TEXT    NOT NULL DEFAULT '',
        note          TEXT    NOT NULL DEFAULT ''
      );
      INSERT INTO meta (key, value) VALUES ('vehicle_catalogue_version', '0');
    `,
    postgres: `
      CREATE TABLE vehicles (
        id            BIGINT  PRIMARY KEY,
        position      INTEGER NOT NULL,
        brand         TEXT    NOT NULL,
        series        TEXT    NOT NULL,
        variant       TEXT    NOT NULL DEFAULT '',
        years         TEXT    NOT NULL,
        engine        TEXT    NOT NULL DEFAULT '',
        spark_plugs   TEXT    NOT NULL DEFAULT '',
        air_filters   TEXT    NOT NULL DEFAULT '',
        cabin_filters TEXT    NOT NULL DEFAULT '',
        note          TEXT    NOT NULL DEFAULT ''
      );
      INSERT INTO meta (key, value) VALUES ('vehicle_catalogue_version', '0');
    `,
  },
  {
    version: 8,
    name: 'sign-in ceiling for strangers only',
    sqlite: `
      -- trusted 1: from an address the phone signed in from before, or from a device holding
      -- one of its tokens. Only the other attempts count towards the per-phone ceiling.
      ALTER TABLE login_attempts ADD COLUMN trusted INTEGER NOT NULL DEFAULT 0
        CHECK (trusted IN (0, 1));
      CREATE TABLE login_known_addresses (
        phone        TEXT    NOT NULL,
        address      TEXT    NOT NULL,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (phone, address)
      ) WITHOUT ROWID;
      CREATE INDEX login_known_addresses_time ON login_known_addresses (signed_in_at);
    `,
    postgres: `
      ALTER TABLE login_attempts ADD COLUMN trusted INTEGER NOT NULL DEFAULT 0
        CHECK (trusted IN (0, 1));
      CREATE TABLE login_known_addresses (
        phone        TEXT   NOT NULL,
        address      TEXT   NOT NULL,
        signed_in_at BIGINT NOT NULL,
        PRIMARY KEY (phone, address)
      );
      CREATE INDEX login_known_addresses_time ON login_known_addresses (signed_in_at);
    `,
  },
];

/**
 * Gives the recorded versions in ascending order, 1 to 8 after a full run of MIGRATIONS, and an
 * empty array when the table has no rows. It does not create schema_migrations, so on a database
 * that migrate has not touched the query fails instead of giving an empty list.
 */
export async function appliedVersions(db: Database): Promise<number[]> {
  // Without ORDER BY neither engine promises an order, and rows may have been added out of numeric
  // order, since migrate follows the list and not the numbers.
  const rows = await db.all<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  return rows.map((r) => r.version);
}

/** The database was written by a newer release: this code may not read or change it. */
export class SchemaTooNewError extends Error {
  /**
   * found is the highest version recorded in the database and known the highest in the list given
   * to migrate, so found is the larger one. Both stay on the error as fields, so a catcher can use
   * the numbers without parsing the text.
   */
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    // The text says, in Chinese, that the database's structure version is newer than the one this
    // program supports and that the server will not open it. It names two ways out: upgrade the
    // program with git pull and then npm ci, or restore the data folder from a backup taken at
    // this program's version.
    super(
      `数据库的结构版本为 ${found}，比本程序支持的版本 ${known} 新，服务器不会打开它：` +
        '请先升级程序（git pull 后 npm ci），或从与本程序同一版本时的备份恢复数据文件夹',
    );
    // Subclasses inherit the name 'Error' from Error.prototype, so without this line err.name
    // would not tell this refusal from other errors.
    this.name = 'SchemaTooNewError';
  }
}

/**
 * Applies every migration not yet applied, each in its own transaction. Safe to run on every
 * open, also by several processes or machines at once (each step re-checks under the writer
 * lock); refuses a database that has a migration this code does not know.
 */
export async function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  // This has to come before the query for the highest version, which would fail on a new database
  // without the table. IF NOT EXISTS leaves the table alone on later opens. The transaction makes
  // processes that start together take turns, as PostgreSQL can report a duplicate when two
  // sessions create the same table at once. One statement serves both engines: applied_at is
  // BIGINT because milliseconds overflow PostgreSQL's INTEGER, and SQLite treats BIGINT as an
  // integer column.
  await db.transaction(() =>
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at BIGINT  NOT NULL
    )`),
  );
  // Takes the maximum and not the last entry, so the comparison holds whatever the order of the
  // list; it is 8 for MIGRATIONS. The leading 0 covers an empty list, for which Math.max() alone
  // gives -Infinity and even a new database would look too new.
  const known = Math.max(0, ...migrations.map((m) => m.version));
  // MAX over an empty table is NULL, and COALESCE turns it into 0, so a new database counts as
  // older than version 1. Only the highest number matters here; a gap below it is noticed by the
  // check for each version in the loop.
  const row = await db.get<{ found: number }>(
    'SELECT COALESCE(MAX(version), 0) AS found FROM schema_migrations',
  );
  // An aggregate without GROUP BY gives one row even for an empty table, so the fallback only
  // satisfies the type, in which the row may be undefined.
  const found = row?.found ?? 0;
  // Stands before the loop so that no script touches a schema this code does not know. With known
  // at 8, a found of 9 throws, 8 passes, and 5 passes and goes on to versions 6, 7 and 8. The same
  // holds for a shorter list passed in: one that ends at version 3 is refused on a database at 8.
  if (found > known) throw new SchemaTooNewError(found, known);
  // Goes in list order and waits for each step, since later scripts need what earlier ones made.
  // An error in one step ends the loop and reaches the caller; the steps before it stay committed,
  // and the next run takes up at the one that failed. A version below found that has no row is
  // still applied when its turn comes.
  for (const m of migrations) {
    // The script and its row belong in one transaction, which both engines allow for CREATE and
    // ALTER TABLE. If the script could commit without the row, the next run would start it again
    // and fail on tables that already exist, as the scripts do not use IF NOT EXISTS.
    await db.transaction(async () => {
      // Asked inside the transaction and not once before the loop, because another process may
      // have applied this version in the meantime. Two servers opening a database at 7 can both
      // reach version 8: the first applies it, and the second, once it gets its turn, finds the
      // row and skips the script.
      const applied = await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', [
        m.version,
      ]);
      // An undefined result means no row matched, so anything else means applied. The return
      // leaves only this callback: the transaction ends with nothing changed and the loop goes on
      // with the next version.
      if (applied !== undefined) return;
      // Any dialect other than 'sqlite' gets the PostgreSQL text. A script may hold several
      // statements, and the trigger bodies in version 3 contain semicolons of their own, so the
      // text is handed over whole and must not be split at semicolons.
      await db.exec(db.dialect === 'sqlite' ? m.sqlite : m.postgres);
      // Written after the script, so the row exists only if the script succeeded. version is the
      // primary key, so a second row for the same number would be refused. applied_at is this
      // machine's clock in milliseconds; neither migrate nor appliedVersions reads it.
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        Date.now(),
      ]);
    });
  }
}
