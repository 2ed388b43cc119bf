/*
 * Tests the health, readiness and metrics addresses as an operator or scraper would use them. Most
 * requests are injected into the app without a socket; the access rules for /metrics need a real
 * TCP peer, so those tests listen on a free port and connect from a chosen loopback address. Tests
 * that expect a 503 from /readyz wait for a 200 first, since an app that has just started may not
 * be ready for another reason. Metric values are read out of the plain text answer by their full
 * series name.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { OPERATIONS_MESSAGES } from '../src/operations/operations_routes.ts';
import { DB_FILE_NAME } from '../src/db/database.ts';
import { addUser, login, onPostgres, testApp } from './helpers.ts';

/** The catalogue answer is built in the background after start; readiness waits for it. */
async function untilReady(app: FastifyInstance): Promise<void> {
  // At most 500 tries with a pause of 5 ms after each, so at least 2.5 seconds pass before giving
  // up. An app that never gets ready then fails with a clear message instead of hanging until the
  // test runner's timeout.
  for (let i = 0; i < 500; i++) {
    if ((await app.inject({ url: '/readyz' })).statusCode === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('never ready');
}

function metricValue(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: without it, a name that is the
  // beginning of a longer one could pick the wrong line. For the line `x_total{a="b"} 4` and the
  // series `x_total{a="b"}` the result is 4. Labels must be given in the order the server prints
  // them. A series that is absent gives undefined, which stays distinct from a printed 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** A GET over real HTTP from the given local address. */
function getFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // localAddress binds the client's end of the connection, and that is the address the server
    // sees as its TCP peer. Failures to bind or connect arrive as 'error' and reject the promise.
    http
      .get(url, { localAddress, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('health and readiness', () => {
  it('answer without a token, in the envelope, and stay out of the request log', async () => {
    const lines: string[] = [];
    // At debug every other request has its line.
    const { app } = await testApp({
      log: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
    });
    const health = await app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ code: 0, message: 'ok', data: { status: 'serving' } });
    await untilReady(app);
    expect((await app.inject({ url: '/readyz' })).json()).toEqual({
      code: 0,
      message: 'ok',
      data: { status: 'ready' },
    });
    await app.inject({ url: '/metrics' });
    // Checked before /version.json is requested. The line that request leaves then proves that the
    // stream does receive request logs, so the absence here is not just an empty log.
    expect(lines.join('')).not.toMatch(/healthz|readyz|metrics/);
    await app.inject({ url: '/version.json' });
    expect(lines.join('')).toContain('/version.json');
  });

  // Tests run as root, whom file modes do not stop: the file is moved away instead, which
  // leaves the open connection working but the database no longer where every process finds it.
  it.skipIf(onPostgres)(
    'is 503 while the database file is gone from its place, and 200 once it is back',
    async () => {
      const { app, dataDir } = await testApp();
      await untilReady(app);
      const file = path.join(dataDir, DB_FILE_NAME);
      fs.renameSync(file, `${file}.moved`);
      const down = await app.inject({ url: '/readyz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({
        code: 503,
        message: OPERATIONS_MESSAGES.databaseDown,
        data: null,
      });
      // Health does not depend on the database file: the process still serves, so it answers 200
      // while readiness answers 503.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      fs.renameSync(`${file}.moved`, file);
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    },
  );

  it('is 503 when the database no longer answers', async () => {
    const { app, db } = await testApp();
    // Readiness is reached first, so the 503 below comes from the closed database and not from a
    // catalogue answer still being built.
    await untilReady(app);
    await db.close();
    const res = await app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toBe(OPERATIONS_MESSAGES.databaseDown);
  });
});

describe('metrics', () => {
  it('count sign-ins by outcome, requests by route and status, and the catalogue', async () => {
    const { app, repos } = await testApp();
    await addUser(repos, { phone: '13900000001', password: 'right-one' });
    await addUser(repos, { phone: '13900000002', password: 'right-two' });
    // Of five wrong passwords the first four count as failures with status 401, and the fifth sets
    // the lock. The right password that follows is refused with 423 because the lock holds. The
    // other account is not affected and signs in.
    for (let i = 0; i < 5; i++) await login(app, '13900000001', 'wrong');
    expect((await login(app, '13900000001', 'right-one')).statusCode).toBe(423);
    expect((await login(app, '13900000002', 'right-two')).statusCode).toBe(200);

    const res = await app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    expect(
      Object.fromEntries(
        ['success', 'failure', 'lock', 'refusal'].map((o) => [
          o,
          metricValue(text, `tarvik_sign_ins_total{outcome="${o}"}`),
        ]),
      ),
    ).toEqual({ success: 1, failure: 4, lock: 1, refusal: 1 });
    expect(
      metricValue(
        text,
        'tarvik_http_requests_total{method="POST",route="/api/v1/auth/login",status="401"}',
      ),
    ).toBe(4);
    // All sign-in requests are timed whatever their outcome: five wrong ones, one refused and one
    // successful make 7.
    expect(
      metricValue(
        text,
        'tarvik_http_request_duration_seconds_count{method="POST",route="/api/v1/auth/login"}',
      ),
    ).toBe(7);
    expect(metricValue(text, 'tarvik_catalogue_records{catalogue="spark_plugs"}')).toBe(
      await repos.sparkPlugs.count(),
    );
    expect(text).toContain('tarvik_catalogue_version{catalogue="filters"}');
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    expect(text).toContain('process_resident_memory_bytes');
    // Raw addresses never become labels: an unknown path is one series however many there are.
    await app.inject({ url: '/api/v1/no-such-thing-1' });
    await app.inject({ url: '/api/v1/no-such-thing-2' });
    // Metrics are fetched a second time because the first text was produced before the two unknown
    // addresses were requested.
    const after = (await app.inject({ url: '/metrics' })).body;
    expect(after).not.toContain('no-such-thing');
    expect(
      metricValue(after, 'tarvik_http_requests_total{method="GET",route="unmatched",status="404"}'),
    ).toBe(2);
  });

  it.each([
    // [METRICS_FROM, client address, status]
    [undefined, '127.0.0.1', 200],
    [undefined, '127.0.0.2', 200],
    [['127.0.0.1'], '127.0.0.1', 200],
    [['127.0.0.1'], '127.0.0.2', 403],
    [['10.0.0.0/8', '127.0.0.2'], '127.0.0.2', 200],
  ] as const)('with METRICS_FROM %j a client at %s gets %i', async (from, client, status) => {
    const { app } = await testApp({
      config: {
        minBuild: 0,
        appDownloadUrl: undefined,
        ...(from === undefined ? {} : { metricsFrom: from }),
      },
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address. An
    // injected request would have no real peer address to test.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const res = await getFrom(`http://127.0.0.1:${port}/metrics`, client);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(res.body)).toEqual({
        code: 403,
        message: OPERATIONS_MESSAGES.metricsRefused,
        data: null,
      });
    } else {
      expect(res.body).toContain('tarvik_sign_ins_total');
    }
  });

  it.each([
    // [TRUST_PROXY, client address, X-Forwarded-For, status] with METRICS_FROM 127.0.0.1
    ['127.0.0.2', '127.0.0.2', '127.0.0.1', 403],
    ['127.0.0.1', '127.0.0.1', '10.9.9.9', 200],
    ['127.0.0.0/8', '127.0.0.3', '127.0.0.1', 403],
  ] as const)(
    'behind TRUST_PROXY %s the TCP peer %s counts, not a forwarded %s',
    async (proxy, client, forwarded, status) => {
      const { app } = await testApp({
        config: {
          minBuild: 0,
          appDownloadUrl: undefined,
          metricsFrom: ['127.0.0.1'],
          trustProxy: [proxy],
        },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/metrics`;
      const res = await getFrom(url, client, { 'x-forwarded-for': forwarded });
      expect(res.status).toBe(status);
    },
  );
});
