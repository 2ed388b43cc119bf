/*
 * Holds the database layer to one set of rules on both engines: how values bind and come back,
 * what a transaction or snapshot includes, and how migrations apply. The suite is declared once
 * per engine, and a project runs the part for its own. Tests build a database with freshTarget,
 * connect through open, and leave their undo steps in a shared list that is emptied after each
 * test. Where two servers must compete, a child process plays the second one and reports its
 * progress on stdout, while gates fix the order of steps within one process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { connectTo } from '../src/db/database.ts';
import { appliedVersions, migrate, MIGRATIONS } from '../src/db/migrations.ts';
import { numberPlaceholders, type Database, type DatabaseTarget } from '../src/db/sql.ts';
import {
  createTestDatabase,
  postgresRuns,
  testDatabaseUrl,
  testEngine,
} from './support/postgres.ts';
import { spawnScript, until } from './support/scripts.ts';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Works from the last entry back, so connections opened on a database close before that database
  // is dropped or its folder removed.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A database of its own for the test: empty, or with every migration applied. */
async function freshTarget(dialect: 'sqlite' | 'postgres') {
  if (dialect === 'postgres') {
    const database = await createTestDatabase(inject('postgresAdminUrl'), { migrated: false });
    cleanups.push(() => database.drop());
    return { engine: 'postgres', url: database.url } as const;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-sql-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'test.sqlite');
  // SQLite takes a file of zero bytes as a valid, empty database.
  fs.writeFileSync(file, '');
  return { engine: 'sqlite', file } as const;
}

function open(target: DatabaseTarget): Database {
  const db = connectTo(target);
  cleanups.push(() => db.close());
  return db;
}

/** A second connection as a second server process has it: a process of its own. */
const CONTENDER = `
const { connectTo } = await import(process.argv[2]);
const db = connectTo(JSON.parse(process.argv[1]));
process.stdout.write('begin\\n');
await db.transaction(async () => {
  const { n } = await db.get('SELECT n FROM counter');
  process.stdout.write('read\\n');
  await db.run('UPDATE counter SET n = ?', [n + 1]);
});
await db.close();
`;

/**
 * Runs CONTENDER against the same database and turns its output into three signals: begun once it
 * is about to open its transaction, done on a clean exit, and hasRead when it got past its read.
 * The error output is kept so that a crash explains itself.
 */
function contender(target: DatabaseTarget) {
  const child = spawnScript(CONTENDER, [
    JSON.stringify(target),
    pathToFileURL(path.resolve(import.meta.dirname, '../src/db/database.ts')).href,
  ]);
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Looks through the whole output so far, because one chunk may hold both lines or part of one.
  const said = (line: string) => out.split('\n').includes(line);
  const begun = new Promise<void>((resolve, reject) => {
    // Has to be attached after the listener that fills out: listeners run in the order they were
    // added, so said already sees the new chunk here.
    child.stdout.on('data', () => {
      if (said('begin')) resolve();
    });
    child.on('exit', () => reject(new Error(`contender exited before it began: ${stderr}`)));
  });
  const done = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`contender exited ${code}: ${stderr}`)),
    ),
  );
  // An exited child also counts as having read; otherwise a caller polling for it would wait for a
  // line that can no longer come.
  return { begun, done, hasRead: () => said('read') || child.exitCode !== null };
}

/** A server process that takes the writer lock, writes, and then never answers again. */
const HANGS_IN_TRANSACTION = `
const { postgresDatabase } = await import(process.argv[2]);
const db = postgresDatabase(process.argv[1], { idleInTransactionMs: 300 });
await db.transaction(async () => {
  await db.run('UPDATE counter SET n = 100');
  process.stdout.write('holding\\n');
  await new Promise(() => undefined);
});
`;

/**
 * A promise that is opened from outside, used to hold a transaction at a chosen point. The
 * executor runs at once, so open is set before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// Pure text work: once, in the sqlite project.
test.runIf(testEngine() === 'sqlite').each([
  ['SELECT ?, ?', 'SELECT $1, $2'],
  ["SELECT '?', ?", "SELECT '?', $1"],
  ["SELECT 'it''s ?' AS \"a?\", ? WHERE x = ?", "SELECT 'it''s ?' AS \"a?\", $1 WHERE x = $2"],
  ["SELECT ? -- isn't one?\n, ?", "SELECT $1 -- isn't one?\n, $2"],
  ["SELECT /* it's ? */ ?, '--' || ?", "SELECT /* it's ? */ $1, '--' || $2"],
  ['SELECT 1', 'SELECT 1'],
])('placeholders of %s are numbered for PostgreSQL', (text, numbered) => {
  // Question marks inside a string, a quoted name or a comment stay as they are and use up no
  // number. In the third row two are skipped that way, so the first real placeholder is still $1
  // and the next $2.
  expect(numberPlaceholders(text)).toBe(numbered);
});

