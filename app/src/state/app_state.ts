import type { SparkPlug } from '../models/spark_plug';
import { VehicleIndex } from '../models/vehicle';
import type { UserInfo } from '../models/user';
import type { ApiService } from '../services/api_service';
import { ApiException, AuthExpiredException, failureText } from '../core/failures';
import type { LocalStore, RecentFilterQuery } from '../services/local_store';

export type Listener = () => void;

export interface AppStateOptions {
  /** The installed package's build number, as a text. */
  buildNumber?: () => string | Promise<string>;
  /** How often the login page tries a stored sign-in that could not be checked. */
  signInRetryMs?: number;
}

/** Often enough to notice the network coming back, rare enough to cost nothing. */
const SIGN_IN_RETRY_MS = 20_000;

const ignore = (): void => undefined;
const INT64_LIMIT = 2n ** 63n;

/** The integer a keyword spells in decimal (optional sign), or null. */
function keywordNumber(keyword: string): number | null {
  if (!/^[+-]?\d+$/.test(keyword)) return null;
  const big = BigInt(keyword);
  return big >= INT64_LIMIT || big < -INT64_LIMIT ? null : Number(big);
}

function defaultBuildNumber(): Promise<string> {
  // Loaded lazily so that the state runs in plain Node, where no native module exists.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('../platform/build_number') as { getBuildNumber(): Promise<string> };
  return platform.getBuildNumber();
}

/**
 * The single observable state of the app. Listeners are notified only at the
 * points where screens must redraw.
 */
export class AppState {
  readonly api: ApiService;
  readonly store: LocalStore;
  plugs: SparkPlug[] = [];
  lastSyncTime: Date | null = null;
  syncing = false;
  syncError: string | null = null;
  user: UserInfo | null = null;
  initializing = true;
  forceUpdateUrl: string | null = null;
  authMessage: string | null = null;
  private _keyword = '';
  favoriteIds = new Set<number>();
  syncedOnline = false;
  /**
   * A stored sign-in kept because the server could not be reached to check it:
   * the token is still in `api` and on the device, nobody is signed in yet.
   */
  signInUnchecked = false;
  /** Counts the sign-ins the server has ended, so the screen on top can say so where the user is. */
  signInsEnded = 0;
  readonly signInRetryMs: number;
  /** Set when the last vehicle sync failed; the copy, if any, stays in use. */
  vehicleSyncError: string | null = null;
  /** False while the server answers that it has no vehicle catalogue (an older release). */
  vehiclesOnServer = true;
  /** undefined: the device copy is not read yet (it is read when first wanted, not at start). */
  private _vehicles: VehicleIndex | null | undefined = undefined;
  private vehicleSyncing = false;

  private readonly listeners = new Set<Listener>();
  /**
   * Per account, so a colleague signing in on the same phone is asked too; kept on the device,
   * so a reload of the web build does not ask again within the same sign-in.
   */
  private readonly initialPasswordAsked: Set<number>;
  private readonly buildNumber: () => string | Promise<string>;
  private lowered: { plugs: SparkPlug[]; models: string[] } | null = null;
  /**
   * The server's tag of one list, sent with a sync only while `plugs` is that very list: once
   * `plugs` is replaced (emptied by a sign-out, say) an unchanged answer cannot keep the wrong one.
   */
  private tagged: { list: SparkPlug[]; tag: string } | null = null;
  private retrying = false;

