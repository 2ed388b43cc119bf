/*
 * Looks up filters in the browser by OE number and by product code, then returns to the module
 * list and checks the remembered queries. The steps build on each other, because the recent chips
 * checked at the end are the queries made earlier in the same page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openApp, serverAndBrowser, signIn } from '../support/harness.ts';

const MODULES = '，请选择查询模块';

describe('filter lookups at the counter', () => {
  const running = serverAndBrowser();

  test('an OE number typed with spaces or dashes finds its filters; nothing found says so and offers the other mode', async () => {
    const { server, browser } = running;
    const { page, context, errors } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText(MODULES, { exact: false }).waitFor();
    await page.getByText('滤芯通用查询').click();
    const ask = async (text: string) => {
      await page.getByTestId('filter-input').fill(text);
      await page.getByTestId('filter-search').click();
    };

    await page.getByLabel('按 OE 号').click();
    // Three spellings of one number: spaces, lower case with dashes, and full-width characters.
    // Each must lead to the same filter.
    for (const typed of ['6RD 129 620', '6rd-129-620', '６ＲＤ１２９６２０']) {
      await ask(typed);
      await page.getByTestId('filter-tile-20001').waitFor();
      // Checked after the tile is visible, since count() does not wait.
      assert.equal(await page.getByTestId('filter-not-found').count(), 0, typed);
    }

    // A product code asked in the OE mode: the plain line, and the code mode one tap away.
    await ask('C 2029');
    await page.getByText('未找到 OE 号「C 2029」的滤芯，请检查输入或按编码查询').waitFor();
    await page.getByText('改为按编码查询').click();
    // The code is not typed again; switching the mode alone must repeat the query.
    await page.getByTestId('filter-tile-20001').waitFor();
    assert.equal(await page.getByLabel('按编码').getAttribute('aria-checked'), 'true');

    // The queries come back as chips on the next visit, newest first, each with its mode.
    await page.getByTestId('filter-query-back').click();
    await page.getByText('滤芯通用查询').click();
    await page.getByTestId('filter-recent').waitFor();
    const chips = [];
    for (const i of [0, 1, 2])
      chips.push(await page.getByTestId(`filter-recent-${i}`).textContent());
    // The same text appears twice because the mode is part of the entry. The OE number is listed
    // as it was typed, in full width, and tapping its chip puts that exact text back into the
    // field.
    assert.deepEqual(chips, ['编码 C 2029', 'OE C 2029', 'OE ６ＲＤ１２９６２０']);
    await page.getByTestId('filter-recent-2').click();
    await page.getByTestId('filter-tile-20001').waitFor();
    assert.equal(await page.getByTestId('filter-input').inputValue(), '６ＲＤ１２９６２０');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
