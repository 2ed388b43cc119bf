import type { PreferenceBacking } from './preference_store';

/** The part of the browser's origin-private file system used here (tests hand in a stand-in). */
export interface PrefsFile {
  getFile(): Promise<{ text(): Promise<string> }>;
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
}
export interface PrefsDirectory {
  entries(): AsyncIterable<[string, { kind: string }]>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<PrefsFile>;
  removeEntry(name: string): Promise<void>;
}

/** What the page's start-up script hands over: each file's name and its bytes. */
interface EarlyRead {
  names: string[];
  bytes: ArrayBuffer[];
}

function isEarlyRead(value: unknown): value is EarlyRead {
  if (typeof value !== 'object' || value === null) return false;
  const { names, bytes } = value as Partial<EarlyRead>;
  return (
    Array.isArray(names) &&
    Array.isArray(bytes) &&
    names.length === bytes.length &&
    names.every((n) => typeof n === 'string') &&
    bytes.every((b) => Object.prototype.toString.call(b) === '[object ArrayBuffer]')
  );
}

/** The folder of the origin-private file system; index.html's early read names it too. */
export const PREFS_FOLDER = 'tarvik_prefs';

// Longer than reading tens of MB on a slow phone takes; after it the files are read again here.
const EARLY_WAIT_MS = 10_000;

// Keys become file names; percent-encoding keeps any key a valid one.
const fileName = (key: string) => encodeURIComponent(key);

/**
 * One file per key in the origin-private file system. expo-sqlite's key-value table reads the
 * 11 MB catalogue copy one 4 KiB page at a time through OPFS, about 1.3 s of a cold start; a
 * whole file is read in one call. A write goes to a swap file that replaces the old one only
 * when complete, so an interrupted write leaves the previous value.
 */
export class OpfsBacking implements PreferenceBacking {
  private readonly dir: () => Promise<PrefsDirectory>;
  private early: Promise<unknown> | null;
  private readonly earlyWaitMs: number;

  /** `early`: the files as the page's start-up script read them, when it did. */
  constructor(
    dir: () => Promise<PrefsDirectory>,
    early: Promise<unknown> | null = null,
    earlyWaitMs = EARLY_WAIT_MS,
  ) {
    this.dir = dir;
    this.early = early;
    this.earlyWaitMs = earlyWaitMs;
  }

  async loadAll(): Promise<Map<string, string>> {
    const early = await this.takeEarly();
    if (early !== null) return early;
    const dir = await this.dir();
    const out = new Map<string, string>();
    for await (const [name, entry] of dir.entries()) {
      if (entry.kind !== 'file') continue;
      try {
        const key = decodeURIComponent(name);
        out.set(key, await (await (await dir.getFileHandle(name)).getFile()).text());
      } catch {
        // A file that cannot be read (or a foreign name) reads as missing; the others still load.
      }
    }
    return out;
  }

  /** The start-up script's read, decoded; null when there was none or it is not usable. */
  private async takeEarly(): Promise<Map<string, string> | null> {
    const pending = this.early;
    // Later loads read the files as they are then.
    this.early = null;
    if (pending === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let read: unknown;
    try {
      // A worker that never answers must not hold the app on its busy screen.
      read = await Promise.race([
        pending,
        new Promise((resolve) => {
          timer = setTimeout(() => resolve(null), this.earlyWaitMs);
        }),
      ]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
    if (!isEarlyRead(read)) return null;
    const decoder = new TextDecoder();
    const out = new Map<string, string>();
    for (let i = 0; i < read.names.length; i++) {
      try {
        out.set(decodeURIComponent(read.names[i]), decoder.decode(read.bytes[i]));
      } catch {
        // As below: a foreign name reads as missing.
      }
    }
    return out;
  }

  async set(key: string, raw: string): Promise<void> {
    const dir = await this.dir();
    const writable = await (
      await dir.getFileHandle(fileName(key), { create: true })
    ).createWritable();
    await writable.write(raw);
    await writable.close();
  }

  async remove(key: string): Promise<void> {
    const dir = await this.dir();
    try {
      await dir.removeEntry(fileName(key));
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== 'NotFoundError') throw error;
    }
  }
}
