/*
 * Follows one page through losing and regaining its server. It signs in and syncs, then reloads
 * with both server and network gone, looks up a plug from the local copy and marks it as a
 * favourite. Once the server is back, the page must sign itself in and still show that favourite.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import {
  ensureWebBuild,
  launchBrowser,
  screenshotDir,
  signIn,
  startServer,
} from '../support/harness.ts';
import { keepAppFiles } from '../support/offline.ts';

test('after a restart without network: offline lookup, then signed in again without the password', async () => {
  ensureWebBuild();
  let server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      locale: 'zh-CN',
    });
    // Set up on the context before the first page opens, so that it covers the initial load. The
    // returned handle switches the network off and on later.
    const network = await keepAppFiles(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await signIn(page);
    await page.getByText('，请选择查询模块').waitFor();
    await page.getByLabel('设置').click();
    await page.getByText(/数据更新于 .* · 共 227 条/).waitFor();

    const ports = [server.url, server.secondUrl].map((u) => Number(new URL(u).port));
    await server.stop();
    await network.offline();
    await page.reload();
    await page.getByText('登 录').waitFor();
    // Beside the lookup, the page says why it shows although a sign-in is stored.
    await page
      .getByTestId('offline-banner')
      .getByText(
        '无法连接服务器，登录状态已保留，网络恢复后自动登录。本机缓存的火花塞目录仍可离线查询。',
      )
      .waitFor();
    const offline = page.getByTestId('offline-lookup');
    await offline.getByText(/^离线查询火花塞（数据更新于 .+ · 共 227 条）$/).waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'login-offline.png') });

    await offline.click();
    await page.getByPlaceholder('输入型号，如 BKR5E').fill('bkr4eix');
    await page.getByText('点击查询').click();
    await page.getByText('找到 2 个型号').waitFor();
    await page.getByTestId('sheet-row-1003').click();
    await page.getByTestId('field-热值').getByText('4').waitFor();
    // Offline, the detail screen must not offer an upload, while the favourite below still works.
    assert.equal(await page.getByTestId('upload-button').count(), 0);
    await page.getByTestId('detail-favorite').click();
    await page.getByLabel('取消收藏').waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'detail-offline.png') });

    // A second restart, still without network: the star was kept, the action is offered again.
    await page.reload();
    // A locator is resolved again each time it is used, so the one made before the reload also
    // finds the new page's element.
    await offline.waitFor();

    // The server returns on the same ports and data folder before the network does, so the stored
    // address and sign-in are valid as soon as the page can connect.
    server = await startServer({}, server.dataDir, [ports[0], ports[1]]);
    await network.online();
    await page.getByText('，请选择查询模块').waitFor();
    // No phone field on screen means that the module list was reached without a new sign-in.
    assert.equal(await page.getByPlaceholder('手机号').count(), 0);

    await page.getByText('火花塞通用查询').click();
    await page.getByLabel('我的收藏').click();
    await page.getByText('BKR4EIX', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
});
