/*
 * Exercises the HTTP side of the web build through app.inject, so requests reach the app's
 * handlers without a listening port. The page and asset cases write a small build into a temporary
 * directory, hand it to testApp with a pair of ports, and check the status, headers and body that
 * come back. Other cases call the deciding functions directly with tables of inputs: which paths
 * are screens, which encoding to send, which origins to accept. The last one moves file times to
 * and fro to see when a build counts as out of date.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import zlib from 'node:zlib';
import { isAllowedOrigin, isAppPath, pickEncoding } from '../src/web/web_app_routes.ts';
import { compressAssets, webBuildIsStale } from '../src/web/web_build.ts';
import { tempDir, testApp } from './helpers.ts';

const INDEX =
  '<!DOCTYPE html><html><head><title>t</title></head><body><script src="/app.js"></script></body></html>';

/**
 * The build is not put through compressAssets, so it has no compressed copies. The ports are the
 * pair the page should announce, whatever port a request's Host names; cases that pass none rely
 * on 8080 coming first.
 */
async function withWeb(ports: readonly [number, number] | null = [8080, 8081]) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  return testApp({ web: { dir, ports: { value: ports } } });
}

describe('the web build at /', () => {
  test('the page is told both addresses of the host it was reached under', async () => {
    const { app } = await withWeb([18080, 18081]);
    // The Host names the second port, yet both addresses are expected: the host name comes from
    // the request, the ports from the configured pair. The script must directly follow the opening
    // head tag, ahead of app.js in the body.
    const res = await app.inject({ url: '/', headers: { host: '192.168.1.20:18081' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(
      '<head><script>window.__TARVIK_SERVERS__=["http://192.168.1.20:18080","http://192.168.1.20:18081"];</script>',
    );
  });

  // Text that is no valid host falls back to localhost. A bracketed IPv6 address is kept with its
  // brackets but loses its own port, since the configured 8080 is appended to it.
  test.each([
    ['evil"</script><script>alert(1)//', 'localhost'],
    ['a b', 'localhost'],
    ['[::1]:8080', '[::1]'],
  ])('a hostile or odd Host %p is not written into the page', async (host, expected) => {
    const { app } = await withWeb();
    const res = await app.inject({ url: '/', headers: { host } });
    expect(res.body).toContain(`"http://${expected}:8080"`);
    expect(res.body).not.toContain('alert(1)');
  });

  test('static files, the page for browser paths, and envelopes for the API', async () => {
    const { app } = await withWeb();
    expect((await app.inject({ url: '/app.js' })).body).toBe('console.log(1)');
    const page = await app.inject({ url: '/somewhere', headers: { accept: 'text/html' } });
    expect(page.body).toContain('__TARVIK_SERVERS__');
    // The same Accept header as above must not turn an unknown API path into the page; API clients
    // need the JSON envelope and a real 404.
    const api = await app.inject({ url: '/api/v1/nothing', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: 404, data: null });
    // A missing script gets plain text, not the page, or a browser would be handed HTML where it
    // asked for JavaScript.
    const missing = await app.inject({ url: '/missing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^text\/plain/);
    const screen = await app.inject({ url: '/plugs/1001' });
    expect(screen.body).toContain('__TARVIK_SERVERS__');
  });

  test('no page may frame any answer, and the page runs only its own scripts', async () => {
    const dir = tempDir();
    const inline = "console.log('inline')";
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<html><head><script>${inline}</script></head><body><script src="/app.js" defer></script></body></html>`,
    );
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const { app } = await testApp({ web: { dir, ports: { value: [18080, 18081] } } });
    // A CSP hash source covers the exact text between the script tags, so a single differing space
    // would make the browser refuse the script.
    const digest = (text: string) =>
      `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

    for (const url of ['/', '/plugs/1001', '/app.js', '/version.json', '/api/v1/nothing']) {
      const res = await app.inject({ url, headers: { host: '192.168.1.20:18080' } });
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
    }
    const page = await app.inject({ url: '/', headers: { host: '192.168.1.20:18080' } });
    // Splits the header into a map from directive to sources: "object-src 'none'" becomes the key
    // object-src with one value, whose single quotes are part of it.
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const servers = ['http://192.168.1.20:18080', 'http://192.168.1.20:18081'];
    // The file's own inline script and the one the server writes in, nothing else inline.
    expect(policy['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      digest(`window.__TARVIK_SERVERS__=${JSON.stringify(servers)};`),
      digest(inline),
    ]);
    // The app's addresses may be other machines than the one that served the page.
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http:']));
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'http:']));
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  // The query string is ignored. The last row has no file extension and is still refused, so a
  // check on extensions alone would not be enough.
  test.each([
    ['/', true],
    ['/plugs/1001', true],
    ['/settings?x=1', true],
    ['/filters/detail', true],
    ['/favicon.ico', false],
    ['/icons/nothing.png', false],
    ['/api/v1/nothing', false],
    ['/download/tarvik.apk', false],
    ['/download/other', false],
  ])('path %p is a screen of the app: %p', (url, expected) => {
    expect(isAppPath(url)).toBe(expected);
  });

  // A q of 0 is a refusal, so the second choice or nothing is picked. The wildcard yields gzip
  // although br wins when it is named.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['identity', null],
    [undefined, null],
    ['*', 'gzip'],
  ])('Accept-Encoding %p picks %p', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  test('pre-compressed copies by Accept-Encoding; hashed names immutable, the rest revalidated', async () => {
    const root = tempDir();
    const bundle = 'console.log("bundle");\n'.repeat(200);
    fs.mkdirSync(path.join(root, '_expo'), { recursive: true });
    // The title is padded because this page is expected compressed further down, while the
    // one-byte small.js shows that tiny files get no copy.
    fs.writeFileSync(
      path.join(root, 'index.html'),
      INDEX.replace('<title>t</title>', '<title>' + 'x'.repeat(2000) + '</title>'),
    );
    fs.writeFileSync(path.join(root, '_expo', 'index-0123456789abcdef0123456789abcdef.js'), bundle);
    fs.writeFileSync(path.join(root, 'sw.js'), bundle);
    fs.writeFileSync(path.join(root, 'small.js'), 'x');
    // Has to run after the files are written, since it works on what the directory holds.
    compressAssets(root);
    expect(fs.existsSync(path.join(root, 'small.js.br'))).toBe(false);
    const { app: web } = await testApp({ web: { dir: root, ports: { value: [8080, 8081] } } });
    const hashed = '/_expo/index-0123456789abcdef0123456789abcdef.js';
    // Each row is the URL, the Accept-Encoding sent, the Content-Encoding expected and the
    // Cache-Control expected. Names with a hash may be cached for 31536000 seconds, which is 365
    // days.
    const cases: [string, string | undefined, string | undefined, string][] = [
      [hashed, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      [hashed, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [hashed, undefined, undefined, 'public, max-age=31536000, immutable'],
      ['/sw.js', 'br', 'br', 'no-cache'],
      ['/small.js', 'br', undefined, 'no-cache'],
    ];
    for (const [url, accept, encoding, cache] of cases) {
      const res = await web.inject({
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      expect(res.headers['cache-control'], url).toBe(cache);
      // Vary is required on uncompressed answers too; otherwise a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(res.headers.vary, url).toMatch(/Accept-Encoding/i);
      expect(res.headers['content-type'], url).toMatch(/javascript/);
      // inject does not decompress, so the raw bytes are decoded here and compared with the
      // original file.
      const raw = res.rawPayload;
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(raw)
          : encoding === 'gzip'
            ? zlib.gunzipSync(raw)
            : raw;
      expect(body.toString(), url).toBe(url === '/small.js' ? 'x' : bundle);
    }
    for (const [accept, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const page = await web.inject({ url: '/plugs/1001', headers: { 'accept-encoding': accept } });
      expect(page.headers['content-encoding']).toBe(accept);
      expect(page.headers['cache-control']).toBe('no-cache');
      // The server list depends on the request's Host, so finding it in the decoded body shows
      // that the compressed page is not just a packed index.html.
      expect(decode(page.rawPayload).toString()).toContain('__TARVIK_SERVERS__');
    }
  });

  test('without a build the page says how to make one', async () => {
    const { app } = await testApp({ web: { dir: tempDir(), ports: { value: null } } });
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm start');
  });
});

describe('cross-origin requests', () => {
  // The ports differ between the two local addresses, so host names are what is compared.
  // localhost and the IPv4 loopback address count as the same machine; the string "null" is what
  // browsers send for an opaque origin.
  test.each([
    ['http://127.0.0.1:8081', '127.0.0.1', true],
    ['http://localhost:8081', '127.0.0.1', true],
    ['http://192.168.1.20:8081', '192.168.1.20', true],
    ['http://evil.example', '192.168.1.20', false],
    ['http://evil.example', '127.0.0.1', false],
    ['file://', '127.0.0.1', false],
    ['null', '127.0.0.1', false],
  ])('origin %p for host %p allowed: %p', (origin, host, allowed) => {
    expect(isAllowedOrigin(origin, host)).toBe(allowed);
  });

  test('a preflight from the other port is answered; a foreign origin gets no grant', async () => {
    const { app } = await testApp();
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8081' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(pre.headers['access-control-allow-headers']).toMatch(/If-None-Match/);
    const tagged = await app.inject({
      url: '/version.json',
      headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8081' },
    });
    // Without this header, a script on the other port could not read the ETag, which it needs to
    // send If-None-Match later.
    expect(tagged.headers['access-control-expose-headers']).toBe('ETag');
    const foreign = await app.inject({
      url: '/version.json',
      headers: { host: '127.0.0.1:8080', origin: 'http://evil.example' },
    });
    // Leaving the header out is enough for the browser to withhold the answer from the page. The
    // general headers must still be present.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreign.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('web build staleness', () => {
  test('missing, then fresh, then stale after a source change', () => {
    const appDir = tempDir();
    const out = path.join(appDir, 'dist');
    fs.mkdirSync(path.join(appDir, 'src'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'src', 'a.ts'), 'x');
    expect(webBuildIsStale(appDir, out)).toBe(true);
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, 'index.html'), 'x');
    // File times are set by hand, 10 s and 20 s ahead, so the result does not hang on how fast the
    // test runs or how finely the disk keeps time.
    const later = new Date(Date.now() + 10_000);
    fs.utimesSync(path.join(out, 'index.html'), later, later);
    expect(webBuildIsStale(appDir, out)).toBe(false);
    const latest = new Date(Date.now() + 20_000);
    // The newest file is now a test, 10 s later than the build, and the build still counts as
    // fresh; giving a.ts the same time makes it stale.
    fs.writeFileSync(path.join(appDir, 'src', 'a.test.ts'), 'tests do not count');
    fs.utimesSync(path.join(appDir, 'src', 'a.test.ts'), latest, latest);
    expect(webBuildIsStale(appDir, out)).toBe(false);
    fs.utimesSync(path.join(appDir, 'src', 'a.ts'), latest, latest);
    expect(webBuildIsStale(appDir, out)).toBe(true);
  });
});
