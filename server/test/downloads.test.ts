/*
 * Runs the real HTTP server on loopback ports and checks over fetch what it serves from the data
 * folder and the web build. serveOver joins a temporary web folder, a database and the app, and
 * returns the addresses to call. The publish-apk command is run with the same data folder, which
 * is where command and server meet, so the tests can publish before or after the server starts and
 * compare the served bytes with those fakeApk made.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { listenOnBothPorts } from '../src/http/server.ts';
import { cli, onCleanup, openTestDatabase, tempDir } from './helpers.ts';

/**
 * The words "app page" are the mark by which a response body is recognised as this page.
 */
const INDEX = '<!DOCTYPE html><html><head><title>app page</title></head><body></body></html>';
const APK_TYPE = 'application/vnd.android.package-archive';

/** Enough of an APK for the server: the ZIP signature, then bytes that tell ranges apart. */
function fakeApk(dir: string, name = 'app-release.apk'): { file: string; bytes: Buffer } {
  // 4 signature bytes and 65,536 random ones make 65,540. Being random, a slice from a wrong
  // offset or from another APK does not compare equal.
  const bytes = Buffer.concat([Buffer.from('PK\x03\x04'), crypto.randomBytes(64 * 1024)]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

/** The real server (both ports, the web build, the data folder) on free ports. */
async function serveOver(dataDir: string, appDownloadUrl?: string) {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  const db = await openTestDatabase(dataDir);
  // Port 0 is resolved only on listening, after the app is built, so the ports are handed over in
  // a holder that starts out as null.
  const ports: { value: readonly [number, number] | null } = { value: null };
  const app = buildApp({
    config: { minBuild: 201, appDownloadUrl, dataDir },
    db,
    log: { level: 'silent' },
    web: { dir: web, ports },
  });
  // The app closes first, so that no request is still using the database when it goes.
  onCleanup(async () => {
    await app.close();
    await db.close();
  });
  // Port 0 lets the system pick free ports, so test files running side by side do not collide.
  return listenOnBothPorts(app, '127.0.0.1', 0, 0);
}

async function version(base: string): Promise<unknown> {
  return (await fetch(`${base}/version.json`)).json();
}

describe('publishing the APK', () => {
  it('serves it at /download/tarvik.apk with ranges, and /version.json points at it', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const { url, secondUrl } = await serveOver(dataDir);
    expect((await fetch(`${url}/download/tarvik.apk`)).status).toBe(404);
    // With nothing published and no address configured, the url key is absent rather than null.
    expect(await version(url)).toEqual({ minBuild: 201 });

    const { file, bytes } = fakeApk(tempDir());
    // The server is already running here, so publishing has to take effect without a restart.
    const published = await cli(['publish-apk', file], { DATA_DIR: dataDir });
    expect(published.code).toBe(0);
    expect(published.stdout).toContain('/download/tarvik.apk');

    // The running server serves it at once, on both ports, under the address it was reached by.
    for (const base of [url, secondUrl]) {
      expect(await version(base)).toEqual({ minBuild: 201, url: `${base}/download/tarvik.apk` });
      const whole = await fetch(`${base}/download/tarvik.apk`);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe(APK_TYPE);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    }

    // A download cut off after 1000 bytes resumes from there.
    const rest = await fetch(`${url}/download/tarvik.apk`, { headers: { range: 'bytes=1000-' } });
    expect(rest.status).toBe(206);
    // Range ends are inclusive: for 65,540 bytes this is "bytes 1000-65539/65540".
    expect(rest.headers.get('content-range')).toBe(
      `bytes 1000-${bytes.length - 1}/${bytes.length}`,
    );
    expect(Buffer.from(await rest.arrayBuffer()).equals(bytes.subarray(1000))).toBe(true);

    // A newer APK replaces it whole.
    const newer = fakeApk(tempDir(), 'newer.apk');
    expect((await cli(['publish-apk', newer.file], { DATA_DIR: dataDir })).code).toBe(0);
    const again = await fetch(`${url}/download/tarvik.apk`);
    expect(Buffer.from(await again.arrayBuffer()).equals(newer.bytes)).toBe(true);
  });

  it('leaves /version.json at APP_DOWNLOAD_URL when that is set', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const { file } = fakeApk(tempDir());
    expect((await cli(['publish-apk', file], { DATA_DIR: dataDir })).code).toBe(0);
    // The APK is already published, so both addresses are possible and the configured one has to
    // win.
    const { url } = await serveOver(dataDir, 'https://files.example/tarvik.apk');
    expect(await version(url)).toEqual({ minBuild: 201, url: 'https://files.example/tarvik.apk' });
  });

  // Each row holds a label, a function that makes the bad path inside an empty folder, and a text
  // the error output must contain.
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'none.apk'), 'none.apk'],
    ['a folder', (dir: string) => dir, '不是文件'],
    [
      'a file that is not an APK',
      (dir: string) => {
        // The extension is right and the content is not, so only a look at the bytes can refuse
        // it.
        fs.writeFileSync(path.join(dir, 'notes.apk'), 'id,model\n');
        return path.join(dir, 'notes.apk');
      },
      '不是 APK',
    ],
  ])('refuses %s and keeps the published APK', async (_what, make, named) => {
    const dataDir = path.join(tempDir(), 'data');
    const { file, bytes } = fakeApk(tempDir());
    expect((await cli(['publish-apk', file], { DATA_DIR: dataDir })).code).toBe(0);
    const res = await cli(['publish-apk', make(tempDir())], { DATA_DIR: dataDir });
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(named);
    expect(fs.readFileSync(path.join(dataDir, 'downloads', 'tarvik.apk')).equals(bytes)).toBe(true);
    // An exact listing also shows that the refused attempt left no temporary or partial copy
    // beside the published file.
    expect(fs.readdirSync(path.join(dataDir, 'downloads'))).toEqual(['tarvik.apk']);
  });
});

describe('which paths answer the app page', () => {
  // The last column is the kind of body: the app page, a file of the web build, a plain text error
  // or the JSON envelope of the API. Nothing is published in these runs, so /download/tarvik.apk
  // is a 404 like its neighbours.
  it.each([
    ['/', 200, 'page'],
    ['/plugs/1001', 200, 'page'],
    ['/favorites?x=1', 200, 'page'],
    ['/app.js', 200, 'file'],
    ['/download/missing.apk', 404, 'plain'],
    ['/download/tarvik.apk', 404, 'plain'],
    ['/download/', 404, 'plain'],
    ['/download/anything', 404, 'plain'],
    ['/missing.js', 404, 'plain'],
    ['/plugs/app.webmanifest', 404, 'plain'],
    ['/api/v1/nothing', 404, 'envelope'],
    ['/api/v1/plugs/nothing', 404, 'envelope'],
  ])('GET %s answers %i (%s)', async (url, status, kind) => {
    const { url: base } = await serveOver(path.join(tempDir(), 'data'));
    // The header accepts HTML as a browser's would, so a 404 here is decided by the path and not
    // by what the client takes.
    const res = await fetch(`${base}${url}`, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(status);
    const body = await res.text();
    // Checked for every kind, so the page must also stay out of the error bodies.
    expect(body.includes('app page')).toBe(kind === 'page');
    if (kind === 'plain') expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    if (kind === 'envelope') expect(JSON.parse(body)).toMatchObject({ code: 404, data: null });
  });
});
