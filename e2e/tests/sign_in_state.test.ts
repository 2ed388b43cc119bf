/*
 * Covers two ways a session stops being valid while the app is open in a browser. In the first
 * test the account is changed through the API, outside the page, and the page's next search has to
 * reveal it; in the second the user signs out from settings and then presses the browser's back.
 * Both end by requiring the login page and an empty list of page errors. They share one server and
 * browser, and each opens its own context.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openApp, screenshotDir, serverAndBrowser, signIn } from '../support/harness.ts';
import { api, apiToken } from '../support/server_data.ts';

const STAFF_PHONE = '13922223333';
const ENDED = '登录已失效，请重新登录';

describe('a sign-in ended by the server in a browser', () => {
  const running = serverAndBrowser();

  test('the screen on top tells it; going back shows the login page with the same message', async () => {
    const { server, browser } = running;
    const admin = await apiToken(server.url);
    const staff = await api(server.url, 'POST', '/admin/users', { phone: STAFF_PHONE }, admin);
    const { page, errors, context } = await openApp(browser, server.url);
    // The last six digits of the phone serve as the password of the new account: 13922223333 gives
    // 223333.
    await signIn(page, STAFF_PHONE, STAFF_PHONE.slice(-6));
    // Still the password it was given: choosing its own is put off.
    await page.getByText('稍后').click();
    await page.getByText('滤芯通用查询').click();
    await page.getByTestId('filter-input').fill('C 2029');

    // The administrator resets the password: every sign-in of the account ends.
    await api(server.url, 'PATCH', `/admin/users/${staff.id}`, { reset_password: true }, admin);
    await page.getByTestId('filter-search').click();
    const notice = page.getByTestId('sign-in-ended-notice');
    await notice.getByText(ENDED).waitFor();
    // count() does not wait, so it is read only once the notice is up. An ended sign-in must not
    // also be reported as a failed search.
    assert.equal(await page.getByTestId('filter-error').count(), 0);
    await page.screenshot({ path: path.join(screenshotDir(), 'sign-in-ended-notice.png') });

    await page.getByTestId('filter-query-back').click();
    await page.getByTestId('auth-message').getByText(ENDED).waitFor();
    await page.getByText('登 录').waitFor();
    await notice.waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("after 退出 the settings page names nobody, and the browser's back leads to sign-in", async () => {
    const { server, browser } = running;
    const { page, errors, context } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('火花塞通用查询').click();
    await page.getByTestId('search-input').waitFor();
    // The search page's own entry (the module page's gear lies beneath it).
    await page.getByLabel('设置').last().click();
    await page.getByText('退出登录').click();
    // getByText matches substrings by default, so 退出 alone would also match 退出登录; exact picks the
    // confirming button.
    await page.getByText('退出', { exact: true }).click();
    await page.getByText('未登录', { exact: true }).waitFor();
    await page.getByText('当前没有账号登录，返回即可重新登录').waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'settings-signed-out.png') });
    await page.goBack();
    await page.getByText('登 录').waitFor();
    // isVisible() answers at once, so the pause gives a late redraw time to bring the search page
    // back before its absence is checked.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('search-input').isVisible(), false);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
