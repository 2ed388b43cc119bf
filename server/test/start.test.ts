import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BUILD_STAMP } from '../src/web/web_build.ts';
import { onPostgres, tempDir } from './helpers.ts';
import { LISTENING, processesMarked, startGroup } from './support/processes.ts';

/** What a browser needs of a build; the names of what is missing. */
function missingFromBuild(dir: string): string[] {
  const needed = [BUILD_STAMP, 'index.html', 'sw.js', 'manifest.webmanifest', 'index.html.br'];
  const missing = needed.filter((f) => !fs.existsSync(path.join(dir, f)));
  if (missing.includes('index.html')) return missing;
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]* src="\/([^"]+)"/g)].map((m) => m[1]);
  if (scripts.length === 0) missing.push('a script in index.html');
  return [...missing, ...scripts.filter((s) => !fs.existsSync(path.join(dir, s)))];
}

/** Folders a build left beside the served one. */
const leftovers = (root: string) => fs.readdirSync(root).filter((n) => /^web\./.test(n));

/** `npm start` (or another npm script) of the working copy, on its own data and web folders. */
function npmStart(root: string, marker: string, script = ['start'], workers = '2') {
  return startGroup('npm', ['run', ...script], {
    DATA_DIR: path.join(root, 'data'),
    TARVIK_WEB_DIR: path.join(root, 'web'),
    PORT: '0',
    SECOND_PORT: '0',
    HOST: '127.0.0.1',
    WORKERS: workers,
    ADMIN_PASSWORD: 'start-test-1',
    // Every process it starts inherits this, whichever process group it ends up in.
    [marker]: '1',
  });
}

const processesLeft = async (marker: string) => {
  const mark = `${marker}=1`;
  // A process signalled a moment ago may take that moment to go.
  for (let i = 0; i < 50 && processesMarked(mark).length > 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return processesMarked(mark);
};

const newMarker = () => `TARVIK_START_TEST_${randomUUID().replace(/-/g, '')}`;
const after = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fails when `npm start` is still running this long after the stop. */
async function exitWithin(exited: Promise<number | null>, ms: number, output: () => string) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`still running ${ms} ms after the stop:\n${output()}`)),
      ms,
    );
  });
  try {
    return await Promise.race([exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe.skipIf(onPostgres)('a real npm start', () => {
  it('an interrupted web build serves nothing partial and is made again by the next start; build:web always builds', async () => {
    const root = tempDir();
    const web = path.join(root, 'web');
    const marker = newMarker();

    const first = npmStart(root, marker);
    await first.waitFor(/正在构建网页版应用/);
    await first.waitFor(/Starting Metro Bundler|Web Bundled/);
    first.child.kill('SIGTERM');
    expect(await exitWithin(first.exited, 20_000, first.output)).toBe(0);
    expect(await processesLeft(marker)).toEqual([]);
    expect(fs.existsSync(web)).toBe(false);

    const second = npmStart(root, marker);
    const [, port] = await second.waitFor(LISTENING);
    expect(second.output()).toMatch(/正在构建网页版应用/);
    expect(missingFromBuild(web)).toEqual([]);
    expect(leftovers(root)).toEqual([]);
    const base = `http://127.0.0.1:${port}`;
    const html = await (await fetch(`${base}/`)).text();
    const bundle = /<script[^>]* src="(\/[^"]+)"/.exec(html)?.[1];
    for (const url of ['/', '/sw.js', '/manifest.webmanifest', bundle ?? '/no-bundle-in-page']) {
      expect((await fetch(`${base}${url}`)).status, url).toBe(200);
    }
    second.child.kill('SIGTERM');
    expect(await exitWithin(second.exited, 30_000, second.output)).toBe(0);
    expect(await processesLeft(marker)).toEqual([]);

    // Current, and still built when asked for by name.
    const stampBefore = fs.readFileSync(path.join(web, BUILD_STAMP), 'utf8');
    const build = npmStart(root, marker, ['build:web', '-w', 'server']);
    expect(await build.exited).toBe(0);
    expect(build.output()).toMatch(/正在构建网页版应用/);
    expect(fs.readFileSync(path.join(web, BUILD_STAMP), 'utf8')).not.toBe(stampBefore);
    expect(missingFromBuild(web)).toEqual([]);
    expect(leftovers(root)).toEqual([]);
  }, 240_000);

  // Ctrl-C reaches the terminal's whole process group; a service manager signals npm.
  // So early npm may itself end by the signal (no exit status); after that the server stops and
  // exits 0. Right after its script line npm is starting the server and not yet passing signals on.
  it.each([
    ['as npm starts its script', /> tarvik@/, 0, 'SIGTERM to npm', [null, 0]],
    ['during the build', /Starting Metro Bundler|Web Bundled/, 500, 'SIGTERM to npm', [0]],
    ['as the export ends', /Exported: /, 0, 'SIGTERM to npm', [0]],
    ['while the build is finished off', /Exported: /, 500, 'SIGTERM to npm', [0]],
    ['while the build is finished off', /Exported: /, 1500, 'Ctrl-C', [0]],
    ['as the build is swapped in', /网页版应用已构建/, 0, 'SIGTERM to npm', [0]],
    ['while workers start', /已导入 \d+ 条滤芯记录/, 100, 'SIGTERM to npm', [0]],
    ['while workers start', /"msg":"worker listening"/, 0, 'Ctrl-C', [0]],
  ] as const)(
    'one stop %s (%s after %s ms, %s) ends everything',
    async (_moment, pattern, delayMs, how, codes) => {
      const root = tempDir();
      const marker = newMarker();
      const start = npmStart(root, marker);
      await start.waitFor(pattern);
      await after(delayMs);
      if (how === 'Ctrl-C') process.kill(-start.child.pid!, 'SIGINT');
      else start.child.kill('SIGTERM');
      expect(codes).toContain(await exitWithin(start.exited, 30_000, start.output));
      expect(await processesLeft(marker)).toEqual([]);
      // Whatever the moment, the served build is a whole one or none.
      const web = path.join(root, 'web');
      if (fs.existsSync(web)) expect(missingFromBuild(web)).toEqual([]);
    },
    120_000,
  );
});
