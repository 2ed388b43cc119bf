/*
 * Covers the spark plug list from import to download, along with the cache behind it and the
 * public version file. Route tests sign in, import a CSV and ask over injected requests or real
 * connections, checking record order, gzip, entity tags and 304 answers. Because a new catalogue
 * is built in the background, an answer may still be the old one after an import, so tests poll
 * until the expected list appears. The cache tests skip HTTP and spy on the repository to see who
 * reads the rows. The header parsers are checked directly with tables of cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { SPARK_PLUG_KEYS } from 'tarvik-contract';
import { describe, expect, it, vi } from 'vitest';
import { connectTo, DB_FILE_NAME } from '../src/db/database.ts';
import { createRepos } from '../src/db/index.ts';
import { acceptsGzip, ifNoneMatchHits } from '../src/http/cached_list.ts';
import { createCatalogueCache, type CatalogueBody } from '../src/catalogues/list_cache.ts';
import {
  addUser,
  bearer,
  fixture,
  importCsv,
  listen,
  onCleanup,
  onPostgres,
  openTestDatabase,
  PLUG_HEADER,
  testApp,
  tokenFor,
} from './helpers.ts';

/**
 * Asks again until the answer holds `count` records: an import outside the routes is seen by the
 * watch within a second, and the rebuild then runs in a worker thread (slow on a busy machine).
 */
async function untilCount<R extends { json: () => { data: unknown[] } }>(
  count: number,
  ask: () => Promise<R>,
): Promise<R> {
  const end = Date.now() + 15_000;
  for (;;) {
    const res = await ask();
    // On timeout the last answer is returned instead of an error, so the caller's own expectations
    // show what the server was still sending.
    if (res.json().data.length === count || Date.now() > end) return res;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Adds the user through the repositories before asking for a token, because the token comes from
 * signing in to the app with that same phone and password.
 */
async function signedIn() {
  const t = await testApp();
  await addUser(t.repos, { phone: '13900000001', password: 'pw-123456' });
  const token = await tokenFor(t.app, '13900000001', 'pw-123456');
  return { ...t, token };
}

describe('GET /api/v1/spark-plugs', () => {
  it('answers an empty array for an empty catalogue', async () => {
    const { app, token } = await signedIn();
    const res = await app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: [] });
  });

  it('answers every record in file order with the keys in order and typed values', async () => {
    const { app, repos, token } = await signedIn();
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    const res = await untilCount(3, () =>
      app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) }),
    );
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-encoding']).toBeUndefined();

    const data = res.json().data as Record<string, unknown>[];
    // The ids are neither ascending nor descending, so sorting by id anywhere on the way would
    // fail here.
    expect(data.map((p) => p.id)).toEqual([30, 10, 20]);
    // Comparing the key lists as arrays makes their order count, which comparing the objects
    // themselves would not.
    for (const p of data) expect(Object.keys(p)).toEqual(SPARK_PLUG_KEYS);
    expect(data[1]).toEqual({
      id: 10,
      serial_no: 1,
      model: 'IK20, "Iridium"',
      heat_value: 7,
      size: 'M14x1.25',
      gap: '0.8',
      material: '铱',
      torque: '25-30 N·m',
      wrench_size: '16',
    });
    // Texts stay texts even when they look like numbers.
    expect(data[0].wrench_size).toBe('16');
    expect(data[2].torque).toBe('');
  });

  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['*', true],
    ['GZIP', true],
    ['identity', false],
    ['gzip;q=0', false],
    ['*, gzip;q=0', false],
    ['deflate, br', false],
    ['', false],
  ])('Accept-Encoding %j gives gzip: %s', async (acceptEncoding, gzip) => {
    // A quality of 0 is a refusal, and naming gzip outweighs the wildcard: '*' accepts it, but '*,
    // gzip;q=0' does not. Names match in either case, and an empty header means plain.
    expect(acceptsGzip(acceptEncoding)).toBe(gzip);
  });

  it('sends the same answer gzip-compressed when asked, plain otherwise', async () => {
    const { app, repos, token } = await signedIn();
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    const plain = await app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) });
    const zipped = await app.inject({
      url: '/api/v1/spark-plugs',
      headers: { ...bearer(token), 'accept-encoding': 'gzip, deflate' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toMatch(/Accept-Encoding/i);
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(zlib.gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('serves a new catalogue after an import from another connection (as the CLI does)', async () => {
    const { app, repos, dataDir, token } = await signedIn();
    await importCsv(repos, 'spark-plugs', `${PLUG_HEADER}\n1,1,OLD,6,M14,0.8,镍,25,16\n`);
    const get = (gzip: boolean) =>
      app.inject({
        url: '/api/v1/spark-plugs',
        headers: { ...bearer(token), ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
      });
    const first = await untilCount(1, () => get(false));
    expect(first.json().data.map((p: { model: string }) => p.model)).toEqual(['OLD']);
    // Asks for the gzip form of the old catalogue too, so a compressed copy kept past the next
    // import would show up in the last comparison.
    await get(true);

    if (!onPostgres) expect(fs.existsSync(path.join(dataDir, DB_FILE_NAME))).toBe(true);
    // Opens a second connection to the same data, so the app is not told of this import by its own
    // repositories and has to notice the change in the database.
    const cli = await openTestDatabase(dataDir);
    await importCsv(
      createRepos(cli),
      'spark-plugs',
      fs.readFileSync(fixture('three_plugs.csv'), 'utf8'),
    );
    await cli.close();

    // The old answer is served whole until the new one is; never anything in between.
    const plain = await untilCount(3, async () => {
      const r = await get(false);
      // Checked on every poll, not just the last: 1 record is the old catalogue and 3 the new one,
      // so an empty or partial list fails at once.
      expect(r.json().data.length === 1 || r.json().data.length === 3).toBe(true);
      return r;
    });
    const zipped = await get(true);
    expect(zlib.gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('keeps the catalogue of a failed import', async () => {
    const { app, repos, token } = await signedIn();
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    const before = (await app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) })).body;
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('bad_rows.csv'), 'utf8'));
    const after = (await app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) })).body;
    expect(after).toBe(before);
  });
});

