/*
 * Walks the app through a browser at phone sizes and checks that its text can be read and its
 * controls reached. The tests share one server and browser, but each opens its own context and
 * signs in there, because the screens visited afterwards by address need a session. The measuring
 * itself is done by the readable support helpers; the code here brings up the screens, gathers
 * what falls short in arrays and asserts once at the end, so one failure names all offenders. The
 * last test is different: it follows the scroll position of one heading through two taps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, serverAndBrowser, signIn } from '../support/harness.ts';
import { api, apiToken } from '../support/server_data.ts';
import {
  cutTexts,
  enlargeText,
  measureText,
  reachable,
  required,
  type MeasuredText,
} from '../support/readable.ts';

/**
 * Starts at the comma, so whatever the greeting puts before it does not matter; lookups therefore
 * use a partial match. Waiting for it shows that the sign-in has finished, which must happen
 * before a test moves on by address.
 */
const MODULES = '，请选择查询模块';

/**
 * The size is applied after the app has opened, so the page is resized rather than started at it.
 * The caller owns the returned context and has to close it.
 */
async function phone(browser: Browser, url: string, width: number, height: number) {
  const opened = await openApp(browser, url);
  await opened.page.setViewportSize({ width, height });
  return opened;
}

/** Signs in (unless already) and runs one spark plug search, so the recent searches show. */
async function toSearch(page: Page): Promise<void> {
  // Expects the module screen of a signed-in user, since this click is on a module there.
  await page.getByText('火花塞通用查询').click();
  await page.getByTestId('search-input').fill('BKR4EIX');
  await page.getByTestId('query-button').click();
  // This shortened model brings up a sheet instead of a detail. Cancelling it leaves the search
  // screen in front, with the query now among the recent searches.
  await page.getByTestId('sheet-cancel').click();
}

