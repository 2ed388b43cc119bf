/*
 * Checks the frame around the app's features in a browser: signing in and out, the stored session
 * and catalogue, and what happens when the server raises its minimum build. The first group shares
 * one server, while the build tests start their own because the minimum is an environment setting
 * read from the start options. The final test plays through a whole release: it serves a copy of
 * the web build, stops the server, swaps in a copy with a higher number and starts again on the
 * same port and data. Its helpers make that copy and wait for the old process to end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { BUILD_NUMBER } from '../../app/app.config.ts';
import { finishWebBuild, swapInBuild } from '../../server/src/web/web_build.ts';

import {
  REPO,
  ensureWebBuild,
  launchBrowser,
  openApp,
  screenshotDir,
  serverAndBrowser,
  signIn,
  startServer,
  storedCopy,
} from '../support/harness.ts';

describe('the app shell in a browser', () => {
  const running = serverAndBrowser();

  test('sign in, see the modules and the settings, sign out', async () => {
    const { server, browser } = running;
    const { page, errors, context } = await openApp(browser, server.secondUrl);
    await signIn(page, '13800000000', 'wrong-password');
    await page.getByText('手机号或密码错误').waitFor();
    // A refused sign-in keeps the phone number, which is why just the password is filled in for
    // the second try.
    assert.equal(await page.getByPlaceholder('手机号').inputValue(), '13800000000');

    await page.getByPlaceholder('密码').fill('e2e-secret-1');
    await page.getByText('登 录').click();
    await page.getByText('，请选择查询模块').waitFor();
    await page.getByText('火花塞通用查询').waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'modules.png') });

    // Hovering must bring up the button's name as visible text; a click alone would not show that.
    await page.getByLabel('设置').hover();
    await page.getByText('设置', { exact: true }).waitFor();
    await page.getByLabel('设置').click();
    await page.getByText(/数据更新于 .* · 共 227 条/).waitFor();
    assert.ok(await page.getByText('账号管理').isVisible());
    await page.screenshot({ path: path.join(screenshotDir(), 'settings.png') });

    await page.getByText('退出登录').click();
    await page.getByText('退出后需要重新输入手机号和密码才能使用。').waitFor();
    // Needs the exact match, because the text of the button that opened this dialog contains the
    // same word.
    await page.getByText('退出', { exact: true }).click();
    await page.getByText('未登录', { exact: true }).waitFor();
    assert.equal(await page.getByText('账号管理').count(), 0);
    // After signing out, going back must lead to the sign-in form and not to the modules that were
    // open before.
    await page.getByTestId('settings-back').click();
    await page.getByText('登 录').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a stored sign-in survives a reload and goes straight to the modules', async () => {
    const { server, browser } = running;
    const { page, context } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('，请选择查询模块').waitFor();
    await page.reload();
    await page.getByText('，请选择查询模块').waitFor();
    assert.equal(await page.getByText('登 录').count(), 0);
    await context.close();
  });

  test('the stored copy is read before the bundle runs, and by the app itself where workers are missing', async () => {
    const { server, browser } = running;
    const { page, context, errors } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('，请选择查询模块').waitFor();
    const text = await storedCopy(page, 227);
    assert.match(text, /^[\x20-\x7e]*$/, 'the copy is stored as ASCII');
    // Proves that the copy does hold escaped non-ASCII text. Without it, the ASCII check above
    // would also pass on records that never had any.
    assert.match(text, /"material":"\\u/);

    // With the catalogue request aborted, the 227 records can only come from the stored copy. The
    // route belongs to one page and has to be in place before that page loads.
    const recordsFromTheCopy = async (p: Page) => {
      await p.route('**/api/v1/spark-plugs', (route) => route.abort());
      await p.goto(server.url);
      await p.getByText('，请选择查询模块').waitFor();
      await p.getByLabel('设置').click();
      await p.getByText(/共 227 条/).waitFor();
    };
    // A new page in the same context keeps the stored data but starts with fresh scripts and no
    // leftover routes.
    await page.close();
    const early = await context.newPage();
    await recordsFromTheCopy(early);
    // Gives three distinguishable results: a string when no read was started, another when the
    // read ended in null, and the list of names when it worked. Only the list passes the array
    // check below, and the strings serve as its failure message.
    const read = await early.evaluate(async () => {
      const pending = (window as { __tarvikPrefsRead?: Promise<{ names: string[] } | null> })
        .__tarvikPrefsRead;
      return pending === undefined ? 'no early read' : ((await pending)?.names ?? 'failed');
    });
    assert.ok(Array.isArray(read) && read.includes('spark_plugs_cache'), String(read));
    await early.close();

    const noWorkers = await context.newPage();
    // An init script runs before the page's own scripts, so both the early read and the bundle
    // find no Worker.
    await noWorkers.addInitScript(() => {
      delete (window as { Worker?: unknown }).Worker;
    });
    await recordsFromTheCopy(noWorkers);
    // The early read was not even started here, so the records seen just before were read by the
    // app itself.
    assert.equal(await noWorkers.evaluate(() => '__tarvikPrefsRead' in window), false);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the minimum build against the web build', () => {
  // Equal to the build number lets the build run; one above locks it out.
  for (const [minBuild, locked] of [
    [BUILD_NUMBER, false],
    [BUILD_NUMBER + 1, true],
  ] as const) {
    // If the build number were 12, a minimum of 12 would still let the app run and 13 would lock
    // it out.
    test(`MIN_BUILD ${minBuild} ${locked ? 'shows' : 'does not show'} the update screen`, async () => {
      ensureWebBuild();
      const server = await startServer({
        MIN_BUILD: String(minBuild),
        APP_DOWNLOAD_URL: 'http://127.0.0.1:9/app.apk',
      });
      const browser = await launchBrowser();
      try {
        const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
        const page = await context.newPage();
        // The wait is set up before the navigation so that a quick answer is not missed.
        // finished() then waits for the body too, since the headers alone do not tell the app its
        // minimum.
        const version = page.waitForResponse((r) => r.url().endsWith('/version.json'));
        await page.goto(server.url);
        await (await version).finished();
        if (locked) {
          await page.getByText('发现新版本').waitFor();
          await page.getByText('当前版本已停用，请更新到最新版继续使用。').waitFor();
          assert.equal(await page.getByPlaceholder('手机号').count(), 0);
          await page.screenshot({ path: path.join(screenshotDir(), 'update.png') });
        } else {
          await page.getByPlaceholder('手机号').waitFor();
          // The answer has been read; two frames let any resulting redraw happen.
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
          assert.equal(await page.getByText('发现新版本').count(), 0);
        }
      } finally {
        await browser.close();
        await server.stop();
      }
    });
  }
});

