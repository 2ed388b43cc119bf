/**
 * A throw-away PostgreSQL cluster for the tests, from the engine's own binaries: `initdb` in a
 * temporary folder, `postgres` on a free port of 127.0.0.1, one fresh database per test copied
 * from a migrated template.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser address of the run's cluster, in the postgres project only. */
    postgresAdminUrl: string;
  }
}

/** Set to `postgres` in the test project that runs the suite against PostgreSQL. */
export const ENGINE_ENV = 'TARVIK_TEST_ENGINE';

/** Migrated once per cluster; every test database is a copy of it. */
export const TEMPLATE_DATABASE = 'tarvik_template';

/** Where Debian puts each installed major version; they are not on PATH there. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

const MISSING =
  `PostgreSQL's initdb and postgres are in neither ${DEBIAN_ROOT}/*/bin nor pg_config --bindir: ` +
  "install Debian's postgresql package (apt-get install postgresql)";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder of the highest installed version's `initdb` and `postgres`. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  try {
    const versions = fs
      .readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(DEBIAN_ROOT, v, 'bin')));
  } catch {
    // No Debian layout: pg_config may still know.
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (dir !== '') candidates.push(dir);
  } catch {
    // No pg_config either.
  }
  return candidates.find((dir) =>
    ['initdb', 'postgres'].every((b) => isExecutable(path.join(dir, b))),
  );
}

export function postgresAvailable(): boolean {
  return postgresBinDir() !== undefined;
}

/**
 * Whether the suite also runs on PostgreSQL. On CI it always does, so that missing binaries fail
 * the run instead of leaving it on SQLite alone.
 */
export function postgresRuns(): boolean {
  return postgresAvailable() || (process.env.CI ?? '') !== '';
}

export function testEngine(): 'sqlite' | 'postgres' {
  return process.env[ENGINE_ENV] === 'postgres' ? 'postgres' : 'sqlite';
}

interface Owner {
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
function serverOwner(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => {
    try {
      return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    } catch {
      throw new Error(
        "tests run as root need the system user postgres (Debian's postgresql package makes it)",
      );
    }
  };
  return { uid: id('-u'), gid: id('-g') };
}

function runuser(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser'].find(isExecutable) ?? 'runuser';
}

/** The command and arguments that run `program` as the cluster's owner. */
function asOwner(owner: Owner | undefined, program: string, args: string[]): [string, string[]] {
  return owner === undefined
    ? [program, args]
    : [runuser(), ['-u', 'postgres', '--', program, ...args]];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Resolves true once the child has exited, false when `ms` passed first. */
async function exitedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([exited(child).then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

function readPostmasterPid(data: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A separate process that stops the cluster and removes its folder when the process that started
 * it is gone without stopping it (killed, crashed): postgres itself outlives its parent.
 */
const WATCHDOG = `
const fs = require('node:fs');
const [parent, data, root] = process.argv.slice(1);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const postmaster = () => {
  try { return Number(fs.readFileSync(data + '/postmaster.pid', 'utf8').split('\\n')[0]) || 0; }
  catch { return 0; }
};
const watch = setInterval(() => {
  if (!fs.existsSync(root)) process.exit(0);
  if (alive(Number(parent))) return;
  clearInterval(watch);
  const pid = postmaster();
  if (pid > 0) { try { process.kill(pid, 'SIGINT'); } catch {} }
  const since = Date.now();
  const finish = setInterval(() => {
    if (pid > 0 && alive(pid)) {
      if (Date.now() - since < 30000) return;
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
    clearInterval(finish);
    fs.rmSync(root, { recursive: true, force: true });
  }, 200);
}, 500);
`;

/** Settings for a cluster whose data may be lost at any moment: no waiting for the disk. */
const FAST_SETTINGS = [
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  // Parallel test files, each with a pool or two, a server process or two.
  'max_connections=300',
  // Compiling the short queries of tests costs more than running them.
  'jit=off',
];

const READY_WITHIN_MS = 60_000;
const STOP_WITHIN_MS = 30_000;

export interface Cluster {
  /** The superuser's address of the cluster's `postgres` database, on 127.0.0.1. */
  readonly adminUrl: string;
  readonly port: number;
  /** The temporary folder of its data, socket and log. */
  readonly folder: string;
  /** Fast shutdown, then removes the cluster's folder. */
  stop(): Promise<void>;
}

function logTail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

function run(label: string, [command, args]: [string, string[]], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${label} failed (${code}): ${output}`)),
    );
  });
}

