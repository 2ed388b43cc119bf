/*
 * Walks one signed-in page through the app's screens and records the size of the controls found on
 * each, then fails if any is under 48 in width or height. The measuring runs inside the browser
 * and returns plain data, which each visit adds to a shared list along with a screenshot. The
 * check comes once, at the end, so a single run reports the undersized controls of all visited
 * screens together. The steps depend on each other: each visit measures the state the previous
 * clicks left behind.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, screenshotDir, serverAndBrowser, signIn } from '../support/harness.ts';

/** Material's smallest touch area, in the page's CSS pixels (one pixel is one dp on the web). */
const MIN_TARGET = 48;

interface Target {
  screen: string;
  name: string;
  width: number;
  height: number;
}

/** Every visible control of the current screen with its size. */
async function measure(page: Page, screen: string): Promise<Target[]> {
  // The callback runs in the browser and cannot see this module's variables, so it returns plain
  // objects and the screen name is added afterwards.
  const found = await page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, select, [role=button], [role=link], [role=switch], [role=checkbox], [role=radio], [role=tab], [role=menuitem], [role=imagebutton]';
    const out: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element under display: none has an empty box, while one with visibility: hidden keeps
      // its size and needs the separate test.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A control inside another control is reached through the outer one.
      if (el.parentElement?.closest(selector)) continue;
      // The name only identifies the control in the report. With || an empty attribute falls
      // through to the next source, ending at the tag name.
      const name =
        el.getAttribute('aria-label') ||
        el.getAttribute('placeholder') ||
        el.getAttribute('data-testid') ||
        (el.textContent ?? '').trim().slice(0, 20) ||
        el.tagName.toLowerCase();
      // Sizes are rounded to whole pixels before the comparison: 47.6 counts as 48, 47.4 as 47.
      out.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return out;
  });
  return found.map((t) => ({ screen, ...t }));
}

describe('touch targets', () => {
  const running = serverAndBrowser();

  test('every control on the main screens offers at least 48 × 48 dp', async () => {
    const { server, browser } = running;
    const { page, context } = await openApp(browser, server.url);
    const all: Target[] = [];
    // Measures at once without waiting, so the caller must first wait until the screen is there.
    // The screen name also becomes part of the screenshot's file name and has to be unique, or a
    // later picture replaces an earlier one.
    const visit = async (screen: string) => {
      all.push(...(await measure(page, screen)));
      await page.screenshot({ path: path.join(screenshotDir(), `targets-${screen}.png`) });
    };

    await page.getByText('登 录').waitFor();
    await visit('登录');
    await signIn(page);
    await page.getByText('火花塞通用查询').waitFor();
    await visit('模块选择');

    await page.getByText('火花塞通用查询').click();
    const input = page.getByTestId('search-input');
    await input.waitFor();
    // BKR6E brings up the result sheet, whereas BKR6EGP below goes straight to the detail screen;
    // the two models reach both screens.
    await input.fill('BKR6E');
    await page.getByTestId('query-button').click();
    await page.getByTestId('result-sheet').waitFor();
    await visit('查询结果');
    await page.getByTestId('sheet-cancel').click();
    await input.fill('BKR6EGP');
    await page.getByTestId('query-button').click();
    await page.getByTestId('field-热值').waitFor();
    await visit('火花塞详情');
    await page.getByTestId('dropdown-点火间隙').click();
    await page.getByRole('menuitem').first().waitFor();
    await visit('间隙菜单');
    await page.getByRole('menuitem').first().click();
    await page.waitForTimeout(300);
    await page.getByTestId('upload-button').click();
    await page.getByText('从相册选择').waitFor();
    await visit('图片来源');
    // A click lands in the middle of an element by default, where the sheet could take it; the
    // corner hits the backdrop itself.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await page.waitForTimeout(300);
    await page.getByTestId('detail-back').click();
    await page.getByText('最近查询').waitFor();
    await visit('火花塞查询');
    // Marks a plug as favourite, so that the favourites screen has an entry to measure.
    await input.fill('BKR6E');
    await page.getByTestId('query-button').click();
    await page.getByTestId('sheet-row-1019').click();
    await page.getByTestId('field-热值').waitFor();
    await page.getByTestId('detail-favorite').click();
    await page.getByTestId('detail-back').click();

    await page.getByLabel('我的收藏').click();
    await page.getByTestId('favorites-back').waitFor();
    await visit('我的收藏');
    await page.getByTestId('favorites-back').click();

    // The search page has no back button of its own: the system's back returns to the modules.
    await page.goBack();
    await page.getByText('滤芯通用查询').click();
    await page.getByTestId('filter-query-back').waitFor();
    await visit('滤芯查询');
    await page.getByRole('textbox').first().fill('C2029');
    await page.keyboard.press('Enter');
    // No particular result is awaited here, so a fixed pause lets the answer arrive and be drawn.
    await page.waitForTimeout(1000);
    await visit('滤芯结果');
    await page.getByTestId('filter-query-back').click();

    await page.getByLabel('设置').click();
    await page.getByText('账号管理').waitFor();
    await visit('设置');
    await page.getByText('退出登录').click();
    await page.getByText('退出后需要重新输入手机号和密码才能使用。').waitFor();
    await visit('退出确认');
    await page.getByText('取消').click();
    await page.getByText('账号管理').click();
    await page.waitForTimeout(1000);
    await visit('账号管理');
    await page.getByLabel('添加账号').first().click();
    await page.waitForTimeout(500);
    await visit('添加账号');
    await page.getByText('取消').click();
    await page.getByLabel('操作记录').click();
    await page.getByTestId('operations-list').waitFor();
    await visit('操作记录');
    await page.getByTestId('operations-back').click();
    await page.getByTestId('admin-back').click();
    await page.getByText('目录管理').click();
    await page.getByTestId('catalogue-history').waitFor();
    await visit('目录管理');
    await page.getByTestId('export-spark-plugs').click();
    await page.getByTestId('export-xlsx').waitFor();
    await visit('导出');
    await page.getByText('取消').click();
    // Listening starts before the click, since the event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-spark-plugs').click();
    await (
      await chooser
    ).setFiles({
      name: 'plugs.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('id,model,gap\n1,BKR6E,0.8\n'),
    });
    await page.getByTestId('preview-summary').waitFor();
    await visit('导入预览');
    // The file is only previewed; cancelling leaves the import unconfirmed.
    await page.getByTestId('preview-cancel').click();

    // Printed before the assertion, so the full list is there even when the test fails.
    console.log(all.map((t) => `${t.screen}\t${t.name}\t${t.width}×${t.height}`).join('\n'));
    // Either side is enough to fail: 120×40 is listed as too small just like 40×120.
    const small = all.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
    assert.deepEqual(small, []);
    await context.close();
  });
});
