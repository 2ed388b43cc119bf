/*
 * Measures the web build as a browser meets it: bytes transferred for the login page, and
 * Lighthouse performance scores. The byte count comes from a local relay between browser and
 * server, read once after the first visit and again after a reload. For the scores, a browser is
 * started with a debugging port and Lighthouse attaches to that same port, either with storage
 * cleared or, after a real sign-in, with storage kept. Both score functions share the code that
 * runs Lighthouse and sums up its runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../e2e/support/harness.ts';
import type { Row } from './lib/stats.ts';

const FIRST_LOAD_KB = 600;
const REPEAT_LOAD_KB = 30;
const LIGHTHOUSE_SCORE = 0.9;
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * A TCP relay in front of the server that counts the bytes it hands to the browser: the page,
 * its scripts, fonts and pictures, the service worker and what the worker precaches, all as
 * they travel (compressed where they are).
 */
async function countingRelay(
  target: URL,
): Promise<{ url: string; bytes: () => number; close: () => Promise<void> }> {
  // One running total over all connections that is never reset, so a caller gets the size of a
  // later phase by subtracting an earlier reading.
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // Listens beside the pipe below and only counts. Just the server's direction is measured; what
    // the browser sends is left out.
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // Whichever side fails or closes first takes the other with it. It can run several times for a
    // pair, which is harmless because destroying a destroyed socket does nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => bytes,
    close: async () => {
      // Open sockets go first: close calls back only when every connection has ended, and a
      // kept-alive one would hold it up.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/**
 * Decimal kilobytes, so 612,000 bytes are 612 KB and not 598.
 */
const kb = (bytes: number) => bytes / 1000;

function limitRow(
  figure: string,
  value: number,
  unit: string,
  limit: number,
  atMost: boolean,
  note: string,
): Row {
  // An upper limit is strict and a lower limit is inclusive. The unrounded value is judged: 599.6
  // KB meets a limit of 600 although the cell prints 600 KB.
  const met = atMost ? value < limit : value >= limit;
  return {
    figure,
    value: `${value.toFixed(unit === '' ? 2 : 0)} ${unit}`.trim(),
    baseline: '—',
    ratio: null,
    target: `${atMost ? '<' : '≥'} ${limit} ${unit}`.trim(),
    verdict: met ? 'met' : 'MISSED',
    note,
  };
}

/** Bytes on the wire for the login page: a first visit, then a reload with the worker in place. */
export async function webBytesRows(serverUrl: string): Promise<Row[]> {
  // The page is opened at the relay's address, so its same-origin requests pass through the
  // counter.
  const relay = await countingRelay(new URL(serverUrl));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 820 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(relay.url);
    await page.getByText('登 录').waitFor({ timeout: 60_000 });
    // The worker is active once its precache is complete.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return true;
    });
    // Leaves a second for answers still under way to reach the counter; whatever came later would
    // be booked on the reload.
    await page.waitForTimeout(1000);
    const first = relay.bytes();
    await page.reload();
    await page.getByText('登 录').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    // The total minus the first reading: 500,000 and then 512,000 bytes make a second load of
    // 12,000.
    const second = relay.bytes() - first;
    await context.close();
    say(`web build: ${first} bytes on a first load, ${second} on a second`);
    return [
      limitRow(
        'web build, first load (bytes)',
        kb(first),
        'KB',
        FIRST_LOAD_KB,
        true,
        'login page, service worker and its precache; the version check and API calls are not counted',
      ),
      limitRow(
        'web build, second load (bytes)',
        kb(second),
        'KB',
        REPEAT_LOAD_KB,
        true,
        'reload with the worker in place',
      ),
    ];
  } finally {
    await browser.close();
    await relay.close();
  }
}

/**
 * Listening on port 0 lets the system choose a free port. It is closed again before returning so
 * that the browser can bind it; nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const LIGHTHOUSE_RUNS = 3;

/**
 * What is kept of one Lighthouse result; the audit function looks up an audit's display text on
 * demand and gives a dash when there is none.
 */
interface LighthouseRun {
  score: number;
  audit: (id: string) => string;
  blockingMs: number;
}

