/*
 * Walks the app in a real browser, screen by screen, and runs axe-core on each one as it stands.
 * Findings pile up in one Findings object while the walk goes on, and a single comparison at the
 * end fails with the whole list. The order of steps matters: the photo and the colleague are
 * created over the API first, and the searches and the favourite made on the way fill the lists
 * checked later. The colleague's first sign-in and the update screen come last, in pages of their
 * own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import {
  openApp,
  serverAndBrowser,
  signIn,
  startServer,
  launchBrowser,
} from '../support/harness.ts';
import { api, apiToken, COVER_JPG } from '../support/server_data.ts';
import fs from 'node:fs';

/**
 * Matched as a substring, so whatever the app writes before the comma does not matter.
 */
const MODULES = '，请选择查询模块';

/** Serious and critical findings of axe-core on what the page shows, by screen. */
class Findings {
  /**
   * Kept across screens and asserted once, so a finding on an early screen does not hide those on
   * later ones.
   */
  readonly found: string[] = [];
  async check(page: Page, screen: string): Promise<void> {
    // Paper's dialogs and menus fade in; axe reads colours as they are drawn.
    await page.waitForTimeout(400);
    // Only what is in the page at this moment is examined, so callers must first wait for the
    // element that proves the screen has opened.
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      // Minor and moderate findings, and those without an impact, do not fail the test.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        // One entry per offending element, not per rule, with its selector and the start of its
        // HTML, so it can be found from the test output alone.
        this.found.push(
          `${screen}: ${v.id} ${node.target.join(' ')} ${node.failureSummary ?? ''} ${node.html.slice(0, 160)}`,
        );
      }
    }
  }
}

