// Builds the app's web version when it is missing or older than the app's
// sources, so `npm start` always serves the current app.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

const APP_DIR = fileURLToPath(new URL('../../../app', import.meta.url));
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

/** Writes `.br` and `.gz` beside every text asset (and wasm, fonts) worth compressing. */
export function compressAssets(outDir: string): void {
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(file);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const body = fs.readFileSync(file);
      if (body.length < MIN_COMPRESS_BYTES) continue;
      const br = zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
      if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
    }
  };
  visit(outDir);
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
    // A build fetched in the background takes over at the next start, not in the middle of use.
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

/** What the exported app needs beyond Expo's export to be installable, offline and compressed. */
export async function finishWebBuild(outDir: string): Promise<void> {
  fs.writeFileSync(
    path.join(outDir, 'manifest.webmanifest'),
    JSON.stringify(WEB_MANIFEST, null, 2) + '\n',
  );
  await writeServiceWorker(outDir);
  compressAssets(outDir);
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
  const done = build.done.then(async (outcome) => {
    if (outcome !== 'built') return outcome;
    try {
      await finishWebBuild(OUT_DIR);
      return outcome;
    } catch (err) {
      // A half-finished build must not pass as fresh at the next start.
      fs.rmSync(path.join(OUT_DIR, 'index.html'), { force: true });
      process.stderr.write(`网页版构建失败：${String(err)}\n`);
      return 'failed' as const;
    }
  });
  void done.then((outcome) => {
    if (outcome === 'failed') process.stderr.write('网页版构建失败，见上方输出。\n');
  });
  return { done, stop: build.stop };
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