async function lighthouseOnce(
  url: string,
  port: number,
  keepStorage: boolean,
): Promise<LighthouseRun> {
  // With a port given, Lighthouse uses the browser already listening there instead of starting its
  // own.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // A later start: the stored sign-in, the catalogue copy and the cached code stay.
    disableStorageReset: keepStorage,
  });
  // A result without a score counts as 0, so a failed run turns the verdict into a miss instead of
  // vanishing from the list.
  const lhr = result?.lhr;
  return {
    score: lhr?.categories.performance?.score ?? 0,
    audit: (id) => lhr?.audits[id]?.displayValue ?? '—',
    blockingMs: lhr?.audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

function lighthouseRunsRow(figure: string, what: string, runs: readonly LighthouseRun[]): Row {
  // Ascending order puts the worst run first, and the verdict looks at that one. Scores of 0.93,
  // 0.88 and 0.95 read 0.88/0.93/0.95 and are MISSED. The label min/median/max fits because there
  // are three runs. Sorting works on the mapped copy, so the last run below is still the latest.
  const scores = runs.map((r) => r.score).sort((a, b) => a - b);
  const blocking = runs.map((r) => r.blockingMs).sort((a, b) => a - b);
  const last = runs[runs.length - 1];
  return {
    figure,
    value: `${scores.map((x) => x.toFixed(2)).join('/')} (min/median/max)`,
    baseline: '—',
    ratio: null,
    target: `≥ ${LIGHTHOUSE_SCORE} in each of ${runs.length} runs`,
    verdict: scores[0] >= LIGHTHOUSE_SCORE ? 'met' : 'MISSED',
    note: `${what}; total blocking time ${blocking.map((x) => x.toFixed(0)).join('/')} ms; last run: first contentful paint ${last.audit('first-contentful-paint')}, largest ${last.audit('largest-contentful-paint')}, interactive ${last.audit('interactive')}`,
  };
}

/** Lighthouse's mobile performance score of the login page (simulated slow 4G, mid-range phone). */
export async function lighthouseRow(serverUrl: string): Promise<Row> {
  const port = await freePort();
  const browser = await launchBrowser([`--remote-debugging-port=${port}`]);
  try {
    const runs: LighthouseRun[] = [];
    // One after the other, since the runs share a browser and its port and would disturb each
    // other's timing.
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++)
      runs.push(await lighthouseOnce(serverUrl, port, false));
    return lighthouseRunsRow(
      'web build, Lighthouse mobile performance, login page',
      `empty browser each run, load average ${os.loadavg()[0].toFixed(1)}`,
      runs,
    );
  } finally {
    await browser.close();
  }
}

/**
 * The same score for a later start of a signed-in browser: the module selection with the stored
 * sign-in, the stored catalogue copy (parsed at start) and a sync that finds it unchanged.
 */
export async function moduleSelectLighthouseRow(
  serverUrl: string,
  phone: string,
  password: string,
): Promise<Row> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-profile-'));
  // A persistent context keeps its storage in the profile directory, so what the sign-in stores is
  // still there for the pages Lighthouse opens over the debugging port.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 400, height: 820 },
    locale: 'zh-CN',
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await context.newPage();
    await page.goto(serverUrl);
    // The wait is set up before the click that causes the request; started afterwards, it could
    // miss a quick answer. It accepts only a 200, the full catalogue.
    const synced = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/v1/spark-plugs' && r.status() === 200,
      { timeout: 60_000 },
    );
    await page.getByPlaceholder('手机号').fill(phone);
    await page.getByPlaceholder('密码').fill(password);
    await page.getByText('登 录').click();
    await synced;
    await page.getByText('火花塞通用查询').waitFor({ timeout: 60_000 });
    // The copy and its tag are written after the answer arrives.
    await page.waitForTimeout(5000);
    // Closed so that the signed-in page does not run beside the ones being measured.
    await page.close();
    const runs: LighthouseRun[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++)
      runs.push(await lighthouseOnce(serverUrl, port, true));
    return lighthouseRunsRow(
      'web build, Lighthouse mobile performance, module selection with a stored sign-in',
      `the browser signed in once, then each run a later start (stored copy parsed once, sync answered 304, code cached), load average ${os.loadavg()[0].toFixed(1)}`,
      runs,
    );
  } finally {
    // The browser has to be gone before its profile is deleted, because it still uses those files
    // while running.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
