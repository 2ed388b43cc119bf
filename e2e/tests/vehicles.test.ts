/*
 * Drives the vehicle search in a real browser, first as a user looking up a car and its parts,
 * then as an administrator uploading a new vehicle workbook. The first test repeats a search after
 * the server has stopped and the page has reloaded, expecting the same count as online. The second
 * has a faulty workbook refused, imports a good one and searches for the car it holds. Each test
 * starts its own server and browser and closes them in a finally block, so the import cannot
 * affect the other test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { VEHICLE_KEYS } from 'tarvik-contract';

import {
  ensureWebBuild,
  launchBrowser,
  screenshotDir,
  signIn,
  startServer,
} from '../support/harness.ts';
import { keepAppFiles } from '../support/offline.ts';

/**
 * Builds an xlsx file in memory. The contract's keys form sheet row 1, so the first data row is
 * sheet row 2, and the cells of each row must follow the order of VEHICLE_KEYS.
 */
async function workbook(rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('车型');
  sheet.addRow([...VEHICLE_KEYS]);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Returns as soon as the file is handed over; the caller waits for the preview and confirms or
 * cancels it.
 */
async function importVehicles(page: Page, name: string, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-vehicles').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDir(), name) });

test('a counter clerk finds the parts of a car, online and after an offline restart', async () => {
  ensureWebBuild();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      locale: 'zh-CN',
    });
    // Set up before the first page is opened; its offline() is called later, once the server is
    // stopped.
    const network = await keepAppFiles(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors during loading are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await signIn(page);
    await page.getByText('火花塞通用查询').click();
    await page.getByLabel('按车型查找').click();

    const field = page.getByTestId('vehicle-input');
    // The demo holds 卡罗拉 1.6L 2015-2019 and 1.8L 2014-2018 for 2016, and two later ones.
    for (const query of ['kll 2016', '卡罗拉 2016']) {
      await field.fill(query);
      await page.getByTestId('vehicle-count').getByText('找到 2 个车型').waitFor();
    }
    // Without a year the two later models count as well: 2 + 2 = 4. The full pinyin has to find
    // what the initials kll and the characters find.
    await field.fill('kaluola');
    await page.getByTestId('vehicle-count').getByText('找到 4 个车型').waitFor();
    await field.fill('kll 2016');
    // A locator is looked up anew at each use, so this one still works after leaving for the
    // detail screen and coming back.
    const card = page.getByTestId('vehicle-30033');
    await card.getByText('舒适版 · 2015-2019款 · 1.6L').waitFor();
    await shot(page, 'vehicle-search.png');

    await card.getByTestId('vehicle-plug-BKR5E-11').click();
    await page.getByTestId('detail-back').waitFor();
    // The link is checked in both directions: the plug opened from vehicle 30033 must list that
    // vehicle among those it fits.
    const fits = page.getByTestId('vehicle-fits');
    await fits.scrollIntoViewIfNeeded();
    await fits.getByText('丰田').first().waitFor();
    await page.getByTestId('fit-30033').waitFor();
    await shot(page, 'vehicle-fits.png');

    // The filter code of a vehicle opens the filter query for it.
    await page.getByTestId('detail-back').click();
    await page.getByTestId('vehicles-back').waitFor();
    await card.getByTestId('vehicle-filter-C 2333').click();
    await page.getByTestId('filter-tile-20061').waitFor();
    await page.getByTestId('filter-query-back').click();

    // Recent vehicle searches are kept.
    await field.fill('朗逸');
    // Enter submits the search, and clearing the field then has to show it among the recent ones.
    await field.press('Enter');
    await page.getByTestId('vehicle-clear').click();
    await page.getByTestId('vehicle-recent').getByText('朗逸').waitFor();

    await server.stop();
    await network.offline();
    // The reload discards what the page held in memory, so the search below must work from what
    // the browser has stored.
    await page.reload();
    await page.getByTestId('offline-vehicles').click();
    await field.fill('kll 2016');
    await page.getByTestId('vehicle-count').getByText('找到 2 个车型').waitFor();
    await shot(page, 'vehicle-offline.png');
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    await browser.close();
    // On a passing run the server was already stopped above, so stop() has to accept a second
    // call.
    await server.stop();
  }
});

test('an administrator replaces the vehicle catalogue and staff find the new car', async () => {
  ensureWebBuild();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 820 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page);
    // The full page load that follows would cut off a sign-in still under way, so the module
    // screen is awaited first.
    await page.getByText('，请选择查询模块').waitFor();
    await page.goto(`${server.url}/catalogue`);
    await page.getByTestId('catalogue-card-vehicles').getByText('共 130 条记录').waitFor();

    // The heading is row 1, vehicle 90001 row 2 and vehicle 90002, with the years 2021年, row 3;
    // that is the row the problem must name.
    await importVehicles(
      page,
      'bad.xlsx',
      await workbook([
        [90001, '本田', '飞度', '', '2014-2020', '1.5L', 'IZKR6B11', '', '', ''],
        [90002, '本田', '飞度', '', '2021年', '1.5L', '', '', '', ''],
      ]),
    );
    await page
      .getByTestId('preview-problems')
      .getByText(/第 3 行/)
      .waitFor();
    // One bad row blocks the whole file, including the row without a reported problem.
    assert.equal(await page.getByTestId('preview-confirm').isDisabled(), true);
    await shot(page, 'vehicle-import-refused.png');
    await page.getByTestId('preview-cancel').click();

    // An unknown part code is only noted, not refused: NOPE 1 is the one missing code, BKR6E
    // exists, and the import can still be confirmed.
    await importVehicles(
      page,
      'good.xlsx',
      await workbook([
        [90001, '本田', '思域', '测试款', '2022-', '1.5T', 'BKR6E', 'NOPE 1', '', ''],
      ]),
    );
    await page
      .getByTestId('preview-note')
      .getByText(/1 个火花塞型号 \/ 滤清器编码在当前目录中不存在/)
      .waitFor();
    await page.getByTestId('preview-confirm').click();
    await page.getByText('已导入 1 条车型记录').waitFor();

    await page.goto(`${server.url}/vehicles`);
    const field = page.getByTestId('vehicle-input');
    // sy are the pinyin initials of 思域. The years 2022- have no end, so 2023 falls within them and
    // the card shows 2022款至今.
    await field.fill('sy 2023');
    await page.getByTestId('vehicle-90001').getByText('测试款 · 2022款至今 · 1.5T').waitFor();
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
});
