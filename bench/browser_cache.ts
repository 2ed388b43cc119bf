import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/harness.ts';
import { compared, type Row } from './lib/stats.ts';

const ENTRY = fileURLToPath(new URL('./lib/browser_cache_page.ts', import.meta.url));
const RUNS = 15;

/**
 * The page script: the app's own LocalStore over the web build's own preference backing, bundled
 * as Metro would pick the web files. expo-sqlite is only the fallback where the browser has no
 * OPFS, and Chromium has it, so it is left out of the bundle.
 */
async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    plugins: [
      {
        name: 'no-sqlite',
        setup(b) {
          b.onResolve({ filter: /^expo-sqlite/ }, () => ({
            path: 'expo-sqlite',
            namespace: 'stub',
          }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export class SQLiteStorage { constructor() { throw new Error("no OPFS"); } }',
          }));
        },
      },
    ],
  });
  return out.outputFiles[0].text;
}

/**
 * `saveCache` and then `loadCache` from a store opened afresh, so the catalogue copy really goes
 * to the browser's storage and comes back from it, in headless Chromium.
 */
export async function browserCacheRow(origin: string, json: unknown[]): Promise<Row> {
  const script = await pageScript();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Any page of a real origin: the storage belongs to the origin, as the web build's does.
    await page.route(`${origin}/bench-cache`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/bench-cache`);
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(
      async ([data, runs]) => {
        const bench = (
          globalThis as unknown as {
            tarvikCacheBench: (
              d: unknown[],
              r: number,
            ) => Promise<{ ours: number; plain: number; json: number }>;
          }
        ).tarvikCacheBench;
        return bench(data, runs);
      },
      [json, RUNS] as const,
    );
    return compared(
      '`saveCache` + `loadCache` in Chromium',
      result.ours,
      result.plain,
      'ms',
      { kind: 'atMost', ratio: 1.5 },
      `${json.length.toLocaleString('en')} records, the web build's OPFS backing, written and read back by a store opened afresh, median of ${RUNS}, against JSON.stringify, one OPFS file written and read back, JSON.parse (JSON alone: ${result.json.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
  }
}
