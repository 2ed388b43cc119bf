import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's PostgreSQL binaries, or PG_BIN. */
export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export function postgresInstalled(): boolean {
  return ['initdb', 'postgres'].every((b) => fs.existsSync(path.join(PG_BIN, b)));
}

/**
 * Why a PostgreSQL suite may not run here, or null when it may. CI must run it: there a missing
 * PostgreSQL is a failure, never a skip.
 */
export function postgresSkipReason(): string | null {
  if (postgresInstalled()) return null;
  const why = `PostgreSQL binaries not found in ${PG_BIN} (apt-get install -y postgresql)`;
  if (process.env.CI) throw new Error(`${why}: CI runs the PostgreSQL tests`);
  return why;
}

export interface RunningPostgres {
  /** postgres://… of an empty database, for DATABASE_URL. */
  url: string;
  stop: () => Promise<void>;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** PostgreSQL refuses to run as root: run its programs as the `postgres` user then. */
function command(bin: string, args: string[]): [string, string[]] {
  const file = path.join(PG_BIN, bin);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function run(bin: string, args: string[]): void {
  const [file, argv] = command(bin, args);
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A throw-away cluster in a temporary folder on a free port of 127.0.0.1, with durability off
 * (its data lives only as long as the test). Trust authentication: only this machine reaches it.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  run('initdb', ['-D', data, '-U', 'tarvik', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const [file, argv] = command('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
  ]);
  const child: ChildProcess = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // The postmaster's own pid: a signal to runuser would not always reach it.
    const pidFile = path.join(data, 'postmaster.pid');
    const pid = fs.existsSync(pidFile)
      ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      : 0;
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(pid > 0 ? pid : child.pid!, 'SIGINT');
      } catch {
        child.kill('SIGINT');
      }
    }
    await ended;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const deadline = Date.now() + 60_000; ;) {
      if (child.exitCode !== null) throw new Error(`postgres exited:\n${log}`);
      const [isready, args] = command('pg_isready', ['-h', '127.0.0.1', '-p', String(port)]);
      if (spawnSync(isready, args).status === 0) break;
      if (Date.now() > deadline) throw new Error(`postgres did not start:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'tarvik', 'tarvik']);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://tarvik@127.0.0.1:${port}/tarvik`, stop };
}
