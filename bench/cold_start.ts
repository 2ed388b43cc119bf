import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, signIn } from '../e2e/support/harness.ts';
import { BENCH_ADMIN_PASSWORD, BENCH_ADMIN_PHONE } from './lib/server.ts';
import os from 'node:os';
import { compared, median, spread, type Row } from './lib/stats.ts';

const RUNS = 15;
const SETTLE_MS = 8000;
const MODULES = '，请选择查询模块';
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** The number of records the settings screen says are loaded. */
async function recordsShown(page: Page): Promise<number> {
  await page.getByLabel('设置').click();
  // Without a copy the screen says the data was never synced.
  const line = page.getByText(/共 [\d,]+ 条|数据尚未同步/).first();
  const text = await line.textContent({ timeout: 30_000 });
  const m = /共 ([\d,]+) 条/.exec(text ?? '');
  return m === null ? 0 : Number(m[1].replace(/,/g, ''));
}

/**
 * A cold start over the stored copy: the catalogue download is refused, so what the screen shows
 * can only come from the device store, and the background sync does not compete with the start.
 */
async function startFromCache(context: BrowserContext, url: string): Promise<[number, number]> {
  const page = await context.newPage();
  try {
    await page.route('**/api/v1/spark-plugs', (route) => route.abort());
    const trace = process.env.BENCH_TRACE;
    if (trace !== undefined)
      await context.browser()?.startTracing(page, {
        path: trace,
        categories: ['devtools.timeline', 'disabled-by-default-v8.cpu_profiler', 'v8'],
      });
    const start = Date.now();
    await page.goto(url);
    await page.getByText(MODULES).waitFor({ timeout: 60_000 });
    const ms = Date.now() - start;
    if (trace !== undefined) await context.browser()?.stopTracing();
    return [ms, await recordsShown(page)];
  } finally {
    await page.close();
  }
}

export async function coldStartRow(url: string, expectedCount: number): Promise<Row> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await openApp(browser, url);
    await signIn(page, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD);
    let seeding: Page = page;
    let cached = false;
    for (let i = 0; i < 5 && !cached; i++) {
      await seeding.getByText(MODULES).waitFor({ timeout: 60_000 });
      await seeding.getByLabel('设置').click();
      await seeding.getByText(new RegExp(`共 ${expectedCount} 条`)).waitFor({ timeout: 120_000 });
      // The copy reaches the browser store in the background and closing the page cuts that
      // write short; nothing on the screen tells when it is done, so give it time. Only one page
      // may hold the store at a time, so the check starts after this page is closed.
      await seeding.waitForTimeout(SETTLE_MS);
      await seeding.close();
      const [, shown] = await startFromCache(context, url);
      cached = shown === expectedCount;
      if (!cached) {
        say(`a start showed ${shown} records; downloading again and waiting longer`);
        seeding = await context.newPage();
        await seeding.goto(url);
      }
    }
    if (!cached) throw new Error('the catalogue copy never reached the browser store');

    // The baseline: a browser that has loaded the app's code once (the service worker and its
    // precache in place) but never signed in, so its store is empty. A fresh browser would also
    // download and compile the bundle, which only the baseline would pay for.
    const codeOnly = await browser.newContext({
      viewport: { width: 400, height: 820 },
      locale: 'zh-CN',
    });
    const first = await codeOnly.newPage();
    await first.goto(url);
    await first.getByPlaceholder('手机号').waitFor({ timeout: 60_000 });
    await first.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return true;
    });
    await first.close();

    const warm: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [ms, shown] = await startFromCache(context, url);
      if (shown !== expectedCount) throw new Error(`a cold start showed ${shown} records`);
      warm.push(ms);
      const p = await codeOnly.newPage();
      try {
        const start = Date.now();
        await p.goto(url);
        await p.getByPlaceholder('手机号').waitFor({ timeout: 60_000 });
        empty.push(Date.now() - start);
      } finally {
        await p.close();
      }
    }
    await codeOnly.close();
    say(`cold starts with the copy ${warm.join(', ')} ms; empty store ${empty.join(', ')} ms`);
    await context.close();
    return compared(
      'web cold start with a cached catalogue',
      median(warm),
      median(empty),
      'ms',
      { kind: 'atMost', ratio: 1.5 },
      `${expectedCount.toLocaleString('en')} records, to the module selection, against an empty store with the code cached to the login screen, median of ${RUNS}; min/median/max ${spread(warm, 0)} ms against ${spread(empty, 0)} ms; load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await browser.close();
  }
}
