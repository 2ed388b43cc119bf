// Builds the app's web version when it is missing or older than the app's
// sources, so `npm start` always serves the current app.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));
const OUT_DIR = path.join(APP_DIR, 'dist');
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
];

/** The newest modification time under the given paths, skipping tests. */
export function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

export function webBuildIsStale(appDir = APP_DIR, outDir = OUT_DIR): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return newestMtime(SOURCES.map((s) => path.join(appDir, s))) > built;
}

export interface RunningBuild {
  done: Promise<'built' | 'failed' | 'stopped'>;
  /** Stops the build and everything it started; `done` then settles. */
  stop(signal?: NodeJS.Signals): void;
}

/**
 * Runs a build command in a process group of its own, so that stopping it also stops the
 * workers it starts, whoever signalled this process.
 */
export function runBuild(command: string, args: readonly string[], cwd: string): RunningBuild {
  const child = spawn(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    detached: true,
  });
  let stopped = false;
  const done = new Promise<'built' | 'failed' | 'stopped'>((resolve) => {
    child.once('error', (err) => {
      process.stderr.write(`无法运行构建命令 ${command}：${err.message}\n`);
      resolve('failed');
    });
    child.once('exit', (code) => resolve(stopped ? 'stopped' : code === 0 ? 'built' : 'failed'));
  });
  return {
    done,
    stop(signal = 'SIGTERM') {
      stopped = true;
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        child.kill(signal);
      }
    },
  };
}

/** Exports the web build into app/dist when it is stale; none when it is current. */
export function buildWebAppIfStale(): RunningBuild | null {
  if (!webBuildIsStale()) return null;
  process.stdout.write('正在构建网页版应用（app/dist）…\n');
  const expoCli = createRequire(path.join(APP_DIR, 'package.json')).resolve('expo/bin/cli');
  const build = runBuild(
    process.execPath,
    [expoCli, 'export', '-p', 'web', '--output-dir', 'dist'],
    APP_DIR,
  );
  void build.done.then((outcome) => {
    if (outcome === 'failed') process.stderr.write('网页版构建失败，见上方输出。\n');
  });
  return build;
}

async function main(): Promise<number> {
  const build = buildWebAppIfStale();
  if (build === null) return 0;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => build.stop(signal));
  return (await build.done) === 'built' ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  void main().then((code) => (process.exitCode = code));
}