describe('accessibility of every screen and dialog', () => {
  const running = serverAndBrowser(() => [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);

  test('no serious or critical axe-core finding', async () => {
    const { server, browser } = running;
    const findings = new Findings();
    // A real photo for the detail and the viewer, and a colleague with a given password.
    const admin = await apiToken(server.url);
    const form = new FormData();
    form.append('image', new Blob([fs.readFileSync(COVER_JPG)]), 'cover.jpg');
    // Record 1003 is the one opened from the search below; without this upload the wait for the
    // hero image and the picture viewer steps would have no photo.
    await api(server.url, 'POST', '/plugs/1003/image', form, admin);
    // No password is given here. The sign-in near the end uses 000002, the last six digits of this
    // phone number.
    await api(server.url, 'POST', '/admin/users', { phone: '13900000002', name: '新同事' }, admin);
    const { page, context } = await openApp(browser, server.url);
    await page.getByText('登 录').waitFor();
    await findings.check(page, 'login');
    await signIn(page);
    await page.getByText(MODULES).waitFor();
    await findings.check(page, 'modules');

    await page.getByText('火花塞通用查询').click();
    await page.getByTestId('search-input').fill('BKR4EIX');
    await page.getByTestId('query-button').click();
    await page.getByTestId('result-sheet').waitFor();
    await findings.check(page, 'search result sheet');
    await page.getByTestId('sheet-row-1003').click();
    await page.getByTestId('detail-favorite').waitFor();
    await page.locator('[data-testid="hero-image"] img').waitFor();
    await findings.check(page, 'detail');
    // Looked up by role and name, so this fails when the photo is not exposed as a button or its
    // label does not carry the model.
    const photo = page.getByRole('button', { name: 'BKR4EIX 产品图片，点击查看大图' });
    assert.equal(await photo.count(), 1, 'the photo by its name');
    await page.getByTestId('hero-image').click();
    await page.getByLabel('关闭').last().waitFor();
    await findings.check(page, 'picture viewer');
    await page.keyboard.press('Escape');
    await page.getByTestId('quick-heat').filter({ visible: true }).click();
    await findings.check(page, 'detail narrowed by a chip');
    for (const label of ['点火间隙', '热值', '材质']) {
      await page.getByTestId(`dropdown-${label}`).click();
      await findings.check(page, `detail menu ${label}`);
      // Clicks near the corner of the closing layer; the default click goes to its centre, which
      // the open menu may cover.
      await page
        .getByLabel('关闭')
        .first()
        .click({ position: { x: 5, y: 5 } });
    }
    // The favourites screen further down waits for BKR4EIX, which this tap puts there.
    await page.getByTestId('detail-favorite').click();
    await page.getByTestId('upload-button').click();
    await page.getByTestId('source-camera').waitFor();
    await findings.check(page, 'picture source sheet');
    await page.getByTestId('sheet-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('detail-back').click();
    await page.getByTestId('recent-area').waitFor();
    await findings.check(page, 'search with recent searches');
    await page.getByLabel('我的收藏').click();
    await page.getByText('BKR4EIX', { exact: true }).filter({ visible: true }).first().waitFor();
    await findings.check(page, 'favourites');
    await page.goBack();
    await page.getByLabel('扫码查询').click();
    // The route changes inside the app without a page load, so the path is polled; the fixed pause
    // after it gives the camera view time to settle.
    await page.waitForFunction(() => location.pathname === '/scan');
    await page.waitForTimeout(1000);
    await findings.check(page, 'scan');
    await page.goto(server.url + '/filters');
    await page.getByTestId('filter-input').fill('NOPE-1');
    await page.getByTestId('filter-search').click();
    await page.getByTestId('filter-not-found').waitFor();
    await findings.check(page, 'filter query found nothing');
    // Loading the page afresh clears the input and the result. The NOPE-1 query is the only filter
    // query made so far, so the recent list awaited next rests on it.
    await page.goto(server.url + '/filters');
    await page.getByTestId('filter-recent').waitFor();
    await findings.check(page, 'filter query with recent queries');
    await page.getByTestId('filter-input').fill('C 2029');
    await page.getByTestId('filter-search').click();
    await page.getByTestId('filter-tile-20001').waitFor();
    await findings.check(page, 'filter query');
    await page.getByTestId('filter-tile-20001').click();
    await page.waitForFunction(() => /^\/filters\/\d+$/.test(location.pathname));
    await page.waitForTimeout(500);
    await findings.check(page, 'filter detail');

    await page.goto(server.url + '/settings/password');
    // The problem text appears while typing; nothing is submitted, so the administrator's password
    // stays as it was.
    await page.getByTestId('new-password').fill('short');
    await page.getByTestId('new-password-problem').waitFor();
    await findings.check(page, 'change password with a problem');
    for (const field of ['原密码', '新密码', '确认新密码']) {
      // Each button must name its own field, or the three would sound alike. A count of exactly
      // one catches a missing label as well as a repeated one.
      const eye = page.getByRole('button', { name: `显示${field}`, exact: true });
      assert.equal(await eye.count(), 1, `the eye of ${field} by its name`);
    }
    await page.goto(server.url + '/settings');
    await page.getByText('退出登录').waitFor();
    await findings.check(page, 'settings');
    await page.getByText('退出登录').click();
    await page.getByText('退出后需要重新输入手机号和密码才能使用。').waitFor();
    await findings.check(page, 'sign-out dialog');
    // The keyboard stays inside a dialog, and Esc closes it as its back action does.
    const inDialog = () =>
      page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await inDialog(), `focus inside the dialog after ${i + 1} Tab`);
    }
    // Esc has to cancel, not confirm: the steps after this need the administrator still signed in.
    await page.keyboard.press('Escape');
    await page.getByText('退出后需要重新输入手机号和密码才能使用。').waitFor({ state: 'detached' });

    await page.getByText('账号管理').click();
    await page.getByTestId('admin-list').waitFor();
    await findings.check(page, 'account administration');
    await page.getByTestId('admin-add-fab').click();
    await page.getByTestId('add-phone-input').waitFor();
    await findings.check(page, 'add account dialog');
    await page.getByTestId('add-phone-input').fill('13900000001');
    // Enter in a field gives the dialog's main answer.
    await page.keyboard.press('Enter');
    await page.getByText('13900000001').first().waitFor();
    const tile = page.locator('[data-testid^="user-menu-"]').last();
    await tile.click();
    await page.getByText('删除账号').waitFor();
    await findings.check(page, 'account menu');
    // The last tile's menu opens where the list's bottom edge covers it for the mouse.
    await page.getByTestId('menu-delete').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('confirm-text').waitFor();
    await findings.check(page, 'confirm dialog');
    // Backs out, so no account is deleted; the colleague must still exist for the later sign-in.
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-text').waitFor({ state: 'detached' });

    await page.getByLabel('操作记录').click();
    await page.getByTestId('operations-list').waitFor();
    await findings.check(page, 'operation records');
    await page.getByTestId('operations-back').click();
    await page.getByTestId('admin-back').click();
    await page.getByText('目录管理').click();
    await page.getByTestId('catalogue-history').waitFor();
    await findings.check(page, 'catalogue management');
    await page.getByTestId('export-spark-plugs').click();
    await page.getByTestId('export-xlsx').waitFor();
    await findings.check(page, 'export dialog');
    await page.getByText('取消').click();
    // The wait is set up before the click, since a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-filters').click();
    // The id x is not a number, so the preview has a bad row to show. It is cancelled afterwards
    // and nothing is imported.
    await (
      await chooser
    ).setFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from('id,code\nx,A\n') });
    await page.getByTestId('preview-problems').waitFor();
    await findings.check(page, 'import preview with bad rows');
    await page.getByTestId('preview-cancel').click();
    await context.close();

    // Opened apart from the administrator's closed context, so this page starts at the sign-in.
    const colleague = await openApp(browser, server.url);
    await signIn(colleague.page, '13900000002', '000002');
    await colleague.page.getByText('稍后').waitFor();
    await findings.check(colleague.page, 'initial password dialog');
    await colleague.context.close();

    // A minimum build this high makes the app show the update screen in place of the sign-in, so
    // it needs a server of its own.
    const old = await startServer({
      MIN_BUILD: '99999',
      APP_DOWNLOAD_URL: 'http://127.0.0.1:9/a.apk',
    });
    const second = await launchBrowser();
    try {
      const update = await openApp(second, old.url);
      await update.page.getByText('发现新版本').waitFor();
      await findings.check(update.page, 'update screen');
    } finally {
      await second.close();
      await old.stop();
    }
    // Comparing with an empty list, rather than checking a length, prints each finding when it
    // fails.
    assert.deepEqual(findings.found, []);
  });
});
