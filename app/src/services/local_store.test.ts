/*
 * Checks LocalStore over an in-memory backing, from the raw stored strings up to the loaded
 * records. storeWith seeds the backing with strings whose prefix tells their kind (s: text, i:
 * whole number, l: list of texts), opens the preferences over it and returns all three layers.
 * Opening a second PreferenceStore over the same backing shows what a later start would read. The
 * catalogue copy is usable only beside the version 1.1.6, and when it is discarded its time and
 * tag go too while unrelated keys stay.
 */
import { SparkPlug } from '../models/spark_plug';
import { MemoryBacking, PreferenceStore } from '../platform/preference_store';
import { LocalStore } from './local_store';

/**
 * The backing is filled before the preferences are opened over it. Tests that look into
 * backing.data after a discard flush first, because LocalStore does not wait for those removals.
 */
async function storeWith(entries: [string, string][] = []) {
  const backing = new MemoryBacking(new Map(entries));
  const prefs = await PreferenceStore.open(backing);
  return { store: new LocalStore(prefs), prefs, backing };
}

const plugs = [
  SparkPlug.fromJson({
    id: 2,
    serial_no: 9,
    model: 'BKR6E',
    gap: '0.8',
    size: 'M14',
    wrench_size: '16mm',
  }),
  SparkPlug.fromJson({ id: 1, model: 'IK20', gap: '1.1mm', material: '铱合金' }),
];

describe('catalogue copy', () => {
  test('an empty catalogue loads back as an empty list, not none', async () => {
    const { store } = await storeWith();
    await store.saveCache([]);
    // The stored text is "[]", which is neither missing nor empty text, so it is parsed and gives
    // a list; null would mean there is no copy.
    expect(store.loadCache()).toEqual([]);
  });

  test('the copy is compact JSON of the written records', async () => {
    const { store, prefs } = await storeWith();
    await store.saveCache(plugs.slice(0, 1));
    // The comparison is exact, key order included. The first plug was made without heat_value,
    // material and torque, which are written as 0 and empty texts.
    expect(prefs.getString('spark_plugs_cache')).toBe(
      '[{"id":2,"serial_no":9,"model":"BKR6E","heat_value":0,"size":"M14","gap":"0.8","material":"","torque":"","wrench_size":"16mm"}]',
    );
    expect(prefs.getString('spark_plugs_cache_version')).toBe('1.1.6');
  });

  test('clearCache removes the copy, its time, its version and its tag', async () => {
    const { store, prefs } = await storeWith();
    await store.saveCache(plugs, '"7-abc"');
    await store.clearCache();
    // The keys are checked one by one because loadCacheTag returns null as soon as the version is
    // gone, and so could not show that the tag itself was removed.
    expect(
      [
        'spark_plugs_cache',
        'spark_plugs_cache_time',
        'spark_plugs_cache_version',
        'spark_plugs_cache_etag',
      ].map((k) => prefs.has(k)),
    ).toEqual([false, false, false, false]);
    expect(store.loadCacheTag()).toBeNull();
  });
});

// The start reads the copy a slice at a time; both readers keep and discard alike.
const LOADERS: [string, (store: LocalStore) => SparkPlug[] | null | Promise<SparkPlug[] | null>][] =
  [
    ['loadCache', (store) => store.loadCache()],
    ['loadCacheInSlices', (store) => store.loadCacheInSlices()],
  ];

