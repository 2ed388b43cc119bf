/*
 * Tests the filter search over injected HTTP requests: by product code, which also brings in
 * products sharing an OE key with the matched ones, and by OE number, which goes straight to the
 * holders. withFixture imports the fixture into a signed-in app and returns two ways to ask: query
 * for the bare response and data for a checked answer. Tests that need other products replace the
 * catalogue through the repository. The last blocks look below the endpoint, at SQLite's query
 * plans or at PostgreSQL's statistics, depending on the engine in use.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { filterQueries, type Filter } from '../src/db/filters.ts';
import type { SqlValue } from '../src/db/sql.ts';
import { addUser, bearer, fixture, importCsv, onPostgres, testApp, tokenFor } from './helpers.ts';

/**
 * The order counts here, as the list is compared with Object.keys of each item.
 */
const ITEM_KEYS = ['id', 'brand', 'category', 'code', 'oe_text', 'oe_array', 'car_series', 'image'];

/**
 * The search answers 401 without a token, so the tests of its results start from a signed-in
 * account.
 */
async function signedIn() {
  const t = await testApp();
  await addUser(t.repos, { phone: '13900000001', password: 'pw-123456' });
  const token = await tokenFor(t.app, '13900000001', 'pw-123456');
  return { ...t, token };
}

