import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import {
  ADMIN_PASSWORD,
  REPO,
  ensureWebBuild,
  launchBrowser,
  openApp,
  signIn,
  startServer,
} from '../support/harness.ts';

const WRONG_PASSWORD = 'not-the-password-7';

test('a whole session leaves no password, token or Authorization header in the server log', async () => {
  ensureWebBuild();
  // At debug every request is logged, so every address that carried a token is in the log.
  const server = await startServer({ LOG_LEVEL: 'debug' });
  const browser = await launchBrowser();
  const tokens: string[] = [];
  try {
    const { page, context, errors } = await openApp(browser, server.url);
    page.on('response', (r) => {
      if (!r.url().endsWith('/api/v1/auth/login') || r.status() !== 200) return;
      void r.json().then((b: { data: { token: string } }) => tokens.push(b.data.token));
    });

    await signIn(page, undefined, WRONG_PASSWORD);
    await page.getByText('手机号或密码错误').waitFor();
    await signIn(page);
    await page.getByText('，请选择查询模块').waitFor();
    assert.equal(tokens.length, 1);
    const token = tokens[0];

    // A picture upload with this session's token (a multipart request with a Bearer header).
    const form = new FormData();
    const jpeg = fs.readFileSync(path.join(REPO, 'app/assets/images/home_cover.jpg'));
    form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'cover.jpg');
    const upload = await fetch(`${server.secondUrl}/api/v1/filters/20001/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    assert.equal(upload.status, 200);

    // Catalogue sync, then a filter query and its detail, whose picture carries the token.
    await page.getByLabel('设置').click();
    await page.getByText(/数据更新于 .* · 共 \d+ 条/).waitFor();
    await page.getByTestId('settings-back').click();
    await page.getByText('滤芯通用查询').click();
    await page.getByTestId('filter-input').fill('C 2029');
    await page.getByTestId('filter-search').click();
    const picture = page.waitForResponse((r) => r.url().includes('/filters/20001/image?token='));
    await page.getByTestId('filter-tile-20001').click();
    await page.getByText('同一 OE 号下的滤芯可通用替换', { exact: false }).waitFor();
    assert.equal((await picture).status(), 200);
    await page.getByTestId('filter-detail-back').click();
    await page.getByTestId('filter-query-back').click();

    // Account administration, then signing out.
    await page.getByLabel('设置').click();
    await page.getByText('账号管理').click();
    await page.getByTestId('admin-list').waitFor();
    await page.getByTestId('admin-back').click();
    await page.getByText('退出登录').click();
    await page.getByText('退出', { exact: true }).click();
    await page.getByText('未登录', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }

  const log = server.output();
  // The log did record the session, so its silence about secrets means something.
  assert.match(log, /\/api\/v1\/filters\/20001\/image\?token=\[redacted\]/);
  assert.match(log, /\/api\/v1\/admin\/users/);
  for (const secret of [ADMIN_PASSWORD, WRONG_PASSWORD, ...tokens, 'Bearer ']) {
    assert.equal(log.includes(secret), false, `the log holds ${JSON.stringify(secret)}`);
  }
});

test('another site cannot show the signed-in app in a frame', async () => {
  ensureWebBuild();
  const server = await startServer();
  const browser = await launchBrowser();
  // A page of another origin (another port) that frames the app's administration screen.
  const framing = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><iframe id="f" src="${server.url}/admin"></iframe>`);
  });
  await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
  try {
    const { page, context } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('，请选择查询模块').waitFor();

    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`, {
      waitUntil: 'load',
    });
    const frame = other.frames().find((f) => f !== other.mainFrame());
    assert.ok(frame !== undefined);
    // The browser puts its error page in the frame instead of the app.
    assert.notEqual(new URL(frame.url()).origin, new URL(server.url).origin, frame.url());
    assert.equal(await frame.getByText('，请选择查询模块').count(), 0);
    await context.close();
  } finally {
    framing.close();
    await browser.close();
    await server.stop();
  }
});
