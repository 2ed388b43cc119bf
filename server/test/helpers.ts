import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { createRepos, type Repos } from '../src/db/index.ts';
import type { Role } from '../src/db/users.ts';
import { hashPassword } from '../src/services/passwords.ts';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function onCleanup(fn: () => void | Promise<void>): void {
  cleanups.push(fn);
}

export function fixture(name: string): string {
  return path.join(import.meta.dirname, 'fixtures', name);
}

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2026, 0, 1)): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  repos: Repos;
  dataDir: string;
  clock: Clock;
}

/** A server over a real SQLite file in a temporary folder, quiet unless given a log. */
export async function testApp(opts: Partial<Omit<AppOptions, 'db'>> = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const db = openDatabase(dataDir);
  const clock = fakeClock();
  const app = buildApp({
    config: { minBuild: 0, appDownloadUrl: undefined },
    now: clock.now,
    log: { level: 'silent' },
    ...opts,
    db,
  });
  // Registered after tempDir, so it runs before the folder is removed.
  onCleanup(async () => {
    await app.close();
    if (db.open) db.close();
  });
  await app.ready();
  return { app, db, repos: createRepos(db), dataDir, clock };
}

export interface UserFields {
  phone: string;
  password: string;
  name?: string;
  role?: Role;
  canUpload?: boolean;
  enabled?: boolean;
}

export async function addUser(repos: Repos, u: UserFields): Promise<number> {
  const { hash, salt } = await hashPassword(u.password);
  return repos.users.insert({
    phone: u.phone,
    name: u.name ?? '',
    role: u.role ?? 'user',
    canUpload: u.canUpload ?? false,
    enabled: u.enabled ?? true,
    passwordHash: hash,
    passwordSalt: salt,
    createdAt: 0,
  });
}

export function login(app: FastifyInstance, phone: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify({ phone, password }),
  });
}

export async function tokenFor(app: FastifyInstance, phone: string, password: string) {
  const res = await login(app, phone, password);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return (res.json() as { data: { token: string } }).data.token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const PLUG_HEADER = 'id,serial_no,model,heat_value,size,gap,material,torque,wrench_size';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const LISTENING = /^Tarvik server listening on (http:\/\/\S+) and (http:\/\/\S+)$/;

export interface RunningServer {
  child: ChildProcess;
  stdout: string[];
  url: string;
  secondUrl: string;
  /** The first output line, past or to come, that matches. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
}

/** The real server process; a single one unless the test asks for WORKERS. */
export function startServer(env: Record<string, string>): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const stdout: string[] = [];
  const watchers: { pattern: RegExp; found: (m: RegExpExecArray) => void }[] = [];
  const line = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((found) => {
      for (const l of stdout) {
        const m = pattern.exec(l);
        if (m !== null) return found(m);
      }
      watchers.push({ pattern, found });
    });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout?.on('data', (c: Buffer) => {
      pending += c.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const l of parts) {
        stdout.push(l);
        for (const w of [...watchers]) {
          const m = w.pattern.exec(l);
          if (m === null) continue;
          watchers.splice(watchers.indexOf(w), 1);
          w.found(m);
        }
        const m = LISTENING.exec(l);
        if (m !== null) resolve({ child, stdout, url: m[1], secondUrl: m[2], line });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

/** The server's command line, run as `npm run server --` runs it, in the server folder. */
export function cli(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
