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
    // Answered once in this sign-in: the initial-password question does not come back.
    await page.getByText('火花塞通用查询').click();
    assert.equal(await page.getByText('稍后').count(), 0);
    assert.equal(await openDetail(page), PICTURES.second.width);
    assert.deepEqual(
      pictureRequests.map((id) => statusOf.get(id)),
      [200, 304, 200, 304],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('every picked picture is sent as a JPEG of quality 70, scaled only past 1600 px', async () => {
    const { server, browser } = running;
    const { page, context, errors } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('火花塞通用查询').click();
    const sent: Buffer[] = [];
    await page.route('**/api/v1/plugs/*/image', async (route) => {
      if (route.request().method() === 'POST') sent.push(route.request().postDataBuffer()!);
      await route.continue();
    });
    for (const [width, height] of [
      [1200, 900],
      [2400, 1200],
    ]) {
      // A photo saved at quality 98, as a phone's camera app leaves it.
      const picked = await jpegFromPage(page, width, height, 0.98);
      assert.equal(jpegFacts(picked).quality, 98);
      await page.getByTestId('search-input').fill(PLUG_MODEL);
      await page.getByTestId('query-button').click();
      await page.getByTestId('upload-button').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('source-gallery').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picked });
      await page.getByText('图片已更新，所有同事将看到新图').waitFor();
      await page.getByTestId('detail-back').click();
    }
    assert.deepEqual(
      sent.map((body) => jpegFacts(body)),
      [
        { quality: 70, width: 1200, height: 900 },
        { quality: 70, width: 1600, height: 800 },
      ],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/** A JPEG of the given size drawn and encoded by the browser at the given quality. */
async function jpegFromPage(page: Page, width: number, height: number, quality: number) {
  const dataUrl = await page.evaluate(
    ([w, h, q]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, w, h);
      fill.addColorStop(0, '#ff6b35');
      fill.addColorStop(1, '#1e88e5');
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', q);
    },
    [width, height, quality] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** libjpeg's luminance table for quality 50, in the zigzag order a file stores it in. */
const BASE_LUMA = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37,
  29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87,
  95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/**
 * The size and the encoder quality of the first JPEG inside `bytes` (a file, or a multipart
 * body holding one): the quality is the one whose scaled standard table is the file's.
 */
function jpegFacts(bytes: Buffer): { quality: number; width: number; height: number } {
  let i = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  assert.ok(i >= 0, 'no JPEG in the body');
  i += 2;
  let luma: number[] | null = null;
  let size: { width: number; height: number } | null = null;
  while (i < bytes.length && (luma === null || size === null)) {
    assert.equal(bytes[i], 0xff, 'JPEG marker expected');
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker === 0xdb && bytes[i + 4] === 0) luma = [...bytes.subarray(i + 5, i + 5 + 64)];
    if (marker >= 0xc0 && marker <= 0xc3) {
      size = { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  assert.ok(luma !== null && size !== null, 'JPEG without a table or a frame');
  const table = luma;
  const quality = Array.from({ length: 100 }, (_, k) => k + 1).find((q) => {
    const scale = q < 50 ? 5000 / q : 200 - 2 * q;
    return BASE_LUMA.every(
      (v, k) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))) === table[k],
    );
  });
  return { quality: quality ?? -1, ...size };
}
