import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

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

    await page.getByLabel('设置').click();
    await page.getByText(/数据更新于 .* · 共 227 条/).waitFor();
    assert.ok(await page.getByText('账号管理').isVisible());
    await page.screenshot({ path: path.join(screenshotDir(), 'settings.png') });

    await page.getByText('退出登录').click();
    await page.getByText('退出后需要重新输入手机号和密码才能使用。').waitFor();
    await page.getByText('退出', { exact: true }).click();
    await page.getByText('员工').waitFor();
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
});

describe('a build below the minimum', () => {
  test('is locked behind the update screen', async () => {
    ensureWebBuild();
    const server = await startServer({
      MIN_BUILD: '99999',
      APP_DOWNLOAD_URL: 'http://127.0.0.1:9/app.apk',
    });
    const browser = await launchBrowser();
    try {
      const { page } = await openApp(browser, server.url);
      await page.getByText('发现新版本').waitFor();
      await page.getByText('当前版本已停用，请更新到最新版继续使用。').waitFor();
      assert.equal(await page.getByPlaceholder('手机号').count(), 0);
      await page.screenshot({ path: path.join(screenshotDir(), 'update.png') });
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