// Each test awaits load(store). Awaiting the plain list that loadCache returns is harmless, so one
// body serves both the direct and the sliced reader.
describe.each(LOADERS)('reading the catalogue copy with %s', (_name, load) => {
  test('saves and loads equal records in order, with the time of the save', async () => {
    const { store, backing } = await storeWith();
    const before = Date.now();
    await store.saveCache(plugs);
    const after = Date.now();
    expect(await load(store)).toEqual(plugs);
    const time = store.loadCacheTime()!.getTime();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    const again = new LocalStore(await PreferenceStore.open(backing));
    expect(await load(again)).toEqual(plugs);
    expect(again.loadCacheTime()!.getTime()).toBe(time);
  });

  test('a copy written with the characters themselves still loads', async () => {
    const { store } = await storeWith([
      ['spark_plugs_cache', 's:[{"id":3,"material":"铂金","size":"M14×1.25"}]'],
      ['spark_plugs_cache_version', 's:1.1.6'],
    ]);
    expect((await load(store))?.map((p) => [p.material, p.size])).toEqual([['铂金', 'M14×1.25']]);
  });

  // Only an exact text match with 1.1.6 keeps the copy. A version stored as a whole number does
  // not read as text, so it counts as a mismatch like a missing one.
  test.each([
    ['another version', 's:1.1.5'],
    ['no version', null],
    ['a version of another kind', 'i:116'],
  ])('%s discards the copy and its time but keeps the version key', async (_n, version) => {
    const entries: [string, string][] = [
      ['spark_plugs_cache', 's:[{"id":1}]'],
      ['spark_plugs_cache_time', 'i:5'],
      ['favorite_ids', 'l:["1"]'],
    ];
    if (version !== null) entries.push(['spark_plugs_cache_version', version]);
    const { store, backing } = await storeWith(entries);
    expect(await load(store)).toBeNull();
    expect(store.loadCacheTime()).toBeNull();
    // The discard starts its removals without waiting for them, so the backing is settled only
    // after the flush.
    await store.prefs.flush();
    expect(backing.data.has('spark_plugs_cache')).toBe(false);
    // A Map gives undefined for a missing key; turning it into null lets the "no version" row
    // compare with its own null.
    expect(backing.data.get('spark_plugs_cache_version') ?? null).toBe(version);
    expect(store.loadFavorites()).toEqual(new Set([1]));
  });

  // One bad element refuses the whole list: the second row loses the valid record 1 as well,
  // instead of loading a shortened catalogue.
  test.each([
    ['an object', 's:{"id":1}'],
    ['an array with a number', 's:[{"id":1},3]'],
    ['torn JSON', 's:[{"id":1},{"id"'],
  ])('a copy holding %s is discarded with its time', async (_n, raw) => {
    const { store } = await storeWith([
      ['spark_plugs_cache', raw],
      ['spark_plugs_cache_time', 'i:5'],
      ['spark_plugs_cache_version', 's:1.1.6'],
      ['auth_token', 's:tok'],
    ]);
    expect(await load(store)).toBeNull();
    expect(store.loadCacheTime()).toBeNull();
    expect(store.loadToken()).toBe('tok');
  });

  // With no text to read, the loaders return before they judge the copy, so the time stays. Only a
  // wrong version or a text that fails to read leads to a discard.
  test.each([
    ['missing', null],
    ['empty', 's:'],
    ['of another kind (reads as missing)', 'l:["x"]'],
  ])('the right version with the copy %s removes nothing', async (_n, raw) => {
    const entries: [string, string][] = [
      ['spark_plugs_cache_time', 'i:1700000000000'],
      ['spark_plugs_cache_version', 's:1.1.6'],
    ];
    if (raw !== null) entries.push(['spark_plugs_cache', raw]);
    const { store } = await storeWith(entries);
    expect(await load(store)).toBeNull();
    expect(store.loadCacheTime()!.getTime()).toBe(1700000000000);
  });

  // Every ninth record carries "},{" inside a text. It looks like the border between two records,
  // so a reader that cuts the JSON into slices must tell it from a real one.
  const many = Array.from({ length: 3000 }, (_, i) =>
    SparkPlug.fromJson({ id: i + 1, model: `M${i}`, material: i % 9 === 0 ? '},{' : '铂金' }),
  );

  test('a large copy loads back whole, and one torn near its end is discarded', async () => {
    const { store, prefs } = await storeWith();
    await store.saveCache(many);
    expect(await load(store)).toEqual(many);
    const text = prefs.getString('spark_plugs_cache')!;
    // Cutting 40 characters loses the closing bracket, so the text is no longer JSON although
    // nearly all of its 3000 records are whole.
    await prefs.setString('spark_plugs_cache', text.slice(0, -40));
    expect(await load(store)).toBeNull();
    expect(store.loadCacheTime()).toBeNull();
  });
});

describe('the tag of the catalogue copy', () => {
  test('is kept beside the copy, and a copy saved without one has none', async () => {
    const { store, backing } = await storeWith();
    await store.saveCache(plugs, '"7-abc"');
    const again = new LocalStore(await PreferenceStore.open(backing));
    expect(again.loadCacheTag()).toBe('"7-abc"');
    // Saved without a tag on purpose: saveCache removes the old tag first, so the tag of the
    // earlier list cannot stay beside the new one.
    await again.saveCache(plugs.slice(1));
    expect(again.loadCacheTag()).toBeNull();
    expect(again.loadCache()).toEqual(plugs.slice(1));
  });

  test.each([
    ['another version', [['spark_plugs_cache_version', 's:1.1.5']]],
    ['an unreadable copy', [['spark_plugs_cache', 's:{"id":1}']]],
  ] as [string, [string, string][]][])(
    'goes with the copy when %s is discarded',
    async (_n, override) => {
      // The override comes last, and a later Map entry replaces an earlier one with the same key,
      // so each row spoils one value of an otherwise readable copy.
      const entries = new Map<string, string>([
        ['spark_plugs_cache', 's:[{"id":1}]'],
        ['spark_plugs_cache_time', 'i:5'],
        ['spark_plugs_cache_version', 's:1.1.6'],
        ['spark_plugs_cache_etag', 's:"7-abc"'],
        ...override,
      ]);
      const { store, backing } = await storeWith([...entries]);
      expect(store.loadCache()).toBeNull();
      expect(store.loadCacheTag()).toBeNull();
      await store.prefs.flush();
      expect(backing.data.has('spark_plugs_cache_etag')).toBe(false);
    },
  );

  test('touching the copy moves only its time', async () => {
    const { store, prefs } = await storeWith([
      ['spark_plugs_cache', 's:[{"id":1}]'],
      ['spark_plugs_cache_time', 'i:5'],
      ['spark_plugs_cache_version', 's:1.1.6'],
      ['spark_plugs_cache_etag', 's:"7-abc"'],
    ]);
    const before = Date.now();
    await store.touchCache();
    expect(store.loadCacheTime()!.getTime()).toBeGreaterThanOrEqual(before);
    expect(prefs.getString('spark_plugs_cache')).toBe('[{"id":1}]');
    expect(store.loadCacheTag()).toBe('"7-abc"');
  });
});

