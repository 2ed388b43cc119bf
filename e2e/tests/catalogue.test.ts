/*
 * Drives the catalogue page in a real browser against a running server. The first test exports the
 * spark plug catalogue through the API, adds one row in memory, uploads the result through the
 * page and follows it from preview to confirmed import to a search. The second checks that a staff
 * account is kept away from the same page, both in the settings and by address. Both tests share
 * one server and browser, so the first leaves 228 records behind for whatever runs after it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';

import { openApp, screenshotDir, serverAndBrowser, signIn } from '../support/harness.ts';
import { api, apiToken } from '../support/server_data.ts';

/**
 * The password is the last six digits of the phone number, 13900000077 giving 000077. The account
 * is created below with a phone and a name alone, so signing in depends on the server deriving
 * that same initial password.
 */
const STAFF = { phone: '13900000077', name: '仓库小刘', password: '000077' };
const NEW_MODEL = 'E2E-XLSX-77';

/** The current spark plug catalogue as exported, with one new model added in a spreadsheet. */
async function editedExport(base: string, token: string): Promise<Buffer> {
  // Exporting takes two steps: the POST answers with a path relative to the server, and a second
  // request downloads the workbook from it.
  const link = await api(
    base,
    'POST',
    '/admin/catalogues/spark-plugs/exports',
    { format: 'xlsx' },
    token,
  );
  const exported = Buffer.from(await (await fetch(`${base}${link.path as string}`)).arrayBuffer());
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(exported as never);
  // The row is appended below the exported ones, which stay untouched. That is why the preview can
  // count every earlier record as unchanged.
  const sheet = workbook.worksheets[0];
  // Typed the way a spreadsheet user types: the id and heat value as numbers, the gap as a number.
  sheet.addRow([990077, 77, NEW_MODEL, 6, 'M14x1.25', 0.9, '铱', '20 N·m', 16]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The once-per-start question about an initial password, when it comes. */
async function dismissPasswordPrompt(page: Page): Promise<void> {
  const later = page.getByText('稍后', { exact: true });
  try {
    // The prompt may appear a moment after sign-in, so it gets three seconds. A timeout counts as
    // no prompt, and the test goes on.
    await later.waitFor({ timeout: 3000 });
    await later.click();
  } catch {
    // Not asked: the password was chosen already.
  }
}

describe('catalogue management in a browser', () => {
  const running = serverAndBrowser();

  test('an administrator imports an .xlsx through the page and finds the new model', async () => {
    const { server, browser } = running;
    const admin = await apiToken(server.url);
    const file = await editedExport(server.url, admin);

    const { page, errors, context } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('火花塞通用查询').waitFor();
    await dismissPasswordPrompt(page);
    await page.getByLabel('设置').click();
    await page.getByText('目录管理').click();
    const plugs = page.getByTestId('catalogue-card-spark-plugs');
    await plugs.getByText('共 227 条记录').waitFor();
    // The demo catalogue came from the command line when the data folder was made.
    await page
      .getByTestId('catalogue-last-spark-plugs')
      .getByText(/命令行/)
      .waitFor();

    // The wait is registered before the click and awaited after it. Started later, it could miss
    // the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-spark-plugs').click();
    await (
      await chooser
    ).setFiles({
      name: '六月目录.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: file,
    });
    const summary = page.getByTestId('preview-summary');
    await summary.waitFor();
    // The 227 exported records come back unchanged and the added row is the single new one, hence
    // 228 in total. Whitespace is collapsed first, because the markup may break the sentence up.
    assert.equal(
      (await summary.textContent())?.replace(/\s+/g, ' '),
      '共 228 条：新增 1 · 修改 0 · 删除 0 · 不变 227',
    );
    await page.getByTestId('preview-added').getByText(`990077 ${NEW_MODEL}`).waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'catalogue-preview.png') });
    await page.getByTestId('preview-confirm').click();
    await page.getByText('已导入 228 条火花塞记录').waitFor();
    await plugs.getByText('共 228 条记录').waitFor();
    await page
      .getByTestId('catalogue-history')
      .getByText(/六月目录\.xlsx/)
      .waitFor();
    // The lookahead rejects a name beginning with the command-line label seen before the import,
    // so this waits until the last replacement is credited to someone else.
    await page
      .getByTestId('catalogue-last-spark-plugs')
      .getByText(/^上次替换：.+ · (?!命令行)\S+$/)
      .waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'catalogue.png') });

    // This browser takes the new catalogue at once; the search finds the new model.
    await page.getByTestId('catalogue-back').click();
    await page.getByText(/共 228 条/).waitFor();
    await page.getByTestId('settings-back').click();
    await page.getByText('火花塞通用查询').click();
    await page.getByTestId('search-input').fill(NEW_MODEL);
    await page.getByTestId('query-button').click();
    await page.getByTestId('detail-back').waitFor();
    await page.getByText(NEW_MODEL).filter({ visible: true }).first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('staff neither see the page in the settings nor get it by its address', async () => {
    const { server, browser } = running;
    const admin = await apiToken(server.url);
    await api(server.url, 'POST', '/admin/users', { phone: STAFF.phone, name: STAFF.name }, admin);
    const { page, context } = await openApp(browser, server.url);
    await signIn(page, STAFF.phone, STAFF.password);
    await page.getByText('火花塞通用查询').waitFor();
    await dismissPasswordPrompt(page);
    await page.getByLabel('设置').click();
    await page.getByText('退出登录').waitFor();
    // count() does not wait, so the sign-out entry is awaited first. Otherwise a zero could just
    // mean that the settings had not been drawn yet.
    assert.equal(await page.getByText('目录管理').count(), 0);
    assert.equal(await page.getByText('账号管理').count(), 0);

    await page.goto(`${server.url}/catalogue`);
    await page.getByTestId('catalogue-error').getByText('需要管理员权限').waitFor();
    assert.equal(await page.getByTestId('import-spark-plugs').count(), 0);
    await context.close();
  });
});
