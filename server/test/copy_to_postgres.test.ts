/*
 * Builds a SQLite data folder through the application's own code, copies it to a fresh PostgreSQL
 * database and compares the two. The sign-in tokens issued on the SQLite side are kept and later
 * presented to a server on each database, so the same requests can be answered twice and matched
 * byte for byte. Further tests break the copy part-way, make it refuse to start, and run it as a
 * command. Handles opened for checking are closed through onCleanup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { shareDataFolder } from '../src/db/data_folder_lock.ts';
import { DB_FILE_NAME, openDatabase, openPostgres, type Db } from '../src/db/database.ts';
import { createRepos, type Repos } from '../src/db/index.ts';
import { recordReplacement } from '../src/catalogues/catalogue_admin.ts';
import { CLI_ACTOR } from '../src/operations/operation_log.ts';
import {
  KIND_RULES,
  readCatalogueFile,
  type CatalogueKind,
} from '../src/catalogues/catalogue_files.ts';
import {
  COPIED_TABLES,
  CopyFailedError,
  CopyRefusedError,
  copyToPostgres,
} from '../src/operations/copy_to_postgres.ts';
import { createPictureStore, imagesDirOf } from '../src/pictures/pictures.ts';
import { PICTURE_CHUNK_BYTES } from '../src/pictures/pictures_pg.ts';
import { addUser, bearer, cli, fixture, onCleanup, tempDir } from './helpers.ts';
import { testDatabaseUrl, testEngine } from './support/postgres.ts';

/** A fresh migrated database of the run's cluster; trust accepts and ignores a password. */
async function freshDatabase(password?: string): Promise<string> {
  const url = await testDatabaseUrl();
  if (url === undefined) throw new Error('no PostgreSQL for this run');
  if (password === undefined) return url;
  // Assigning through URL percent-encodes characters that would otherwise break the address.
  const withPassword = new URL(url);
  withPassword.password = password;
  return withPassword.toString();
}

const ADMIN = { phone: '13800000001', password: 'admin-pass-1' };
const STAFF = { phone: '13800000002', password: 'staff-pass-2' };

/** More spark plugs than one page of the copy, so paging is crossed. */
function plugsCsv(count: number): Buffer {
  const lines = ['id,serial_no,model,heat_value,size,gap,material,torque,wrench_size'];
  // Listed out of id order: the position, not the id, is the catalogue's order.
  for (let i = count; i >= 1; i--) {
    // Ids are three apart, so the plugs with i = 1, 2 and 3 have ids 3, 6 and 9, the ones the
    // picture files refer to. The model holds a comma and doubled quotes: i = 1 reads back as BK1,
    // "铱".
    lines.push(`${i * 3},${i},"BK${i}, ""铱""",${i % 9},M14x1.25,0.8,镍,25-30 N·m,16`);
  }
  return Buffer.from(lines.join('\n') + '\n');
}

/**
 * Parses the file first and opens the transaction only for the writes, so the catalogue rows and
 * the record of their replacement are stored together or not at all. Every row is counted as added
 * because the fixtures import each catalogue once into an empty database.
 */
async function importCatalogue(repos: Repos, kind: CatalogueKind, name: string, bytes: Buffer) {
  const read = await readCatalogueFile(kind, name, bytes, 'utf-8');
  if (read.kind !== 'records') throw new Error(`fixture ${name} does not read`);
  await repos.transaction(async () => {
    await KIND_RULES[kind].replace(repos, read.records);
    await recordReplacement(repos, Date.now(), CLI_ACTOR, kind, name, {
      rows: read.records.length,
      added: read.records.length,
      changed: 0,
      removed: 0,
    });
  });
}

/**
 * Builds an app without log output and registers its closing. The database stays the caller's to
 * close.
 */
function quietApp(db: Db, dataDir: string): FastifyInstance {
  const app = buildApp({
    config: { minBuild: 0, appDownloadUrl: undefined, dataDir },
    db,
    log: { level: 'silent' },
  });
  onCleanup(() => app.close());
  return app;
}

/**
 * Signs in through inject, without a network socket, and returns the token. A refusal throws with
 * the response body, so a broken fixture shows its cause here and not as a later 401.
 */
async function signIn(app: FastifyInstance, who: { phone: string; password: string }) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(who),
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return (res.json() as { data: { token: string } }).data.token;
}

const PNG = fs.readFileSync(fixture('pictures/photo.png'));
const JPEG = fs.readFileSync(fixture('pictures/photo.jpg'));
/** Several stored chunks, the last one short: a JPEG start and filler the server never decodes. */
const LARGE = Buffer.concat([JPEG, Buffer.alloc(2 * PICTURE_CHUNK_BYTES + 777, 7)]);