describe('readable at the counter', () => {
  const running = serverAndBrowser();

  test('every text on the brand gradient, the tags and the red action meet WCAG AA on the pixels', async () => {
    const { server, browser } = running;
    const admin = await apiToken(server.url);
    // Gives the account list, read at the end of the walk, a row besides the administrator's.
    await api(server.url, 'POST', '/admin/users', { phone: '13900000007', name: '柜台' }, admin);
    // Built without openApp because the pixel density can only be set when a context is created.
    // At factor 2 the 360 by 800 window is drawn with 720 by 1600 pixels, which gives the pixel
    // measurement more of each glyph to work with.
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const measured: MeasuredText[] = [];
    const measure = async (text: string, exact = true) => {
      // The same text can occur more than once in the page, so hidden matches are dropped and the
      // first visible one is taken. If none appears, waitFor times out and the test fails instead
      // of skipping the text.
      const el = page.getByText(text, { exact }).filter({ visible: true }).first();
      await el.waitFor();
      measured.push(await measureText(page, el));
    };

    await measure('登 录');
    await signIn(page);
    await page.getByText(MODULES, { exact: false }).waitFor();
    await page.getByText('火花塞通用查询').click();
    await measure('点击查询');
    await page.goto(server.url + '/filters');
    await measure('空滤 / 空调滤通用查询');
    await measure('按编码');
    await measure('按 OE 号');
    // Tapping the other label moves the selection, so both labels are measured once selected and
    // once not.
    await page.getByText('按 OE 号').click();
    await measure('按编码');
    await measure('按 OE 号');
    await page.goto(server.url + '/settings/password');
    await measure('确认修改');
    await page.goto(server.url + '/settings');
    await measure('退出登录');
    await measure('管理员');
    await page.getByText('账号管理').click();
    await page.getByTestId('admin-list').waitFor();
    for (const tag of ['正常', '可上传图片', '仅查看']) await measure(tag);
    await context.close();

    // The limit comes from the measured text itself, not from one constant. The comparison uses
    // the unrounded ratio: against a limit of 4.5, a ratio of 4.496 fails although the message
    // prints it as 4.50.
    const low = measured.filter((m) => m.ratio < required(m));
    assert.deepEqual(
      low.map((m) => `${m.text} ${m.ratio.toFixed(2)}:1`),
      [],
      measured.map((m) => `${m.text} ${m.ratio.toFixed(2)}`).join(', '),
    );
  });

  test('at 200 % text nothing is cut and every screen scrolls to its last control', async () => {
    const { server, browser } = running;
    const { page, context } = await phone(browser, server.url, 360, 800);
    const cut: string[] = [];
    const unreachable: string[] = [];
    // Enlarges the text anew for the screen in front, with a pause before it for the screen to
    // settle and one after it for the layout to follow. An empty `last` checks for cut text alone.
    const check = async (screen: string, last: string[]) => {
      await page.waitForTimeout(300);
      await enlargeText(page, 2);
      await page.waitForTimeout(200);
      for (const c of await cutTexts(page)) cut.push(`${screen}: ${c}`);
      for (const id of last) {
        if (!(await reachable(page, page.getByTestId(id).filter({ visible: true }).first()))) {
          unreachable.push(`${screen}: ${id}`);
        }
      }
    };

    await page.getByText('登 录').waitFor();
    await check('login', ['login-button']);
    await signIn(page);
    await page.getByText(MODULES, { exact: false }).waitFor();
    await check('modules', []);
    await toSearch(page);
    await check('search', ['query-button', 'recent-chip-0', 'home-footer']);
    await page.goto(server.url + '/filters');
    await page.getByTestId('filter-input').fill('C 2029');
    await page.getByTestId('filter-search').click();
    await page.getByTestId('filter-tile-20001').waitFor();
    await check('filter query', ['filter-search', 'filter-tile-20004']);
    await page.goto(server.url + '/plugs/1003');
    await page.getByTestId('detail-favorite').waitFor();
    await check('detail', ['copy-model', 'alternatives-heading']);
    await page.goto(server.url + '/settings');
    await page.getByTestId('sync-line').waitFor();
    await check('settings', ['refresh-button']);
    await page.goto(server.url + '/settings/password');
    await page.getByText('确认修改').waitFor();
    await check('change password', []);
    await context.close();
    // Compared as one object, so cut text does not hide an unreachable control in the same run.
    assert.deepEqual({ cut, unreachable }, { cut: [], unreachable: [] });
  });

  test('in landscape the quick entries and the recent searches can be reached', async () => {
    const { server, browser } = running;
    const { page, context } = await phone(browser, server.url, 800, 360);
    await signIn(page);
    await page.getByText(MODULES, { exact: false }).waitFor();
    await toSearch(page);
    const missing: string[] = [];
    for (const target of [
      page.getByLabel('扫码查询'),
      page.getByLabel('设置', { exact: true }),
      page.getByTestId('recent-chip-0'),
      page.getByTestId('home-footer'),
    ]) {
      const shown = target.filter({ visible: true }).first();
      // The locator's printed form names the missing control, and the loop goes on to the
      // remaining ones.
      if (!(await reachable(page, shown))) missing.push(String(target));
    }
    await context.close();
    assert.deepEqual(missing, []);
  });

  test('on a detail the interchangeable list is one tap away, and a chip narrows it at once', async () => {
    const { server, browser } = running;
    const { page, context } = await phone(browser, server.url, 360, 800);
    await signIn(page);
    await page.getByText(MODULES, { exact: false }).waitFor();
    await page.goto(server.url + '/plugs/1019');
    const heading = page.getByTestId('alternatives-heading');
    await heading.waitFor();
    // The pause lets a scroll finish. The whole heading has to fit in the 800 px window: at y 780
    // with a height of 30 it ends at 810 and counts as outside.
    const inWindow = async () => {
      await page.waitForTimeout(600);
      const box = await heading.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 800;
    };
    // Without this starting point, the checks after the taps could pass with no scrolling at all.
    assert.equal(await inWindow(), false, 'the list starts below the first screen');
    // The number is taken from the heading rather than written here, so the test holds the two
    // places to the same count whatever the catalogue contains.
    const count = /可通用 (\d+) 个/.exec((await heading.textContent()) ?? '')![1];
    assert.match(
      (await page.getByTestId('detail-jump').textContent()) ?? '',
      new RegExp(`可通用 ${count} 个`),
    );
    await page.getByTestId('detail-jump').click();
    assert.equal(await inWindow(), true, 'the heading after the jump');
    assert.ok(await reachable(page, page.getByTestId('dropdown-热值')), 'the menus after the jump');

    // Undoes the jump in both the window and the inner scroll area; otherwise the heading would
    // still be in view and the chip's own scrolling would go untested.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo(0, 0));
    await page.getByTestId('quick-heat').click();
    assert.equal(await inWindow(), true, 'the heading after a narrowing chip');
    // The chip must also set the filter: the menu's text now begins with the chosen value, 6.
    assert.match((await page.getByTestId('dropdown-热值').textContent()) ?? '', /^6/);
    await context.close();
  });
});
