import { OpfsBacking, PREFS_FOLDER, type PrefsDirectory } from './preference_backing_opfs';
import { SqliteBacking } from './preference_backing_sqlite';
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

export function deviceBacking(): PreferenceBacking {
  const dir = opfsDirectory();
  return dir === null ? new SqliteBacking() : new OpfsBacking(dir, earlyRead());
}
