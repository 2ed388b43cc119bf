/**
 * Key-value preferences held in memory for the whole run: every key is read
 * from the backing once when the store is opened, reads are answered at once,
 * and writes change the memory copy at once and reach the backing in the
 * background, in call order.
 */

/** Where the values live between runs. Raw values are opaque texts. */
export interface PreferenceBacking {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Value =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'list'; value: string[] };

// A raw value is a one-letter kind tag, a colon and the payload. The catalogue
// copy is a text of 10 MB and more, so texts are stored without re-escaping.
function encode(v: Value): string {
  switch (v.kind) {
    case 'text':
      return `s:${v.value}`;
    case 'int':
      return `i:${v.value}`;
    case 'list':
      return `l:${JSON.stringify(v.value)}`;
  }
}

/** Null for anything this store did not write whole: torn or foreign values read as missing. */
function decode(raw: unknown): Value | null {
  if (typeof raw !== 'string' || raw.length < 2 || raw[1] !== ':') return null;
  const payload = raw.slice(2);
  switch (raw[0]) {
    case 's':
      return { kind: 'text', value: payload };
    case 'i':
      return /^-?\d+$/.test(payload) ? { kind: 'int', value: Number(payload) } : null;
    case 'l': {
      try {
        const list: unknown = JSON.parse(payload);
        if (Array.isArray(list) && list.every((e) => typeof e === 'string')) {
          return { kind: 'list', value: list as string[] };
        }
      } catch {
        // fall through
      }
      return null;
    }
    default:
      return null;
  }
}

export class PreferenceStore {
  private readonly values: Map<string, Value>;
  private readonly backing: PreferenceBacking;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(backing: PreferenceBacking, values: Map<string, Value>) {
    this.backing = backing;
    this.values = values;
  }

  /** Reads every key once. A backing that cannot be read at all gives an empty store. */
  static async open(backing: PreferenceBacking): Promise<PreferenceStore> {
    const values = new Map<string, Value>();
    let raw: Map<string, string>;
    try {
      raw = await backing.loadAll();
    } catch {
      raw = new Map();
    }
    for (const [key, text] of raw) {
      const value = decode(text);
      if (value) values.set(key, value);
    }
    return new PreferenceStore(backing, values);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.kind === 'text' ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.kind === 'int' ? v.value : null;
  }

  /** A fresh copy: the caller may change it freely. */
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return v?.kind === 'list' ? [...v.value] : null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this.put(key, { kind: 'int', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { kind: 'list', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backing.remove(key));
  }

  /** Resolves once every write started so far has reached the backing. */
  flush(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  private put(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    const raw = encode(value);
    return this.enqueue(() => this.backing.set(key, raw));
  }

  // One write at a time keeps the backing in call order, so two writes to the
  // same key end with the later one.
  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.tail.then(write, write);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** Keeps values in memory only; shared maps let tests simulate a restart. */
export class MemoryBacking implements PreferenceBacking {
  readonly data: Map<string, string>;
  constructor(data: Map<string, string> = new Map()) {
    this.data = data;
  }
  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }
  async set(key: string, raw: string): Promise<void> {
    this.data.set(key, raw);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
