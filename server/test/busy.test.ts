/*
 * Checks that sign-ins and other requests get an answer while another connection holds the
 * database's locks, or after the database is cut off. SQLite suites take the write lock through a
 * second connection or a command-line import, and PostgreSQL suites hold a transaction open
 * between two gates. In both, the lock must be held before the request is sent, and the test
 * releases it after looking at the answer. The busy outcome is one exact 503 body, shared through
 * a constant. Servers, connections and relays are registered for cleanup as they are opened, so a
 * failed expectation does not leave them running.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { oeKeys } from 'tarvik-contract';
import { describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from '../src/db/database.ts';
import { createRepos } from '../src/db/index.ts';
import { postgresDatabase, type Database } from '../src/db/sql.ts';
import { buildApp } from '../src/http/app.ts';
import {
  PLUG_HEADER,
  addUser,
  call,
  cli,
  fakeClock,
  fixture,
  importCsv,
  listen,
  onCleanup,
  onPostgres,
  signInOver,
  tempDir,
  testApp,
} from './helpers.ts';

/**
 * canUpload matters to the PostgreSQL suite, where this same account posts a plug picture and must
 * get 200.
 */
const STAFF = { phone: '13900000001', password: 'staff-pass-1', canUpload: true };
/**
 * Compared as a whole with toEqual, so a changed code, message or data field fails the test as
 * surely as a wrong status.
 */
const BUSY = { code: 503, message: '服务器繁忙，请稍后再试', data: null };

/**
 * A one-way latch: code awaits opened until somebody calls open. The Promise executor runs
 * synchronously, so open is already assigned when the object is returned; calling it a second time
 * has no effect.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The app's own limit for a sign-in: an answer must come before it gives up. */
const SIGN_IN_LIMIT_MS = 20_000;

/**
 * Signs in with a deadline. Past limitMs the abort signal makes fetch, or the reading of the body,
 * reject, so a request that hangs fails the test instead of coming back as some status.
 */
async function signInWithin(base: string, limitMs = SIGN_IN_LIMIT_MS) {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: STAFF.phone, password: STAFF.password }),
    signal: AbortSignal.timeout(limitMs),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

describe.skipIf(onPostgres)('SQLite write lock held by another process', () => {
  /** A server whose writers wait `writerWaitMs` for the lock, and a second connection to hold it. */
  async function serve(writerWaitMs: number) {
    const dataDir = tempDir();
    const db = await openDatabase(dataDir, { writerWaitMs });
    const app = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined },
      db,
      now: fakeClock().now,
      log: { level: 'silent' },
    });
    // The app is closed before the database it uses, so requests still being served are not left
    // with a closed connection.
    onCleanup(async () => {
      await app.close();
      await db.close();
    });
    // Adding the account is itself a write, so it has to be finished before a test takes the lock.
    await addUser(createRepos(db), STAFF);
    const base = await listen(app);
    // The command line importing: a connection of its own holding the write lock.
    const other = new BetterSqlite3(path.join(dataDir, DB_FILE_NAME));
    // A test that fails between BEGIN and COMMIT leaves the transaction open; rolling it back here
    // gives the lock up before the connection closes.
    onCleanup(() => {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    });
    return { base, other };
  }

  it('a sign-in waits its turn without stopping the process, then gets in', async () => {
    // A minute of patience is far longer than the three health checks take, so the sign-in is
    // still waiting when the lock is released, not already refused.
    const { base, other } = await serve(60_000);
    // IMMEDIATE takes the write lock at once. A plain BEGIN would put it off until the first
    // write, and nothing would be blocked.
    other.exec('BEGIN IMMEDIATE');
    const signIn = signInOver(base, STAFF.phone, STAFF.password);
    // Set only when the sign-in's promise fulfils, which lets the test look at its progress
    // without awaiting it.
    let signedIn = false;
    void signIn.then(() => (signedIn = true));
    // Other requests are answered meanwhile: the wait does not block the event loop.
    for (let i = 0; i < 3; i++) expect((await call(base, 'GET', '/healthz')).status).toBe(200);
    // Without this the health checks would prove little: it shows that the sign-in really was held
    // up while they were answered.
    expect(signedIn).toBe(false);
    other.exec('COMMIT');
    expect((await signIn).status).toBe(200);
  });

  it('answers 503 with the busy message, never 500, when the lock stays taken', async () => {
    // The lock is kept for the whole request, so the 300 ms wait is certain to run out, whatever
    // the speed of the machine.
    const { base, other } = await serve(300);
    other.exec('BEGIN IMMEDIATE');
    const res = await signInOver(base, STAFF.phone, STAFF.password);
    expect({ status: res.status, body: res.body }).toEqual({ status: 503, body: BUSY });
    other.exec('COMMIT');
    // The same server and account work once the lock is free, so the refusal left no lasting state
    // behind.
    expect((await signInOver(base, STAFF.phone, STAFF.password)).status).toBe(200);
  });
});