describe('conditional catalogue downloads', () => {
  const url = '/api/v1/spark-plugs';

  /** A signed-in server holding the three-plug catalogue, and its first answer. */
  async function withCatalogue() {
    const s = await signedIn();
    await importCsv(s.repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    // Waits for the three plugs before taking the tag; a tag taken earlier could belong to the
    // empty list and would stop matching once the rebuild finished.
    const first = await untilCount(3, () => s.app.inject({ url, headers: bearer(s.token) }));
    const etag = first.headers.etag as string;
    return { ...s, first, etag };
  }

  it('tags the answer strongly, keeps browsers from storing it, and answers 304 to its tag', async () => {
    const { app, token, first, etag } = await withCatalogue();
    // There is no W/ before the opening quote, which is what makes the tag strong: it stands for
    // these exact bytes, so the gzip form needs a different one.
    expect(etag).toMatch(/^"\d+-[A-Za-z0-9_-]{22}"$/);
    expect(first.headers['cache-control']).toBe('no-store');

    const again = await app.inject({ url, headers: { ...bearer(token), 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('no-store');

    // The gzip answer has a tag of its own; either tag shows the copy is current.
    const zipped = await app.inject({
      url,
      headers: { ...bearer(token), 'accept-encoding': 'gzip' },
    });
    const zippedTag = zipped.headers.etag as string;
    expect(zippedTag).not.toBe(etag);
    // The tag need not belong to the encoding being asked for. A client holding the gzip copy
    // still gets 304 when it now asks for plain, and the other way round.
    for (const [tag, encoding] of [
      [zippedTag, 'gzip'],
      [zippedTag, 'identity'],
      [etag, 'gzip'],
    ]) {
      const res = await app.inject({
        url,
        headers: { ...bearer(token), 'if-none-match': tag, 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(304);
    }
  });

  it('sends the new catalogue after an import to a copy tagged before it', async () => {
    const { app, repos, token, etag } = await withCatalogue();
    await importCsv(repos, 'spark-plugs', `${PLUG_HEADER}\n1,1,NEW,6,M14,0.8,镍,25,16\n`);
    // 304 until the new answer is built; then the whole new copy.
    const ask = () => app.inject({ url, headers: { ...bearer(token), 'if-none-match': etag } });
    let res = await ask();
    // Leaves the loop on any status but 304, or after 15 seconds, so an error answer or a rebuild
    // that never ends fails at the expectation below instead of looping on.
    for (const end = Date.now() + 15_000; res.statusCode === 304 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 20));
      res = await ask();
    }
    expect(res.statusCode).toBe(200);
    expect(res.json().data.map((p: { model: string }) => p.model)).toEqual(['NEW']);
    const next = res.headers.etag as string;
    expect(next).not.toBe(etag);
    // The new tag must work in its turn, which shows that the tag sent with the new body is the
    // one the server now compares against.
    const after = await app.inject({ url, headers: { ...bearer(token), 'if-none-match': next } });
    expect(after.statusCode).toBe(304);
  });

  it('sends the whole answer for a tag the server never gave or cannot read', async () => {
    const { app, token, first, etag } = await withCatalogue();
    // Changes the leading number and keeps the rest, so "5-abc" would become "999-abc". The whole
    // tag has to match, not just the part after the dash.
    const other = etag.replace(/^"\d+/, '"999');
    // The other values are malformed: the tag without its quotes, a valid tag followed by an
    // unquoted word, a lone quote, nothing, and a bare weak prefix. In the third value the right
    // tag comes first and still does not count, because the header as a whole cannot be read.
    for (const tag of [other, etag.slice(1, -1), `${etag}, garbage`, '"', '', 'W/']) {
      const res = await app.inject({ url, headers: { ...bearer(token), 'if-none-match': tag } });
      expect(res.statusCode, tag).toBe(200);
      expect(res.body).toBe(first.body);
    }
  });

  it.each(['/api/v1/spark-plugs', '/api/v1/vehicles'])(
    "%s answers its own tag with 304 and another list's with the whole answer",
    async (path) => {
      // Two lists with different contents: equal bytes would rightly share a tag.
      const { app, token } = await withCatalogue();
      const other = path === url ? '/api/v1/vehicles' : url;
      const tagOf = async (p: string) =>
        (await app.inject({ url: p, headers: bearer(token) })).headers.etag as string;
      // Inside this body path is the route under test and hides the node:path import.
      const [own, foreign] = [await tagOf(path), await tagOf(other)];
      const ask = (tag: string) =>
        app.inject({ url: path, headers: { ...bearer(token), 'if-none-match': tag } });
      expect((await ask(own)).statusCode).toBe(304);
      expect((await ask(foreign)).statusCode).toBe(200);
    },
  );

  it('refuses a request without a valid sign-in before looking at its tag', async () => {
    const { app, etag } = await withCatalogue();
    // The tag is the current one, so an app that compared tags before checking the sign-in would
    // answer 304 here and reveal that the catalogue is unchanged.
    const res = await app.inject({ url, headers: { 'if-none-match': etag } });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['"1-a"', '"1-a"', true],
    ['W/"1-a"', '"1-a"', true],
    ['"0-x", "1-a"', '"1-a"', true],
    ['"1-a-gz"', '"1-a"', true],
    ['*', '"1-a"', true],
    ['"1-b"', '"1-a"', false],
    ['1-a', '"1-a"', false],
    ['"1-a', '"1-a"', false],
    ['"1-a" junk', '"1-a"', false],
    ['', '"1-a"', false],
  ])('If-None-Match %j against %s hits: %s', (header, etag, hits) => {
    // The comparison ignores a weak prefix and a -gz ending, so both forms of one copy hit. A list
    // hits when one member does, but a missing quote or trailing junk makes the header miss
    // entirely.
    expect(ifNoneMatchHits(header, etag)).toBe(hits);
  });
});

describe('big answers', () => {
  it('serves a burst of big downloads over real connections, some dropped halfway', async () => {
    const { app, repos, token } = await signedIn();
    const rows = Array.from(
      { length: 3000 },
      (_, i) => `${i + 1},${i + 1},MODEL-${i}-${'x'.repeat(20)},6,M14,0.8,镍,25,16`,
    );
    await importCsv(repos, 'spark-plugs', `${PLUG_HEADER}\n${rows.join('\n')}\n`);
    const base = await listen(app);
    const get = (signal?: AbortSignal) =>
      fetch(`${base}/api/v1/spark-plugs`, { headers: bearer(token), signal });
    let first = await get();
    // Reads a clone because a response body can be consumed once, and the original is still needed
    // for its text below. Up to 100 pauses of 50 ms give the rebuild about five seconds, not
    // counting the requests.
    for (let i = 0; i < 100 && (await first.clone().json()).data.length !== 3000; i++) {
      await new Promise((r) => setTimeout(r, 50));
      first = await get();
    }
    const whole = await first.text();
    expect(whole.length).toBeGreaterThan(64 * 1024);

    // Some clients leave halfway; the others still get the whole answer.
    const dropped = Array.from({ length: 12 }, async () => {
      const controller = new AbortController();
      const res = await get(controller.signal);
      controller.abort();
      await res.text().catch(() => undefined);
    });
    // Started before the dropped downloads are awaited, so complete and abandoned answers overlap.
    // If an abort damaged a buffer shared between requests, one of these texts would differ.
    const kept = Array.from({ length: 30 }, async () => (await get()).text());
    await Promise.all(dropped);
    for (const text of await Promise.all(kept)) expect(text).toBe(whole);
    // Asks once more after the burst, and compares to a boolean so that a failure does not print
    // two very large texts.
    expect((await (await get()).text()) === whole).toBe(true);
  });
});

describe('the catalogue cache', () => {
  const NEW = `${PLUG_HEADER}\n1,1,NEW,6,M14,0.8,镍,25,16\n`;
  const models = (b: CatalogueBody) =>
    (JSON.parse(b.plain.toString('utf8')).data as { model: string }[]).map((p) => p.model);

  it('serialises once per catalogue change, also for requests arriving together', async () => {
    const { repos } = await testApp();
    const all = vi.spyOn(repos.sparkPlugs, 'all');
    // Created without a target, unlike in the tests below. The rows are then read through these
    // repositories, where the spy can count the reads.
    const cache = createCatalogueCache(repos);
    expect(cache.isReady()).toBe(false);

    // The second get arrives while the first is still building. Both must share that build: the
    // same object comes back, and the rows are read once, not twice.
    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    expect(cache.isReady()).toBe(true);
    expect(await cache.get()).toBe(a);
    expect(b).toBe(a);
    expect(all).toHaveBeenCalledTimes(1);

    await importCsv(repos, 'spark-plugs', NEW);
    // The import compared the file with the catalogue; only the cache's own reads count here.
    all.mockClear();
    // After an import, get may still hand out the old body, while fresh waits for the one that
    // matches the database.
    const c = await cache.fresh();
    expect(all).toHaveBeenCalledTimes(1);
    expect(models(c)).toEqual(['NEW']);
    expect(gunzipText(c.gzip)).toBe(c.plain.toString('utf8'));
  });

  it('rebuilds in a worker thread, serving the old answer whole until the new one is', async () => {
    const { repos, db } = await testApp();
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    const cache = createCatalogueCache(repos, { target: db.target });
    onCleanup(() => cache.close());
    const old = await cache.get();

    // Another process imports: the version moves, the rows are read by the worker alone.
    const cli = connectTo(db.target);
    await importCsv(createRepos(cli), 'spark-plugs', NEW);
    await cli.close();
    // The spy goes in after the first build and the import, so it sees just what the rebuild does.
    // The worker has its own connection, so a call counted here would mean the rows were read on
    // the server's thread.
    const all = vi.spyOn(repos.sparkPlugs, 'all');

    // The version has already moved, yet get returns the very same old object instead of waiting
    // for the rebuild.
    expect(await cache.get()).toBe(old);
    const next = await cache.fresh();
    expect(all).not.toHaveBeenCalled();
    expect(models(next)).toEqual(['NEW']);
    expect(gunzipText(next.gzip)).toBe(next.plain.toString('utf8'));
    // One import moves the version by exactly one, and the body carries the version it was built
    // from.
    expect(next.version).toBe(old.version + 1);
    expect(await cache.get()).toBe(next);
  });

  it('picks up an import by itself once watching, and stops with the server', async () => {
    const { repos, db } = await testApp();
    const cache = createCatalogueCache(repos, { target: db.target });
    await cache.get();
    const errors: unknown[] = [];
    cache.watch(20, (err) => errors.push(err));
    await importCsv(repos, 'spark-plugs', NEW);
    let body = await cache.get();
    // The catalogue started empty, so a first model means the import has been seen. The loop has
    // no deadline of its own; the test's time limit ends it if the watch never notices.
    while (models(body).length === 0) {
      await new Promise((r) => setTimeout(r, 20));
      body = await cache.get();
    }
    expect(models(body)).toEqual(['NEW']);
    // Closes before looking at the collected errors, so one reported while the watch shuts down
    // counts as well.
    await cache.close();
    expect(errors).toEqual([]);
  });
});

function gunzipText(b: Buffer): string {
  return zlib.gunzipSync(b).toString('utf8');
}

describe('GET /version.json', () => {
  it.each([
    [{ minBuild: 0, appDownloadUrl: undefined }, { minBuild: 0 }],
    [
      { minBuild: 12, appDownloadUrl: 'https://example.com/t.apk' },
      { minBuild: 12, url: 'https://example.com/t.apk' },
    ],
  ])('answers %j outside the envelope, uncached', async (config, expected) => {
    const { app } = await testApp({ config });
    const res = await app.inject({ url: '/version.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Compares the exact text, so key order counts and there is no envelope around it. Without a
    // download address the url key is absent: the first row gives {"minBuild":0}. No token is
    // sent, so the route must answer without a sign-in.
    expect(res.body).toBe(JSON.stringify(expected));
  });
});
