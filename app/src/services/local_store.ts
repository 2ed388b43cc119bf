import { readListInSlices } from '../models/json';
import { SparkPlug } from '../models/spark_plug';
import { Vehicle } from '../models/vehicle';
import type { PreferenceStore } from '../platform/preference_store';
import { storedJson } from '../platform/stored_json';

const KEY_TOKEN = 'auth_token';
const KEY_CACHE = 'spark_plugs_cache';
const KEY_CACHE_TIME = 'spark_plugs_cache_time';
const KEY_CACHE_VERSION = 'spark_plugs_cache_version';
const KEY_CACHE_ETAG = 'spark_plugs_cache_etag';
const KEY_FAVORITES = 'favorite_ids';
const KEY_RECENT = 'recent_searches';
const KEY_VEHICLES = 'vehicles_cache';
const KEY_VEHICLES_TIME = 'vehicles_cache_time';
const KEY_VEHICLES_ETAG = 'vehicles_cache_etag';
const KEY_RECENT_VEHICLES = 'recent_vehicle_searches';
const KEY_RECENT_FILTERS = 'recent_filter_queries';
const KEY_PROMPTED = 'initial_password_prompted';

/** The only format of the catalogue copy this build writes and reads. */
export const CACHE_VERSION = '1.1.6';
const MAX_RECENT = 10;

const ignore = (): void => undefined;

/** A stored JSON text read back; one that does not parse reads as nothing, for the list reader to refuse. */
function parsedOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** One recorded filter query: the text and whether it was looked up as a product code. */
export interface RecentFilterQuery {
  byCode: boolean;
  text: string;
}

/** Named operations over the device preferences; every decision about when belongs to AppState. */
export class LocalStore {
  readonly prefs: PreferenceStore;

  constructor(prefs: PreferenceStore) {
    this.prefs = prefs;
  }

  saveToken(token: string): Promise<void> {
    return this.prefs.setString(KEY_TOKEN, token);
  }

  loadToken(): string | null {
    return this.prefs.getString(KEY_TOKEN);
  }

  clearToken(): Promise<void> {
    return this.prefs.remove(KEY_TOKEN);
  }

  /**
   * `etag`: the server's tag of this list, or none. The old tag goes first and the new one comes
   * last, so a write cut short never pairs a tag with a copy it does not describe.
   */
  async saveCache(plugs: readonly SparkPlug[], etag: string | null = null): Promise<void> {
    await this.prefs.remove(KEY_CACHE_ETAG);
    await this.prefs.setString(KEY_CACHE, storedJson(plugs.map((p) => p.toJson())));
    await this.prefs.setInt(KEY_CACHE_TIME, Date.now());
    await this.prefs.setString(KEY_CACHE_VERSION, CACHE_VERSION);
    if (etag !== null) await this.prefs.setString(KEY_CACHE_ETAG, etag);
  }

  /** The server's tag of the copy, or none: a copy without one is simply downloaded again. */
  loadCacheTag(): string | null {
    if (this.prefs.getString(KEY_CACHE_VERSION) !== CACHE_VERSION) return null;
    if (this.prefs.getString(KEY_CACHE) === null) return null;
    const tag = this.prefs.getString(KEY_CACHE_ETAG);
    return tag === '' ? null : tag;
  }

  /** The copy is the server's current list: only its time moves, nothing is written again. */
  touchCache(): Promise<void> {
    return this.prefs.setInt(KEY_CACHE_TIME, Date.now());
  }

  loadCache(): SparkPlug[] | null {
    const text = this.cacheText();
    if (text === null) return null;
    return this.keptOrDiscarded(SparkPlug.listFromJson(parsedOrNothing(text)));
  }

  /**
   * loadCache, read a slice at a time with pauses between, for the start: the screen stays
   * responsive while a large copy is read.
   */
  async loadCacheInSlices(): Promise<SparkPlug[] | null> {
    const text = this.cacheText();
    if (text === null) return null;
    let plugs: SparkPlug[] | null;
    try {
      plugs = await readListInSlices(text, (value) => SparkPlug.listFromJson(value));
    } catch {
      plugs = null;
    }
    return this.keptOrDiscarded(plugs);
  }

  /** The stored copy's text when it is of this build's format; a copy of another is removed. */
  private cacheText(): string | null {
    if (this.prefs.getString(KEY_CACHE_VERSION) !== CACHE_VERSION) {
      this.discardCache();
      return null;
    }
    const text = this.prefs.getString(KEY_CACHE);
    return text === null || text === '' ? null : text;
  }

  private keptOrDiscarded(plugs: SparkPlug[] | null): SparkPlug[] | null {
    if (plugs === null) this.discardCache();
    return plugs;
  }

  loadCacheTime(): Date | null {
    const ms = this.prefs.getInt(KEY_CACHE_TIME);
    return ms === null ? null : new Date(ms);
  }

  async clearCache(): Promise<void> {
    await this.prefs.remove(KEY_CACHE);
    await this.prefs.remove(KEY_CACHE_TIME);
    await this.prefs.remove(KEY_CACHE_VERSION);
    await this.prefs.remove(KEY_CACHE_ETAG);
  }

  /** `etag` as for saveCache: the old tag goes first, the new one comes last. */
  async saveVehicles(vehicles: readonly Vehicle[], etag: string | null = null): Promise<void> {
    await this.prefs.remove(KEY_VEHICLES_ETAG);
    await this.prefs.setString(KEY_VEHICLES, storedJson(vehicles.map((v) => v.toJson())));
    await this.prefs.setInt(KEY_VEHICLES_TIME, Date.now());
    if (etag !== null) await this.prefs.setString(KEY_VEHICLES_ETAG, etag);
  }