/** Whether the server at `url` takes a connection and answers a query. */
export async function acceptsConnections(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

const adminUrl = (port: number) => `postgres://postgres@127.0.0.1:${port}/postgres`;

/** A new cluster in a temporary folder, accepting connections when this resolves. */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error(MISSING);
  const owner = serverOwner();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-pg-'));
  const data = path.join(root, 'data');
  const sockets = path.join(root, 'sockets');
  const log = path.join(root, 'postgres.log');
  const watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), data, root], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  const removeAll = () => {
    if (watchdog.exitCode === null) watchdog.kill();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    fs.mkdirSync(sockets, { mode: 0o700 });
    if (owner !== undefined) {
      for (const dir of [root, sockets]) fs.chownSync(dir, owner.uid, owner.gid);
    }
    await run(
      'initdb',
      asOwner(owner, path.join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ]),
      root,
    );
    // Nobody but a test on this machine, over TCP to 127.0.0.1, may connect.
    fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const out = fs.openSync(log, 'a');
      const settings = ['listen_addresses=127.0.0.1', ...FAST_SETTINGS].flatMap((s) => ['-c', s]);
      const child = spawn(
        ...asOwner(owner, path.join(bin, 'postgres'), [
          '-D',
          data,
          '-p',
          String(port),
          '-k',
          sockets,
          ...settings,
        ]),
        { cwd: root, stdio: ['ignore', out, out] },
      );
      fs.closeSync(out);
      const started = Date.now();
      let ready = false;
      while (!ready && child.exitCode === null && child.signalCode === null) {
        if (Date.now() - started > READY_WITHIN_MS) {
          await stopServer(child, data);
          throw new Error(
            `PostgreSQL not ready within ${READY_WITHIN_MS / 1000} s:\n${logTail(log)}`,
          );
        }
        ready = await acceptsConnections(adminUrl(port));
        if (!ready) await pause(100);
      }
      if (!ready) {
        // The free port was taken in the moment between finding it and binding it.
        if (attempt < 3 && /could not bind|Address already in use/.test(logTail(log))) continue;
        throw new Error(`PostgreSQL did not start:\n${logTail(log)}`);
      }
      return cluster(child, root, port, removeAll);
    }
  } catch (err) {
    removeAll();
    throw err;
  }
}

/** Fast shutdown of the postmaster (not its runuser parent), killed if it lingers. */
async function stopServer(child: ChildProcess, data: string): Promise<void> {
  // Gone already: the pid in its file may since belong to another process.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const pid = readPostmasterPid(data) ?? child.pid;
  if (pid === undefined) return;
  signal(pid, 'SIGINT');
  if (await exitedWithin(child, STOP_WITHIN_MS)) return;
  signal(pid, 'SIGKILL');
  await exitedWithin(child, STOP_WITHIN_MS);
}

