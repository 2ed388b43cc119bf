import net from 'node:net';
import lighthouse from 'lighthouse';
import { launchBrowser } from '../e2e/support/harness.ts';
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
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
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
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

const kb = (bytes: number) => bytes / 1000;

function limitRow(
  figure: string,
  value: number,
  unit: string,
  limit: number,
  atMost: boolean,
  note: string,
): Row {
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
    await page.waitForTimeout(1000);
    const first = relay.bytes();
    await page.reload();
    await page.getByText('登 录').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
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

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Lighthouse's mobile performance score of the login page (simulated slow 4G, mid-range phone). */
export async function lighthouseRow(serverUrl: string): Promise<Row> {
  const port = await freePort();
  const browser = await launchBrowser([`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(serverUrl, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score ?? 0;
    const audit = (id: string) => lhr?.audits[id]?.displayValue ?? '—';
    return limitRow(
      'web build, Lighthouse mobile performance',
      score,
      '',
      LIGHTHOUSE_SCORE,
      false,
      `login page; first contentful paint ${audit('first-contentful-paint')}, largest ${audit('largest-contentful-paint')}, blocking ${audit('total-blocking-time')}, interactive ${audit('interactive')}`,
    );
  } finally {
    await browser.close();
  }
}
