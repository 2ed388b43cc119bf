import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { openApp, serverAndBrowser, signIn } from '../support/harness.ts';
import { api, apiToken } from '../support/server_data.ts';

// Two plain PNGs that differ in size, so the page shows which one it holds.
const PICTURES = {
  first: {
    width: 4,
    base64:
      'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADAQMAAACOOjyFAAAAA1BMVEX/azXJWH94AAAAC0lEQVQI12NgAAEAAAYAAWb0yWwAAAAASUVORK5CYII=',
  },
  second: {
    width: 6,
    base64:
      'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAFAQMAAABclg+lAAAAA1BMVEUeiOWS+LcUAAAAC0lEQVQI12NggAEAAAoAAef42voAAAAASUVORK5CYII=',
  },
};
const PLUG_ID = 1004;
const PLUG_MODEL = 'BKR4EIX-11';
const STAFF = { phone: '13900000001', name: '仓库员工', password: '000001' };

async function upload(base: string, token: string, picture: keyof typeof PICTURES): Promise<void> {
  const form = new FormData();
  const bytes = Buffer.from(PICTURES[picture].base64, 'base64');
  form.append('image', new Blob([bytes], { type: 'image/png' }), `${picture}.png`);
  await api(base, 'POST', `/plugs/${PLUG_ID}/image`, form, token);
}

/** Opens the model's detail from the search page and waits for its picture to be drawn. */
async function openDetail(page: Page): Promise<number> {
  await page.getByTestId('search-input').fill(PLUG_MODEL);
  await page.getByTestId('query-button').click();
  await page.getByTestId('detail-back').waitFor();
  const width = await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="hero-image"] img');
    return img !== null && img.complete && img.naturalWidth > 0 ? img.naturalWidth : null;
  });
  return (await width.jsonValue()) as number;
}

describe('product pictures in a browser', () => {
  const running = serverAndBrowser();

  test("a colleague's upload shows on the next opening; an unchanged picture is a 304", async () => {
    const { server, browser } = running;
    const admin = await apiToken(server.url);
    await api(server.url, 'POST', '/admin/users', { phone: STAFF.phone, name: STAFF.name }, admin);
    await upload(server.url, admin, 'first');

    const { page, context, errors } = await openApp(browser, server.url);
    // The status on the wire: a revalidated picture reaches the page as its cached 200.
    // Chromium may report a response's wire status before the request itself, so both are
    // kept by request id and paired at the end.
    const pictureRequests: string[] = [];
    const statusOf = new Map<string, number>();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes(`/plugs/${PLUG_ID}/image`)) pictureRequests.push(e.requestId);
    });
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      statusOf.set(e.requestId, e.statusCode);
    });
    // A search before the catalogue has arrived only says it is still syncing.
    const catalogue = () => page.waitForResponse((r) => r.url().includes('/api/v1/spark-plugs'));
    let synced = catalogue();
    await signIn(page, STAFF.phone, STAFF.password);
    await synced;
    // The colleague still has the password the administrator gave; changing it is not the point.
    await page.getByText('稍后').click();
    await page.getByText('火花塞通用查询').click();

    assert.equal(await openDetail(page), PICTURES.first.width);
    await page.getByTestId('detail-back').click();
    assert.equal(await openDetail(page), PICTURES.first.width);
    await page.getByTestId('detail-back').click();

    await upload(server.url, admin, 'second');
    assert.equal(await openDetail(page), PICTURES.second.width);

    // A new session of the same colleague asks again and is told the picture is unchanged.
    synced = catalogue();
    await page.goto(server.url);
    await synced;
    await page.getByText('稍后').click();
    await page.getByText('火花塞通用查询').click();
    assert.equal(await openDetail(page), PICTURES.second.width);
    assert.deepEqual(
      pictureRequests.map((id) => statusOf.get(id)),
      [200, 304, 200, 304],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
