import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { isAllowedOrigin } from '../src/routes/web_app.ts';
import { webBuildIsStale } from '../src/web_build.ts';
import { tempDir, testApp } from './helpers.ts';

const INDEX =
  '<!DOCTYPE html><html><head><title>t</title></head><body><script src="/app.js"></script></body></html>';

async function withWeb(ports: readonly [number, number] | null = [8080, 8081]) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  return testApp({ web: { dir, ports: { value: ports } } });
}

describe('the web build at /', () => {
  test('the page is told both addresses of the host it was reached under', async () => {
    const { app } = await withWeb([18080, 18081]);
    const res = await app.inject({ url: '/', headers: { host: '192.168.1.20:18081' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(
      '<head><script>window.__TARVIK_SERVERS__=["http://192.168.1.20:18080","http://192.168.1.20:18081"];</script>',
    );
  });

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
    const api = await app.inject({ url: '/api/v1/nothing', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: 404, data: null });
    const missing = await app.inject({ url: '/missing.js' });
    expect(missing.statusCode).toBe(404);
  });

  test('without a build the page says how to make one', async () => {
    const { app } = await testApp({ web: { dir: tempDir(), ports: { value: null } } });
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm start');
  });
});

describe('cross-origin requests', () => {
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
    const foreign = await app.inject({
      url: '/version.json',
      headers: { host: '127.0.0.1:8080', origin: 'http://evil.example' },
    });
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
    const later = new Date(Date.now() + 10_000);
    fs.utimesSync(path.join(out, 'index.html'), later, later);
    expect(webBuildIsStale(appDir, out)).toBe(false);
    const latest = new Date(Date.now() + 20_000);
    fs.writeFileSync(path.join(appDir, 'src', 'a.test.ts'), 'tests do not count');
    fs.utimesSync(path.join(appDir, 'src', 'a.test.ts'), latest, latest);
    expect(webBuildIsStale(appDir, out)).toBe(false);
    fs.utimesSync(path.join(appDir, 'src', 'a.ts'), latest, latest);
    expect(webBuildIsStale(appDir, out)).toBe(true);
  });
});
