import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  REPO,
  ensureWebBuild,
  launchBrowser,
  openApp,
  screenshotDir,
  signIn,
  startServer,
  type RunningServer,
} from '../support/harness.ts';
import { postgresSkipReason, startPostgres, type RunningPostgres } from '../support/postgres.ts';
import { COVER_JPG, api, apiToken, catalogueDigest } from '../support/server_data.ts';

const DEMO_CSV = fs.readFileSync(path.join(REPO, 'server/demo/spark_plugs.csv'), 'utf8');
const DEMO_COUNT = DEMO_CSV.trim().split('\n').length - 1;
/** The demo catalogue and three records more, one of them found by its model alone. */
const ADDED = [
  '9001,9001,PG-TWO-1,5,M14×1.25,0.8,铱合金,25 N·m,16mm',
  '9002,9002,PG-TWO-2,6,M12×1.25,0.9,铂金,20 N·m,14mm',
  '9003,9003,PG-TWO-3,7,M10×1.0,0.7,镍合金,15 N·m,16mm',
];
const IMPORTED_COUNT = DEMO_COUNT + ADDED.length;
const synced = (count: number) => new RegExp(`数据更新于 .* · 共 ${count} 条`);
/** A model with a single hit, so a search opens its detail at once. */
const PLUG = { id: 1004, model: 'BKR4EIX-11' };
const STAFF = { phone: '13900000042', name: '前台同事', password: '000042' };

function login(base: string, phone: string, password: string): Promise<Response> {
  return fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
}

