/*
 * Takes a new account from its initial password to one of its own, in the browser. The account is
 * created through the API, the prompt leads to the password page, and two refused attempts come
 * before the accepted one. Signing out and in again then shows which password counts. The order
 * matters: the prompt is expected at the first sign-in and must be absent after the change.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openApp, screenshotDir, serverAndBrowser, signIn } from '../support/harness.ts';
import { api, apiToken } from '../support/server_data.ts';

const STAFF_PHONE = '13911112222';
/**
 * The last six digits of the phone, here 112222. The server refuses this same value as a new
 * password further down.
 */
const GIVEN = STAFF_PHONE.slice(-6);
const CHOSEN = '自己的 secret 1';
const PROMPT = '您正在使用初始密码，为保护账号安全请尽快修改';

describe('an initial password in a browser', () => {
  const running = serverAndBrowser();

  test('the dialog leads to the password page; the new password signs in, the old does not', async () => {
    const { server, browser } = running;
    const admin = await apiToken(server.url);
    // The account is added as an administrator adds it, so its password is the given one.
    await api(server.url, 'POST', '/admin/users', { phone: STAFF_PHONE, name: '小赵' }, admin);

    const { page, errors, context } = await openApp(browser, server.url);
    await signIn(page, STAFF_PHONE, GIVEN);
    await page.getByText(PROMPT).waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'initial-password.png') });
    await page.getByText('立即修改').click();

    await page.getByText('修改密码', { exact: true }).waitFor();
    await page.getByLabel('原密码', { exact: true }).fill(GIVEN);
    await page.getByLabel('新密码', { exact: true }).fill(CHOSEN);
    // One extra character makes the two entries differ, which must be reported before a change is
    // made.
    await page.getByLabel('确认新密码', { exact: true }).fill(`${CHOSEN}x`);
    await page.getByText('确认修改').click();
    await page.getByText('两次输入的新密码不一致').waitFor();

    // The server's own rule comes back as its message.
    await page.getByLabel('新密码', { exact: true }).fill(GIVEN);
    await page.getByLabel('确认新密码', { exact: true }).fill(GIVEN);
    // Said under the field while typing, and by the server when sent anyway.
    await page.getByTestId('new-password-problem').getByText('新密码不能是手机号后 6 位').waitFor();
    await page.getByText('确认修改').click();
    await page.getByTestId('notice').getByText('新密码不能是手机号后 6 位').waitFor();

    await page.getByLabel('新密码', { exact: true }).fill(CHOSEN);
    await page.getByLabel('确认新密码', { exact: true }).fill(CHOSEN);
    const newField = page.getByLabel('新密码', { exact: true });
    // The field type tells whether the text is masked. Revealing it must change the type and leave
    // the typed value alone.
    assert.equal(await newField.getAttribute('type'), 'password');
    await page.getByLabel('显示新密码').click();
    assert.notEqual(await newField.getAttribute('type'), 'password');
    assert.equal(await newField.inputValue(), CHOSEN);
    await page.getByText('确认修改').click();
    await page.getByText('密码已修改').waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'password-changed.png') });

    // Back at the modules: the settings no longer warn; sign out and in with the new password.
    await page.getByTestId('password-back').click();
    await page.getByText('小赵，请选择查询模块').waitFor();
    await page.getByLabel('设置').click();
    await page.getByText('修改密码', { exact: true }).waitFor();
    // Checked once the password entry is visible, so the settings are already drawn and a zero
    // really means no warning.
    assert.equal(await page.getByText('正在使用初始密码，请尽快修改').count(), 0);
    await page.getByText('退出登录').click();
    // Signing out asks for confirmation. The exact match keeps this from hitting the longer
    // sign-out label that contains the same word.
    await page.getByText('退出', { exact: true }).click();
    await page.getByTestId('settings-back').click();

    await signIn(page, STAFF_PHONE, GIVEN);
    await page.getByText('手机号或密码错误').waitFor();
    // After the refusal only the password is filled in again, so the form must have kept the phone
    // number.
    await page.getByPlaceholder('密码').fill(CHOSEN);
    await page.getByText('登 录').click();
    await page.getByText('小赵，请选择查询模块').waitFor();
    assert.equal(await page.getByText(PROMPT).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
