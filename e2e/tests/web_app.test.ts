/*
 * Drives the built web app in a real browser and checks that addresses, history and reloads lead
 * to the right screens, and that lookups go on working without a network. The tests in the group
 * share one server and browser through `running`, while each opens its own context and closes it
 * at the end. The offline test starts a server and browser of its own, and stops both itself. Each
 * step waits for a path or a visible element before the next one acts, because navigation inside
 * the app does not load a new document.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  ensureWebBuild,
  launchBrowser,
  openApp,
  serverAndBrowser,
  signIn,
  startServer,
  storedCopy,
} from '../support/harness.ts';

/**
 * `getByText` matches substrings, so this part is enough whatever stands before the comma.
 */
const MODULES = '，请选择查询模块';

/**
 * Polls inside the page until the path matches and fails by timeout if it never does. `expected`
 * is passed as an argument because the callback runs in the browser and cannot see the test's
 * variables. A query string is ignored: `/filters?x=1` would match `/filters`.
 */
async function pathOf(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, expected);
}

/**
 * Leaves the waiting to the caller, since the outcome depends on the matches: BKR4E-11 goes
 * straight to its detail, while several matches open a list.
 */
async function searchOne(page: Page, model: string): Promise<void> {
  await page.getByTestId('search-input').fill(model);
  await page.getByTestId('query-button').click();
}

describe('the web build: addresses and history', () => {
  const running = serverAndBrowser();

  test('back and forward walk the screens; a reload on a detail rebuilds it from its address', async () => {
    const { server, browser } = running;
    const { page, context, errors } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText(MODULES).waitFor();
    await page.getByText('火花塞通用查询').click();
    await pathOf(page, '/plugs');
    await searchOne(page, 'BKR4E-11');
    await pathOf(page, '/plugs/1002');
    await page.getByTestId('detail-favorite').waitFor();

    // History now holds `/`, `/plugs` and `/plugs/1002`, so two steps back reach the module choice
    // and two forward return to the detail.
    await page.goBack();
    await pathOf(page, '/plugs');
    await page.getByTestId('search-input').waitFor();
    await page.goBack();
    await pathOf(page, '/');
    await page.getByText(MODULES).waitFor();
    await page.goForward();
    await page.getByTestId('search-input').waitFor();
    await page.goForward();
    await pathOf(page, '/plugs/1002');

    await page.reload();
    await page.getByTestId('detail-favorite').waitFor();
    await page.getByText('BKR4E-11').filter({ visible: true }).first().waitFor();
    // The rebuilt stack has the gate below the detail.
    await page.getByTestId('detail-back').click();
    // Browser back led from the detail to `/plugs` before the reload; the detail's own button now
    // leads to the module choice.
    await page.getByText(MODULES).waitFor();

    // A filter detail lives in memory: after a reload its address gives the query page, which
    // asks the same query again.
    await page.getByText('滤芯通用查询').click();
    await pathOf(page, '/filters');
    await page.getByTestId('filter-input').fill('C 2029');
    await page.getByTestId('filter-search').click();
    await page.getByTestId('filter-tile-20001').click();
    await page.waitForFunction(() => /^\/filters\/\d+$/.test(location.pathname));
    await page.reload();
    await pathOf(page, '/filters');
    await page.getByTestId('filter-tile-20001').waitFor();
    // `inputValue` reads once without retrying for a value, so the wait for the tile has to come
    // first.
    assert.equal(await page.getByTestId('filter-input').inputValue(), 'C 2029');
    // The OE mode comes back as well.
    await page.getByLabel('按 OE 号').click();
    await page.getByTestId('filter-input').fill('6RD129620');
    await page.getByTestId('filter-search').click();
    await page.getByTestId('filter-tile-20002').click();
    await page.waitForFunction(() => /^\/filters\/\d+$/.test(location.pathname));
    await page.reload();
    await page.getByTestId('filter-tile-20002').waitFor();
    assert.equal(
      await page.getByLabel('按 OE 号').getAttribute('aria-checked'),
      'true',
      'the OE mode after the reload',
    );

    // The scan page answers the screen that opened it; reloaded or typed, the search page.
    await page.goto(server.url + '/plugs');
    await page.getByLabel('扫码查询').click();
    await pathOf(page, '/scan');
    await page.reload();
    await pathOf(page, '/plugs');
    await page.getByTestId('search-input').waitFor();
    await page.goto(server.url + '/scan');
    await pathOf(page, '/plugs');
    await page.getByTestId('query-button').waitFor();

    // Each address is loaded afresh while signed in. An unknown plug id shows a not-found message,
    // whereas an unknown filter id falls back to the query page and its hint.
    for (const [address, marker] of [
      ['/favorites', '我的收藏'],
      ['/settings', '退出登录'],
      ['/admin', '账号管理'],
      ['/plugs/1002', '复制型号'],
      ['/plugs/999999', '未找到该型号（数据可能已更新，请返回刷新）'],
      ['/filters/424242', '输入编码或 OE 号，查询可通用的滤芯'],
      ['/settings/password', '确认修改'],
      ['/admin/operations', '操作记录'],
      ['/catalogue', '目录管理'],
    ] as const) {
      await page.goto(server.url + address);
      await page.getByText(marker).first().waitFor();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an address opened while signed out shows the login page', async () => {
    const { server, browser } = running;
    const { page, context } = await openApp(browser, `${server.url}/plugs/1002`);
    await page.getByText('登 录').waitFor();
    // The requested address is dropped: signing in afterwards leads to the module choice, not to
    // plug 1002.
    await pathOf(page, '/');
    await signIn(page);
    await page.getByText(MODULES).waitFor();
    await context.close();
  });
});

test('with the network off a reload opens the app from the service worker; search and detail work from the cache', async () => {
  ensureWebBuild();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, context, errors } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText(MODULES).waitFor();
    await page.getByLabel('设置').click();
    await page.getByText(/数据更新于 .* · 共 227 条/).waitFor();
    // The shell is precached once the worker is active and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The data must be stored before the network goes off, as the offline search below reads from
    // it.
    await storedCopy(page, 227);

    await context.setOffline(true);
    await page.reload();
    // The reload ends at the login page although the user had signed in; the offline entry leads
    // on from there.
    await page.getByText('登 录').waitFor();
    const offline = page.getByTestId('offline-lookup');
    await offline.getByText(/共 227 条/).waitFor();
    await offline.click();
    // Lower case on purpose: the search has to ignore case. Two models match, so a list opens and
    // row 1003 is picked from it.
    await page.getByTestId('search-input').fill('bkr4eix');
    await page.getByTestId('query-button').click();
    await page.getByText('找到 2 个型号').waitFor();
    await page.getByTestId('sheet-row-1003').click();
    await page.getByTestId('field-热值').getByText('4').waitFor();
    await page.getByTestId('detail-favorite').click();
    await page.getByTestId('detail-back').click();
    await page.getByLabel('我的收藏').click();
    // `exact` keeps a longer model that merely contains BKR4EIX from satisfying the wait.
    await page.getByText('BKR4EIX', { exact: true }).waitFor();

    // Nothing of the API was kept by the worker.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      // Cache storage belongs to the origin, so the page can list what its worker stored.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Checked first, because with empty caches the API check below would pass without proving
    // anything.
    assert.ok(kept.some((u) => u.includes('/_expo/static/js/')));
    assert.deepEqual(
      kept.filter((u) => u.includes('/api/')),
      [],
    );
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
});