async function picture(base: string, token: string, id: number) {
  const res = await fetch(`${base}/api/v1/plugs/${id}/image?token=${token}`);
  return {
    status: res.status,
    etag: res.headers.get('etag'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/** Opens the settings screen and waits until it shows the catalogue of `count` records. */
async function openSettings(page: Page, count: number): Promise<void> {
  await page.getByText('，请选择查询模块').waitFor();
  await page.getByLabel('设置').click();
  await page.getByText(synced(count)).waitFor();
}

/** From the plug search page to the detail screen of `model`, the only record it finds. */
async function openDetail(page: Page, model: string): Promise<void> {
  await page.getByTestId('search-input').fill(model);
  await page.getByTestId('query-button').click();
  await page.getByTestId('detail-back').waitFor();
  await page.getByText(model).filter({ visible: true }).first().waitFor();
}

/** Uploads the cover picture from the plug's detail screen; gives the address it went to. */
async function uploadFromDetail(page: Page): Promise<string> {
  await page.getByText('添加 / 更换产品图片').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  const posted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes(`/plugs/${PLUG.id}/image`),
  );
  await (await chooser).setFiles(COVER_JPG);
  const upload = await posted;
  assert.equal(upload.status(), 200);
  await page.getByText('图片已更新，所有同事将看到新图').waitFor();
  return upload.url();
}

const skip = postgresSkipReason();

describe('two servers on one PostgreSQL', { skip: skip ?? false }, () => {
  let pg: RunningPostgres;
  let first: RunningServer;
  let second: RunningServer;
  let browser: Browser;
  /** The app's two addresses: each is a different server process with its own data folder. */
  let servers: [string, string];
  let adminToken: string;

  before(async () => {
    ensureWebBuild();
    pg = await startPostgres();
    // Started together on an empty database: both migrate it and create the first administrator.
    [first, second] = await Promise.all([
      startServer({ DATABASE_URL: pg.url }),
      startServer({ DATABASE_URL: pg.url }),
    ]);
    assert.notEqual(first.dataDir, second.dataDir);
    servers = [first.url, second.url];
    browser = await launchBrowser();
    adminToken = await apiToken(first.url);
  });
  after(async () => {
    await browser?.close();
    await Promise.all([first?.stop(), second?.stop()]);
    await pg?.stop();
  });

  test('a phone signs in and syncs through the first; its picture upload is served by the second', async () => {
    // Loaded from the second: the page must still be there once the first is gone.
    const { page, context, errors } = await openApp(browser, second.url, servers);
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
    await signIn(page);
    assert.ok((await loginAnswer).url().startsWith(`${first.url}/`));
    await openSettings(page, DEMO_COUNT);
    await page.getByTestId('settings-back').click();

    await page.getByText('火花塞通用查询').click();
    await openDetail(page, PLUG.model);
    const uploadedTo = await uploadFromDetail(page);
    assert.ok(uploadedTo.startsWith(`${first.url}/`), uploadedTo);
    const viaFirst = await picture(first.url, adminToken, PLUG.id);
    const viaSecond = await picture(second.url, adminToken, PLUG.id);
    assert.equal(viaSecond.status, 200);
    assert.ok(viaSecond.bytes.equals(fs.readFileSync(COVER_JPG)), 'the same bytes');
    assert.equal(viaSecond.etag, viaFirst.etag);
    // Neither data folder holds it: a picture on one machine's disk would be missing on the other.
    for (const dir of [first.dataDir, second.dataDir]) {
      assert.equal(fs.existsSync(path.join(dir, 'images', 'plugs', String(PLUG.id))), false);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('five wrong passwords through one server lock the phone on the other too', async () => {
    await api(
      first.url,
      'POST',
      '/admin/users',
      { phone: STAFF.phone, name: STAFF.name },
      adminToken,
    );
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await login(i % 2 === 0 ? first.url : second.url, STAFF.phone, 'wrong-1');
      statuses.push(res.status);
    }
    // Counted together across both: the fifth, wherever it lands, is the one that locks.
    assert.deepEqual(statuses, [401, 401, 401, 401, 423]);
    for (const base of [second.url, first.url]) {
      const res = await login(base, STAFF.phone, STAFF.password);
      assert.equal(res.status, 423, base);
      const body = (await res.json()) as { code: number; message: string };
      assert.match(body.message, /分钟/);
    }
    // The lock is the phone's alone: the administrator still signs in on either.
    for (const base of servers)
      assert.equal((await login(base, ADMIN_PHONE, ADMIN_PASSWORD)).status, 200);
  });

  test('a catalogue imported from the command line is served alike by both', async () => {
    const before = await catalogueDigest(first.url, adminToken);
    assert.deepEqual(await catalogueDigest(second.url, adminToken), before);
    assert.equal(before.count, DEMO_COUNT);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-two-import-'));
    try {
      const csv = path.join(dir, 'plugs.csv');
      fs.writeFileSync(csv, DEMO_CSV.trimEnd() + '\n' + ADDED.join('\n') + '\n');
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'import', 'spark-plugs', csv],
        {
          cwd: path.join(REPO, 'server'),
          env: { ...process.env, DATABASE_URL: pg.url, DATA_DIR: path.join(dir, 'data') },
          encoding: 'utf8',
        },
      );
      assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // Each server finds the new catalogue on its own (it polls about once a second).
    const digests = async () =>
      Promise.all(servers.map((base) => catalogueDigest(base, adminToken)));
    let got = await digests();
    for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
      if (got.every((d) => d.count === IMPORTED_COUNT)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
      got = await digests();
    }
    assert.deepEqual(
      got.map((d) => d.count),
      [IMPORTED_COUNT, IMPORTED_COUNT],
    );
    assert.equal(got[0].sha256, got[1].sha256, 'the two answers are the same bytes');
  });

  test('with the first killed, the app signs in, syncs, queries filters and uploads through the second', async () => {
    // A phone signed in before the kill keeps working: its refresh moves to the second.
    const earlier = await openApp(browser, second.url, servers);
    await signIn(earlier.page);
    await openSettings(earlier.page, IMPORTED_COUNT);

    await first.kill();
    // The copy it holds is current: the second answers the tag with 304.
    const refreshed = earlier.page.waitForResponse(
      (r) => r.url().startsWith(`${second.url}/api/v1/spark-plugs`) && r.status() === 304,
    );
    await earlier.page.getByTestId('refresh-button').click();
    await refreshed;
    await earlier.page.getByText(synced(IMPORTED_COUNT)).waitFor();
    assert.deepEqual(earlier.errors, []);
    await earlier.context.close();

    // A phone signing in afresh.
    const { page, context, errors } = await openApp(browser, second.url, servers);
    const loginAnswer = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/auth/login') && r.status() === 200,
    );
    await signIn(page);
    assert.ok((await loginAnswer).url().startsWith(`${second.url}/`));
    await openSettings(page, IMPORTED_COUNT);
    await page.getByTestId('settings-back').click();

    // Filters are asked of the server on each query.
    await page.getByText('滤芯通用查询').click();
    const query = page.waitForResponse((r) => r.url().includes('/api/v1/filters?'));
    await page.getByTestId('filter-input').fill('C 2029');
    await page.getByTestId('filter-search').click();
    const answer = await query;
    assert.equal(answer.status(), 200);
    assert.ok(answer.url().startsWith(`${second.url}/`), answer.url());
    await page.getByTestId('filter-tile-20001').waitFor();
    await page.getByTestId('filter-query-back').click();

    // A record of the imported catalogue, then the picture uploaded through the first.
    await page.getByText('火花塞通用查询').click();
    await openDetail(page, 'PG-TWO-2');
    await page.getByTestId('detail-back').click();
    const shown = page.waitForResponse((r) => r.url().includes(`/plugs/${PLUG.id}/image?token=`));
    await openDetail(page, PLUG.model);
    const hero = await shown;
    assert.equal(hero.status(), 200);
    assert.ok(hero.url().startsWith(`${second.url}/`), hero.url());
    const drawn = await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="hero-image"] img');
      return img !== null && img.complete && img.naturalWidth > 0 ? img.naturalWidth : null;
    });
    assert.equal(await drawn.jsonValue(), 1200, 'the uploaded picture, not the drawing');

    const uploadedTo = await uploadFromDetail(page);
    assert.ok(uploadedTo.startsWith(`${second.url}/`), uploadedTo);
    // Fetched again from the second server after the upload, and drawn.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="hero-image"] img');
      return img !== null && img.complete && img.naturalWidth === 1200;
    });
    await page.screenshot({ path: path.join(screenshotDir(), 'two-servers-second-alone.png') });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
