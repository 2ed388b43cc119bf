import { TimeoutException, TransportException } from '../core/failures';
import { readUtf8 } from './read_body';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as UTF-8; FormData as multipart with its own boundary. */
  body?: string | FormData;
  /** Overall limit in milliseconds; none waits as long as the connection lives. */
  timeoutMs?: number;
  /** `headers`: the limit covers only the wait for the answer to begin. */
  timeoutUntil?: 'body' | 'headers';
  /** When the limit runs out, fail as a transport failure instead of a time-out. */
  timeoutIsTransport?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8; null when the bytes were not valid UTF-8. */
  text: string | null;
  /** The answer's ETag header, the one header the app reads; none when absent. */
  etag?: string | null;
}

export interface HttpClientOptions {
  /** Requests in flight to one host at once; the rest wait in line. */
  maxPerHost?: number;
  fetchImpl?: typeof fetch;
}

/**
 * One client for the whole run: fetch with an AbortController per time limit
 * and a small per-host queue. Keep-alive and idle closing are left to the
 * platform's connection pool.
 */
export class HttpClient {
  private readonly maxPerHost: number;
  private readonly fetchImpl: typeof fetch;
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(options: HttpClientOptions = {}) {
    this.maxPerHost = options.maxPerHost ?? 4;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let expired = false;
    const limit = request.timeoutMs;
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            expired = true;
            controller.abort();
          }, limit);
    const host = hostOf(request.url);
    const onExpired = (): never => {
      const seconds = Math.round((limit ?? 0) / 100) / 10;
      if (request.timeoutIsTransport) {
        throw new TransportException(`连接服务器超时（${seconds} 秒）`);
      }
      throw new TimeoutException(`服务器响应超时（${seconds} 秒）`);
    };
    try {
      await this.acquire(host, controller.signal);
      try {
        let response: Response;
        try {
          response = await this.fetchImpl(request.url, {
            method: request.method,
            headers: withCharset(request.headers ?? {}, request.body),
            body: request.body,
            signal: controller.signal,
          });
        } catch (error) {
          if (expired) onExpired();
          throw new TransportException(`网络连接失败：${_transportCause(error)}`);
        }
        if (request.timeoutUntil === 'headers') clearTimeout(timer);
        try {
          return {
            status: response.status,
            text: await readUtf8(response),
            etag: response.headers.get('etag'),
          };
        } catch (error) {
          if (expired) onExpired();
          throw new TransportException(`读取服务器响应失败：${_transportCause(error)}`);
        }
      } finally {
        this.release(host);
      }
    } catch (error) {
      if (expired && !(error instanceof TimeoutException || error instanceof TransportException)) {
        onExpired();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private acquire(host: string, signal: AbortSignal): Promise<void> {
    const count = this.inFlight.get(host) ?? 0;
    if (count < this.maxPerHost) {
      this.inFlight.set(host, count + 1);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.waiting.get(host) ?? [];
      const start = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        const i = queue.indexOf(start);
        if (i >= 0) queue.splice(i, 1);
        reject(new Error('aborted while queued'));
      };
      queue.push(start);
      this.waiting.set(host, queue);
      signal.addEventListener('abort', onAbort);
    });
  }

  private release(host: string): void {
    const queue = this.waiting.get(host);
    const next = queue?.shift();
    if (next) {
      // The slot passes straight to the next request in line.
      next();
      return;
    }
    const count = (this.inFlight.get(host) ?? 1) - 1;
    if (count <= 0) this.inFlight.delete(host);
    else this.inFlight.set(host, count);
  }
}

function hostOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  return m ? m[1].toLowerCase() : url;
}

function withCharset(
  headers: Record<string, string>,
  body: string | FormData | undefined,
): Record<string, string> {
  if (typeof body !== 'string') return headers;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    out[key] =
      key.toLowerCase() === 'content-type' && !/charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return out;
}

// Chinese descriptions of the transport causes staff meet; the platform's own words ("Failed to
// fetch", "Network request failed") are English and say nothing more, so they are not repeated.
const CAUSE_BY_CODE: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ENOTFOUND: '无法解析服务器地址',
  EAI_AGAIN: '无法解析服务器地址',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  ECONNRESET: '连接被中断',
  EPIPE: '连接被中断',
  UND_ERR_SOCKET: '连接被中断',
  ECONNABORTED: '连接被中断',
  EHOSTUNREACH: '网络不可用',
  ENETUNREACH: '网络不可用',
  ENETDOWN: '网络不可用',
  EHOSTDOWN: '网络不可用',
};

// What browsers and React Native say for any failed connection, whatever its cause.
const GENERIC_MESSAGES = [
  /^failed to fetch$/i,
  /^network request failed$/i,
  /^load failed$/i,
  /^networkerror when attempting to fetch resource\.?$/i,
  /^fetch failed$/i,
];

/** A short Chinese description of why a request could not be sent or its answer read. */
export function _transportCause(error: unknown, online: boolean | undefined = isOnline()): string {
  if (online === false) return '网络不可用';
  // Duck-typed: errors may come from another realm (a worker, a test sandbox).
  const field = (e: unknown, key: 'message' | 'code'): string => {
    if (typeof e !== 'object' || e === null) return '';
    const value = (e as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : '';
  };
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : null;
  const code = field(cause, 'code') || field(error, 'code');
  const known = CAUSE_BY_CODE[code];
  if (known !== undefined) return known;
  const detail = field(cause, 'message') || field(error, 'message') || String(error);
  if (GENERIC_MESSAGES.some((re) => re.test(detail.trim()))) return '服务器不可达';
  return `连接异常（${detail}）`;
}

function isOnline(): boolean | undefined {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : undefined;
}

/** The one HTTP client of the app. */
export function _buildClient(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient(options);
}