/** A server holding the eight products of the fixture. */
async function withFixture() {
  const t = await signedIn();
  const r = await importCsv(t.repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8'));
  // Stops at once with the import's own report; otherwise the tests would fail later on empty
  // lists that do not tell why.
  if (r.kind !== 'imported') throw new Error(JSON.stringify(r));
  // Returns the response unjudged, for tests about the status. Passing the parameters as an object
  // leaves the escaping of spaces, percent signs and the like to inject.
  const query = async (params: Record<string, string>) => {
    const res = await t.app.inject({
      url: '/api/v1/filters',
      query: params,
      headers: bearer(t.token),
    });
    return res;
  };
  // Checks the HTTP status and the code in the envelope before unwrapping, so tests built on it
  // only look at the data.
  const data = async (params: Record<string, string>) => {
    const res = await query(params);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { code: number; message: string; data: Answer };
    expect(body.code).toBe(0);
    return body.data;
  };
  return { ...t, query, data };
}

/**
 * The list holds at most 200 products while total counts all of them. oeMatched has the linking
 * numbers as the matched products write them, or the trimmed input of a search by OE number.
 */
interface Answer {
  query: { type: string; value: string };
  list: (Filter & { image: null })[];
  oeMatched: string[];
  total: number;
}

const ids = (a: Answer) => a.list.map((f) => f.id);

describe('GET /api/v1/filters by code', () => {
  it('lists the matched product, then those sharing an OE key, with the numbers that linked them', async () => {
    const { data } = await withFixture();
    const a = await data({ code: 'NC-11001PC' });
    // 2 is matched; 1 shares 191819439 (written 191819439A) and 3 shares 6RD819653 (6RD819653B).
    // 8 shares 12-AB with 3 only: one hop, not a chain.
    expect(ids(a)).toEqual([2, 1, 3]);
    // Both are spelled as product 2 has them, without the letters that products 1 and 3 add.
    expect(a.oeMatched).toEqual(['191819439', '6RD819653']);
    expect(a.total).toBe(3);
    expect(a.query).toEqual({ type: 'code', value: 'NC-11001PC' });
  });

  it('answers every item with the keys in order and the types the app insists on', async () => {
    const { data } = await withFixture();
    const a = await data({ code: 'NC-11001PC' });
    // The names are compared as an array because toEqual on objects ignores the order of keys.
    for (const item of a.list) expect(Object.keys(item)).toEqual(ITEM_KEYS);
    expect(a.list[0]).toEqual({
      id: 2,
      brand: 'Tarvik',
      category: '空调滤芯',
      code: 'NC-11001PC',
      oe_text: '191819439 / 6RD819653',
      oe_array: ['191819439', '6RD819653'],
      car_series: '大众 朗逸, 宝来',
      image: null,
    });
  });

  // Each row gives the code, the expected ids and the linking numbers. LA 129 is product 3: it
  // reaches 2 through 6RD819653B and 8 through 12-AB, so both of its numbers are reported.
  // Products matched by code come first and linked ones after them.
  it.each([
    ['NC-11001PC', [2, 1, 3], ['191819439', '6RD819653']],
    // The hyphen keeps 12-AB whole, so 12-ABC (5) is another number.
    ['LA 129', [3, 2, 8], ['6RD819653B', '12-AB']],
    ['C 2029', [4, 6], ['1K0129620D']],
    // 87139-YZZ08 is held by no other product, so it linked nothing.
    ['E2939LI', [8, 3], ['12-AB']],
    // Made of letters only, its one OE number gives no key and links nothing.
    ['NC-11002PC', [7], []],
    ['NO-SUCH-CODE', [], []],
  ])('%s gives %j linked on %j', async (code, expected, matched) => {
    const { data } = await withFixture();
    const a = await data({ code });
    expect(ids(a)).toEqual(expected);
    expect(a.oeMatched).toEqual(matched);
    // These answers stay below the cap, so total and the length of the list agree.
    expect(a.total).toBe(expected.length);
  });

  // The last value is written in full-width characters, which are other code points than the ASCII
  // ones. Folding case and dropping white space would not be enough to find it.
  it.each(['c2029', ' C 2029 ', 'c  2029', 'C\t2029', 'Ｃ２０２９'])(
    'ignores case and white space: %j finds C 2029',
    async (code) => {
      const { data } = await withFixture();
      const a = await data({ code });
      expect(ids(a)).toEqual([4, 6]);
      // The value is echoed as received, not as normalised.
      expect(a.query).toEqual({ type: 'code', value: code });
    },
  );

  it('keeps the hyphens of a code: NC11001PC is not NC-11001PC', async () => {
    const { data } = await withFixture();
    expect((await data({ code: 'NC11001PC' })).list).toEqual([]);
  });

  it('lists products sharing a code in file order, each once, and a shared number once', async () => {
    const { repos, data } = await withFixture();
    const f = (id: number, code: string, oe: string[]): Filter => ({
      id,
      brand: 'B',
      category: '空气滤芯',
      code,
      oe_text: oe.join(' / '),
      oe_array: oe,
      car_series: '',
    });
    // The order here is 50, 10, 40, 30, so a result sorted by id would differ from one in file
    // order.
    await repos.filters.replaceAll([
      f(50, 'X', ['111A']),
      f(10, 'LX 1566', ['111', '222']),
      f(40, 'Y', ['222B', '111C']),
      f(30, 'lx1566', ['111A', '222']),
    ]);
    // The codes "LX 1566" and "lx1566" are the same once case and white space are gone, which
    // matches 10 and 30. Their keys are those of 111 and 222: 50 holds the first, and 40 holds
    // both but is listed once.
    const a = await data({ code: 'LX 1566' });
    // 30 is matched as well as 10, so it is not repeated among the linked ones.
    expect(ids(a)).toEqual([10, 30, 50, 40]);
    // Product 10 gives 111 and 222. From product 30 the text 222 is a repeat and is dropped, while
    // 111A stays because it is written differently, though it leads to the same key as 111.
    expect(a.oeMatched).toEqual(['111', '222', '111A']);
    expect(a.total).toBe(4);
  });
});

describe('GET /api/v1/filters by OE number', () => {
  // A trailing letter on a number without a hyphen is ignored, so 191819439b finds the holders of
  // 191819439 and of 191819439A. With a hyphen the letters count, so 12-AB and 12-ABC stay apart.
  it.each([
    ['191819439A', [1, 2]],
    [' 191819439 ', [1, 2]],
    ['191819439b', [1, 2]],
    ['6rd819653', [2, 3]],
    ['12-ab', [3, 8]],
    [' 12-AB ', [3, 8]],
    ['12-ABC', [5]],
    ['87139-yzz08', [8]],
  ])('%j finds %j', async (oe, expected) => {
    const { data } = await withFixture();
    const a = await data({ oe });
    expect(ids(a)).toEqual(expected);
    expect(a.total).toBe(expected.length);
    // The number is reported trimmed but otherwise as asked, not as the products spell it, while
    // the echoed query keeps its spaces.
    expect(a.oeMatched).toEqual([oe.trim()]);
    expect(a.query).toEqual({ type: 'oe', value: oe });
  });

  // ABC has no digits and gives no key. 12-A is only the start of 12-AB, and keys are compared
  // whole. With no product found, even the number asked for is left out of oeMatched.
  it.each(['ABC', '999999', '12-A'])('%j finds nothing and matched nothing', async (oe) => {
    const { data } = await withFixture();
    expect(await data({ oe })).toEqual({
      query: { type: 'oe', value: oe },
      list: [],
      oeMatched: [],
      total: 0,
    });
  });

  it('takes the code when both are given', async () => {
    const { data } = await withFixture();
    // The OE number alone would give 1 and 2, so the ids below show that the code decided.
    const a = await data({ code: 'C 2029', oe: '191819439' });
    expect(a.query.type).toBe('code');
    expect(ids(a)).toEqual([4, 6]);
  });

  it('forgets the keys of the previous catalogue on a new import', async () => {
    const { repos, data } = await withFixture();
    // The new product reuses id 1, which held 191819439A before. Key rows left from the old
    // catalogue would therefore still lead to an existing product.
    await repos.filters.replaceAll([
      {
        id: 1,
        brand: '',
        category: '',
        code: 'NEW',
        oe_text: '',
        oe_array: ['555'],
        car_series: '',
      },
    ]);
    expect((await data({ oe: '191819439' })).list).toEqual([]);
    expect(ids(await data({ oe: '555' }))).toEqual([1]);
  });
});

describe('the 200-entry cap', () => {
  async function manySharingOneNumber() {
    const t = await withFixture();
    // The ids run from 1000 to 1249 and all share one number; with the extra product there are
    // 251.
    const many: Filter[] = Array.from({ length: 250 }, (_, i) => ({
      id: 1000 + i,
      brand: 'B',
      category: '空气滤芯',
      code: `K-${i}`,
      oe_text: 'SHARED1',
      oe_array: ['SHARED1'],
      car_series: '',
    }));
    // The matched product comes last in file order and must still lead the answer.
    await t.repos.filters.replaceAll([...many, { ...many[0], id: 5, code: 'LAST' }]);
    return t;
  }

  it('lists at most 200 products by code, the matched one first, and counts them all', async () => {
    const { data } = await manySharingOneNumber();
    const a = await data({ code: 'last' });
    expect(a.list).toHaveLength(200);
    expect(a.list[0].id).toBe(5);
    expect(a.list[1].id).toBe(1000);
    // The matched product takes one of the 200 places, leaving 199 for the linked ones: 1000 to
    // 1198.
    expect(a.list[199].id).toBe(1198);
    expect(a.total).toBe(251);
  });

  it('lists at most 200 products by OE number in file order and counts them all', async () => {
    const { data } = await manySharingOneNumber();
    const a = await data({ oe: 'shared1' });
    // The 200 places go to 1000 to 1199. Product 5 stands last in the file, so it is counted in
    // the total but not listed.
    expect(ids(a)).toEqual(Array.from({ length: 200 }, (_, i) => 1000 + i));
    expect(a.total).toBe(251);
  });
});

describe('refused and hostile queries', () => {
  // The search strings are written out raw, since an object of parameters cannot show the escaping
  // and repetition meant here. In the row with an OE number beside an empty code, the presence of
  // code decides, so the request is refused rather than answered by the number.
  it.each([
    ['no query', '', '产品编码'],
    ['an empty code', '?code=', '请输入产品编码'],
    ['a code of spaces', '?code=%20%20', '请输入产品编码'],
    ['an empty code beside an OE number', '?code=&oe=191819439', '请输入产品编码'],
    ['an empty OE number', '?oe=%09', '请输入 OE 号'],
    ['a repeated code', '?code=a&code=b', 'code'],
    ['a code of 201 characters', `?code=${'x'.repeat(201)}`, '200'],
    ['an OE number of 1,000 characters', `?oe=${'9'.repeat(1000)}`, '200'],
    ['1,000 Chinese characters', `?code=${encodeURIComponent('滤'.repeat(1000))}`, '200'],
  ])('answers 400 for %s', async (_name, search, named) => {
    const { app, token } = await withFixture();
    const res = await app.inject({ url: `/api/v1/filters${search}`, headers: bearer(token) });
    expect(res.statusCode).toBe(400);
    const body = res.json() as { code: number; message: string; data: unknown };
    expect(body).toMatchObject({ code: 400, data: null });
    expect(body.message).toContain(named);
  });

  it('accepts 200 characters, counting a Chinese character or an emoji as one', async () => {
    const { query } = await withFixture();
    // The emoji takes two UTF-16 units, so 200 of them have a string length of 400 and a check on
    // length would refuse them.
    for (const value of ['x'.repeat(200), '滤'.repeat(200), '🚗'.repeat(200)]) {
      expect((await query({ code: value })).statusCode).toBe(200);
    }
  });

  // Several values would match if the text reached SQL as a pattern or as syntax: with LIKE,
  // C_2029 would find "C 2029" and a lone % everything. The bracketed one is itself a JSON list,
  // the form in which the look-up statements take their keys.
  it.each([
    "'",
    '"',
    '%',
    '_',
    '%%',
    'C_2029',
    'C%',
    '*',
    "' OR '1'='1",
    '1 OR 1=1 --',
    "'); DROP TABLE filters; --",
    '["191819439"]',
    '\\',
    '\u0000',
    '<script>alert(1)</script>',
    '空气滤芯',
    '🚗',
  ])('treats %j as a plain text that matches nothing', async (value) => {
    const { repos, data } = await withFixture();
    for (const params of [{ code: value }, { oe: value }] as Record<string, string>[]) {
      const a = await data(params);
      expect(a.list).toEqual([]);
      expect(a.total).toBe(0);
    }
    // The eight products are still there, so no value was run as a statement.
    expect(await repos.filters.count()).toBe(8);
  });

  it('survives a broken percent escape without a server error', async () => {
    const { app, token } = await withFixture();
    // The address is sent as it stands, because the query helper would escape the broken sequence
    // into a valid one. Only the absence of a server error and the presence of a code are
    // required, not a particular status.
    const res = await app.inject({ url: '/api/v1/filters?code=%E4%ZZ%', headers: bearer(token) });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toHaveProperty('code');
  });

  it.each([
    ['without a token', {}],
    ['with an unknown token', bearer('not-a-token')],
  ])('answers 401 %s, before looking at the query', async (_name, headers) => {
    const { app } = await withFixture();
    // The second address has no query and would earn a signed-in user a 400, so a 401 for it shows
    // that the token is checked first.
    for (const url of ['/api/v1/filters?code=C%202029', '/api/v1/filters']) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, data: null });
    }
  });
});