// Each project runs the engine it is named for; the postgres row shows as skipped where that
// project does not run at all.
const ENGINES = [
  { dialect: 'sqlite' as const, runs: testEngine() === 'sqlite' },
  { dialect: 'postgres' as const, runs: testEngine() === 'postgres' },
].filter((e) => e.runs || (e.dialect === 'postgres' && !postgresRuns()));

for (const { dialect, runs } of ENGINES) {
  describe.skipIf(!runs)(dialect, () => {
    /** A database with two small tables; its target opens further connections to it. */
    const withTables = async () => {
      // The counter table holds a single row, starting at 0, so tests can update it without a
      // WHERE and read the outcome as one number.
      const target = await freshTarget(dialect);
      const db = open(target);
      await db.exec(`
        CREATE TABLE items (id INTEGER PRIMARY KEY, at BIGINT NOT NULL, name TEXT NOT NULL);
        CREATE TABLE counter (n INTEGER NOT NULL);
        INSERT INTO counter (n) VALUES (0);
      `);
      return { db, target };
    };
    const fresh = async () => (await withTables()).db;
    const names = async (db: Database) =>
      (await db.all<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

    test('placeholders bind in order, a question mark in quotes stays text', async () => {
      const db = await fresh();
      expect(await db.get("SELECT ? AS a, '?' AS q, ? AS b", ['x', 'y'])).toEqual({
        a: 'x',
        q: '?',
        b: 'y',
      });
    });

    test('counts, times and changes come back as numbers', async () => {
      const db = await fresh();
      // A time in milliseconds is too large for 32 bits, so it needs the BIGINT column, and the
      // strict comparisons below would refuse it as a string or a bigint.
      const at = Date.UTC(2026, 11, 20, 8, 30);
      const inserted = await db.run(
        'INSERT INTO items (id, at, name) VALUES (?, ?, ?), (?, ?, ?)',
        [1, at, 'a', 2, at + 1, 'b'],
      );
      expect(inserted.changes).toBe(2);
      expect(
        await db.get('SELECT COUNT(*) AS n, MAX(at) AS last, MIN(id) AS first FROM items'),
      ).toStrictEqual({ n: 2, last: at + 1, first: 1 });
      expect(await db.all('SELECT at FROM items ORDER BY id')).toStrictEqual([
        { at },
        { at: at + 1 },
      ]);
    });

    test.each([
      ['an error thrown by the code', (_db: Database) => Promise.reject(new Error('stop'))],
      [
        'a statement the database refuses',
        (db: Database) => db.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'again')"),
      ],
    ])('a transaction ended by %s writes nothing', async (_, fail) => {
      const db = await fresh();
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'a')");
          await db.run('UPDATE counter SET n = 5');
          // Comes after two successful writes, so there is something to undo. The refused
          // statement repeats id 1 and breaks the primary key; the plain rejection never reaches
          // the database.
          await fail(db);
        }),
      ).rejects.toThrow();
      expect(await names(db)).toEqual([]);
      expect(await db.get('SELECT n FROM counter')).toEqual({ n: 0 });
    });

    test('a transaction inside a transaction is part of it', async () => {
      const db = await fresh();
      const seen = await db
        .transaction(async () => {
          await db.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'outer')");
          const inner = await db.transaction(async () => {
            await db.run("INSERT INTO items (id, at, name) VALUES (2, 0, 'inner')");
            return names(db);
          });
          // Throwing is what rolls the outer transaction back, so the names seen by the inner one
          // travel out on the error. They include the outer row, and both rows are gone afterwards
          // although the inner transaction had ended well.
          throw Object.assign(new Error('undo both'), { inner });
        })
        .catch((err: { inner: string[] }) => err.inner);
      expect(seen).toEqual(['outer', 'inner']);
      expect(await names(db)).toEqual([]);

      await db.transaction(async () => {
        await db.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'outer')");
        await db.transaction(() =>
          db.run("INSERT INTO items (id, at, name) VALUES (2, 0, 'inner')"),
        );
      });
      expect(await names(db)).toEqual(['outer', 'inner']);
    });

    test('two processes reading and writing in transactions at once cannot both read the old value', async () => {
      const { db, target } = await withTables();
      const other = contender(target);
      // Done right, this side reads 0 and writes 1, then the other reads 1 and writes 2. If both
      // read 0, both would write 1 and the final check would find 1.
      await db.transaction(async () => {
        const { n } = (await db.get<{ n: number }>('SELECT n FROM counter')) ?? { n: -1 };
        // Awaited inside the transaction, after the read, so the other process starts its own
        // while this one is still open with its write to come.
        await other.begun;
        if (dialect === 'postgres') {
          // Held here until the other transaction waits for the writer lock, or has read.
          await until(async () => {
            if (other.hasRead()) return true;
            const waiting = await db.get<{ n: number }>(
              "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            );
            return (waiting?.n ?? 0) > 0;
          });
        }
        await db.run('UPDATE counter SET n = ?', [n + 1]);
      });
      await other.done;
      expect(await db.get('SELECT n FROM counter')).toEqual({ n: 2 });
    });

    test.runIf(dialect === 'postgres')(
      'a server that hangs holding the writer lock loses it, and its writes, after a while',
      async () => {
        const { db, target } = await withTables();
        if (target.engine !== 'postgres') throw new Error('postgres only');
        const hung = spawnScript(HANGS_IN_TRANSACTION, [
          target.url,
          pathToFileURL(path.resolve(import.meta.dirname, '../src/db/sql.ts')).href,
        ]);
        // The child never finishes by itself and has to be killed. The void drops the boolean that
        // kill returns, which the type of the cleanup list does not accept.
        cleanups.push(() => void hung.kill('SIGKILL'));
        let out = '';
        hung.stdout.on('data', (c: Buffer) => (out += c.toString()));
        await until(async () => out.includes('holding'));
        // Waits behind the hung transaction until its idle limit of 300 ms ends it. The result
        // must be 1, from 0 + 1; had the hung write of 100 survived, it would be 101.
        await db.transaction(() => db.run('UPDATE counter SET n = n + 1'));
        expect(await db.get('SELECT n FROM counter')).toEqual({ n: 1 });
      },
    );

    test('a snapshot does not see what was written after it began', async () => {
      const { db, target } = await withTables();
      // Writes through a connection of its own, because a write on db inside the callback would
      // belong to the snapshot under test.
      const writer = open(target);
      const seen = await db.snapshot(async () => {
        const before = await names(db);
        // Awaited between the two reads, so the row is committed before the second one and would
        // appear there if the snapshot were not fixed.
        await writer.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'late')");
        return [before, await names(db)];
      });
      expect(seen).toEqual([[], []]);
      expect(await names(db)).toEqual(['late']);
    });

    test('a statement from outside an open transaction is not part of it', async () => {
      const db = await fresh();
      const [begun, held] = [gate(), gate()];
      const rolledBack = db.transaction(async () => {
        await db.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'inside')");
        // Opened after the insert, so the statement below is issued while the transaction has work
        // pending on the same Database object.
        begun.open();
        await held.opened;
        throw new Error('roll back');
      });
      await begun.opened;
      // Kept as a promise, not awaited yet: it may have to wait for the transaction, which itself
      // waits for the held gate, so awaiting here could block both for good.
      const outside = db.run("INSERT INTO items (id, at, name) VALUES (2, 0, 'outside')");
      held.open();
      await expect(rolledBack).rejects.toThrow('roll back');
      await outside;
      expect(await names(db)).toEqual(['outside']);
    });

    test('a statement waiting for one transaction is not taken into the next', async () => {
      const db = await fresh();
      const [begun, held] = [gate(), gate()];
      const first = db.transaction(async () => {
        begun.open();
        await held.opened;
      });
      await begun.opened;
      const outside = db.run("INSERT INTO items (id, at, name) VALUES (2, 0, 'outside')");
      // The next transaction begins the moment the first ends.
      const next = first.then(() =>
        db.transaction(async () => {
          await db.run("INSERT INTO items (id, at, name) VALUES (1, 0, 'inside')");
          throw new Error('roll back');
        }),
      );
      held.open();
      await expect(next).rejects.toThrow('roll back');
      await outside;
      expect(await names(db)).toEqual(['outside']);
    });

    test('migrating a fresh database applies every migration, migrating again changes nothing', async () => {
      const db = open(await freshTarget(dialect));
      const all = MIGRATIONS.map((m) => m.version);
      await migrate(db);
      expect(await appliedVersions(db)).toEqual(all);
      // A row written between the two runs shows that the second one neither recreates the table
      // nor empties it.
      await db.run(
        "INSERT INTO users (id, phone, password_hash, password_salt, created_at) VALUES (1, '13800000000', 'h', 's', 0)",
      );
      await migrate(db);
      expect(await appliedVersions(db)).toEqual(all);
      expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
    });

    test.runIf(dialect === 'postgres')(
      'two connections migrating one fresh database at once both succeed',
      async () => {
        const target = await freshTarget(dialect);
        const [a, b] = [open(target), open(target)];
        // Both start on the same empty database, so neither can rely on the other being done. The
        // exact list below also fails if a version was recorded twice.
        await Promise.all([migrate(a), migrate(b)]);
        expect(await appliedVersions(a)).toEqual(MIGRATIONS.map((m) => m.version));
      },
    );

    test.runIf(dialect === 'postgres')(
      'each test database is a migrated one of its own',
      async () => {
        const [first, second] = [await testDatabaseUrl(), await testDatabaseUrl()];
        expect(first).not.toBe(second);
        // Opened without calling migrate, so the full list of versions has to come from the way
        // the database was created.
        const db = open({ engine: 'postgres', url: first ?? '' });
        expect(await appliedVersions(db)).toEqual(MIGRATIONS.map((m) => m.version));
      },
    );
  });
}
