// Shoots every screen and dialog of the web build at 360 × 800, light and dark, for review:
// `npm run screenshots -w e2e [-- FOLDER]`. The folder defaults to a new one under the system's
// temporary folder, never inside the repository; the real server runs on free ports with a
// temporary data folder and stops afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  REPO,
  ensureWebBuild,
  launchBrowser,
  signIn,
  startServer,
  type RunningServer,
} from '../support/harness.ts';
import { api, apiToken, COVER_JPG } from '../support/server_data.ts';

const WIDTH = 360;
const HEIGHT = 800;

/**
 * Resolves the first command-line argument against the current directory, or makes a fresh
 * temporary folder when it is missing or empty. Throws for the repository itself or a folder in
 * it.
 */
function outputFolder(): string {
  const given = process.argv[2];
  const dir = given
    ? path.resolve(given)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-screenshots-'));
  // The relative path is empty for the repository itself, "e2e/shots" for a folder in it and
  // "../shots" for one beside it; it stays absolute when the folder is on another Windows drive.
  const inside = path.relative(REPO, dir);
  if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
    throw new Error(`截图目录不能在仓库内：${dir}`);
  }
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Walks one signed-in page through the app in a fixed order. Later steps lean on earlier ones: the
 * session from the sign-in, the picture uploaded by `main`, the favourite set on the detail
 * screen.
 */
async function shootAll(
  browser: Browser,
  server: RunningServer,
  dir: string,
  scheme: 'light' | 'dark',
) {
  // A new context has no stored session, so each scheme starts at the sign-in screen. At scale
  // factor 2 the pictures are 720 × 1600 pixels.
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 2,
    colorScheme: scheme,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  let n = 0;
  // The pause gives the last action time to finish drawing. The counter makes the files sort in
  // the order shot: "light-01-登录.png", then "light-02-模块选择.png".
  const shot = async (name: string) => {
    await page.waitForTimeout(500);
    n += 1;
    await page.screenshot({
      path: path.join(dir, `${scheme}-${String(n).padStart(2, '0')}-${name}.png`),
    });
  };
  // Loads the address afresh, then runs `marker`, which waits for something on that screen or
  // clicks it; a click waits for its target too.
  const at = async (address: string, marker: (p: Page) => Promise<unknown>) => {
    await page.goto(server.url + address);
    await marker(page);
  };

  await page.goto(server.url);
  await page.getByText('登 录').waitFor();
  await shot('登录');
  await signIn(page);
  await page.getByText('火花塞通用查询').waitFor();
  await shot('模块选择');
  await page.getByText('火花塞通用查询').click();
  await page.getByTestId('search-input').fill('BKR4EIX');
  await page.getByTestId('query-button').click();
  await page.getByTestId('result-sheet').waitFor();
  await shot('查询结果');
  await page.getByTestId('sheet-cancel').click();
  await shot('火花塞查询');
  await at('/plugs/1003', (p) => p.getByTestId('detail-favorite').waitFor());
  await shot('型号详情');
  await page.getByTestId('detail-jump').click();
  await shot('型号详情-可通用');
  await page.getByTestId('dropdown-热值').click();
  await shot('型号详情-热值菜单');
  // A click lands in the middle of an element by default; the offset moves it to the corner, away
  // from what may lie over the middle.
  await page
    .getByLabel('关闭')
    .last()
    .click({ position: { x: 5, y: 5 } });
  await page.getByTestId('upload-button').click();
  await page.getByTestId('source-camera').waitFor();
  await shot('图片来源');
  await page.getByTestId('sheet-backdrop').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('hero-image').click();
  await shot('图片查看');
  await page.keyboard.press('Escape');
  // The next click is meant for the detail screen, so the viewer has to be gone first.
  await page.getByTestId('picture-viewer-close').waitFor({ state: 'detached' });
  // Gives the favourites screen its entry; the wait for BKR4EIX there depends on it.
  await page.getByTestId('detail-favorite').click();
  await at('/favorites', (p) => p.getByText('BKR4EIX').first().waitFor());
  await shot('我的收藏');
  await at('/plugs', (p) => p.getByLabel('扫码查询').click());
  // Extra time for the camera picture, on top of the pause in `shot`.
  await page.waitForTimeout(1000);
  await shot('扫码');
  await at('/vehicles', (p) => p.getByTestId('vehicle-input').waitFor());
  await shot('按车型查找');
  await at('/filters', (p) => p.getByTestId('filter-input').waitFor());
  await shot('滤芯查询');
  await page.getByTestId('filter-input').fill('C 2029');
  await page.getByTestId('filter-search').click();
  await page.getByTestId('filter-tile-20001').waitFor();
  await shot('滤芯查询-结果');
  await page.getByTestId('filter-tile-20001').click();
  // Waits for an address such as /filters/20001; the list's own /filters does not match.
  await page.waitForFunction(() => /^\/filters\/\d+$/.test(location.pathname));
  await shot('滤芯详情');
  await at('/filters', (p) => p.getByLabel('按 OE 号').click());
  // The product code found above, now searched as an OE number, brings up the not-found state.
  await page.getByTestId('filter-input').fill('C 2029');
  await page.getByTestId('filter-search').click();
  await page.getByTestId('filter-not-found').waitFor();
  await shot('滤芯查询-未找到');
  await at('/settings', (p) => p.getByText('退出登录').waitFor());
  await shot('设置');
  // Only opens the confirmation. The sign-out is not confirmed, because the screens below need the
  // session.
  await page.getByText('退出登录').click();
  await shot('退出确认');
  await page.keyboard.press('Escape');
  await at('/settings/password', (p) => p.getByTestId('old-password').waitFor());
  // Five characters, under the minimum of eight, so the too-short rule applies. The form is never
  // submitted.
  await page.getByTestId('new-password').fill('short');
  await shot('修改密码');
  await at('/admin', (p) => p.getByTestId('admin-list').waitFor());
  await shot('账号管理');
  await page.getByTestId('admin-add-fab').click();
  await page.getByTestId('add-phone-input').waitFor();
  await shot('添加账号');
  await page.keyboard.press('Escape');
  await at('/admin/operations', (p) => p.getByTestId('operations-list').waitFor());
  await shot('操作记录');
  await at('/catalogue', (p) => p.getByTestId('catalogue-history').waitFor());
  await shot('目录管理');
  await context.close();
}

async function main() {
  const dir = outputFolder();
  ensureWebBuild();
  const server = await startServer();
  // Chromium grants camera access without asking and supplies a synthetic picture, so the scan
  // screen needs no real camera.
  const browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
  try {
    // A real photo, so the detail, the viewer and the filter screens show one.
    const token = await apiToken(server.url);
    const form = new FormData();
    form.append('image', new Blob([fs.readFileSync(COVER_JPG)]), 'cover.jpg');
    await api(server.url, 'POST', '/plugs/1003/image', form, token);
    // One scheme after the other on the same server, so the single upload serves both.
    for (const scheme of ['light', 'dark'] as const) await shootAll(browser, server, dir, scheme);
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`截图已保存到 ${dir}`);
}

await main();