describe.skipIf(onPostgres)('the look-up statements', () => {
  it('reach the tables through indexes only, never by walking them', async () => {
    const { db } = await withFixture();
    const keys = '["a"]';
    // Typed by the names filterQueries returns, so a statement added there without parameters here
    // fails the type check. The statements are only explained and not run, so the values just have
    // to fill the placeholders.
    const params: Record<keyof ReturnType<typeof filterQueries>, SqlValue[]> = {
      byCode: ['a'],
      holders: [keys, '[1]', 5],
      countHolders: [keys, '[1]'],
      sharedKeys: [keys],
      exists: [1],
    };
    for (const [name, sql] of Object.entries(filterQueries(db.fragments))) {
      // Each row of the plan has a detail text that begins with SEARCH for a look-up by key and
      // with SCAN for a walk through all rows.
      const rows = await db.all<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${sql}`,
        params[name as keyof typeof params],
      );
      // Only scans of the named tables and aliases count, so walking something else, such as an
      // unpacked list of keys, is allowed. A scan that runs along an index is still a scan and is
      // caught too.
      const scans = rows
        .map((r) => r.detail)
        .filter((d) => /^SCAN (f|k|filters|filter_oe_keys)\b/.test(d));
      expect(scans, name).toEqual([]);
    }
  });
});

describe.runIf(onPostgres)('the look-up statements on PostgreSQL', () => {
  // Without statistics the planner takes a table of unknown size for a small one and scans every
  // key for an OE query: 200,000 filters took 57 ms a query against 0.2 ms with them.
  it('have statistics of the filter tables as soon as an import is done', async () => {
    // Starts from signedIn so that the import happens inside the test and nothing else runs
    // between it and the look at the statistics.
    const { db, repos } = await signedIn();
    const r = await importCsv(repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8'));
    expect(r.kind).toBe('imported');
    // reltuples is the planner's estimate of the rows in a table and is not above zero until
    // statistics have been gathered. The test asks only for a positive number, since an estimate
    // need not be exact.
    const known = await db.all<{ relname: string; reltuples: number }>(
      `SELECT relname, CAST(reltuples AS INTEGER) AS reltuples FROM pg_class
       WHERE relname IN ('filters', 'filter_oe_keys') ORDER BY relname`,
    );
    expect(known.map((t) => [t.relname, t.reltuples > 0])).toEqual([
      ['filter_oe_keys', true],
      ['filters', true],
    ]);
  });
});
