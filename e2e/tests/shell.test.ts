import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { BUILD_NUMBER } from '../../app/app.config.ts';

import {
  ensureWebBuild,
  launchBrowser,
  openApp,
  screenshotDir,
  serverAndBrowser,
  signIn,
  startServer,
} from '../support/harness.ts';

describe('the app shell in a browser', () => {
  const running = serverAndBrowser();

  test('sign in, see the modules and the settings, sign out', async () => {
    const { server, browser } = running;
    const { page, errors, context } = await openApp(browser, server.secondUrl);
    await signIn(page, '13800000000', 'wrong-password');
    await page.getByText('手机号或密码错误').waitFor();
    assert.equal(await page.getByPlaceholder('手机号').inputValue(), '13800000000');

    await page.getByPlaceholder('密码').fill('e2e-secret-1');
    await page.getByText('登 录').click();
    await page.getByText('，请选择查询模块').waitFor();
    await page.getByText('火花塞通用查询').waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'modules.png') });

    await page.getByLabel('设置').hover();
    await page.getByText('设置', { exact: true }).waitFor();
    await page.getByLabel('设置').click();
    await page.getByText(/数据更新于 .* · 共 227 条/).waitFor();
    assert.ok(await page.getByText('账号管理').isVisible());
    await page.screenshot({ path: path.join(screenshotDir(), 'settings.png') });

    await page.getByText('退出登录').click();
    await page.getByText('退出后需要重新输入手机号和密码才能使用。').waitFor();
    await page.getByText('退出', { exact: true }).click();
    await page.getByText('未登录', { exact: true }).waitFor();
    assert.equal(await page.getByText('账号管理').count(), 0);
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
    // The copy is written in the background after the sync; nothing on the screen tells when.
    const stored = await page.waitForFunction(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('tarvik_prefs');
        const text = await (await (await dir.getFileHandle('spark_plugs_cache')).getFile()).text();
        return (JSON.parse(text.slice(2)) as unknown[]).length === 227 ? text : false;
      } catch {
        return false;
      }
    });
    const text = (await stored.jsonValue()) as string;
    assert.match(text, /^[\x20-\x7e]*$/, 'the copy is stored as ASCII');
    assert.match(text, /"material":"\\u/);

    const recordsFromTheCopy = async (p: Page) => {
      await p.route('**/api/v1/spark-plugs', (route) => route.abort());
      await p.goto(server.url);
      await p.getByText('，请选择查询模块').waitFor();
      await p.getByLabel('设置').click();
      await p.getByText(/共 227 条/).waitFor();
    };
    await page.close();
    const early = await context.newPage();
    await recordsFromTheCopy(early);
    const read = await early.evaluate(async () => {
      const pending = (window as { __tarvikPrefsRead?: Promise<{ names: string[] } | null> })
        .__tarvikPrefsRead;
      return pending === undefined ? 'no early read' : ((await pending)?.names ?? 'failed');
    });
    assert.ok(Array.isArray(read) && read.includes('spark_plugs_cache'), String(read));
    await early.close();

    const noWorkers = await context.newPage();
    await noWorkers.addInitScript(() => {
      delete (window as { Worker?: unknown }).Worker;
    });
    await recordsFromTheCopy(noWorkers);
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
