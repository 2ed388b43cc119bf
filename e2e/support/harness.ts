import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const ADMIN_PHONE = '13800000000';
export const ADMIN_PASSWORD = 'e2e-secret-1';

/** Builds the web app once when it is missing or stale (as `npm start` does). */
export function ensureWebBuild(): void {
  const result = spawnSync('npx', ['tsx', 'server/src/web/web_build.ts', '--if-stale'], {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('web build failed');
}

export interface RunningServer {
  url: string;
  secondUrl: string;
  dataDir: string;
  output: () => string;
  /** Graceful stop (SIGTERM), waiting for the process to end. */
  stop: () => Promise<void>;
  /** SIGKILL, for fault tests. */
  kill: () => Promise<void>;
  process: ChildProcess;
}

/**
 * The real server on free ports with a fresh data folder of its own. Given `ports`, it listens on
 * those instead (a restart on the addresses an open page already knows).
 */
export async function startServer(
  env: Record<string, string> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-')),
  ports: readonly [number, number] = [0, 0],
): Promise<RunningServer> {
  const child = spawn('npx', ['tsx', 'server/src/main.ts', 'serve'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(ports[0]),
      SECOND_PORT: String(ports[1]),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_PHONE,
      ADMIN_PASSWORD,
      // One process unless a test asks for workers: the fault tests kill and restart it whole.
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops the node process that npx starts.
    detached: true,
  });
  let out = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urls = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Tarvik server listening on (http:\/\/\S+) and (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve([m[1], m[2]]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      // npx starts tsx, which starts node: signal the whole group.
      try {
        process.kill(-child.pid!, sig);
      } catch {
        child.kill(sig);
      }
    }
    await ended;
  };
  return {
    url: urls[0],
    secondUrl: urls[1],
    dataDir,
    output: () => out,
    stop: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
    process: child,
  };
}

/** Chromium from PATH (or CHROMIUM_PATH), headless, with no network beyond this machine. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const options: LaunchOptions = {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
  return chromium.launch(options);
}

/**
 * A phone-sized page; console errors are collected for the test to look at. Given `servers`,
 * those are the app's two server addresses instead of the two the page was loaded from.
 */
export async function openApp(
  browser: Browser,
  url: string,
  servers?: readonly [string, string],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 },
    locale: 'zh-CN',
  });
  if (servers !== undefined) {
    // Runs before the page's own scripts: the server's inline assignment then changes nothing.
    // Given as text: tsx would wrap a function's inner arrows in a helper the page lacks.
    await context.addInitScript({
      content: `Object.defineProperty(window, '__TARVIK_SERVERS__', {
        configurable: true,
        get: function () { return ${JSON.stringify(servers)}; },
        set: function () {},
      });`,
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { context, page, errors };
}

export async function signIn(
  page: Page,
  phone = ADMIN_PHONE,
  password = ADMIN_PASSWORD,
): Promise<void> {
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByText('登 录').click();
}

/**
 * The stored spark plug copy once it is whole, as the page's storage holds it. It is written in
 * the background after a sync and its tag comes last; until then a new page may rightly set the
 * copy aside. Polled from here: waitForFunction takes an async predicate's promise as truthy.
 */
export async function storedCopy(page: Page, count: number, waitMs = 30_000): Promise<string> {
  const read = () =>
    page.evaluate(async (want) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('tarvik_prefs');
        await dir.getFileHandle('spark_plugs_cache_etag');
        const file = await dir.getFileHandle('spark_plugs_cache');
        const text = await (await file.getFile()).text();
        return (JSON.parse(text.slice(2)) as unknown[]).length === want ? text : null;
      } catch {
        return null;
      }
    }, count);
  const until = Date.now() + waitMs;
  for (;;) {
    const text = await read();
    if (text !== null) return text;
    if (Date.now() > until) throw new Error(`no whole stored copy of ${count} records`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const screenshotDir = (): string => {
  const dir = path.join(os.tmpdir(), 'tarvik-e2e-shots');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * For a suite: the web build, the real server and a browser, started before its tests and
 * stopped after them. The fields are set once the suite has started.
 */
export function serverAndBrowser(browserArgs: () => string[] = () => []): {
  server: RunningServer;
  browser: Browser;
} {
  const running = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    ensureWebBuild();
    running.server = await startServer();
    running.browser = await launchBrowser(browserArgs());
  });
  after(async () => {
    await running.browser?.close();
    await running.server?.stop();
  });
  return running;
}
