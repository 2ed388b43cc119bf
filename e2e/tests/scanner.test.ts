/*
 * Tests the scan screen with a camera and without one. Launch flags apply to a whole browser
 * process, so each case has its own server and browser: the first plays a generated video of a QR
 * code as the camera picture, the second starts with no such flags. Both end on the detail of the
 * same model, one through the decoded code and the other through typed text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openApp, screenshotDir, serverAndBrowser, signIn } from '../support/harness.ts';
import { writeQrVideo } from '../support/qr_video.ts';

describe('scanning a QR code with the camera', () => {
  const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-qr-')), 'code.y4m');
  const running = serverAndBrowser(() => {
    // The file has to be written before the flags that name it are handed over. The code carries a
    // label before the model, so finding the detail also shows that the label is stripped.
    writeQrVideo(video, '型号：BKR6EQUP');
    return [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ];
  });

  test('the scanned model is searched and its detail opens', async () => {
    const { server, browser } = running;
    const { page, context, errors } = await openApp(browser, server.url);
    await context.grantPermissions(['camera'], { origin: server.url });
    // Everything the scanner needs comes from our server: nothing else may be asked for.
    const outside: string[] = [];
    // A colon or slash must follow the local host name, so a host such as localhost.example still
    // counts as outside. Requests that match are recorded and aborted, which makes a dependency on
    // another host show up in the list.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    await signIn(page);
    await page.getByText('火花塞通用查询').click();
    await page.getByText('扫码查询').click();
    // The single hit opens its detail screen straight away.
    await page.getByText('复制型号').waitFor({ timeout: 30_000 });
    await page.getByText('BKR6EQUP', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.screenshot({ path: path.join(screenshotDir(), 'scanned-detail.png') });
    assert.deepEqual(outside, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('a browser without a camera', () => {
  const running = serverAndBrowser();

  test('says so and takes the model typed in instead', async () => {
    const { server, browser } = running;
    const { page, context, errors } = await openApp(browser, server.url);
    await signIn(page);
    await page.getByText('火花塞通用查询').click();
    await page.getByText('扫码查询').click();
    await page.getByText('未找到可用的相机').waitFor();
    // A missing camera is not a refused permission, so the way to the system settings must not be
    // offered. count() does not wait; the message awaited above makes sure the screen is there.
    assert.equal(await page.getByText('打开系统设置').count(), 0);
    await page.screenshot({ path: path.join(screenshotDir(), 'scan-no-camera.png') });
    await page.getByText('手动输入型号').click();
    // By its own id: the search field under this screen has the same placeholder, and which of
    // the two comes last in the page varies.
    await page.getByTestId('manual-input').fill('型号：BKR6EQUP');
    await page.getByTestId('manual-submit').click();
    await page.getByText('复制型号').waitFor();
    await page.getByText('BKR6EQUP', { exact: true }).filter({ visible: true }).first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