/**
 * What a test needs to act as the old server's clients: the tokens were issued on SQLite and must
 * still be accepted after the copy.
 */
interface Folder {
  dataDir: string;
  adminToken: string;
  staffToken: string;
}

/**
 * A data folder as a server leaves it: accounts (one deleted, one disabled), sign-ins, both
 * catalogues, operation records, pictures, and the leftovers that are not copied.
 */
async function usedFolder(): Promise<Folder> {
  const dataDir = tempDir();
  const db = await openDatabase(dataDir);
  const repos = createRepos(db);
  await addUser(repos, { ...ADMIN, role: 'admin', canUpload: true, name: '王经理' });
  await addUser(repos, { ...STAFF, name: '李师傅' });
  // Takes id 3 and is then deleted, so the remaining accounts are 1, 2 and 4. The copy must
  // therefore cope with a gap, and the next id has to be 5.
  const gone = await addUser(repos, { phone: '13800000003', password: 'gone-pass-3' });
  await repos.users.delete(gone);
  await addUser(repos, { phone: '13800000004', password: 'off-pass-4', enabled: false });
  await importCatalogue(repos, 'spark-plugs', 'plugs.csv', plugsCsv(1203));
  await importCatalogue(repos, 'filters', 'filters.csv', fs.readFileSync(fixture('filters.csv')));
  await importCatalogue(
    repos,
    'vehicles',
    'vehicles.csv',
    fs.readFileSync(new URL('../demo/vehicles.csv', import.meta.url)),
  );

  const app = quietApp(db, dataDir);
  const adminToken = await signIn(app, ADMIN);
  const staffToken = await signIn(app, STAFF);
  // The app is closed before the database its handlers use. Nothing may keep the folder open
  // afterwards, since the copy refuses a folder in use.
  await app.close();
  await db.close();

  const store = createPictureStore(imagesDirOf(dataDir));
  const put = async (kind: 'plugs' | 'filters', id: number, bytes: Buffer) =>
    (await store.stage(kind, id, Readable.from([bytes]))).commit();
  // Plugs 3 and 6 exist in the imported catalogue. The second picture spans several chunks, so the
  // copy has to split it and the server to join it again.
  await put('plugs', 3, PNG);
  await put('plugs', 6, LARGE);
  await put('filters', 1, JPEG);
  // Neither is served by the file store, nor copied.
  fs.writeFileSync(path.join(imagesDirOf(dataDir), 'plugs', '9'), 'not a picture');
  // Unlike the file named 9, this temporary name does not even appear among the skipped files in
  // the summary.
  fs.writeFileSync(path.join(imagesDirOf(dataDir), 'plugs', '.9.0123.tmp'), PNG);
  return { dataDir, adminToken, staffToken };
}

/**
 * Reads a whole table in key order. Without ORDER BY the two engines may return the same rows in
 * different orders and the comparison would fail at random.
 */
