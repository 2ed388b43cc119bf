import type {
  AccountChangeJson,
  Envelope as WireEnvelope,
  ExportBody,
  FileFormat,
  LoginBody,
  NewAccountJson,
  OperationAction,
  PasswordChangeJson,
} from 'tarvik-contract';

import {
  CatalogueInfo,
  CataloguePreview,
  OperationRecord,
  type CatalogueKind,
} from '../models/catalogue';
import { Vehicle } from '../models/vehicle';
import { FilterQueryResult } from '../models/filter';
import { isJsonObject, JsonObject, jsonText, topLevelValueText } from '../models/json';
import { SparkPlug } from '../models/spark_plug';
import { UserInfo } from '../models/user';
import { _buildClient, HttpClient, HttpMethod, HttpResponse } from '../platform/http_client';
import { appendImageFile, appendPickedFile } from '../platform/upload_file';
import {
  ApiException,
  AuthExpiredException,
  FileReadException,
  FormatException,
  failureText,
} from '../core/failures';
import { DEFAULT_SERVER_URL, SECOND_SERVER_URL } from './server_addresses';

export interface ApiLimits {
  /** Establishing a connection; also the whole budget of the sign-out. */
  connectMs: number;
  getMs: number;
  loginMs: number;
  versionMs: number;
  uploadMs: number;
  /** A catalogue file: sending it, and the server reading and comparing 50,000 rows. */
  importMs: number;
}

export const DEFAULT_LIMITS: ApiLimits = {
  connectMs: 15_000,
  getMs: 30_000,
  loginMs: 20_000,
  versionMs: 10_000,
  uploadMs: 60_000,
  importMs: 120_000,
};

export interface ApiServiceOptions {
  client?: HttpClient;
  /** The default address first, then the second one. */
  serverUrls?: readonly [string, string];
  limits?: Partial<ApiLimits>;
}

/**
 * A successful answer as read: the contract's envelope, its data not yet trusted (readers take
 * what they know and default the rest, so an older or newer server still works).
 */
export type Envelope = JsonObject & Pick<WireEnvelope<unknown>, 'code'> & { data?: unknown };

/**
 * A whole list asked for with the tag of the copy already held: unchanged (the server answered
 * 304, nothing was read), or the list as the server now has it with its new tag.
 */
export type ListDownload<T> =
  { changed: false } | { changed: true; list: T[]; etag: string | null };

/** How one operation treats a failure when it tries each server address in turn. */
interface _EachAddressRules {
  /** The failure to end the whole operation with at once, or null to try the next address. */
  stopWith(error: unknown): unknown;
  /** The failure once every address has failed, given the last address's failure. */
  allFailed(last: unknown): ApiException;
}

export class ApiService {
  readonly client: HttpClient;
  token: string | null = null;
  activeBaseUrl: string | null = null;
  readonly serverUrls: readonly [string, string];
  readonly limits: ApiLimits;

  constructor(options: ApiServiceOptions = {}) {
    this.client = options.client ?? _buildClient();
    this.serverUrls = options.serverUrls ?? [DEFAULT_SERVER_URL, SECOND_SERVER_URL];
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
  }

  get defaultServerUrl(): string {
    return this.serverUrls[0];
  }

