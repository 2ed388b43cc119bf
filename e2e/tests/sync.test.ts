import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { openApp, serverAndBrowser, signIn } from '../support/harness.ts';
import { apiToken } from '../support/server_data.ts';

const CATALOGUE = '/api/v1/spark-plugs';

/** The next catalogue answer the page receives. */
function nextCatalogue(page: Page): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === CATALOGUE, {
    timeout: 30_000,
  });
}

/** How many catalogue answers of a status the server itself has given. */
async function served(base: string, status: number): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  const line = text
    .split('\n')
    .find(
      (l) =>
        l.startsWith('tarvik_http_requests_total{') &&
        l.includes(`route="${CATALOGUE}"`) &&
        l.includes(`status="${status}"`),
    );
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('syncing an unchanged catalogue in a browser', () => {
  const running = serverAndBrowser();

  test('a later start sends the tag and the server, not the browser cache, answers 304', async () => {
    const { server, browser } = running;
    const { page, errors, context } = await openApp(browser, server.url);
    const first = nextCatalogue(page);
    await signIn(page);
    const downloaded = await first;
    assert.equal(downloaded.status(), 200);
    const etag = downloaded.headers()['etag'];
    assert.match(etag, /^"\d+-[\w-]+"$/);
    assert.equal(downloaded.headers()['cache-control'], 'no-store');
    await page.getByText('火花塞通用查询').waitFor();
    // The copy and its tag are written after the answer arrives.
    await page.waitForTimeout(1500);
    const before304 = await served(server.url, 304);
    const before200 = await served(server.url, 200);

    for (let start = 1; start <= 2; start++) {
      const again = nextCatalogue(page);
      await page.reload();
      const answer = await again;
      assert.equal(answer.request().headers()['if-none-match'], etag, `start ${start}`);
      assert.equal(answer.status(), 304, `start ${start}`);
      await page.getByText('火花塞通用查询').waitFor();
      await page.waitForTimeout(500);
    }
    assert.equal(await served(server.url, 304), before304 + 2);
    assert.equal(await served(server.url, 200), before200);

    // The page's own requests: with the tag the 304 reaches the page itself; without it the
    // whole answer comes each time, never revalidated by the browser behind the page's back.
    const token = await apiToken(server.url);
    // Given as text: tsx would wrap the inner arrows in a helper the page lacks.
    const statuses = (await page.evaluate(`(async () => {
      const ask = (extra) => fetch(${JSON.stringify(CATALOGUE)}, {
        headers: { Authorization: ${JSON.stringify(`Bearer ${token}`)}, ...extra },
      }).then((r) => r.status);
      return [await ask({ 'If-None-Match': ${JSON.stringify(etag)} }), await ask({}), await ask({})];
    })()`)) as number[];
    assert.deepEqual(statuses, [304, 200, 200]);
    assert.equal(await served(server.url, 304), before304 + 3);
    assert.equal(await served(server.url, 200), before200 + 2);

    // The search screen still holds the catalogue after the unchanged syncs.
    await page.getByText('火花塞通用查询').click();
    await page.getByPlaceholder('输入型号，如 BKR5E').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
