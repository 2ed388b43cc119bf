/*
 * Covers the in-memory store and the writes it queues to its backing. MemoryBacking stands for the
 * disk: opening a second store on the same backing simulates a restart, and seeding its map plants
 * raw values the store never wrote. Slow, racing and failing backings are small wrappers that
 * delay or reject set() and pass the rest through. They separate what memory shows from what has
 * reached the backing.
 */
import { MemoryBacking, PreferenceBacking, PreferenceStore } from './preference_store';

describe('PreferenceStore', () => {
  test('values of each kind survive a restart', async () => {
    const backing = new MemoryBacking();
    const prefs = await PreferenceStore.open(backing);
    const big = 'x'.repeat(11 * 1024 * 1024);
    await prefs.setString('text', big);
    // Larger than 32 bits can hold, yet a safe integer, so it comes back from its decimal text
    // exactly.
    await prefs.setInt('int', 1_700_000_000_123);
    await prefs.setStringList('list', ['a', '"quoted"', '中文']);
    await prefs.setString('gone', 'soon');
    await prefs.remove('gone');
    const again = await PreferenceStore.open(backing);
    expect(again.getString('text')).toBe(big);
    expect(again.getInt('int')).toBe(1_700_000_000_123);
    expect(again.getStringList('list')).toEqual(['a', '"quoted"', '中文']);
    expect(again.getString('gone')).toBeNull();
  });

  test('writes are seen at once, before they are durable', async () => {
    // The promise executor runs at once, so release is assigned before it is called; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backing = new MemoryBacking();
    const slow: PreferenceBacking = {
      loadAll: () => backing.loadAll(),
      set: async (k, v) => {
        await gate;
        await backing.set(k, v);
      },
      remove: (k) => backing.remove(k),
    };
    const prefs = await PreferenceStore.open(slow);
    // Not awaited yet: the value is put in memory synchronously, while the queued set() stays
    // behind the gate until release().
    const write = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    expect(backing.data.has('k')).toBe(false);
    release();
    await write;
    expect(backing.data.has('k')).toBe(true);
  });

  test('two writes to one key end with the later one in the backing', async () => {
    const backing = new MemoryBacking();
    // The first write takes 30 ms and the second none. Started together, the second would land
    // first and then be overwritten by "first"; the queue starts it only after the first has
    // finished.
    const delays = [30, 0];
    const racing: PreferenceBacking = {
      loadAll: () => backing.loadAll(),
      set: async (k, v) => {
        await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
        await backing.set(k, v);
      },
      remove: (k) => backing.remove(k),
    };
    const prefs = await PreferenceStore.open(racing);
    void prefs.setString('k', 'first');
    await prefs.setString('k', 'second');
    // Reads the plain backing through a new store, because the first store's memory would show
    // "second" whatever order the writes landed in.
    expect((await PreferenceStore.open(backing)).getString('k')).toBe('second');
  });

  test('a list read is a copy the caller may change', async () => {
    const prefs = await PreferenceStore.open(new MemoryBacking());
    await prefs.setStringList('l', ['a']);
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  // Each raw value stops at a different check in decode: "plain" has no colon in second place, x
  // is no known kind, the torn list fails to parse, [1,2] holds no strings, and 1.5 is not all
  // digits.
  test.each([
    ['no tag', 'plain'],
    ['unknown tag', 'x:1'],
    ['torn list', 'l:["a","b'],
    ['list of numbers', 'l:[1,2]'],
    ['int with a fraction', 'i:1.5'],
    ['empty', ''],
  ])('a %s value reads as missing and the rest still loads', async (_name, raw) => {
    const backing = new MemoryBacking(
      new Map([
        ['bad', raw],
        ['good', 's:ok'],
      ]),
    );
    const prefs = await PreferenceStore.open(backing);
    expect(prefs.getString('bad')).toBeNull();
    expect(prefs.getInt('bad')).toBeNull();
    expect(prefs.getStringList('bad')).toBeNull();
    expect(prefs.getString('good')).toBe('ok');
  });

  test('a value of another kind reads as missing', async () => {
    // Planted raw, with the tag for an integer: getString finds the key but refuses its kind, and
    // does not convert 5 to text.
    const prefs = await PreferenceStore.open(new MemoryBacking(new Map([['k', 'i:5']])));
    expect(prefs.getString('k')).toBeNull();
    expect(prefs.getInt('k')).toBe(5);
  });

  test('a backing that cannot be read at all still opens, empty', async () => {
    const broken: PreferenceBacking = {
      loadAll: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    // open() turns the rejected load into an empty map, so the caller gets a usable store and not
    // an error.
    const prefs = await PreferenceStore.open(broken);
    expect(prefs.getString('auth_token')).toBeNull();
  });

  test('a failing write reaches its caller and does not block later writes', async () => {
    const backing = new MemoryBacking();
    // Only the first set() fails. The queue runs the next write whether the one before it
    // succeeded or not, so "b" still arrives.
    let fail = true;
    const flaky: PreferenceBacking = {
      loadAll: () => backing.loadAll(),
      set: async (k, v) => {
        if (fail) {
          fail = false;
          throw new Error('full');
        }
        await backing.set(k, v);
      },
      remove: (k) => backing.remove(k),
    };
    const prefs = await PreferenceStore.open(flaky);
    await expect(prefs.setString('a', '1')).rejects.toThrow('full');
    await prefs.setString('b', '2');
    // The backing holds the encoded form, with the kind tag in front of the text.
    expect(backing.data.get('b')).toBe('s:2');
  });
});
