// Builds the app's web version when it is missing or older than the app's
// sources, so `npm start` always serves the current app. A build is made in a folder of
// its own beside the served one and swapped in whole, so the served build is always complete.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';
import { webBuildNumber, webDir } from './build_numbers.ts';
import { processExists } from '../machine.ts';

const APP_DIR = fileURLToPath(new URL('../../../app', import.meta.url));

/** Written last into a finished build: what it was built from. */
export const BUILD_STAMP = 'web-build.json';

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

/** Stale when there is no finished build (none, or one from before stamps) or a source is newer. */
export function webBuildIsStale(appDir = APP_DIR, outDir = webDir()): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(outDir, BUILD_STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return newestMtime(SOURCES.map((s) => path.join(appDir, s))) > built;
}

/** Exported file names that carry a content hash: they never change under the same name. */
export const HASHED_ASSET = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/** What a browser is told when it installs the web build. */
export const WEB_MANIFEST = {
  name: 'Tarvik汽配内部管理',
  short_name: 'Tarvik汽配',
  description: '火花塞与滤芯查询',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#FF6B35',
  background_color: '#FFF8F6',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

const COMPRESSIBLE = /\.(?:js|html|css|json|webmanifest|svg|txt|map|wasm|ttf|ico)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Thrown into a build's last steps when it was asked to stop. */
class BuildStopped extends Error {}

/**
 * Writes `.br` and `.gz` beside every text asset (and wasm, fonts) worth compressing. Off the
 * main thread, file by file: a stop signal meanwhile is heard and ends it between two files.
 */
export async function compressAssets(outDir: string, stopped = () => false): Promise<void> {
  const visit = async (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (stopped()) throw new BuildStopped();
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(file);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const body = fs.readFileSync(file);
      if (body.length < MIN_COMPRESS_BYTES) continue;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
    }
  };
  await visit(outDir);
}

/**
 * The service worker precaches the shell: the page, its bundles, fonts, shipped pictures.
 * Answers of the API and product pictures (their addresses carry the token) are never
 * stored; a browser path the worker does not know is answered with the cached page.
 */
export async function writeServiceWorker(outDir: string): Promise<void> {
  await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      // The splash's picture, painted before the bundle runs.
      'icons/icon-192.png',
      // The bundle and the screens loaded when first opened.
      '_expo/static/js/web/*.js',
      // The app's own pictures and icon font.
      'assets/assets/**/*.{png,jpg,ttf}',
    ],
    // expo-sqlite's worker and wasm serve only browsers without OPFS, which have no service
    // worker either.
    globIgnores: ['**/worker-*.js'],
    swDest: path.join(outDir, 'sw.js'),
    // The bundle is over Workbox's default limit of 2 MB per file once maps are left out.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed files are fetched once: their name is their revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/download\//, /^\/version\.json/],
    // A new build's worker takes over as soon as it is installed, so that a reload (the update
    // screen's, or the next start) is answered with the server's current build.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // The barcode reader is large and only needed on the scan page: kept once it was used.
        urlPattern: ({ url }) => url.pathname.startsWith('/wasm/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'tarvik-wasm' },
      },
    ],
  });
}

/**
 * What the exported app needs beyond Expo's export to be installable, offline and compressed;
 * the stamp goes last, so a folder holding it is a whole build.
 */
export async function finishWebBuild(outDir: string, stopped = () => false): Promise<void> {
  fs.writeFileSync(
    path.join(outDir, 'manifest.webmanifest'),
    JSON.stringify(WEB_MANIFEST, null, 2) + '\n',
  );
  await writeServiceWorker(outDir);
  await compressAssets(outDir, stopped);
  if (stopped()) throw new BuildStopped();
  const stamp = { buildNumber: webBuildNumber(outDir) ?? null, builtAt: new Date().toISOString() };
  fs.writeFileSync(path.join(outDir, BUILD_STAMP), JSON.stringify(stamp) + '\n');
}

/** The folders beside `outDir` that builds work in (`dist.building-PID`) or set aside. */
const SIDE_FOLDER = /^(.*)\.(?:building|replaced)-(\d+)$/;

/** Removes what earlier builds left beside `outDir` when they were stopped or killed. */
function removeLeftovers(outDir: string): void {
  const parent = path.dirname(outDir);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const m = SIDE_FOLDER.exec(name);
    if (m === null || m[1] !== path.basename(outDir)) continue;
    const pid = Number(m[2]);
    if (pid !== process.pid && processExists(pid)) continue;
    fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/** Relative paths of the files under `dir`. */
function filesUnder(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(dir, rel));
    else found.push(rel);
  }
  return found;
}

/**
 * Copies into the new build the hashed files of the build it replaces (the bundle, the screens
 * loaded when first opened, pictures) that the new one lacks. A page of the previous build
 * still open, or started from its service worker while the new worker takes over, then finds
 * its files on the server. One build back only: what the replaced build had carried itself is
 * left behind. Their names go into the stamp.
 */