/**
 * The web build with a higher build number, as the next release's would be: its bundle under a
 * new hashed name, a new page and service worker. Copied from the real build, so that only the
 * number differs.
 */
function raisedBuild(from: string, into: string, buildNumber: number): string {
  // Edits are made in the copy alone; `from` stays as it was. The returned name is that of the new
  // bundle file, which the caller looks for in the page at the end.
  fs.cpSync(from, into, { recursive: true });
  const js = path.join(into, '_expo/static/js/web');
  // The configuration sits in the bundle as JSON inside a string literal, so its quotes are
  // preceded by backslashes there and the marker has to contain them as well.
  const marker = `\\"buildNumber\\":${BUILD_NUMBER}`;
  // Of the scripts the page loads (the folder also holds the previous build's).
  const page = fs.readFileSync(path.join(into, 'index.html'), 'utf8');
  const bundle = [...page.matchAll(/<script[^>]* src="\/_expo\/static\/js\/web\/([^"]+)"/g)]
    .map((m) => m[1])
    .find((n) => fs.readFileSync(path.join(js, n), 'utf8').includes(marker));
  assert.ok(bundle, 'the bundle carries the build number');
  const text = fs
    .readFileSync(path.join(js, bundle), 'utf8')
    .replace(marker, `\\"buildNumber\\":${buildNumber}`);
  // The name ends in 32 hex digits, the length of an MD5 digest. Hashing the changed text gives a
  // new name, so a cache that goes by address cannot answer with the old bundle.
  const renamed = bundle.replace(
    /[0-9a-f]{32}\.js$/,
    `${createHash('md5').update(text).digest('hex')}.js`,
  );
  // The compressed versions hold the old text under the old name, so they go together with the
  // plain file. `force` covers the ones that do not exist.
  for (const suffix of ['', '.br', '.gz'])
    fs.rmSync(path.join(js, bundle + suffix), { force: true });
  fs.writeFileSync(path.join(js, renamed), text);
  const index = path.join(into, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(bundle, renamed));
  return renamed;
}

