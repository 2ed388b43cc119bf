import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach } from 'vitest';
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/http/app.ts';
import { openDatabase, openPostgres, type Db } from '../src/db/database.ts';
import { createRepos, type Repos } from '../src/db/index.ts';
import type { Role } from '../src/db/users.ts';
import { HashQueue, type HashWork } from '../src/accounts/hash_queue.ts';
import { hashPassword } from '../src/accounts/passwords.ts';
import { testDatabaseUrl, testEngine } from './support/postgres.ts';
import { readCatalogueFile, type CatalogueKind } from '../src/catalogues/catalogue_files.ts';
import { importCatalogueFile, type ImportOutcome } from '../src/catalogues/catalogue_admin.ts';
import { CLI_ACTOR } from '../src/operations/operation_log.ts';
import type { CsvProblem } from '../src/catalogues/csv.ts';
import type { Filter } from '../src/db/filters.ts';
import type { SparkPlug } from '../src/db/spark_plugs.ts';
import { createPictureStore } from '../src/pictures/pictures.ts';

const cleanups: (() => void | Promise<void>)[] = [];

/** The suite runs once on SQLite and, where PostgreSQL is installed, once more on it. */
export const onPostgres = testEngine() === 'postgres';

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Answers of this test that broke their route's response schema. */
const answerFaults: string[] = [];

afterEach(() => {
  const faults = answerFaults.splice(0);
  if (faults.length > 0) throw new Error(`answers off their schema:\n${faults.join('\n')}`);
});

const validators = new WeakMap<TSchema, Validator>();

function validatorOf(schema: TSchema): Validator {
  let v = validators.get(schema);
  if (v === undefined) {
    v = Compile(schema);
    validators.set(schema, v);
  }
  return v;
}

/** What an answer's schema finds wrong with its JSON text; empty when it fits. */
export function answerFaultsOf(schema: TSchema, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return ['not JSON'];
  }
  const v = validatorOf(schema);
  return v.Check(value) ? [] : v.Errors(value).map((e) => `${e.instancePath} ${e.message}`);
}

/** The text of an answer as it goes out, unpacked; undefined for a stream or nothing. */
function answerText(payload: unknown, encoding: unknown): string | undefined {
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload)) return undefined;
  return (encoding === 'gzip' ? zlib.gunzipSync(payload) : payload).toString('utf8');
}

/**
 * Checks every answer the server under test sends against its route's response schema, so
 * each test that reads an answer also checks that the wire is as the contract says.
 */
export function checkAnswers(app: FastifyInstance): void {
  // A plain callback: an answer sent from an onRequest hook must go out as it did before.
  app.addHook('onSend', (request, reply, payload, done) => {
    const schemas = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
    const status = reply.statusCode;
    const schema = schemas?.[status] ?? schemas?.[`${Math.floor(status / 100)}xx`];
    const text =
      schema === undefined ? undefined : answerText(payload, reply.getHeader('content-encoding'));
    if (schema !== undefined && text !== undefined && text !== '') {
      for (const fault of answerFaultsOf(schema, text)) {
        answerFaults.push(`${request.method} ${request.url} ${status}: ${fault}`);
      }
    }
    done(null, payload);
  });
}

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

type RecordOf<K extends CatalogueKind> = K extends 'spark-plugs' ? SparkPlug : Filter;

export type CsvReading<K extends CatalogueKind> =
  { ok: true; records: RecordOf<K>[] } | { ok: false; problems: CsvProblem[] };

/** A UTF-8 CSV read as an import reads it: every record, or every problem. */
export async function readCsv<K extends CatalogueKind>(
  kind: K,
  text: string,
): Promise<CsvReading<K>> {
  const r = await readCatalogueFile(kind, 'catalogue.csv', Buffer.from(text, 'utf8'), 'utf-8');
  if (r.kind === 'records') return { ok: true, records: r.records as RecordOf<K>[] };
  if (r.kind === 'problems') return { ok: false, problems: r.problems };
  throw new Error('a CSV read in a given encoding is never asked about');
}

/**
 * Replaces a catalogue by a UTF-8 CSV as the command line does: the app's comparison and
 * replacement in one step, recorded as done on the server machine.
 */
export function importCsv(
  repos: Repos,
  kind: CatalogueKind,
  text: string,
  fileName = 'catalogue.csv',
): Promise<ImportOutcome> {
  return importCatalogueFile(
    repos,
    createPictureStore(tempDir()),
    { kind, fileName, bytes: Buffer.from(text, 'utf8'), encoding: 'utf-8' },
    CLI_ACTOR,
    Date.now(),
  );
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

/** A server over a real database and a temporary data folder, quiet unless given a log. */
export async function testApp(opts: Partial<Omit<AppOptions, 'db'>> = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const db = await openTestDatabase(dataDir);
  const clock = fakeClock();
  const config = opts.config ?? { minBuild: 0, appDownloadUrl: undefined };
  const app = buildApp({
    now: clock.now,
    log: { level: 'silent' },
    ...opts,
    // SQLite finds the folder beside its file; PostgreSQL's uploads are staged in it.
    config: onPostgres ? { ...config, dataDir: config.dataDir ?? dataDir } : config,
    db,
  });
  checkAnswers(app);
  // Registered after tempDir, so it runs before the folder is removed.
  onCleanup(async () => {
    await app.close();
    await db.close();
  });
  await app.ready();
  return { app, db, repos: createRepos(db), dataDir, clock };
}

/**
 * The database the server under test uses for this data folder: SQLite inside it, or, in the
 * PostgreSQL run of the suite, a fresh PostgreSQL database of its own.
 */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  if (!onPostgres) return openDatabase(dataDir);
  return openPostgres(await databaseUrlFor(dataDir));
}