function cluster(child: ChildProcess, root: string, port: number, removeAll: () => void): Cluster {
  const data = path.join(root, 'data');
  const postmaster = readPostmasterPid(data) ?? child.pid;
  // The watchdog cleans up after a kill; an ordinary exit needs no wait for it.
  const onExit = () => {
    if (postmaster !== undefined) signal(postmaster, 'SIGINT');
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  return {
    adminUrl: adminUrl(port),
    port,
    folder: root,
    stop() {
      stopping ??= (async () => {
        process.off('exit', onExit);
        await stopServer(child, data);
        removeAll();
      })();
      return stopping;
    },
  };
}

/** The address of another database of the cluster that `adminUrl` points at. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const adminPools = new Map<string, pg.Pool>();

function admin(adminUrl: string): pg.Pool {
  let pool = adminPools.get(adminUrl);
  if (pool === undefined) {
    pool = new pg.Pool({
      connectionString: adminUrl,
      max: 4,
      idleTimeoutMillis: 1000,
      allowExitOnIdle: true,
    });
    // An idle connection cut by the cluster's shutdown: the pool opens another when asked.
    pool.on('error', () => {});
    adminPools.set(adminUrl, pool);
  }
  return pool;
}

/** Closes this process's connections to the clusters' `postgres` databases. */
export async function closeAdminConnections(): Promise<void> {
  const pools = [...adminPools.values()];
  adminPools.clear();
  await Promise.all(pools.map((p) => p.end()));
}

/** Serialises preparing the template across processes. */
const TEMPLATE_LOCK = 7_353_002;

const templates = new Map<string, Promise<void>>();

/**
 * Makes sure the cluster has the migrated template, creating it when missing. Connections to it
 * are closed for good, as copying refuses a template anyone is connected to.
 */
export function prepareTemplate(adminUrl: string): Promise<void> {
  let ready = templates.get(adminUrl);
  if (ready === undefined) {
    ready = createTemplate(adminUrl);
    templates.set(adminUrl, ready);
    ready.catch(() => templates.delete(adminUrl));
  }
  return ready;
}

async function createTemplate(adminUrl: string): Promise<void> {
  const client = await admin(adminUrl).connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    const found = await client.query(
      'SELECT 1 FROM pg_database WHERE datname = $1 AND datistemplate',
      [TEMPLATE_DATABASE],
    );
    if (found.rowCount !== 0) return;
    // Left half made by a run that died while migrating it.
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE} TEMPLATE template0`);
    const { openPostgres } = await import('../../src/db/database.ts');
    const db = await openPostgres(databaseUrl(adminUrl, TEMPLATE_DATABASE), { max: 1 });
    await db.close();
    await client.query(
      `ALTER DATABASE ${TEMPLATE_DATABASE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`,
    );
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]).catch(() => {});
    client.release();
  }
}

export interface TestDatabase {
  readonly name: string;
  readonly url: string;
  /** Removes the database, cutting any connection still open to it. */
  drop(): Promise<void>;
}

export interface TestDatabaseOptions {
  /** With the schema of every migration (default), or empty. */
  migrated?: boolean;
}

/** A new database of its own on the cluster of `adminUrl`. */
export async function createTestDatabase(
  adminUrl: string,
  opts: TestDatabaseOptions = {},
): Promise<TestDatabase> {
  const migrated = opts.migrated ?? true;
  if (migrated) await prepareTemplate(adminUrl);
  const name = `t_${randomBytes(8).toString('hex')}`;
  const pool = admin(adminUrl);
  await pool.query(
    `CREATE DATABASE ${name} TEMPLATE ${migrated ? TEMPLATE_DATABASE : 'template0'}`,
  );
  return {
    name,
    url: databaseUrl(adminUrl, name),
    drop: async () => {
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * For a test file: in the postgres project, the address of a fresh database for the current
 * test, dropped once it finished; undefined in the sqlite project. Called from a `beforeAll`,
 * the database lasts until the run's cluster stops.
 */
export async function testDatabaseUrl(opts: TestDatabaseOptions = {}): Promise<string | undefined> {
  if (testEngine() !== 'postgres') return undefined;
  const { inject, onTestFinished } = await import('vitest');
  const adminUrl = inject('postgresAdminUrl');
  if (typeof adminUrl !== 'string') {
    throw new Error(`${ENGINE_ENV}=postgres without the cluster of test/support/postgres_setup.ts`);
  }
  const database = await createTestDatabase(adminUrl, opts);
  try {
    onTestFinished(() => database.drop());
  } catch {
    // Outside a test (beforeAll): no test to finish.
  }
  return database.url;
}