/** Waits until the server process that wrote `output` (its log lines name its pid) has ended. */
async function untilGone(output: string): Promise<void> {
  // Without a pid in the output this becomes NaN, which fails the comparison below instead of
  // being passed to kill.
  const pid = Number(/"pid":(\d+)/.exec(output)?.[1]);
  assert.ok(pid > 0, 'the server names its pid');
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws once
      // it is gone, which ends the wait. With a pause of 50 ms that makes at most about 600 tries
      // in 30 seconds.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`server ${pid} still running`);
}

describe('a raised minimum build in a browser that has the app', () => {
  test("the update screen reloads once onto the server's new build, past the old service worker", async () => {
    ensureWebBuild();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-update-'));
    const served = path.join(root, 'web');
    const next = path.join(root, 'next');
    const dataDir = path.join(root, 'data');
    const browser = await launchBrowser();
    // The build a browser got earlier.
    fs.cpSync(path.join(REPO, 'app/dist'), served, { recursive: true });
    let server = await startServer({ TARVIK_WEB_DIR: served }, dataDir);
    try {
      // Storage and service workers belong to an origin, port included, so the second server must
      // take the first one's port to be met by the old worker. The 0 lets the system choose the
      // other port.
      const ports = [Number(new URL(server.url).port), 0] as const;
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByPlaceholder('手机号').waitFor();
      // Until the worker controls the page, a reload could go straight to the network and the old
      // build would never be served from it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await server.stop();
      // npx ends before the server it started: until that has closed, the browser's kept-alive
      // connection still reaches it, answered with 503 while it closes.
      await untilGone(server.output());

      // The next release: built, swapped in, and every older build locked out.
      const newBundle = raisedBuild(served, next, BUILD_NUMBER + 1);
      // Finished while still in its own folder, so the swap puts a complete build in place.
      await finishWebBuild(next);
      swapInBuild(next, served);
      server = await startServer(
        { TARVIK_WEB_DIR: served, MIN_BUILD: String(BUILD_NUMBER + 1) },
        dataDir,
        ports,
      );
      // The logged warning is about a minimum above the web build's own number. Its absence shows
      // that the server sees the raised number in the swapped build.
      assert.doesNotMatch(server.output(), /高于网页版的构建号/);

      // Its next start: the old worker answers with the build it holds, which is locked out.
      const apk: string[] = [];
      // Listens from before the update screen appears until the end, so a package download
      // triggered by the update button would be caught.
      page.on('request', (r) => {
        if (r.url().includes('.apk')) apk.push(r.url());
      });
      await page.reload();
      await page.getByText('发现新版本').waitFor();
      // Nothing to download or copy in a browser.
      assert.equal(await page.getByText('复制 / 打开下载地址').count(), 0);

      // Page loads, not the app's own history changes.
      let loads = 0;
      // Attached after the reload above, so it counts just the loads that follow the button.
      // Exactly one is expected: none would leave the old build running, and more would mean the
      // page keeps reloading.
      page.on('load', () => (loads += 1));
      await page.getByText('立即更新').click();
      await page.getByPlaceholder('手机号').waitFor();
      assert.equal(loads, 1);
      assert.equal(await page.getByText('发现新版本').count(), 0);
      // The sign-in form alone does not tell which build drew it; the renamed bundle among the
      // page's scripts does.
      const scripts = await page.evaluate(() => [...document.scripts].map((s) => s.src));
      assert.ok(
        scripts.some((src) => src.endsWith(`/${newBundle}`)),
        scripts.join(' '),
      );
      assert.deepEqual(apk, []);
      await context.close();
    } finally {
      await browser.close();
      await server?.stop();
      // Comes after the server has stopped, since the folder holds both the build it serves and
      // its data.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
