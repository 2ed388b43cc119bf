import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
/** The server measured: this checkout's unless BENCH_SERVER_REPO names another (a before/after). */
const SERVER_REPO = process.env.BENCH_SERVER_REPO ?? REPO;
export const BENCH_ADMIN_PHONE = '13800000000';
export const BENCH_ADMIN_PASSWORD = 'bench-secret-1';

function serverEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    WORKERS: '1',
    ...process.env,
    PORT: '0',
    SECOND_PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_PHONE: BENCH_ADMIN_PHONE,
    ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
    // Every load client runs on this machine, so all share one address; the 1,000-connection
    // figure needs room beside connections still closing from the run before.
    MAX_CONNECTIONS: '2000',
    MAX_CONNECTIONS_PER_ADDRESS: '2000',
    ...extra,
  };
}

/** Node itself rather than npx, so that the pid is the server's own (for its memory). */
function nodeArgs(...rest: string[]): string[] {
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  return [...extra, '--import', 'tsx', 'server/src/main.ts', ...rest];
}

/** The real import command of the server's CLI. */
export function importCsv(
  dataDir: string,
  kind: 'spark-plugs' | 'filters',
  file: string,
  env: Record<string, string> = {},
): string {
  const r = spawnSync(process.execPath, nodeArgs('import', kind, file), {
    cwd: SERVER_REPO,
    env: serverEnv(dataDir, env),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`import ${kind} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout.trim();
}

/** The same import command, run without blocking this process, so it can measure meanwhile. */
export function importCsvAsync(
  dataDir: string,
  kind: 'spark-plugs' | 'filters',
  file: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs('import', kind, file), {
      cwd: SERVER_REPO,
      env: serverEnv(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(out.trim());
      else reject(new Error(`import ${kind} failed:\n${out}`));
    });
  });
}

export interface BenchServer {
  url: string;
  secondUrl: string;
  pid: number;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  fs.mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, nodeArgs('serve'), {
    cwd: SERVER_REPO,
    env: serverEnv(dataDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const [url, secondUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Only the start-up lines are kept: request logs under load would grow without bound.
      if (out.length < 100_000) out += chunk.toString();
      const m = /Tarvik server listening on (http:\/\/\S+) and (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve([m[1], m[2]]);
      }
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (out.length < 100_000) out += c.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    secondUrl,
    pid: child.pid!,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Resident set size of a process in bytes (Linux). */
export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (m === null) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Signs in over HTTP and gives the token. */
export async function signInToken(url: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  const body = (await res.json()) as { code: number; message: string; data: { token: string } };
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.message}`);
  return body.data.token;
}

/** Uploads a picture for a record; gives 200 or the failing status. */
export async function uploadPicture(
  base: string,
  token: string,
  kind: string,
  id: number,
  jpeg: Blob,
): Promise<number> {
  const form = new FormData();
  form.append('image', jpeg, 'load.jpg');
  const res = await fetch(`${base}/api/v1/${kind}/${id}/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { code: number };
  return res.status === 200 && body.code === 0 ? 200 : res.status;
}

/** The processes a process started (a cluster primary's workers), Linux. */
export function childPids(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  const pids = text === '' ? [] : text.split(/\s+/).map(Number);
  // tsx starts a helper of its own beside the workers.
  return pids.filter((p) => fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'node');
}
