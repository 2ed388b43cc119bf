/*
 * Checks what request logging lets through: URLs stripped of their secrets, and how many lines get
 * written at each level. The redaction table calls the function directly, while the other tests
 * build an app whose log stream pushes into a `lines` array, send requests with `inject`, then
 * search the captured text. Where only later requests matter, the array is emptied in place first,
 * because the stream holds on to that same array. What each test expects therefore depends on its
 * log level and on the order of its requests.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LOG_BUDGET, redactUrl } from '../src/http/logging.ts';
import { addUser, bearer, login, testApp, tokenFor } from './helpers.ts';

describe('logging', () => {
  // The rows fix how a parameter name is matched: percent-decoded and without regard to case, but
  // as a whole, so `%74oken` counts as `token` and `mytoken` does not. A name that can't be
  // decoded, as `%E0%A4%A`, loses its value too. The name stays as it was written, and the value
  // ends at `&` or `#`. Export paths differ: `//api`, `/API` and `%63` all come out in the plain
  // spelling.
  it.each([
    ['/api/v1/plugs/5/image?token=abc&t=0', '/api/v1/plugs/5/image?token=[redacted]&t=0'],
    ['/x?t=1&token=abc', '/x?t=1&token=[redacted]'],
    ['/x?TOKEN=abc#frag', '/x?TOKEN=[redacted]#frag'],
    ['/x?mytoken=keep', '/x?mytoken=keep'],
    ['/x?%74oken=abc&t=0', '/x?%74oken=[redacted]&t=0'],
    ['/x?%54%4F%4B%45%4E=abc', '/x?%54%4F%4B%45%4E=[redacted]'],
    ['/x?t=0&token=a&token=b', '/x?t=0&token=[redacted]&token=[redacted]'],
    ['/x?%E0%A4%A=abc&t=1', '/x?%E0%A4%A=[redacted]&t=1'],
    ['/x?t=1&tok%65n', '/x?t=1&tok%65n'],
    ['/x?t=1', '/x?t=1'],
    ['/x', '/x'],
    // An export address downloads the catalogue without a token while it lasts.
    ['/api/v1/admin/catalogue-exports/Ab-c_1', '/api/v1/admin/catalogue-exports/[redacted]'],
    ['/api/v1/admin/catalogue-exports/Ab?x=1', '/api/v1/admin/catalogue-exports/[redacted]?x=1'],
    ['//api/v1/admin/%63atalogue-exports/Ab', '/api/v1/admin/catalogue-exports/[redacted]'],
    ['/API/v1/admin/catalogue-exports/Ab#f', '/api/v1/admin/catalogue-exports/[redacted]#f'],
    ['/api/v1/admin/catalogues/filters/exports', '/api/v1/admin/catalogues/filters/exports'],
  ])('redacts the token in %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it.each([false, true])(
    'never writes a password, a token or an Authorization header (readable form: %s)',
    async (pretty) => {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk: Buffer | string, _encoding, done) {
          lines.push(chunk.toString());
          // A Writable hands over the next chunk only after this callback, so without it the log
          // would stop at its first line.
          done();
        },
      });
      const { app, repos, db } = await testApp({
        log: { level: 'trace', stream, pretty },
      });
      const password = 'Pa55-word-SECRET';
      await addUser(repos, { phone: '13900000001', password });

      const signIn = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone: '13900000001', password }),
      });
      const token = signIn.json().data.token as string;
      await app.inject({ url: '/api/v1/auth/me', headers: bearer(token) });
      await app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) });
      await app.inject({ url: `/api/v1/plugs/1/image?token=${token}&t=0` });
      // Wrong and malformed sign-ins, whose bodies still carry the password.
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone: '13900000001', password: `${password}x` }),
      });
      // The closing brace is missing, so parsing fails with the password in the text. A parser's
      // error message may quote its input, which is another way into the log.
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: `{"phone":"13900000001","password":"${password}"`,
      });
      await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) });
      // An internal fault logs an error with its request.
      await db.close();
      await app.inject({ url: '/api/v1/auth/me', headers: bearer(token) });

      const log = lines.join('');
      // Every one of the eight requests has its line at trace.
      const requestLine = pretty ? /request (GET|POST) / : /"msg":"request"/;
      // Guards the checks below: a log that lacked some of the requests could pass them without
      // proving anything.
      expect(lines.filter((l) => requestLine.test(l))).toHaveLength(8);
      // The image request carried its token in the query, so the marker shows that the URL was
      // written and masked, not left out.
      expect(log).toContain('[redacted]');
      if (pretty) {
        expect(log).not.toMatch(/^\{/m);
        expect(log).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] ERROR: internal error/m);
        expect(log).toMatch(
          /request GET \/api\/v1\/auth\/me from 127\.0\.0\.1 → 200 [\d.]+ ms \[req-\d+\]/,
        );
      } else {
        // The JSON counterpart of the `ERROR` line expected in the readable form, caused by the
        // request sent after the database was closed.
        expect(log).toContain('"level":50');
      }
      // Covers the mistyped sign-in as well, since that password is this one with an `x` added.
      expect(log).not.toContain(password);
      expect(log).not.toContain(token);
      expect(log.toLowerCase()).not.toContain('authorization');
      expect(log).not.toContain('Bearer');
    },
  );

  it('at info writes one line only for changes, failures other than 404 and slow answers', async () => {
    const lines: string[] = [];
    const { app, repos } = await testApp({
      log: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
    });
    await addUser(repos, { phone: '13900000001', password: 'pw-123456' });
    const token = (await login(app, '13900000001', 'pw-123456')).json().data.token as string;
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['GET', '/api/v1/auth/me', bearer(token), false],
      ['GET', '/version.json', {}, false],
      ['GET', '/api/v1/plugs/1/image?token=' + token, {}, false],
      ['GET', '/api/v1/auth/me', {}, true],
      ['POST', '/api/v1/auth/logout', bearer(token), true],
    ];
    for (const [method, url, headers, logged] of cases) {
      // Drops what the sign-in or the previous row wrote, so the count below belongs to one
      // request.
      lines.length = 0;
      await app.inject({ method: method as 'GET' | 'POST', url, headers });
      const requestLines = lines.filter((l) => l.includes('"msg":"request"'));
      expect(requestLines, `${method} ${url}`).toHaveLength(logged ? 1 : 0);
      if (logged) {
        expect(JSON.parse(requestLines[0])).toMatchObject({
          req: { method, url: expect.not.stringContaining(token) },
          res: { statusCode: expect.any(Number) },
          responseTime: expect.any(Number),
        });
      }
    }
  });

  it('writes at most a budget of request lines per client address and counts the rest', async () => {
    const lines: string[] = [];
    const { app, clock } = await testApp({
      log: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
    });
    // No such route is needed: a failed POST is enough to earn a line at info.
    const junk = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/v1/nothing', remoteAddress });
    // Compares the address exactly as logged, so the two spellings of one client have to be
    // counted separately and added.
    const from = (address: string) =>
      lines
        .filter((l) => l.includes('"msg":"request"'))
        .map((l) => JSON.parse(l) as { req: { remoteAddress: string }; linesLeftOut?: number })
        .filter((l) => l.req.remoteAddress === address);

    // A flood from one address, spelled both ways a listener may spell it.
    const flood = 5 * LOG_BUDGET.burst;
    // The test clock stands still during the loop, so no room comes back. Even turns use the plain
    // address and odd ones the mapped form; if each had its own budget, twice the burst would be
    // written.
    for (let i = 0; i < flood; i++) await junk(i % 2 === 0 ? '127.0.0.9' : '::ffff:127.0.0.9');
    const written = from('127.0.0.9').length + from('::ffff:127.0.0.9').length;
    expect(written).toBe(LOG_BUDGET.burst);
    // Another client still gets its lines.
    await junk('127.0.0.8');
    expect(from('127.0.0.8')).toHaveLength(1);
    // A second later the address has room again, and its next line says how many were left out.
    clock.advance(1000);
    lines.length = 0;
    await junk('127.0.0.9');
    // With five bursts sent and one written, four bursts were left out, and this one line reports
    // them for both spellings together.
    expect(from('127.0.0.9')).toEqual([
      expect.objectContaining({ linesLeftOut: flood - LOG_BUDGET.burst }),
    ]);
  });

  it('writes an export address into a request line without its ticket', async () => {
    const lines: string[] = [];
    // Debug is needed because a successful GET leaves no request line at info.
    const { app, repos } = await testApp({
      log: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
    });
    await addUser(repos, { phone: '13800000001', password: 'admin-pass-1', role: 'admin' });
    const token = await tokenFor(app, '13800000001', 'admin-pass-1');
    const link = await app.inject({
      method: 'POST',
      url: '/api/v1/admin/catalogues/spark-plugs/exports',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: JSON.stringify({ format: 'csv' }),
    });
    const address = link.json().data.path as string;
    const ticket = address.split('/').pop() as string;
    lines.length = 0;
    // Sent without an Authorization header: the ticket in the path is the only credential, which
    // is why it must stay out of the log.
    expect((await app.inject({ url: address })).statusCode).toBe(200);
    const log = lines.join('');
    expect(log).toContain('/api/v1/admin/catalogue-exports/[redacted]');
    expect(log).not.toContain(ticket);
  });
});
