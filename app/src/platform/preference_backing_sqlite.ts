import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { PreferenceBacking } from './preference_store';

/**
 * expo-sqlite's key-value table: its own SQLite on Android, OPFS on the web.
 * Only the async calls are used; the sync read fails on the web above 1 MiB.
 */
export class SqliteBacking implements PreferenceBacking {
  private readonly storage: SQLiteStorage;

  constructor(databaseName = 'tarvik_prefs') {
    this.storage = new SQLiteStorage(databaseName);
  }

  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const keys = await this.storage.getAllKeysAsync();
    for (const key of keys) {
      try {
        const value = await this.storage.getItemAsync(key);
        if (value !== null) out.set(key, value);
      } catch {
        // An unreadable value reads as missing; the other keys still load.
      }
    }
    return out;
  }

  set(key: string, raw: string): Promise<void> {
    return this.storage.setItemAsync(key, raw);
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItemAsync(key);
  }
}