const rowsOf = (db: Db, table: string, key: readonly string[]) =>
  db.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY ${key.join(', ')}`);

async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // The picture tables are named separately because the copy fills them from files and not from a
  // SQLite table.
  for (const table of [...COPIED_TABLES.map((t) => t.table), 'pictures', 'picture_chunks']) {
    out[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
  }
  return out;
}

// From SQLite to PostgreSQL: once, in the run that has a cluster.
describe.skipIf(testEngine() !== 'postgres')('copy-to-postgres', () => {
  it('moves a used data folder so that the PostgreSQL server answers the same', async () => {
    const folder = await usedFolder();
    const url = await freshDatabase();
    const summary = await copyToPostgres({ dataDir: folder.dataDir, databaseUrl: url });
    expect(summary.pictures).toEqual({ files: 3, bytes: PNG.length + LARGE.length + JPEG.length });
    expect(summary.skipped).toEqual([
      { file: path.join(imagesDirOf(folder.dataDir), 'plugs', '9'), reason: '不是图片' },
    ]);

    // The folder stays usable, and every copied table holds the same rows on both engines.
    const lite = await openDatabase(folder.dataDir);
    const pgDb = await openPostgres(url);
    onCleanup(() => lite.close());
    onCleanup(() => pgDb.close());
    // Each table is checked twice: row by row between the engines, then the count reported in the
    // summary against the rows actually there. The second argument of expect puts the table name
    // in a failure.
    for (const { table, key } of COPIED_TABLES) {
      expect(await rowsOf(pgDb, table, key), table).toEqual(await rowsOf(lite, table, key));
      const copied = summary.rows.find((r) => r.table === table)?.count;
      expect(copied, table).toBe((await rowsOf(lite, table, key)).length);
    }
    expect(summary.rows.find((r) => r.table === 'spark_plugs')?.count).toBe(1203);
    // Sign-in attempts are not carried over.
    expect(await pgDb.get('SELECT 1 FROM login_attempts')).toBeUndefined();

    const before = quietApp(lite, folder.dataDir);
    // This app gets an empty data folder, so a picture it serves can only have come from
    // PostgreSQL.
    const after = quietApp(pgDb, tempDir());
    const auth = { admin: bearer(folder.adminToken), staff: bearer(folder.staffToken) };
    // Image requests carry the token in the query and send no headers. Plug 9 has a file that is
    // not a picture, so there both servers must give the same answer for a missing image.
    const requests: { url: string; headers: Record<string, string> }[] = [
      { url: '/api/v1/auth/me', headers: auth.staff },
      { url: '/api/v1/spark-plugs', headers: auth.staff },
      { url: '/api/v1/vehicles', headers: auth.staff },
      { url: '/api/v1/filters?oe=191819439', headers: auth.staff },
      { url: '/api/v1/filters?code=cu2939', headers: auth.staff },
      { url: '/api/v1/admin/users', headers: auth.admin },
      { url: '/api/v1/admin/operations', headers: auth.admin },
      { url: `/api/v1/plugs/3/image?token=${folder.staffToken}`, headers: {} },
      { url: `/api/v1/plugs/6/image?token=${folder.staffToken}`, headers: {} },
      { url: `/api/v1/filters/1/image?token=${folder.staffToken}`, headers: {} },
      { url: `/api/v1/plugs/9/image?token=${folder.staffToken}`, headers: {} },
    ];
    for (const { url: path, headers } of requests) {
      const [a, b] = await Promise.all(
        [before, after].map((app) => app.inject({ method: 'GET', url: path, headers })),
      );
      expect(b.statusCode, `${path} ${b.body.slice(0, 300)}`).toBe(a.statusCode);
      // Raw bytes are compared, which covers JSON and pictures alike, including the order of rows
      // and of object keys.
      expect(b.rawPayload.equals(a.rawPayload), path).toBe(true);
      // A matching last-modified shows that the picture's time was carried over and not replaced
      // by the time of the copy.
      for (const h of ['content-type', 'last-modified']) {
        expect(b.headers[h], `${path} ${h}`).toBe(a.headers[h]);
      }
    }
    // The comparisons above would also hold if both servers refused alike, so one answer is pinned
    // to 200.
    expect((await after.inject({ url: '/api/v1/auth/me', headers: auth.staff })).statusCode).toBe(
      200,
    );

    // Ids handed out after the copy follow the copied ones: an account id is never given twice and the
    // operation log goes on after its last copied record.
    const repos = createRepos(pgDb);
    // A count of rows, not an id; it is read from SQLite, which the steps below do not touch.
    const lastOperation = (await rowsOf(lite, 'operations', ['id'])).length;
    await signIn(after, ADMIN);
    const newId = await addUser(repos, { phone: '13800000005', password: 'new-pass-5' });
    // Four accounts were created before the copy, so the sequence continues at 5 although only
    // three rows were copied.
    expect(newId).toBe(5);
    await repos.operations.record(Date.now(), CLI_ACTOR, 'account.enable', '4', {});
    const ids = (await rowsOf(pgDb, 'operations', ['id'])).map((r) => r.id);
    // Exactly one row more: neither the sign-in nor addUser writes an operation, only the explicit
    // record call does.
    expect(ids).toHaveLength(lastOperation + 1);
    expect(ids.at(-1)).toBe((ids.at(-2) as number) + 1);
  });

  it.each<[string, (dataDir: string) => void, RegExp]>([
    [
      'a picture file that cannot be read',
      (dataDir) => {
        const loop = path.join(imagesDirOf(dataDir), 'filters', '2');
        // A link to itself fails to open whoever runs the test, whereas a file with its
        // permissions removed could still be read by root.
        fs.symlinkSync(loop, loop);
      },
      /无法读取图片 .*filters\/2/,
    ],
    [
      'a row that SQLite took and PostgreSQL refuses',
      (dataDir) => {
        // Writes past the repositories, straight into the file. SQLite keeps text in an integer
        // column when it cannot convert it, while PostgreSQL rejects the value.
        const raw = new BetterSqlite3(path.join(dataDir, DB_FILE_NAME));
        raw
          .prepare("INSERT INTO operations (at, source, action) VALUES ('yesterday', 'cli', 'x')")
          .run();
        raw.close();
      },
      /operations/,
    ],
  ])('leaves PostgreSQL empty after a failure part-way: %s', async (_name, breakIt, message) => {
    const { dataDir } = await usedFolder();
    breakIt(dataDir);
    const url = await freshDatabase();
    // The rejection is turned into a value; a copy that succeeded would put its summary here and
    // fail the next check.
    const failure = await copyToPostgres({ dataDir, databaseUrl: url }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CopyFailedError);
    expect((failure as Error).message).toMatch(message);

    const pgDb = await openPostgres(url);
    onCleanup(() => pgDb.close());
    // meta is set apart because a freshly migrated database already has rows in it; the other
    // tables must be back at zero.
    const { meta, ...counts } = await rowCounts(pgDb);
    expect(counts).toEqual(Object.fromEntries(Object.keys(counts).map((t) => [t, 0])));
    expect(meta).toBeGreaterThan(0);
    expect(await pgDb.get("SELECT value FROM meta WHERE key = 'catalogue_version'")).toEqual({
      value: '0',
    });
    // Once the fault is mended the same database takes the copy.
    fs.rmSync(path.join(imagesDirOf(dataDir), 'filters', '2'), { force: true });
    // Both repairs run for both cases. The one that does not apply is harmless: rmSync has force
    // set, and the DELETE matches no row.
    const raw = new BetterSqlite3(path.join(dataDir, DB_FILE_NAME));
    raw.prepare("DELETE FROM operations WHERE at = 'yesterday'").run();
    raw.close();
    await expect(copyToPostgres({ dataDir, databaseUrl: url })).resolves.toBeDefined();
  });

  it('refuses, changing nothing, when it cannot copy safely', async () => {
    const { dataDir } = await usedFolder();
    const filled = await freshDatabase();
    await copyToPostgres({ dataDir, databaseUrl: filled });
    const filledDb = await openPostgres(filled);
    onCleanup(() => filledDb.close());
    const countsBefore = await rowCounts(filledDb);

    const empty = tempDir();
    // Each attempt is a function so that it starts only when its turn comes; the loop below runs
    // them one after another.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      [
        'target not empty',
        () => copyToPostgres({ dataDir, databaseUrl: filled }),
        /已有数据（账号、登录令牌、火花塞/,
      ],
      [
        'no DATABASE_URL',
        () => copyToPostgres({ dataDir, databaseUrl: undefined }),
        /未设置 DATABASE_URL/,
      ],
      [
        'no database in DATA_DIR',
        async () => copyToPostgres({ dataDir: empty, databaseUrl: await freshDatabase() }),
        /中没有数据库/,
      ],
      [
        'a table the copy does not know',
        async () => {
          // Uses a folder of its own, because the extra table would otherwise make the later
          // attempt on dataDir fail for the wrong reason.
          const other = await usedFolder();
          const raw = new BetterSqlite3(path.join(other.dataDir, DB_FILE_NAME));
          raw.exec('CREATE TABLE favourites (user_id INTEGER, plug_id INTEGER)');
          raw.close();
          return copyToPostgres({ dataDir: other.dataDir, databaseUrl: await freshDatabase() });
        },
        /不会复制的表：favourites/,
      ],
      [
        'the folder in use',
        async () => {
          const lock = shareDataFolder(dataDir);
          try {
            // The await matters: returning the bare promise would run finally at once and release
            // the lock while the copy was still under way.
            return await copyToPostgres({ dataDir, databaseUrl: await freshDatabase() });
          } finally {
            lock.release();
          }
        },
        /正在使用中/,
      ],
    ];
    for (const [name, attempt, message] of cases) {
      const refusal = await attempt().catch((e: unknown) => e);
      expect(refusal, name).toBeInstanceOf(CopyRefusedError);
      expect((refusal as Error).message, name).toMatch(message);
    }
    // Checked after all the refusals together: the filled target has the same counts, and the
    // empty folder was not given a database merely by being looked at.
    expect(await rowCounts(filledDb)).toEqual(countsBefore);
    expect(fs.readdirSync(empty)).toEqual([]);
  });

  it('runs from the command line without ever showing the password', async () => {
    const { dataDir } = await usedFolder();
    const password = 'Pw-of-the-db-7781';
    const url = await freshDatabase(password);
    const env = { DATA_DIR: dataDir, DATABASE_URL: url };
    const first = await cli(['copy-to-postgres'], env);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    // Three accounts are the four created less the deleted one, with the disabled one included;
    // the two tokens are the sign-ins made in usedFolder.
    expect(first.stdout).toMatch(/账号 3 个，登录令牌 2 个，火花塞 1203 条/);
    expect(first.stdout).toMatch(/图片 3 张/);
    const again = await cli(['copy-to-postgres'], env);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/复制已拒绝，未作任何改动：PostgreSQL 数据库中已有数据/);
    // The refused run is searched too, since error messages are a likely place for a connection
    // address to appear.
    for (const output of [first.stdout, first.stderr, again.stdout, again.stderr]) {
      expect(output).not.toContain(password);
    }
  });
});
