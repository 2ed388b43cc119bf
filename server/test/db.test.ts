import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from '../src/db/database.ts';
import { createRepos } from '../src/db/index.ts';
import { appliedVersions, migrate, MIGRATIONS, SchemaTooNewError } from '../src/db/migrations.ts';
import { addUser, tempDir } from './helpers.ts';

describe('database', () => {
  it('applies each migration once and keeps data when reopened', async () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    const repos = createRepos(first);
    await addUser(repos, { phone: '13900000001', password: 'pw' });
    repos.meta.bumpCatalogueVersion();
    first.close();

    const again = openDatabase(dir);
    migrate(again);
    expect(appliedVersions(again)).toEqual(MIGRATIONS.map((m) => m.version));
    const reopened = createRepos(again);
    expect(reopened.users.count()).toBe(1);
    expect(reopened.meta.catalogueVersion()).toBe(1);
    again.close();
  });

  it('never gives the id of a deleted account to a new one, also after reopening', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const repos = createRepos(db);
    await addUser(repos, { phone: '13900000001', password: 'pw' });
    const second = await addUser(repos, { phone: '13900000002', password: 'pw' });
    repos.users.delete(second);
    db.close();
    const again = openDatabase(dir);
    const third = await addUser(createRepos(again), { phone: '13900000003', password: 'pw' });
    expect(third).toBeGreaterThan(second);
    again.close();
  });

  it('upgrades a folder from before own passwords without ending its sign-ins', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DB_FILE_NAME));
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version <= 3),
    );
    old
      .prepare(
        `INSERT INTO users (id, phone, password_hash, password_salt, created_at)
         VALUES (1, '13900000001', 'scrypt$1$1$1$00', '00', 0)`,
      )
      .run();
    old.prepare(`INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('d', 1, 0)`).run();
    old.prepare(`INSERT INTO login_locks (phone, locked_until) VALUES ('13900000001', 1)`).run();
    old.close();

    const before = Date.now();
    const db = openDatabase(dir);
    const repos = createRepos(db);
    expect(repos.users.findById(1)?.passwordIsInitial).toBe(true);
    expect(repos.tokens.findOwner('d')?.lastUsedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(repos.loginAttempts.count()).toBe(0);
    db.close();
  });

  it('rolls back a failing migration as a whole', () => {
    const db = openDatabase(tempDir());
    const broken = [
      ...MIGRATIONS,
      { version: 99, name: 'broken', sql: 'CREATE TABLE half (x); SELECT * FROM missing_table;' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(appliedVersions(db)).not.toContain(99);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database written by a newer release and leaves it as it was', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const newer = [
      ...MIGRATIONS,
      { version: 99, name: 'from the future', sql: 'CREATE TABLE t (x)' },
    ];
    migrate(db, newer);
    await addUser(createRepos(db), { phone: '13900000001', password: 'pw' });
    db.close();

    expect(() => openDatabase(dir)).toThrow(SchemaTooNewError);
    expect(() => openDatabase(dir)).toThrow(/结构版本为 99.*支持的版本 \d+ 新/);
    const raw = new Database(path.join(dir, DB_FILE_NAME));
    expect(appliedVersions(raw)).toContain(99);
    expect(createRepos(raw).users.count()).toBe(1);
    raw.close();
  });

  it('runs in WAL mode with foreign keys enforced', async () => {
    const db = openDatabase(tempDir());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    const repos = createRepos(db);
    expect(() => repos.tokens.insert('digest', 12345, 0)).toThrow(/FOREIGN KEY/);
    const id = await addUser(repos, { phone: '13900000002', password: 'pw' });
    repos.tokens.insert('digest', id, 0);
    db.prepare('DELETE FROM users WHERE id = ?').run(id);
    expect(repos.tokens.findOwner('digest')).toBeUndefined();
    db.close();
  });

  describe('file modes', () => {
    const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
    const dbFiles = (dir: string) =>
      ['', '-wal', '-shm'].map((suffix) => path.join(dir, `${DB_FILE_NAME}${suffix}`));

    it('creates the data folder 0700 and the database files 0600', async () => {
      const dir = path.join(tempDir(), 'data');
      const warnings: string[] = [];
      const db = openDatabase(dir, { warn: (l) => warnings.push(l) });
      await addUser(createRepos(db), { phone: '13900000001', password: 'pw' });
      expect(modeOf(dir)).toBe(0o700);
      for (const f of dbFiles(dir)) expect([f, modeOf(f)]).toEqual([f, 0o600]);
      db.close();
      expect(warnings).toEqual([]);
    });

    it('narrows a folder and files widened by hand, and says so', async () => {
      const dir = path.join(tempDir(), 'data');
      const first = openDatabase(dir, { warn: () => undefined });
      await addUser(createRepos(first), { phone: '13900000001', password: 'pw' });
      fs.chmodSync(dir, 0o755);
      for (const f of dbFiles(dir)) fs.chmodSync(f, 0o644);

      const warnings: string[] = [];
      const again = openDatabase(dir, { warn: (l) => warnings.push(l) });
      expect(modeOf(dir)).toBe(0o700);
      for (const f of dbFiles(dir)) expect(modeOf(f)).toBe(0o600);
      expect(warnings).toHaveLength(4);
      expect(warnings[0]).toContain(dir);
      expect(warnings[0]).toContain('0755');
      expect(createRepos(again).users.count()).toBe(1);
      again.close();
      first.close();
    });
  });
});
