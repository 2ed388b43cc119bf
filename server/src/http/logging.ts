import type { FastifyInstance, FastifyRequest } from 'fastify';
import pinoPretty from 'pino-pretty';
import { plainAddress } from './client_address.ts';

const REDACTED = '[redacted]';

/** A query key as the query parser reads it: percent escapes and "+" decoded. */
function decodedKey(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Picture addresses carry the token in the query; it must not reach the log. Keys are judged as
 * the route reads them, so "%74oken" is a token too; a key that cannot be decoded keeps no value.
 */
export function redactUrl(url: string): string {
  return redactQuery(redactTicket(url));
}

/** An export address is a ticket that downloads the catalogue without a token for minutes. */
const TICKET_PATH = /^\/+api\/+v1\/+admin\/+catalogue-exports\/+[^/]/i;

/** Judged, like query keys, as the router reads the path: "%63atalogue-exports" is one too. */
function redactTicket(url: string): string {
  const end = url.search(/[?#]/);
  const pathPart = end < 0 ? url : url.slice(0, end);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    decoded = pathPart;
  }
  if (!TICKET_PATH.test(pathPart) && !TICKET_PATH.test(decoded)) return url;
  return `/api/v1/admin/catalogue-exports/${REDACTED}${end < 0 ? '' : url.slice(end)}`;
}

function redactQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const end = hash < 0 ? url.length : hash;
  const pairs = url
    .slice(q + 1, end)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = decodedKey(pair.slice(0, eq));
      return key === undefined || key.trim().toLowerCase() === 'token'
        ? `${pair.slice(0, eq)}=${REDACTED}`
        : pair;
    });
  return `${url.slice(0, q + 1)}${pairs.join('&')}${url.slice(end)}`;
}

export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
  /** One readable line a record (for a terminal) instead of one JSON object a line. */
  pretty?: boolean;
  /** Colours in the readable form; only a terminal shows them. */
  colour?: boolean;
}

/** The request fields Fastify logs, folded into the line's text. */
function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const req = log.req as { method?: string; url?: string; remoteAddress?: string } | undefined;
  const res = log.res as { statusCode?: number } | undefined;
  const parts = [String(log[messageKey] ?? '')];
  if (req?.method !== undefined) parts.push(`${req.method} ${req.url ?? ''}`);
  if (req?.remoteAddress !== undefined) parts.push(`from ${req.remoteAddress}`);
  if (res?.statusCode !== undefined) parts.push(`→ ${res.statusCode}`);
  if (typeof log.responseTime === 'number') parts.push(`${log.responseTime.toFixed(1)} ms`);
  if (log.reqId !== undefined) parts.push(`[${String(log.reqId)}]`);
  return parts.join(' ');
}

/**
 * The readable form. It formats records after the redaction and serializers below have run,
 * so it can show nothing the JSON form would not.
 */
function prettyStream(opts: LogOptions) {
  return pinoPretty({
    colorize: opts.colour ?? false,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: readableMessage,
    singleLine: true,
    sync: true,
    ...(opts.stream === undefined
      ? { destination: 1 }
      : { destination: opts.stream as NodeJS.WritableStream }),
  });
}

/** Fastify logger settings: request lines without headers, bodies, passwords or tokens. */
export function loggerOptions(opts: LogOptions = {}) {
  return {
    level: opts.level ?? 'info',
    ...(opts.pretty === true
      ? { stream: prettyStream(opts) }
      : opts.stream === undefined
        ? {}
        : { stream: opts.stream }),
    // A second line of defence for anything logged by hand.
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        // Plugins may log request options one level further down (multipart does at trace).
        '*.headers.authorization',
        '*.headers.cookie',
        'authorization',
        'password',
        'token',
        '*.password',
        '*.token',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** pino's level numbers; `silent` is above them all. */
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};
const enabled = (current: string, wanted: 'info' | 'debug') =>
  (LEVEL_VALUES[current] ?? Infinity) <= LEVEL_VALUES[wanted];
/** An answer slower than this is worth a line whatever it was. */
const SLOW_MS = 1000;

/**
 * Request lines one client address may cause: a burst of them, then so many a second. One
 * client sending junk as fast as it can would otherwise fill the disk with its lines.
 */
export const LOG_BUDGET = { burst: 60, perSecond: 10 } as const;

/** Addresses remembered at most; full buckets are forgotten first. */
const LOG_BUDGET_ADDRESSES = 10_000;

/**
 * A token bucket per address. `take` says whether a line may be written, and how many lines of
 * the address were left out since its last one (to be told in that line).
 */
export function logBudget(now: () => number, budget = LOG_BUDGET) {
  const buckets = new Map<string, { tokens: number; at: number; leftOut: number }>();
  return (address: string): { write: boolean; leftOut: number } => {
    const t = now();
    let b = buckets.get(address);
    if (b === undefined) {
      if (buckets.size >= LOG_BUDGET_ADDRESSES) {
        for (const [key, other] of buckets) {
          const refilled = other.tokens + ((t - other.at) / 1000) * budget.perSecond;
          if (refilled >= budget.burst && other.leftOut === 0) buckets.delete(key);
        }
        // All of them busy: the oldest goes.
        if (buckets.size >= LOG_BUDGET_ADDRESSES) {
          buckets.delete(buckets.keys().next().value as string);
        }
      }
      b = { tokens: budget.burst, at: t, leftOut: 0 };
      buckets.set(address, b);
    }
    b.tokens = Math.min(budget.burst, b.tokens + ((t - b.at) / 1000) * budget.perSecond);
    b.at = t;
    if (b.tokens < 1) {
      b.leftOut += 1;
      return { write: false, leftOut: b.leftOut };
    }
    b.tokens -= 1;
    const leftOut = b.leftOut;
    b.leftOut = 0;
    return { write: true, leftOut };
  };
}

/**
 * One line per request, and at `info` only where it tells something: a change, a failure other
 * than "not found" (pictures that were never uploaded are the common case), or a slow answer.
 * Every request gets its line at `debug`. Two lines per request for every catalogue download
 * cost more than the rest of the request's own work. Each client address has a budget of
 * lines (LOG_BUDGET); beyond it lines are left out and counted in the address's next line.
 */
export function requestLog(app: FastifyInstance, now: () => number = Date.now): void {
  const take = logBudget(now);
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const telling =
      !READS.has(request.method) || (status >= 400 && status !== 404) || ms >= SLOW_MS;
    const level = telling ? 'info' : 'debug';
    if (enabled(request.log.level, level)) {
      const { write, leftOut } = take(plainAddress(request.ip));
      if (write) {
        const fields = { req: request, res: reply, responseTime: ms };
        request.log[level](leftOut > 0 ? { ...fields, linesLeftOut: leftOut } : fields, 'request');
      }
    }
    done();
  });
}