describe.skipIf(onPostgres)('a large import from the command line', () => {
  it('lets sign-ins through while it writes, and replaces the catalogue whole', async () => {
    const dataDir = tempDir();
    // Writers here give up after 2 s, far less than the whole import holds the database.
    const db = await openDatabase(dataDir, { writerWaitMs: 2000 });
    const app = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined },
      db,
      log: { level: 'silent' },
    });
    onCleanup(async () => {
      await app.close();
      await db.close();
    });
    const repos = createRepos(db);
    await addUser(repos, STAFF);
    const base = await listen(app);

    // Row 77, for example, is written as "77,B,空气滤芯,C 77,1K077,1K077|8E077,大众": the id, the code
    // and both OE numbers come from the loop counter, so the lookups below can name the one row
    // they expect.
    const count = 400_000;
    const file = path.join(tempDir(), 'many.csv');
    const lines = ['id,brand,category,code,oe_text,oe_array,car_series'];
    for (let i = 1; i <= count; i++) {
      lines.push(`${i},B,空气滤芯,C ${i},1K0${i},1K0${i}|8E0${i},大众`);
    }
    fs.writeFileSync(file, lines.join('\n') + '\n');

    // Cleared in finally, so the sign-in loop also ends when the import fails; the exit code and
    // stderr are then reported further down.
    let running = true;
    const importing = cli(['import', 'filters', file], { DATA_DIR: dataDir }).finally(
      () => (running = false),
    );
    const statuses: number[] = [];
    // One address each: the per-address rate of sign-ins is not what is tested here.
    for (let i = 0; running; i++) {
      const from = `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`;
      statuses.push((await signInOver(base, STAFF.phone, STAFF.password, from)).status);
    }
    const imported = await importing;
    expect(imported.code, imported.stderr).toBe(0);
    // Guards the next check, which an empty list would pass: several sign-ins must have run during
    // the import.
    expect(statuses.length).toBeGreaterThan(5);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    expect(await repos.filters.count()).toBe(count);
    // Asked for in lower case and found as "C 77", so the lookup by code does not depend on case.
    expect((await repos.filters.findByCode('c 77'))[0]).toMatchObject({ id: 77, code: 'C 77' });
    // 8E077 belongs to row 77 alone. Row 770 has 8E0770, so a match by prefix would bring in
    // further ids.
    expect((await repos.filters.findByKeys(oeKeys(['8E077']), [], 5)).map((f) => f.id)).toEqual([
      77,
    ]);
    // Nothing staged is left beside the catalogue.
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'filter%' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['filter_oe_keys', 'filters']);
  });
});

