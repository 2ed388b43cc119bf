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

  constructor(dir: () => Promise<PrefsDirectory>) {
    this.dir = dir;
  }

  async loadAll(): Promise<Map<string, string>> {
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