function carryPreviousFiles(previous: string, staging: string): void {
  const stampFile = path.join(staging, BUILD_STAMP);
  const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Record<string, unknown>;
  let alreadyCarried: unknown = [];
  try {
    alreadyCarried = (
      JSON.parse(fs.readFileSync(path.join(previous, BUILD_STAMP), 'utf8')) as {
        carried?: unknown;
      }
    ).carried;
  } catch {
    // A build from before stamps: all its hashed files are its own.
  }
  const skip = new Set(Array.isArray(alreadyCarried) ? alreadyCarried : []);
  const carried: string[] = [];
  for (const rel of filesUnder(previous)) {
    if (!HASHED_ASSET.test(rel.replace(/\.(?:br|gz)$/, '')) || skip.has(rel)) continue;
    const into = path.join(staging, rel);
    if (fs.existsSync(into)) continue;
    fs.mkdirSync(path.dirname(into), { recursive: true });
    fs.copyFileSync(path.join(previous, rel), into);
    carried.push(rel);
  }
  fs.writeFileSync(stampFile, JSON.stringify({ ...stamp, carried }) + '\n');
}

/**
 * Puts the finished build in `staging` where `outDir` is. Between the two renames there is no
 * build for a moment, never a partial one; a stop in that moment leaves a missing build, which
 * the next start makes again.
 */
export function swapInBuild(staging: string, outDir: string): void {
  if (fs.existsSync(path.join(outDir, BUILD_STAMP))) carryPreviousFiles(outDir, staging);
  const replaced = `${outDir}.replaced-${process.pid}`;
  fs.rmSync(replaced, { recursive: true, force: true });
  let hadOne = true;
  try {
    fs.renameSync(outDir, replaced);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    hadOne = false;
  }
  fs.renameSync(staging, outDir);
  if (hadOne) fs.rmSync(replaced, { recursive: true, force: true });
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
export function runBuild(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv = {},
): RunningBuild {
  const child = spawn(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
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

/**
 * The line to print at start when MIN_BUILD locks out the web build being served: its users
 * would only ever see the update screen. A warning, since locking every old build out on
 * purpose is allowed.
 */
export function minBuildWarning(minBuild: number, outDir = webDir()): string | null {
  const built = webBuildNumber(outDir);
  if (built === undefined || minBuild <= built) return null;
  return (
    `注意：MIN_BUILD 为 ${minBuild}，高于网页版的构建号 ${built}，浏览器中只会显示"发现新版本"。` +
    `如需网页版可用：将 app/app.config.ts 中的 BUILD_NUMBER 提高到不低于 ${minBuild}，` +
    '再运行 npm run build:web -w server 重新构建'
  );
}

export interface WebBuildOptions {
  appDir?: string;
  outDir?: string;
  /** Build even when the build in `outDir` is current. */
  force?: boolean;
}

/**
 * Exports the web build into a folder beside `outDir` and swaps it in when finished; none when
 * the build there is current (unless forced).
 */
export function buildWebApp(options: WebBuildOptions = {}): RunningBuild | null {
  const appDir = options.appDir ?? APP_DIR;
  const outDir = options.outDir ?? webDir();
  if (options.force !== true && !webBuildIsStale(appDir, outDir)) return null;
  const repo = path.dirname(APP_DIR);
  const shown = outDir.startsWith(repo + path.sep) ? path.relative(repo, outDir) : outDir;
  process.stdout.write(`正在构建网页版应用（${shown}）…\n`);
  removeLeftovers(outDir);
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  const staging = `${outDir}.building-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
  const build = runBuild(
    process.execPath,
    [expoCli, 'export', '-p', 'web', '--output-dir', staging],
    appDir,
    // Unused exports left out of the bundle: a seventh less script to parse and run at every
    // start. The browser suite runs on this build.
    { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  );
  let stopRequested = false;
  const done = build.done.then(async (outcome) => {
    try {
      if (outcome !== 'built') return outcome;
      if (stopRequested) return 'stopped' as const;
      await finishWebBuild(staging, () => stopRequested);
      swapInBuild(staging, outDir);
      process.stdout.write('网页版应用已构建\n');
      return outcome;
    } catch (err) {
      if (err instanceof BuildStopped) return 'stopped' as const;
      process.stderr.write(`网页版构建失败：${String(err)}\n`);
      return 'failed' as const;
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  });
  void done.then((outcome) => {
    if (outcome === 'failed') process.stderr.write('网页版构建失败，见上方输出。\n');
  });
  return {
    done,
    stop(signal) {
      stopRequested = true;
      build.stop(signal);
    },
  };
}

async function main(): Promise<number> {
  // Asked for by name, it builds whatever is there: a build in doubt is made again.
  const build = buildWebApp({ force: !process.argv.includes('--if-stale') });
  if (build === null) return 0;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => build.stop(signal));
  return (await build.done) === 'built' ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  void main().then((code) => (process.exitCode = code));
}