describe('token, favourites and recent searches', () => {
  test('token round trip', async () => {
    const { store } = await storeWith();
    expect(store.loadToken()).toBeNull();
    await store.saveToken('abc');
    expect(store.loadToken()).toBe('abc');
    await store.clearToken();
    expect(store.loadToken()).toBeNull();
  });

  test('favourites keep first appearance order, drop repeats and skip junk', async () => {
    const { store, prefs } = await storeWith([['favorite_ids', 'l:["3","1","3","x","-4"]']]);
    // The second "3" changes nothing because a Set keeps the place of the first, and "x" fails the
    // whole-number pattern, which leaves 3, 1, -4.
    expect([...store.loadFavorites()]).toEqual([3, 1, -4]);
    await store.saveFavorites(new Set([5, -2, 10]));
    expect(prefs.getStringList('favorite_ids')).toEqual(['5', '-2', '10']);
  });

  // Repeats are found without regard to case, beyond ASCII letters too, and the newly typed
  // spelling replaces the stored one: ab12 becomes AB12 at the front.
  test.each<[string[], string, string[]]>([
    [['ab12', 'cd34'], 'AB12', ['AB12', 'cd34']],
    [['x', 'y'], 'x', ['x', 'y']],
    [['火花塞', 'y'], '火花塞', ['火花塞', 'y']],
    [['ÄB', 'y'], 'äb', ['äb', 'y']],
    [[], 'first', ['first']],
  ])('recent %p + %p gives %p', async (list, keyword, expected) => {
    const { store } = await storeWith([['recent_searches', `l:${JSON.stringify(list)}`]]);
    await store.addRecentSearch(keyword);
    expect(store.loadRecentSearches()).toEqual(expected);
  });

  test('recent searches keep at most ten, newest first, and clear to an empty list', async () => {
    const { store, prefs } = await storeWith();
    // The adds are not awaited, yet each builds on the list the previous one left, so a write must
    // be visible to reads at once. Eleven adds leave k11 down to k2.
    for (let i = 1; i <= 11; i++) void store.addRecentSearch(`k${i}`);
    const list = store.loadRecentSearches();
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('k11');
    expect(list).not.toContain('k1');
    // The caller gets a list of its own; changing it must not reach the stored one.
    list.push('mutated');
    expect(store.loadRecentSearches()).toHaveLength(10);
    await store.clearRecentSearches();
    expect(store.loadRecentSearches()).toEqual([]);
    expect(prefs.getStringList('recent_searches')).toEqual([]);
  });
});

describe('recent filter queries', () => {
  test.each<[string, string[], { byCode: boolean; text: string }, string[]]>([
    ['first entry', [], { byCode: true, text: 'C 2029' }, ['code:C 2029']],
    [
      'the same text in the same mode moves up',
      ['oe:111', 'code:c 2029'],
      { byCode: true, text: 'C 2029' },
      ['code:C 2029', 'oe:111'],
    ],
    [
      'the same text in the other mode is another query',
      ['oe:C 2029'],
      { byCode: true, text: 'C 2029' },
      ['code:C 2029', 'oe:C 2029'],
    ],
    ['a colon inside the text stays', ['x', 'code:'], { byCode: false, text: 'a:b' }, ['oe:a:b']],
  ])('%s', async (_name, stored, query, expected) => {
    // Stored entries pass through the loader before the new one is added, so "x" and "code:" in
    // the last row drop out: an entry needs a known prefix and at least one character after the
    // colon.
    const { store, prefs } = await storeWith([
      ['recent_filter_queries', `l:${JSON.stringify(stored)}`],
    ]);
    await store.addRecentFilterQuery(query);
    expect(prefs.getStringList('recent_filter_queries')).toEqual(expected);
  });

  test('keep at most ten apart from the spark plug searches, and clear', async () => {
    const { store, prefs } = await storeWith([['recent_searches', 'l:["BKR6E"]']]);
    // Odd numbers are recorded as oe queries and even ones as code queries, so q11 comes back with
    // byCode false and q1 is the one pushed out.
    for (let i = 1; i <= 11; i++)
      void store.addRecentFilterQuery({ byCode: i % 2 === 0, text: `q${i}` });
    const list = store.loadRecentFilterQueries();
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({ byCode: false, text: 'q11' });
    expect(list.map((q) => q.text)).not.toContain('q1');
    expect(store.loadRecentSearches()).toEqual(['BKR6E']);
    await store.clearRecentFilterQueries();
    expect(store.loadRecentFilterQueries()).toEqual([]);
    expect(prefs.getStringList('recent_searches')).toEqual(['BKR6E']);
  });
});
