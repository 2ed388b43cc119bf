/*
 * Compares the served OpenAPI document with the routes Fastify registers, and tests the check that
 * holds answers against the contract schemas. In the first part an onRoute hook collects the
 * routes while the server gets ready, and each visible method and address is then looked up in the
 * document. The second part needs no server: it hands JSON text and a schema to answerFaultsOf,
 * where an empty list means the answer fits.
 */
import { describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { FilterQueryAnswer, SparkPlugList, VersionFile } from 'tarvik-contract/schemas';
import { buildApp } from '../src/http/app.ts';
import { answerFaultsOf, openTestDatabase, tempDir, onCleanup, onPostgres } from './helpers.ts';

/** OpenAPI writes a path parameter as {id} where Fastify writes :id. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the OpenAPI document', () => {
  it('is served without a token and names every route the server answers', async () => {
    const dataDir = tempDir();
    const db = await openTestDatabase(dataDir);
    const app = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined, ...(onPostgres ? { dataDir } : {}) },
      db,
      log: { level: 'silent' },
    });
    onCleanup(async () => {
      // The app closes before the database, so a request still being finished does not meet a
      // closed connection.
      await app.close();
      await db.close();
    });
    // The routes are plugins, added when the server gets ready: each is seen here.
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => {
      routes.push(route);
    });
    await app.ready();

    const res = await app.inject({ url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, unknown>> };
    expect(doc.openapi).toMatch(/^3\./);

    // A route may carry one method or a list, so each becomes its own pair: ['GET', 'HEAD'] on /x
    // gives two pairs, of which the HEAD one is dropped. Routes whose schema says hide are left
    // out of the comparison.
    const answered = routes
      .filter((r) => r.schema?.hide !== true)
      .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((m) => [m, r.url]))
      .filter(([method]) => method !== 'HEAD');
    // With no routes collected, the comparison below would pass without having compared anything.
    expect(answered.length).toBeGreaterThan(0);
    const missing = answered.filter(
      ([method, url]) => doc.paths[openApiPath(url)]?.[method.toLowerCase()] === undefined,
    );
    expect(missing).toEqual([]);
    for (const url of ['/api/v1/auth/login', '/api/v1/spark-plugs', '/version.json']) {
      // The address is wrapped in an array because a plain string is read as a path split at its
      // dots: '/version.json' would be sought as a key 'json' inside '/version'.
      expect(doc.paths).toHaveProperty([url]);
    }
    // A filter query is by code or by OE number: the document lists both, neither required.
    const filterQuery = (
      doc.paths['/api/v1/filters'].get as { parameters: { name: string; required?: boolean }[] }
    ).parameters.map((p) => [p.name, p.required ?? false]);
    expect(filterQuery).toEqual([
      ['code', false],
      ['oe', false],
    ]);
  });
});

describe('the answer check of the test servers', () => {
  const plug = {
    id: 1,
    serial_no: 1,
    model: 'BKR6E',
    heat_value: 6,
    size: 'M14',
    gap: '0.8',
    material: '镍',
    torque: '25',
    wrench_size: '16',
  };
  const { gap: _gap, ...withoutGap } = plug;

  // Apart from the version file row, each answer departs from a well-formed one in a single point,
  // so a refusal can be traced to that point.
  it.each([
    ['a record without its gap', SparkPlugList, { code: 0, message: 'ok', data: [withoutGap] }],
    [
      'a record with a key of its own',
      SparkPlugList,
      { code: 0, message: 'ok', data: [{ ...plug, x: 1 }] },
    ],
    [
      'a heat value as text',
      SparkPlugList,
      { code: 0, message: 'ok', data: [{ ...plug, heat_value: '6' }] },
    ],
    ['an envelope that is not ok', SparkPlugList, { code: 1, message: 'ok', data: [] }],
    [
      'a filter answer without its total',
      FilterQueryAnswer,
      { query: { type: 'code', value: 'C1' }, list: [], oeMatched: [] },
    ],
    [
      'a query type of its own',
      FilterQueryAnswer,
      { query: { type: 'vin', value: 'x' }, list: [], oeMatched: [], total: 0 },
    ],
    ['a version file with its build as text', VersionFile, { minBuild: '3' }],
  ])('refuses %s', (_name, schema, answer) => {
    expect(answerFaultsOf(schema, JSON.stringify(answer))).not.toEqual([]);
  });

  // The counterpart to the refusals: a check that found fault with everything would pass the table
  // above but fail here.
  it.each([
    ['the catalogue answer', SparkPlugList, { code: 0, message: 'ok', data: [plug] }],
    ['a version file with a download address', VersionFile, { minBuild: 3, url: 'http://x/a.apk' }],
  ])('takes %s', (_name, schema, answer) => {
    expect(answerFaultsOf(schema, JSON.stringify(answer))).toEqual([]);
  });
});