  constructor(api: ApiService, store: LocalStore, options: AppStateOptions = {}) {
    this.api = api;
    this.store = store;
    this.buildNumber = options.buildNumber ?? defaultBuildNumber;
    this.signInRetryMs = options.signInRetryMs ?? SIGN_IN_RETRY_MS;
    this.initialPasswordAsked = new Set(store.loadPromptedAccounts());
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async init(): Promise<void> {
    this.favoriteIds = this.store.loadFavorites();
    const token = this.store.loadToken();
    // Asked before the copy is read, so the answer travels while the copy is parsed.
    let me: Promise<UserInfo> | null = null;
    if (token !== null && token !== '') {
      this.api.token = token;
      me = this.api.fetchMe();
      me.catch(ignore);
    }
    const cached = await this.store.loadCacheInSlices();
    if (cached !== null) {
      this.setPlugs(cached, this.store.loadCacheTag());
      this.lastSyncTime = this.store.loadCacheTime();
    }
    if (me !== null) {
      try {
        this.user = await me;
      } catch (error) {
        if (error instanceof AuthExpiredException) await this.refuseStoredSignIn(error);
        // Any other failure keeps the token, tried again from the login page.
        else this.signInUnchecked = true;
      }
    }
    this.initializing = false;
    this.notifyListeners();
    await this.checkForceUpdate();
    if (this.user !== null) await this.refresh();
  }

  private async refuseStoredSignIn(error: AuthExpiredException): Promise<void> {
    this.api.token = null;
    this.signInUnchecked = false;
    await this.store.clearToken().catch(ignore);
    this.authMessage = error.message;
    this.signInsEnded++;
    this.setPlugs([], null);
  }

  private setPlugs(plugs: SparkPlug[], tag: string | null): void {
    this.plugs = plugs;
    this.tagged = tag === null ? null : { list: plugs, tag };
  }

  /** The tag of the list `plugs` holds, when the server gave it one. */
  private get plugsTag(): string | null {
    return this.tagged !== null && this.tagged.list === this.plugs ? this.tagged.tag : null;
  }

  /** The cached catalogue can be searched before the stored sign-in is confirmed. */
  get offlineLookup(): boolean {
    return this.signInUnchecked && this.user === null && this.plugs.length > 0;
  }

  /**
   * Asks the server again about a stored sign-in that start-up could not check.
   * Confirmed, it goes on as a start-up with a reachable server would; refused,
   * the token goes as at start-up; unreachable, nothing changes.
   */
  async retryStoredSignIn(): Promise<void> {
    const token = this.api.token;
    if (!this.signInUnchecked || this.retrying || token === null) return;
    this.retrying = true;
    let user: UserInfo;
    try {
      user = await this.api.fetchMe();
    } catch (error) {
      // A sign-in, sign-out or ended sign-in meanwhile decided the matter already.
      if (error instanceof AuthExpiredException && this.stillUnchecked(token)) {
        await this.refuseStoredSignIn(error);
        this.notifyListeners();
      }
      return;
    } finally {
      this.retrying = false;
    }
    if (!this.stillUnchecked(token)) return;
    this.user = user;
    this.signInUnchecked = false;
    this.notifyListeners();
    await this.checkForceUpdate();
    if (this.user !== null) await this.refresh();
  }

  private stillUnchecked(token: string): boolean {
    return this.signInUnchecked && this.user === null && this.api.token === token;
  }

  async refresh(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    this.syncError = null;
    this.notifyListeners();
    try {
      const download = await this.api.fetchAllIfChanged(this.plugsTag);
      if (!download.changed) {
        // The list held is the server's: a sync like any other, with nothing to read or write.
        this.lastSyncTime = new Date();
        this.syncedOnline = true;
        await this.store.touchCache();
      } else if (download.list.length > 0) {
        this.setPlugs(download.list, download.etag);
        this.lastSyncTime = new Date();
        this.syncedOnline = true;
        await this.store.saveCache(download.list, download.etag);
      }
    } catch (error) {
      if (error instanceof AuthExpiredException) {
        this.handleAuthExpired(error.message);
        this.syncError = error.message;
      } else if (!this.syncedOnline && this.plugs.length === 0) {
        this.syncError = `无法连接服务器，且本地暂无缓存。\n请检查网络后点击「重新加载」。\n\n详情：${failureText(error)}`;
      } else {
        this.syncError = `同步失败：${failureText(error)}`;
      }
    } finally {
      this.syncing = false;
      this.notifyListeners();
    }
  }

  /**
   * The vehicle catalogue prepared for searching: from the last sync, else from the device
   * copy, read and indexed the first time it is wanted; null while there is no copy at all.
   */
  get vehicles(): VehicleIndex | null {
    if (this._vehicles === undefined) {
      const copy = this.store.loadVehicles();
      this._vehicles = copy === null ? null : new VehicleIndex(copy);
    }
    return this._vehicles;
  }

  /**
   * Downloads the vehicle catalogue and keeps it on the device. The app runs it after each
   * successful spark plug sync, which it never holds up; a failure keeps the copy and is told
   * in `vehicleSyncError`.
   */
  async syncVehicles(): Promise<void> {
    if (this.vehicleSyncing || this.user === null) return;
    this.vehicleSyncing = true;
    try {
      // The stored copy's tag: the copy in use is read from it, or saved to it with its tag.
      const download = await this.api.fetchVehiclesIfChanged(this.store.loadVehiclesTag());
      this.vehiclesOnServer = download !== null;
      if (download?.changed === false) {
        // Unchanged: the copy stays as it is, read only when first wanted.
        await this.store.touchVehicles();
      } else if (download?.changed === true) {
        this._vehicles = new VehicleIndex(download.list);
        await this.store.saveVehicles(download.list, download.etag);
      }
      this.vehicleSyncError = null;
    } catch (error) {
      if (error instanceof AuthExpiredException) this.handleAuthExpired(error.message);
      else this.vehicleSyncError = `车型目录同步失败：${failureText(error)}`;
    } finally {
      this.vehicleSyncing = false;
      this.notifyListeners();
    }
  }

  /**
   * Starts a vehicle sync after every spark plug sync that reached the server, so the two
   * copies are refreshed together; gives the means to stop.
   */
  followCatalogueSync(): () => void {
    let seen = this.lastSyncTime;
    return this.subscribe(() => {
      if (this.lastSyncTime === seen) return;
      seen = this.lastSyncTime;
      if (this.syncedOnline && this.user !== null) void this.syncVehicles();
    });
  }

  async commitVehicleSearch(text: string): Promise<void> {
    await this.store.addRecentVehicleSearch(text).catch(ignore);
    this.notifyListeners();
  }

  get recentVehicleSearches(): string[] {
    return this.store.loadRecentVehicleSearches();
  }

  async clearRecentVehicleSearches(): Promise<void> {
    await this.store.clearRecentVehicleSearches().catch(ignore);
    this.notifyListeners();
  }

  async checkForceUpdate(): Promise<void> {
    try {
      const version = await this.api.fetchAppVersion();
      if (version === null) return;
      const minBuild = version.minBuild;
      if (typeof minBuild !== 'number' || !Number.isInteger(minBuild)) return;
      const text = String(await this.buildNumber()).trim();
      const build = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
      if (build >= minBuild) return;
      const url = version.url;
      if (url === undefined || url === null) {
        this.forceUpdateUrl = `${this.api.defaultServerUrl}/`;
      } else if (typeof url === 'string') {
        this.forceUpdateUrl = url;
      } else {
        return;
      }
      this.notifyListeners();
    } catch {
      // No update is forced when the check cannot be made.
    }
  }

  /**
   * Whether the signed-in account still uses a password given by an administrator and has not
   * been asked yet during this run of the app to choose its own.
   */
  get initialPasswordPromptDue(): boolean {
    return (
      this.user !== null &&
      this.user.passwordIsInitial &&
      !this.initialPasswordAsked.has(this.user.id)
    );
  }

  /** The account has been asked (either answer): not again until the app starts anew. */
  dismissInitialPasswordPrompt(): void {
    if (this.user === null) return;
    this.initialPasswordAsked.add(this.user.id);
    this.store.savePromptedAccounts(this.initialPasswordAsked).catch(ignore);
    this.notifyListeners();
  }

  /**
   * Sets the signed-in user's own password. The other sign-ins of the account end on the
   * server; this one stays, and the user now shows the password as chosen.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const changed = await this.api.changePassword(oldPassword, newPassword);
    if (this.user !== null && this.user.id === changed.id) {
      this.user = changed;
      this.notifyListeners();
    }
  }

  handleAuthExpired(message: string): void {
    this.api.token = null;
    this.signInUnchecked = false;
    this.user = null;
    this.authMessage = message;
    this.signInsEnded++;
    this.notifyListeners();
  }

  /**
   * One request of a screen. An ended sign-in is settled here, for every screen alike: the
   * user is signed out with the server's message and the request never completes, so the
   * screen stays as the request left it. Every other answer and failure goes to the screen.
   * A refusal of a token that is no longer in use ends nothing: that sign-in is over already.
   */
  call<T>(request: (api: ApiService) => Promise<T>): Promise<T> {
    const token = this.api.token;
    return new Promise<T>((resolve) => resolve(request(this.api))).catch((error: unknown) => {
      if (!(error instanceof AuthExpiredException)) throw error;
      if (this.api.token === token) this.handleAuthExpired(error.message);
      return new Promise<never>(ignore);
    });
  }

  async login(phone: string, password: string): Promise<string> {
    this.syncing = true;
    this.syncError = null;
    this.notifyListeners();
    try {
      const [token, user] = await this.api.login(phone, password);
      this.api.token = token;
      await this.store.saveToken(token);
      // A new sign-in is asked once again.
      if (this.initialPasswordAsked.delete(user.id)) {
        this.store.savePromptedAccounts(this.initialPasswordAsked).catch(ignore);
      }
      this.user = user;
      this.authMessage = null;
      this.signInUnchecked = false;
      this.syncing = false;
      this.notifyListeners();
      await this.refresh();
      return '';
    } catch (error) {
      if (error instanceof ApiException) {
        this.syncing = false;
        this.syncError = error.message;
        this.notifyListeners();
        return error.message;
      }
      // A failure of the device store: never leave the sync guard stuck.
      if (this.syncing) {
        this.syncing = false;
        this.notifyListeners();
      }
      throw error;
    }
  }

  async logout(): Promise<void> {
    await this.api.logout();
    this.api.token = null;
    this.signInUnchecked = false;
    await this.store.clearToken();
    this.user = null;
    this.setPlugs([], null);
    this.syncedOnline = false;
    this.syncError = null;
    this.notifyListeners();
  }

  toggleFavorite(id: number): void {
    if (this.favoriteIds.has(id)) this.favoriteIds.delete(id);
    else this.favoriteIds.add(id);
    this.store.saveFavorites(this.favoriteIds).catch(ignore);
    this.notifyListeners();
  }

  isFavorite(id: number): boolean {
    return this.favoriteIds.has(id);
  }

  get favoritePlugs(): SparkPlug[] {
    return this.plugs.filter((p) => this.favoriteIds.has(p.id));
  }

  get keyword(): string {
    return this._keyword;
  }

  set keyword(text: string) {
    this._keyword = text.trim();
    this.notifyListeners();
  }

  get results(): SparkPlug[] {
    const k = this._keyword;
    const plugs = this.plugs;
    if (k === '') return plugs.slice();
    const lower = k.toLowerCase();
    const n = keywordNumber(k);
    const models = this.lowerModels();
    const out: SparkPlug[] = [];
    for (let i = 0; i < plugs.length; i++) {
      const p = plugs[i];
      if (
        models[i].includes(lower) ||
        p.material.includes(k) ||
        p.size.includes(k) ||
        (n !== null && p.serialNo === n)
      ) {
        out.push(p);
      }
    }
    return out;
  }

  commitSearch(text: string): void {
    const keyword = text.trim();
    if (keyword !== '') this.store.addRecentSearch(keyword).catch(ignore);
  }

  get recentSearches(): string[] {
    return this.store.loadRecentSearches();
  }

  /** Records a filter query that was sent (found or not), like the spark plug searches. */
  commitFilterQuery(byCode: boolean, text: string): void {
    const trimmed = text.trim();
    if (trimmed !== '') this.store.addRecentFilterQuery({ byCode, text: trimmed }).catch(ignore);
  }

  get recentFilterQueries(): RecentFilterQuery[] {
    return this.store.loadRecentFilterQueries();
  }

  clearRecentFilterQueries(): void {
    this.store.clearRecentFilterQueries().catch(ignore);
    this.notifyListeners();
  }

  clearRecentSearches(): void {
    this.store.clearRecentSearches().catch(ignore);
    this.notifyListeners();
  }

  restoreRecentSearches(list: readonly string[]): void {
    this.store.restoreRecentSearches(list).catch(ignore);
    this.notifyListeners();
  }

  async clearCacheAndReload(): Promise<void> {
    await this.store.clearCache();
    await this.store.clearVehicles();
    this._vehicles = undefined;
    this.setPlugs([], null);
    this.syncedOnline = false;
    this.syncError = null;
    this.notifyListeners();
    await this.refresh();
  }

  get isAdmin(): boolean {
    return this.user !== null && this.user.role === 'admin';
  }

  /** The account's own right, which already holds for every administrator. */
  get canUpload(): boolean {
    return this.user?.canUpload === true;
  }

  get hasData(): boolean {
    return this.plugs.length > 0;
  }

  // Lower-cased models are computed once per catalogue, not once per search.
  private lowerModels(): string[] {
    if (this.lowered === null || this.lowered.plugs !== this.plugs) {
      this.lowered = { plugs: this.plugs, models: this.plugs.map((p) => p.model.toLowerCase()) };
    }
    return this.lowered.models;
  }
}