  _base(baseUrl?: string | null): string {
    const address = baseUrl ?? this.activeBaseUrl ?? this.defaultServerUrl;
    return address.replace(/\/+$/, '');
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** `etag`: the tag of the copy held, sent as If-None-Match so an unchanged list is not sent. */
  _get(path: string, baseUrl?: string | null, etag?: string | null): Promise<HttpResponse> {
    const headers = this._headers;
    if (etag !== undefined && etag !== null) headers['If-None-Match'] = etag;
    return this.client.send({
      method: 'GET',
      url: `${this._base(baseUrl)}/api/v1${path}`,
      headers,
      timeoutMs: this.limits.getMs,
    });
  }

  _parseBody(response: HttpResponse): Envelope {
    const status = response.status;
    let body: unknown;
    try {
      if (response.text === null) throw new Error('not UTF-8');
      body = JSON.parse(response.text);
    } catch {
      body = undefined;
    }
    if (!isJsonObject(body)) throw new ApiException(`服务器响应格式异常（${status}）`);
    const raw = body.message;
    const message = raw === undefined || raw === null ? null : jsonText(raw);
    if (status === 401) throw new AuthExpiredException(message ?? '登录已失效，请重新登录');
    if (status === 423) throw new ApiException(message ?? '账号已锁定');
    if (status >= 400) throw new ApiException(message ?? `请求失败（${status}）`);
    if (body.code !== 0) throw new ApiException(message ?? '接口返回异常');
    return body as Envelope;
  }

  /**
   * Runs `attempt` against each address in turn until one succeeds, which becomes the active
   * address; `rules` say which failures end the operation and what is thrown when all fail.
   */
  async _eachAddress<T>(
    candidates: readonly string[],
    rules: _EachAddressRules,
    attempt: (baseUrl: string) => Promise<T>,
  ): Promise<T> {
    let last: unknown = null;
    for (const candidate of candidates) {
      try {
        const result = await attempt(candidate);
        this.activeBaseUrl = candidate;
        return result;
      } catch (error) {
        const stop = rules.stopWith(error);
        if (stop !== null) throw stop;
        last = error;
      }
    }
    throw rules.allFailed(last);
  }

  /** The address that answered last first, then the fixed ones. */
  private _listCandidates(): string[] {
    const active = this.activeBaseUrl;
    const candidates: string[] = [];
    if (active !== null) candidates.push(active);
    for (const url of this.serverUrls) if (url !== active) candidates.push(url);
    return candidates;
  }

  async fetchAll(): Promise<SparkPlug[]> {
    const download = await this.fetchAllIfChanged(null);
    return download.changed ? download.list : [];
  }

  async _fetchAllFrom(baseUrl: string): Promise<SparkPlug[]> {
    const download = await this._fetchListFrom(baseUrl, _SPARK_PLUG_LIST, null);
    return download?.changed === true ? download.list : [];
  }

  /** The whole catalogue unless the copy tagged `etag` is still the server's (`changed` false). */
  async fetchAllIfChanged(etag: string | null): Promise<ListDownload<SparkPlug>> {
    const download = await this.fetchListIfChanged(_SPARK_PLUG_LIST, etag);
    if (download === null) throw new FormatException(_SPARK_PLUG_LIST.formatMessage);
    return download;
  }

  /**
   * A cached list from the first address that gives an answer, tried as the catalogue is: a 304
   * is an answer like any other, and only an ended sign-in stops at once. Null when the server
   * says it has no such list (`absentWhen404`).
   */
  fetchListIfChanged<T>(
    list: _CachedList<T>,
    etag: string | null,
  ): Promise<ListDownload<T> | null> {
    return this._eachAddress(this._listCandidates(), _FETCH_ALL_RULES, (base) =>
      this._fetchListFrom(base, list, etag),
    );
  }

  async _fetchListFrom<T>(
    baseUrl: string,
    list: _CachedList<T>,
    etag: string | null,
  ): Promise<ListDownload<T> | null> {
    const response = await this._get(list.path, baseUrl, etag);
    if (response.status === 404 && list.absentWhen404 === true) return null;
    if (response.status === 304) {
      // Only an answer to the tag sent means the copy is current.
      if (etag === null) throw new FormatException(list.formatMessage);
      return { changed: false };
    }
    const envelope = this._parseBody(response);
    const records = list.read(envelope.data);
    if (records === null) throw new FormatException(list.formatMessage);
    return { changed: true, list: records, etag: response.etag ?? null };
  }

  /**
   * The whole vehicle catalogue, or null from a server that has none yet (an older release
   * answers 404): the app then says so and keeps any copy it has.
   */
  async fetchVehicles(): Promise<Vehicle[] | null> {
    const download = await this.fetchVehiclesIfChanged(null);
    return download === null ? null : download.changed ? download.list : [];
  }

  /** The vehicle catalogue unless the copy tagged `etag` is current; null as `fetchVehicles`. */
  fetchVehiclesIfChanged(etag: string | null): Promise<ListDownload<Vehicle> | null> {
    return this.fetchListIfChanged(_VEHICLE_LIST, etag);
  }

  login(phone: string, password: string): Promise<[string, UserInfo]> {
    return this._eachAddress(this.serverUrls, _LOGIN_RULES, async (base) => {
      const response = await this.client.send({
        method: 'POST',
        url: `${base}/api/v1/auth/login`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password } satisfies LoginBody),
        timeoutMs: this.limits.loginMs,
      });
      const envelope = this._parseBody(response);
      const data = envelope.data;
      if (!isJsonObject(data)) throw new FormatException('登录响应缺少 data');
      if (typeof data.token !== 'string') throw new FormatException('登录响应缺少 token');
      if (!isJsonObject(data.user)) throw new FormatException('登录响应缺少 user');
      return [data.token, UserInfo.fromJson(data.user)];
    });
  }

  async logout(): Promise<void> {
    try {
      await this.client.send({
        method: 'POST',
        url: `${this._base()}/api/v1/auth/logout`,
        headers: this._headers,
        // Bounded so that signing out never hangs on a dead connection.
        timeoutMs: this.limits.connectMs,
        timeoutIsTransport: true,
      });
    } catch {
      // The sign-in is cleared locally whatever the server says.
    }
  }

  async fetchMe(): Promise<UserInfo> {
    const envelope = this._parseBody(await this._get('/auth/me'));
    const data = envelope.data;
    if (!isJsonObject(data) || !isJsonObject(data.user)) {
      throw new FormatException('当前用户数据格式不正确');
    }
    return UserInfo.fromJson(data.user);
  }

  async fetchAppVersion(): Promise<JsonObject | null> {
    try {
      const response = await this.client.send({
        method: 'GET',
        url: `${this.defaultServerUrl}/version.json`,
        timeoutMs: this.limits.versionMs,
      });
      if (response.status !== 200 || response.text === null) return null;
      const body: unknown = JSON.parse(response.text);
      if (!isJsonObject(body)) return null;
      if (typeof body.minBuild === 'number') {
        // A minBuild written with a fraction or an exponent (500.0, 5e2) is no integer, though
        // JSON.parse reads it as one; it goes on as the text it was written as, which the
        // update check refuses like any other text.
        const written = topLevelValueText(response.text, 'minBuild');
        if (written !== null && !/^-?\d+$/.test(written)) body.minBuild = written;
      }
      return body;
    } catch {
      return null;
    }
  }

  /**
   * Sets the signed-in user's own password; the answer is the user as the server now holds it.
   * A wrong old password is an ApiException (400), not an ended sign-in.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<UserInfo> {
    const body: PasswordChangeJson = { oldPassword, newPassword };
    const response = await this.client.send({
      method: 'POST',
      url: `${this._base()}/api/v1/auth/password`,
      headers: this._headers,
      body: JSON.stringify(body),
      // Two password hashes on the server, like a sign-in: the sign-in's limit.
      timeoutMs: this.limits.loginMs,
    });
    const data = this._parseBody(response).data;
    if (!isJsonObject(data) || !isJsonObject(data.user)) {
      throw new FormatException('修改密码响应缺少 user');
    }
    return UserInfo.fromJson(data.user);
  }

  // ---- filters ----

  async queryFilter(code?: string | null, oe?: string | null): Promise<FilterQueryResult> {
    let part: string;
    try {
      part =
        code !== undefined && code !== null
          ? `code=${encodeURIComponent(code)}`
          : `oe=${encodeURIComponent(oe ?? '')}`;
    } catch {
      throw new FormatException('查询内容含有无法编码的字符');
    }
    const envelope = this._parseBody(await this._get(`/filters?${part}`));
    return FilterQueryResult.fromData(envelope.data);
  }

  // ---- pictures ----

  plugImageUrl(id: number, t: number): string {
    return `${this._base()}/api/v1/plugs/${id}/image?token=${this.token ?? ''}&t=${t}`;
  }

  filterImageUrl(id: number, t: number): string {
    return `${this._base()}/api/v1/filters/${id}/image?token=${this.token ?? ''}&t=${t}`;
  }

  uploadPlugImage(id: number, filePath: string): Promise<void> {
    return this._upload(`/plugs/${id}/image`, filePath);
  }

  uploadFilterImage(id: number, filePath: string): Promise<void> {
    return this._upload(`/filters/${id}/image`, filePath);
  }

  private async _upload(path: string, filePath: string): Promise<void> {
    const slash = filePath.lastIndexOf('/');
    const fileName = slash >= 0 ? filePath.slice(slash + 1) : filePath;
    await this._eachAddress(this.serverUrls, _UPLOAD_RULES, async (base) => {
      const form = new FormData();
      try {
        await appendImageFile(form, filePath, fileName);
      } catch (error) {
        throw new FileReadException(`无法读取图片文件：${failureText(error)}`);
      }
      const response = await this.client.send({
        method: 'POST',
        url: `${base}/api/v1${path}`,
        headers: { Authorization: `Bearer ${this.token ?? ''}` },
        body: form,
        timeoutMs: this.limits.uploadMs,
        timeoutUntil: 'headers',
      });
      this._parseBody(response);
    });
  }

  // ---- account administration ----

  async adminListUsers(): Promise<UserInfo[]> {
    const envelope = this._parseBody(await this._get('/admin/users'));
    const data = envelope.data;
    if (!Array.isArray(data)) throw new FormatException('账号列表数据格式不正确');
    return data.map((element: unknown) => {
      if (!isJsonObject(element)) throw new FormatException('账号列表中有不是对象的条目');
      return UserInfo.fromJson(element);
    });
  }

  async adminAddUser(phone: string, name: string): Promise<UserInfo> {
    const envelope = this._parseBody(
      await this._send(
        'POST',
        '/admin/users',
        JSON.stringify({ phone, name } satisfies NewAccountJson),
      ),
    );
    if (!isJsonObject(envelope.data)) throw new FormatException('新账号数据格式不正确');
    return UserInfo.fromJson(envelope.data);
  }

  async adminUpdateUser(
    id: number,
    change: { canUpload?: boolean; enabled?: boolean; resetPassword?: boolean },
  ): Promise<void> {
    const body: AccountChangeJson = {};
    if (change.enabled !== undefined) body.enabled = change.enabled;
    if (change.canUpload !== undefined) body.can_upload = change.canUpload;
    if (change.resetPassword === true) body.reset_password = true;
    this._parseBody(await this._send('PATCH', `/admin/users/${id}`, JSON.stringify(body)));
  }

  async adminDeleteUser(id: number): Promise<void> {
    this._parseBody(await this._send('DELETE', `/admin/users/${id}`));
  }

  // ---- catalogue management ----

  async adminListCatalogues(): Promise<CatalogueInfo[]> {
    const data = this._parseBody(await this._get('/admin/catalogues')).data;
    if (!Array.isArray(data)) throw new FormatException('目录数据格式不正确');
    return data
      .filter(isJsonObject)
      .map((j) => CatalogueInfo.fromJson(j))
      .filter((c): c is CatalogueInfo => c !== null);
  }

  /** The latest operation records, newest first; only of one action when given. */
  async adminOperations(limit: number, action?: OperationAction): Promise<OperationRecord[]> {
    const query = `?limit=${limit}${action === undefined ? '' : `&action=${encodeURIComponent(action)}`}`;
    const data = this._parseBody(await this._get(`/admin/operations${query}`)).data;
    if (!Array.isArray(data)) throw new FormatException('操作记录数据格式不正确');
    return data.filter(isJsonObject).map((j) => OperationRecord.fromJson(j));
  }

  /** Sends a catalogue file for the server to check and compare; nothing changes yet. */
  async adminPreviewCatalogue(
    kind: CatalogueKind,
    file: { uri: string; name: string; blob?: Blob },
    encoding?: string,
  ): Promise<CataloguePreview> {
    const form = new FormData();
    try {
      await appendPickedFile(form, 'file', file);
    } catch (error) {
      throw new FileReadException(`无法读取文件：${failureText(error)}`);
    }
    const query = encoding === undefined ? '' : `?encoding=${encodeURIComponent(encoding)}`;
    const response = await this.client.send({
      method: 'POST',
      url: `${this._base()}/api/v1/admin/catalogues/${kind}/previews${query}`,
      headers: { Authorization: `Bearer ${this.token ?? ''}` },
      body: form,
      timeoutMs: this.limits.importMs,
      timeoutUntil: 'headers',
    });
    const data = this._parseBody(response).data;
    if (!isJsonObject(data)) throw new FormatException('预览数据格式不正确');
    return CataloguePreview.fromJson(data, kind);
  }

  async adminConfirmPreview(previewId: string): Promise<void> {
    const response = await this.client.send({
      method: 'POST',
      url: `${this._base()}/api/v1/admin/catalogues/previews/${encodeURIComponent(previewId)}/confirm`,
      headers: this._headers,
      timeoutMs: this.limits.importMs,
      timeoutUntil: 'headers',
    });
    this._parseBody(response);
  }

  async adminCancelPreview(previewId: string): Promise<void> {
    this._parseBody(
      await this._send('DELETE', `/admin/catalogues/previews/${encodeURIComponent(previewId)}`),
    );
  }

  /** A download address of the current catalogue, valid a few minutes, that needs no token. */
  async adminExportAddress(kind: CatalogueKind, format: FileFormat): Promise<string> {
    const body: ExportBody = { format };
    const envelope = this._parseBody(
      await this._send('POST', `/admin/catalogues/${kind}/exports`, JSON.stringify(body)),
    );
    const data = envelope.data;
    if (!isJsonObject(data) || typeof data.path !== 'string' || !data.path.startsWith('/')) {
      throw new FormatException('导出地址格式不正确');
    }
    return `${this._base()}${data.path}`;
  }

  /** A request with the common headers to the current address, without a limit of its own. */
  private _send(method: HttpMethod, path: string, body?: string): Promise<HttpResponse> {
    return this.client.send({
      method,
      url: `${this._base()}/api/v1${path}`,
      headers: this._headers,
      body,
    });
  }
}

