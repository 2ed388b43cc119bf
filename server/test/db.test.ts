/*
 * Exercises the SQLite layer on real files in temporary folders: opening, migrating, closing and
 * reopening, and what survives each step. Tests go in through openDatabase and write through the
 * repositories, while rawDatabase reaches the same file without migrating it, to build an old
 * schema or to look into a file that openDatabase refuses. What links two openings is the folder
 * alone, so the tests keep its path and open it again. The suite is skipped when the tests run on
 * PostgreSQL.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from '../src/db/database.ts';
import { createRepos } from '../src/db/index.ts';
import { appliedVersions, migrate, MIGRATIONS, SchemaTooNewError } from '../src/db/migrations.ts';
import { sqliteDatabase } from '../src/db/sql.ts';
import { addUser, onPostgres, tempDir } from './helpers.ts';

/** A bare connection to the folder's file, without the schema brought up to date. */
function rawDatabase(dir: string) {
  // The name has to be the one openDatabase uses, or a schema prepared here would sit in a file
  // the later opening does not look at.
  const file = path.join(dir, DB_FILE_NAME);
  return sqliteDatabase(new BetterSqlite3(file), file);
}

describe.skipIf(onPostgres)('the SQLite database in the data folder', () => {
  it('applies each migration once and keeps data when reopened', async () => {
    const dir = tempDir();
    const first = await openDatabase(dir);
    const repos = createRepos(first);
    await addUser(repos, { phone: '13900000001', password: 'pw' });
    await repos.meta.bumpCatalogueVersion();
    await first.close();

    const again = await openDatabase(dir);
    // A further run on an up-to-date database must do nothing: a migration applied again would
    // fail or add a second entry to the version list.
    await migrate(again);
    expect(await appliedVersions(again)).toEqual(MIGRATIONS.map((m) => m.version));
    const reopened = createRepos(again);
    expect(await reopened.users.count()).toBe(1);
    expect(await reopened.meta.catalogueVersion()).toBe(1);
    await again.close();
  });

  it('never gives the id of a deleted account to a new one, also after reopening', async () => {
    const dir = tempDir();
    const db = await openDatabase(dir);
    const repos = createRepos(db);
    await addUser(repos, { phone: '13900000001', password: 'pw' });
    const second = await addUser(repos, { phone: '13900000002', password: 'pw' });
    // The newest account is the case that matters. A plain SQLite rowid is the highest one present
    // plus 1, so with only account 1 left the next would be 2 again, and the record of used ids
    // has to survive the closing too.
    await repos.users.delete(second);
    await db.close();
    const again = await openDatabase(dir);
    const third = await addUser(createRepos(again), { phone: '13900000003', password: 'pw' });
    expect(third).toBeGreaterThan(second);
    await again.close();
  });

  it('upgrades a folder from before own passwords without ending its sign-ins', async () => {
    const dir = tempDir();
    const old = rawDatabase(dir);
    // Stopping at version 3 gives the tables as they were then, so the rows below are plain SQL
    // naming only columns of that schema. The account goes in first because the token refers to
    // it.
    await migrate(
      old,
      MIGRATIONS.filter((m) => m.version <= 3),
    );
    await old.run(
      `INSERT INTO users (id, phone, password_hash, password_salt, created_at)
       VALUES (1, '13900000001', 'scrypt$1$1$1$00', '00', 0)`,
    );
    await old.run(`INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('d', 1, 0)`);
    await old.run(`INSERT INTO login_locks (phone, locked_until) VALUES ('13900000001', 1)`);
    await old.close();

    const before = Date.now();
    const db = await openDatabase(dir);
    const repos = createRepos(db);
    expect((await repos.users.findById(1))?.passwordIsInitial).toBe(true);
    // The row was inserted with no last use and with created_at 0, so a time near now can only
    // come from the upgrade. The 1000 ms of slack let a stamp cut to whole seconds pass.
    expect((await repos.tokens.findOwner('d'))?.lastUsedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(await repos.loginAttempts.count()).toBe(0);
    await db.close();
  });

  it('rolls back a failing migration as a whole', async () => {
    const db = await openDatabase(tempDir());
    // The first statement succeeds and the second fails, so a table left behind would show that
    // only part of the migration was undone.
    const broken = [
      ...MIGRATIONS,
      {
        version: 99,
        name: 'broken',
        sqlite: 'CREATE TABLE half (x); SELECT * FROM missing_table;',
        postgres: '',
      },
    ];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await appliedVersions(db)).not.toContain(99);
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
    await db.close();
  });

  it('refuses a database written by a newer release and leaves it as it was', async () => {
    const dir = tempDir();
    const db = await openDatabase(dir);
    // Version 99 goes in through the ordinary migrate, so the file records it exactly as a later
    // release would.
    const newer = [
      ...MIGRATIONS,
      { version: 99, name: 'from the future', sqlite: 'CREATE TABLE t (x)', postgres: '' },
    ];
    await migrate(db, newer);
    await addUser(createRepos(db), { phone: '13900000001', password: 'pw' });
    await db.close();

    await expect(openDatabase(dir)).rejects.toThrow(SchemaTooNewError);
    // The second attempt checks the text: it names the file's version, 99, and then the highest
    // one supported.
    await expect(openDatabase(dir)).rejects.toThrow(/结构版本为 99.*支持的版本 \d+ 新/);
    const raw = rawDatabase(dir);
    expect(await appliedVersions(raw)).toContain(99);
    expect(await createRepos(raw).users.count()).toBe(1);
    await raw.close();
  });

  it('runs in WAL mode with foreign keys enforced', async () => {
    const db = await openDatabase(tempDir());
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });

    const repos = createRepos(db);
    // No account 12345 exists, so the insert can only fail on the reference.
    await expect(repos.tokens.insert('digest', 12345, 0)).rejects.toThrow(/FOREIGN KEY/);
    const id = await addUser(repos, { phone: '13900000002', password: 'pw' });
    await repos.tokens.insert('digest', id, 0);
    // Plain SQL bypasses the repository, so the token can only disappear through the foreign key
    // itself.
    await db.run('DELETE FROM users WHERE id = ?', [id]);
    expect(await repos.tokens.findOwner('digest')).toBeUndefined();
    await db.close();
  });

  describe('file modes', () => {
    // The mask drops the file type bits, leaving 0o600 of 0o100600.
    const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
    // SQLite removes the -wal and -shm files when the last connection closes, so the modes are
    // read while one is open.
    const dbFiles = (dir: string) =>
      ['', '-wal', '-shm'].map((suffix) => path.join(dir, `${DB_FILE_NAME}${suffix}`));

    it('creates the data folder 0700 and the database files 0600', async () => {
      // The inner folder does not exist yet, so its mode is the one openDatabase gives it.
      const dir = path.join(tempDir(), 'data');
      const warnings: string[] = [];
      const db = await openDatabase(dir, { warn: (l) => warnings.push(l) });
      await addUser(createRepos(db), { phone: '13900000001', password: 'pw' });
      expect(modeOf(dir)).toBe(0o700);
      for (const f of dbFiles(dir)) expect([f, modeOf(f)]).toEqual([f, 0o600]);
      await db.close();
      expect(warnings).toEqual([]);
    });

    it('narrows a folder and files widened by hand, and says so', async () => {
      const dir = path.join(tempDir(), 'data');
      const first = await openDatabase(dir, { warn: () => undefined });
      await addUser(createRepos(first), { phone: '13900000001', password: 'pw' });
      // The first connection stays open so that all three files exist to be widened.
      fs.chmodSync(dir, 0o755);
      for (const f of dbFiles(dir)) fs.chmodSync(f, 0o644);

      const warnings: string[] = [];
      const again = await openDatabase(dir, { warn: (l) => warnings.push(l) });
      expect(modeOf(dir)).toBe(0o700);
      for (const f of dbFiles(dir)) expect(modeOf(f)).toBe(0o600);
      // One warning for the folder, which comes first, and one for each of the three files.
      expect(warnings).toHaveLength(4);
      expect(warnings[0]).toContain(dir);
      expect(warnings[0]).toContain('0755');
      expect(await createRepos(again).users.count()).toBe(1);
      await again.close();
      await first.close();
    });
  });
});