describe.runIf(onPostgres)('PostgreSQL writers of two machines', () => {
  async function serve() {
    const t = await testApp();
    await addUser(t.repos, STAFF);
    // Plug 5 is the row that the replacement deletes and the picture upload addresses, so it must
    // exist before either starts.
    await importCsv(
      t.repos,
      'spark-plugs',
      `${PLUG_HEADER}\n5,1,BKR6E,6,M14x1.25,0.8,镍,25 N·m,16\n`,
    );
    const url = (t.db.target as { url: string }).url;
    /** Machine A's own connection to the shared database. */
    const machineA = (opts = {}): Database => {
      const db = postgresDatabase(url, opts);
      onCleanup(() => db.close());
      return db;
    };
    return { ...t, base: await listen(t.app), machineA };
  }

  it('sign-ins, sign-outs and picture uploads do not wait behind a catalogue replacement', async () => {
    const s = await serve();
    const a = s.machineA();
    // begun tells the test that the transaction has done its work so far; done tells the
    // transaction that it may commit.
    const [begun, done] = [gate(), gate()];
    // The delete has run but is not committed while the callback waits at the gate, so its locks
    // on spark_plugs are held throughout the requests below.
    const replacement = a.transaction(async () => {
      await a.run('DELETE FROM spark_plugs');
      begun.open();
      await done.opened;
    });
    // Going on earlier could let the sign-in finish before the delete had taken any lock, and the
    // test would pass without testing anything.
    await begun.opened;

    const signedIn = await signInWithin(s.base);
    expect(signedIn.status).toBe(200);
    const token = (signedIn.body as { data: { token: string } }).data.token;
    const form = new FormData();
    form.append('image', new Blob([fs.readFileSync(fixture('pictures/photo.jpg'))]), 'p.jpg');
    const upload = await fetch(`${s.base}/api/v1/plugs/5/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
      signal: AbortSignal.timeout(SIGN_IN_LIMIT_MS),
    });
    // PostgreSQL hides an uncommitted delete from other connections, so plug 5 still exists for
    // this request.
    expect(upload.status).toBe(200);
    expect((await call(s.base, 'POST', '/api/v1/auth/logout', { token })).status).toBe(200);

    // The transaction ends only after the three answers have arrived, so none of them can have
    // been waiting for its commit.
    done.open();
    await replacement;
  });

  it('a machine frozen while holding the sign-in lock is cut before the app gives up', async () => {
    const s = await serve();
    // Default settings, as a real server has them.
    const a = s.machineA();
    const [begun, thawed] = [gate(), gate()];
    // Thawed at the end: its commit then finds the connection cut.
    onCleanup(thawed.open);
    // Both outcomes are turned into plain strings at once. A rejection while the test is busy with
    // sign-ins is therefore already handled and does not surface as an unhandled one.
    const frozen = a
      .transaction(async () => {
        await a.run('DELETE FROM login_attempts');
        begun.open();
        await thawed.opened;
      }, 'accounts')
      .then(
        () => 'committed',
        () => 'cut',
      );
    await begun.opened;

    const first = await signInWithin(s.base);
    // Waited for its turn within the limit: either it got in or it was told to try again.
    expect([200, 503]).toContain(first.status);
    if (first.status === 503) expect(first.body).toEqual(BUSY);
    // A first answer of 503 is accepted once; by the second try the frozen transaction must be out
    // of the way, though its gate is still closed.
    if (first.status !== 200) expect((await signInWithin(s.base)).status).toBe(200);
    thawed.open();
    expect(await frozen).toBe('cut');
  });

  it('a writer that cannot have the lock in time answers 503, not 500', async () => {
    const s = await serve();
    const a = s.machineA();
    const [begun, done] = [gate(), gate()];
    // The same 'accounts' argument as in the frozen machine's test, here with an empty body: the
    // transaction is held for what it locks, not for what it writes.
    const held = a.transaction(async () => {
      begun.open();
      await done.opened;
    }, 'accounts');
    await begun.opened;
    // A second app on the same database, waiting 200 ms for locks. The short limit makes the
    // refusal come quickly while the first transaction still stands at its gate.
    const impatient = postgresDatabase((s.db.target as { url: string }).url, {
      lockTimeoutMs: 200,
    });
    onCleanup(() => impatient.close());
    const app = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined, dataDir: s.dataDir },
      db: impatient,
      log: { level: 'silent' },
    });
    onCleanup(() => app.close());
    const res = await signInWithin(await listen(app));
    expect(res).toEqual({ status: 503, body: BUSY });
    done.open();
    await held;
  });
});

/** A TCP relay to PostgreSQL that can be cut, as a database server going down looks. */
async function relayTo(url: string) {
  // Hands back the given URL with only host and port changed, so user, password, database name and
  // options reach PostgreSQL as before.
  const target = new URL(url);
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    // URL.port is an empty string when the address names no port, hence the fallback to
    // PostgreSQL's usual 5432.
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process; destroyed
      // connections can well raise one.
      s.on('error', () => undefined);
    }
    // pipe returns its destination, so this one chain carries bytes in both directions.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(url);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((relay.address() as net.AddressInfo).port);
  // close only stops new connections from being accepted; the open ones must be destroyed as well
  // for the database to look gone.
  const cut = () => {
    relay.close();
    for (const s of sockets) s.destroy();
  };
  onCleanup(cut);
  return { url: relayed.href, cut };
}

describe.runIf(onPostgres)('PostgreSQL going down', () => {
  it('answers the API with 503 and the busy message, as readiness says', async () => {
    const t = await testApp();
    await addUser(t.repos, STAFF);
    const relay = await relayTo((t.db.target as { url: string }).url);
    const db = postgresDatabase(relay.url);
    const app = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined, dataDir: t.dataDir },
      db,
      log: { level: 'silent' },
    });
    onCleanup(async () => {
      await app.close();
      await db.close();
    });
    const base = await listen(app);
    // Signing in before the cut proves that the relay works and yields a token for the requests
    // made afterwards.
    const signedIn = await signInWithin(base);
    expect(signedIn.status).toBe(200);
    const token = (signedIn.body as { data: { token: string } }).data.token;

    relay.cut();
    expect(await signInWithin(base)).toEqual({ status: 503, body: BUSY });
    const me = await call(base, 'GET', '/api/v1/auth/me', { token });
    expect({ status: me.status, body: me.body }).toEqual({ status: 503, body: BUSY });
    expect((await call(base, 'GET', '/api/v1/spark-plugs', { token })).status).not.toBe(500);
    expect((await call(base, 'GET', '/readyz')).status).toBe(503);
  });
});