/** A whole list the server sends with a tag: where it is, how its records are read. */
export interface _CachedList<T> {
  path: string;
  /** The records of "data", or null when "data" is not a list of them. */
  read(data: unknown): T[] | null;
  /** The format failure's description when the answer does not hold the list. */
  formatMessage: string;
  /** A 404 means the server has no such list (an older release), not a failure. */
  absentWhen404?: boolean;
}

const _VEHICLE_LIST: _CachedList<Vehicle> = {
  path: '/vehicles',
  read: (data) => Vehicle.listFromJson(data),
  formatMessage: '车型列表数据格式不正确',
  absentWhen404: true,
};

const _SPARK_PLUG_LIST: _CachedList<SparkPlug> = {
  path: '/spark-plugs',
  read: (data) => SparkPlug.listFromJson(data),
  formatMessage: '型号列表数据格式不正确',
};

// The catalogue sync gives up only when the sign-in has ended: any other answer, even a refusal,
// may come from a stale address while the other one serves.
const _FETCH_ALL_RULES: _EachAddressRules = {
  stopWith: (error) => (error instanceof AuthExpiredException ? error : null),
  allFailed: (last) => new ApiException(`所有服务器地址均无法连接（${failureText(last)}）`),
};

// A refusal of the sign-in is the server's word and ends it; its 401 means wrong credentials
// here, not an ended sign-in, so it travels as a plain refusal.
const _LOGIN_RULES: _EachAddressRules = {
  stopWith: (error) =>
    error instanceof AuthExpiredException
      ? new ApiException(error.message)
      : error instanceof ApiException
        ? error
        : null,
  allFailed: (last) => new ApiException(`无法连接服务器，请检查网络（${failureText(last)}）`),
};

// A refusal or an unreadable answer from the server is final; only an address that could not
// be reached, or did not answer in time, is left for the other.
const _UPLOAD_RULES: _EachAddressRules = {
  stopWith: (error) => (error instanceof ApiException ? error : null),
  allFailed: (last) => new ApiException(`上传失败，请重试（${failureText(last)}）`),
};