  /** The server's tag of the vehicle copy, or none. */
  loadVehiclesTag(): string | null {
    if (this.prefs.getString(KEY_VEHICLES) === null) return null;
    const tag = this.prefs.getString(KEY_VEHICLES_ETAG);
    return tag === '' ? null : tag;
  }

  /** The vehicle copy is the server's current list: only its time moves. */
  touchVehicles(): Promise<void> {
    return this.prefs.setInt(KEY_VEHICLES_TIME, Date.now());
  }

  /** Null without a copy; a copy that does not read is removed, so the next sync replaces it. */
  loadVehicles(): Vehicle[] | null {
    const text = this.prefs.getString(KEY_VEHICLES);
    if (text === null || text === '') return null;
    const vehicles = Vehicle.listFromJson(parsedOrNothing(text));
    if (vehicles === null) void this.clearVehicles().catch(ignore);
    return vehicles;
  }

  loadVehiclesTime(): Date | null {
    const ms = this.prefs.getInt(KEY_VEHICLES_TIME);
    return ms === null ? null : new Date(ms);
  }

  async clearVehicles(): Promise<void> {
    await this.prefs.remove(KEY_VEHICLES_ETAG);
    await this.prefs.remove(KEY_VEHICLES);
    await this.prefs.remove(KEY_VEHICLES_TIME);
  }

  loadRecentVehicleSearches(): string[] {
    return this.prefs.getStringList(KEY_RECENT_VEHICLES) ?? [];
  }

  addRecentVehicleSearch(text: string): Promise<void> {
    return this.pushRecent(KEY_RECENT_VEHICLES, text);
  }

  clearRecentVehicleSearches(): Promise<void> {
    return this.prefs.setStringList(KEY_RECENT_VEHICLES, []);
  }

  /** Entries that are not decimal integers cannot come from saveFavorites and are skipped. */
  loadFavorites(): Set<number> {
    const ids = new Set<number>();
    for (const text of this.prefs.getStringList(KEY_FAVORITES) ?? []) {
      if (/^-?\d+$/.test(text)) ids.add(Number(text));
    }
    return ids;
  }

  saveFavorites(ids: Iterable<number>): Promise<void> {
    return this.prefs.setStringList(
      KEY_FAVORITES,
      Array.from(ids, (id) => String(id)),
    );
  }

  loadRecentSearches(): string[] {
    return this.prefs.getStringList(KEY_RECENT) ?? [];
  }

  addRecentSearch(keyword: string): Promise<void> {
    return this.pushRecent(KEY_RECENT, keyword);
  }

  /** Newest first, a repeat (whatever its case) moved to the front, ten at most. */
  private pushRecent(key: string, text: string): Promise<void> {
    const lower = text.toLowerCase();
    const list = (this.prefs.getStringList(key) ?? []).filter((k) => k.toLowerCase() !== lower);
    list.unshift(text);
    return this.prefs.setStringList(key, list.slice(0, MAX_RECENT));
  }

  clearRecentSearches(): Promise<void> {
    return this.prefs.setStringList(KEY_RECENT, []);
  }

  /** Puts back a list read earlier with loadRecentSearches, in its order (the undo of a clear). */
  restoreRecentSearches(list: readonly string[]): Promise<void> {
    return this.prefs.setStringList(KEY_RECENT, list.slice(0, MAX_RECENT));
  }

  /** The filter queries, newest first; entries that addRecentFilterQuery cannot write are skipped. */
  loadRecentFilterQueries(): RecentFilterQuery[] {
    const out: RecentFilterQuery[] = [];
    for (const entry of this.prefs.getStringList(KEY_RECENT_FILTERS) ?? []) {
      const m = /^(code|oe):(.+)$/s.exec(entry);
      if (m) out.push({ byCode: m[1] === 'code', text: m[2] });
    }
    return out;
  }

  /** Records a filter query at the front; the same text in the same mode moves up, not twice. */
  addRecentFilterQuery(query: RecentFilterQuery): Promise<void> {
    const lower = query.text.toLowerCase();
    const list = this.loadRecentFilterQueries().filter(
      (q) => q.byCode !== query.byCode || q.text.toLowerCase() !== lower,
    );
    list.unshift(query);
    return this.prefs.setStringList(
      KEY_RECENT_FILTERS,
      list.slice(0, MAX_RECENT).map((q) => `${q.byCode ? 'code' : 'oe'}:${q.text}`),
    );
  }

  clearRecentFilterQueries(): Promise<void> {
    return this.prefs.setStringList(KEY_RECENT_FILTERS, []);
  }

  /** The accounts asked to replace their initial password during their current sign-in. */
  loadPromptedAccounts(): number[] {
    return (this.prefs.getStringList(KEY_PROMPTED) ?? [])
      .filter((t) => /^-?\d+$/.test(t))
      .map(Number);
  }

  savePromptedAccounts(ids: Iterable<number>): Promise<void> {
    return this.prefs.setStringList(
      KEY_PROMPTED,
      Array.from(ids, (id) => String(id)),
    );
  }

  // Not waited for: the caller learns "no copy" at once either way.
  private discardCache(): void {
    this.prefs.remove(KEY_CACHE_ETAG).catch(ignore);
    this.prefs.remove(KEY_CACHE).catch(ignore);
    this.prefs.remove(KEY_CACHE_TIME).catch(ignore);
  }
}