/** This test's PostgreSQL databases, by data folder: its server processes and its own look share one. */
const databases = new Map<string, Promise<string>>();

function databaseUrlFor(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (url === undefined) {
    url = freshDatabaseUrl();
    databases.set(dataDir, url);
    onCleanup(() => {
      databases.delete(dataDir);
    });
  }
  return url;
}

async function freshDatabaseUrl(): Promise<string> {
  const url = await testDatabaseUrl();
  if (url === undefined) throw new Error('no PostgreSQL for this run');
  return url;
}

/** What a server process or command needs besides DATA_DIR to reach the test's database. */
export async function engineEnv(env: Record<string, string>): Promise<Record<string, string>> {
  if (!onPostgres || env.DATA_DIR === undefined || env.DATABASE_URL !== undefined) return env;
  return { ...env, DATABASE_URL: await databaseUrlFor(env.DATA_DIR) };
}

export interface UserFields {
  phone: string;
  password: string;
  name?: string;
  role?: Role;
  canUpload?: boolean;
  enabled?: boolean;
  passwordIsInitial?: boolean;
}

export async function addUser(repos: Repos, u: UserFields): Promise<number> {
  const { hash, salt } = await hashPassword(u.password);
  return await repos.users.insert({
    phone: u.phone,
    name: u.name ?? '',
    role: u.role ?? 'user',
    canUpload: u.canUpload ?? false,
    enabled: u.enabled ?? true,
    passwordHash: hash,
    passwordSalt: salt,
    passwordIsInitial: u.passwordIsInitial ?? false,
    createdAt: 0,
  });
}

/** The client address of every `app.inject` request that names none. */
export const LOCAL = '127.0.0.1';

export function login(
  app: FastifyInstance,
  phone: string,
  password: string,
  remoteAddress = LOCAL,
) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress,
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
export async function startServer(given: Record<string, string>): Promise<RunningServer> {
  const env = await engineEnv(given);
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
export async function cli(args: string[], given: Record<string, string>) {
  const env = await engineEnv(given);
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
/** Listens on a free port of 127.0.0.1; gives the base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  // Test answers are read field by field; their shape is what the test checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * One request over real HTTP on a connection of its own. `from` is the client address: any of
 * 127.0.0.0/8, so a second client is 127.0.0.2.
 */
export function call(
  base: string,
  method: string,
  pathAndQuery: string,
  opts: { body?: unknown; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  if (payload !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${pathAndQuery}`,
      { method, headers, agent: false, localAddress: opts.from ?? LOCAL },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Not JSON (a picture): the text stands.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const signInOver = (base: string, phone: string, password: string, from = LOCAL) =>
  call(base, 'POST', '/api/v1/auth/login', { body: { phone, password }, from });

/** Resolves once `n` of the promises have settled, whichever they are. */
export function settled(promises: readonly Promise<unknown>[], n: number): Promise<void> {
  return new Promise((resolve) => {
    let done = 0;
    if (n === 0) resolve();
    for (const p of promises) {
      void p.finally(() => {
        done += 1;
        if (done === n) resolve();
      });
    }
  });
}

/**
 * Hash work that waits until released: a test can have sign-ins sit inside their password check
 * while it changes the account, or fill the queue. `runs` counts the checks begun.
 */
export class HeldHashing implements HashWork {
  /** Checks handed to the queue, and checks begun. */
  calls = 0;
  runs = 0;
  private open: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  private readonly waiters: { count: () => number; n: number; resolve: () => void }[] = [];

  constructor(private readonly queue: HashWork = new HashQueue(1000, 1000)) {}

  hasRoom(): boolean {
    return this.queue.hasRoom();
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.calls += 1;
    this.wake();
    return this.queue.run(async () => {
      this.runs += 1;
      this.wake();
      await this.gate;
      return task();
    });
  }

  private wake(): void {
    for (const w of this.waiters.filter((w) => w.count() >= w.n)) w.resolve();
  }

  private until(count: () => number, n: number): Promise<void> {
    if (count() >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, n, resolve }));
  }

  /** Resolves once `n` checks have begun. */
  reached(n: number): Promise<void> {
    return this.until(() => this.runs, n);
  }

  /** Resolves once `n` checks have been handed to the queue, begun or waiting. */
  queued(n: number): Promise<void> {
    return this.until(() => this.calls, n);
  }

  release(): void {
    this.open();
  }
}
