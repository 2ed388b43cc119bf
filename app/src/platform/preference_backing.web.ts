import { OpfsBacking, PREFS_FOLDER, type PrefsDirectory } from './preference_backing_opfs';
import type { PreferenceBacking } from './preference_store';

interface StorageWithDirectory {
  getDirectory?: () => Promise<{
    getDirectoryHandle(name: string, options: { create: boolean }): Promise<PrefsDirectory>;
  }>;
}

/** OPFS where the browser offers it (a secure context), else expo-sqlite's table as before. */
function opfsDirectory(): (() => Promise<PrefsDirectory>) | null {
  const storage = (globalThis.navigator as { storage?: StorageWithDirectory } | undefined)?.storage;
  const getDirectory = storage?.getDirectory?.bind(storage);
  if (getDirectory === undefined) return null;
  let dir: Promise<PrefsDirectory> | undefined;
  return () =>
    (dir ??= getDirectory().then((root) =>
      root.getDirectoryHandle(PREFS_FOLDER, { create: true }),
    ));
}

/** The read index.html starts before the bundle runs, if it did. */
function earlyRead(): Promise<unknown> | null {
  const pending = (globalThis as { __tarvikPrefsRead?: Promise<unknown> }).__tarvikPrefsRead;
  return pending instanceof Promise ? pending : null;
}

/**
 * expo-sqlite's table, loaded only where it is needed: browsers with OPFS (nearly all) never
 * download or run it.
 */
class SqliteWhenNeeded implements PreferenceBacking {
  private backing: Promise<PreferenceBacking> | undefined;

  private open(): Promise<PreferenceBacking> {
    // A chunk that did not load is asked for again next time, not remembered as failed.
    return (this.backing ??= import('./preference_backing_sqlite').then(
      (m) => new m.SqliteBacking(),
      (error: unknown) => {
        this.backing = undefined;
        throw error;
      },
    ));
  }

  async loadAll(): Promise<Map<string, string>> {
    return (await this.open()).loadAll();
  }

  async set(key: string, raw: string): Promise<void> {
    return (await this.open()).set(key, raw);
  }

  async remove(key: string): Promise<void> {
    return (await this.open()).remove(key);
  }
}

export function deviceBacking(): PreferenceBacking {
  const dir = opfsDirectory();
  return dir === null ? new SqliteWhenNeeded() : new OpfsBacking(dir, earlyRead());
}
