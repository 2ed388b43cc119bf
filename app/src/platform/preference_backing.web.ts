import { OpfsBacking, type PrefsDirectory } from './preference_backing_opfs';
import type { PreferenceBacking } from './preference_store';

const DIR_NAME = 'tarvik_prefs';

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
    (dir ??= getDirectory().then((root) => root.getDirectoryHandle(DIR_NAME, { create: true })));
}

/**
 * expo-sqlite's table, loaded only when it is needed: its code and its SQLite build are large
 * and most browsers never use them.
 */
class LazySqliteBacking implements PreferenceBacking {
  private backing: Promise<PreferenceBacking> | undefined;
  private get(): Promise<PreferenceBacking> {
    return (this.backing ??= import('./preference_backing_sqlite').then(
      (m) => new m.SqliteBacking(),
    ));
  }
  async loadAll(): Promise<Map<string, string>> {
    return (await this.get()).loadAll();
  }
  async set(key: string, raw: string): Promise<void> {
    return (await this.get()).set(key, raw);
  }
  async remove(key: string): Promise<void> {
    return (await this.get()).remove(key);
  }
}

export function deviceBacking(): PreferenceBacking {
  const dir = opfsDirectory();
  return dir === null ? new LazySqliteBacking() : new OpfsBacking(dir);
}
