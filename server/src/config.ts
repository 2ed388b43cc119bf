import net from 'node:net';
import path from 'node:path';
import { availableCores } from './machine.ts';

/** Everything the server reads from its environment, already checked. */
export interface Config {
  port: number;
  secondPort: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  /** Absent when ADMIN_PHONE is unset: the caller picks the default and says so. */
  adminPhone: string | undefined;
  /** Absent when ADMIN_PASSWORD is unset: the caller generates one. */
  adminPassword: string | undefined;
  minBuild: number;
  /** Absent when APP_DOWNLOAD_URL is unset: /version.json then leaves out "url". */
  appDownloadUrl: string | undefined;
  /** Largest picture upload accepted, in MiB. */
  maxUploadMb: number;
  /** Largest catalogue file (CSV or .xlsx) accepted from the app, in MiB. */
  maxImportMb: number;
  /** Time a picture upload may take to arrive, in seconds. */
  uploadTimeoutS: number;
  /** Open connections of both ports together, and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  logLevel: LogLevel;
  /** Addresses and ranges (CIDR) that may read /metrics. */
  metricsFrom: readonly string[];
  /** Days a token may lie unused before it ends; 0: never. */
  tokenIdleDays: number;
  /**
   * Addresses (or address/prefix ranges) of reverse proxies whose X-Forwarded-For is believed;
   * empty: the client address is the socket's.
   */
  trustProxy: string[];
  /** Server processes; 1 serves from this process alone. */
  workers: number;
  /** PostgreSQL shared by several server machines; absent: SQLite in the data folder. */
  databaseUrl: string | undefined;
}

/** Past four workers the catalogue row gains little here while each worker costs its own memory. */
export const MAX_DEFAULT_WORKERS = 4;
const MAX_WORKERS = 64;

export function defaultWorkers(cores = availableCores()): number {
  return Math.max(1, Math.min(cores, MAX_DEFAULT_WORKERS));
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Only this machine may read the figures unless METRICS_FROM names others. */
export const DEFAULT_METRICS_FROM: readonly string[] = ['127.0.0.0/8', '::1'];

export const DEFAULT_ADMIN_PHONE = '13800000000';
export const DEFAULT_TOKEN_IDLE_DAYS = 30;
export const MIN_ADMIN_PASSWORD_LENGTH = 8;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`配置错误：${setting} ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** The folder relative paths are taken from: where the user ran npm, else the working folder. */
export function baseDir(env: Env = process.env): string {
  const initCwd = env.INIT_CWD;
  return initCwd !== undefined && initCwd !== '' ? initCwd : process.cwd();
}

export function resolveUserPath(p: string, env: Env = process.env): string {
  return path.resolve(baseDir(env), p);
}

/** An empty variable counts as unset, so `PORT= npm start` means the default. */
function read(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function readPort(env: Env, name: string, fallback: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(
      name,
      `必须是 0 到 65535 之间的整数（0 表示自动选择空闲端口），当前值为 "${raw}"`,
    );
  }
  return Number(raw);
}

function readInteger(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  unit: string,
): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(
      name,
      `必须是 ${min} 到 ${max} 之间的整数（单位：${unit}），当前值为 "${raw}"`,
    );
  }
  return Number(raw);
}

export function loadConfig(env: Env = process.env): Config {
  const port = readPort(env, 'PORT', 8080);
  const secondPort = readPort(env, 'SECOND_PORT', 8081);
  if (port !== 0 && port === secondPort) {
    throw new ConfigError('SECOND_PORT', `不能与 PORT 相同（都是 ${port}）`);
  }

  const host = read(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolveUserPath(read(env, 'DATA_DIR') ?? './data', env);

  const adminPhone = read(env, 'ADMIN_PHONE');
  if (adminPhone !== undefined && !isPlausiblePhone(adminPhone)) {
    throw new ConfigError(
      'ADMIN_PHONE',
      `必须是手机号（5 到 20 位数字），当前值为 "${adminPhone}"`,
    );
  }

  // Not trimmed: spaces may be part of a password on purpose.
  const rawPassword = env.ADMIN_PASSWORD;
  const adminPassword = rawPassword === undefined || rawPassword === '' ? undefined : rawPassword;
  // Counted in characters, so a Chinese passphrase counts as it reads. The value is never shown.
  if (adminPassword !== undefined && [...adminPassword].length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new ConfigError(
      'ADMIN_PASSWORD',
      `至少要有 ${MIN_ADMIN_PASSWORD_LENGTH} 个字符，当前只有 ${[...adminPassword].length} 个`,
    );
  }

  const rawMinBuild = read(env, 'MIN_BUILD');
  let minBuild = 0;
  if (rawMinBuild !== undefined) {
    if (!/^\d+$/.test(rawMinBuild) || !Number.isSafeInteger(Number(rawMinBuild))) {
      throw new ConfigError('MIN_BUILD', `必须是不小于 0 的整数，当前值为 "${rawMinBuild}"`);
    }
    minBuild = Number(rawMinBuild);
  }

  const appDownloadUrl = read(env, 'APP_DOWNLOAD_URL');
  if (appDownloadUrl !== undefined && !isHttpUrl(appDownloadUrl)) {
    throw new ConfigError(
      'APP_DOWNLOAD_URL',
      `必须是 http:// 或 https:// 开头的地址，当前值为 "${appDownloadUrl}"`,
    );
  }

  const rawMaxUpload = read(env, 'MAX_UPLOAD_MB');
  let maxUploadMb = 10;
  if (rawMaxUpload !== undefined) {
    if (!/^\d+$/.test(rawMaxUpload) || Number(rawMaxUpload) < 1 || Number(rawMaxUpload) > 1024) {
      throw new ConfigError(
        'MAX_UPLOAD_MB',
        `必须是 1 到 1024 之间的整数（单位 MB），当前值为 "${rawMaxUpload}"`,
      );
    }
    maxUploadMb = Number(rawMaxUpload);
  }

  const maxImportMb = readInteger(env, 'MAX_IMPORT_MB', 20, 1, 1024, 'MB');
  const uploadTimeoutS = readInteger(env, 'UPLOAD_TIMEOUT_S', 120, 10, 3600, '秒');
  const maxConnections = readInteger(env, 'MAX_CONNECTIONS', 1000, 10, 100_000, '个');
  const maxConnectionsPerAddress = readInteger(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    100,
    4,
    100_000,
    '个',
  );

  const rawLevel = read(env, 'LOG_LEVEL')?.toLowerCase();
  if (rawLevel !== undefined && !(LOG_LEVELS as readonly string[]).includes(rawLevel)) {
    throw new ConfigError(
      'LOG_LEVEL',
      `必须是 ${LOG_LEVELS.join('、')} 之一，当前值为 "${rawLevel}"`,
    );
  }
  const logLevel = (rawLevel ?? 'info') as LogLevel;

  const rawMetricsFrom = read(env, 'METRICS_FROM');
  let metricsFrom = DEFAULT_METRICS_FROM;
  if (rawMetricsFrom !== undefined) {
    metricsFrom = rawMetricsFrom
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    const bad = metricsFrom.find((a) => parseAddressRange(a) === undefined);
    if (bad !== undefined || metricsFrom.length === 0) {
      throw new ConfigError(
        'METRICS_FROM',
        `必须是以逗号分隔的 IP 地址或网段（如 10.0.0.5,192.168.1.0/24），当前值为 "${rawMetricsFrom}"`,
      );
    }
  }

  const rawWorkers = read(env, 'WORKERS');
  let workers = defaultWorkers();
  if (rawWorkers !== undefined) {
    if (!/^\d+$/.test(rawWorkers) || Number(rawWorkers) < 1 || Number(rawWorkers) > MAX_WORKERS) {
      throw new ConfigError(
        'WORKERS',
        `必须是 1 到 ${MAX_WORKERS} 之间的整数（1 表示只用一个进程），当前值为 "${rawWorkers}"`,
      );
    }
    workers = Number(rawWorkers);
  }

  const rawIdle = read(env, 'TOKEN_IDLE_DAYS');
  let tokenIdleDays = DEFAULT_TOKEN_IDLE_DAYS;
  if (rawIdle !== undefined) {
    if (!/^\d+$/.test(rawIdle) || Number(rawIdle) > 3650) {
      throw new ConfigError(
        'TOKEN_IDLE_DAYS',
        `必须是 0 到 3650 之间的整数（天数，0 表示永不过期），当前值为 "${rawIdle}"`,
      );
    }
    tokenIdleDays = Number(rawIdle);
  }

  const trustProxy = readProxies(env);
  const databaseUrl = readDatabaseUrl(env);

  return {
    port,
    secondPort,
    host,
    dataDir,
    adminPhone,
    adminPassword,
    minBuild,
    appDownloadUrl,
    maxUploadMb,
    maxImportMb,
    uploadTimeoutS,
    maxConnections,
    maxConnectionsPerAddress,
    logLevel,
    metricsFrom,
    workers,
    tokenIdleDays,
    trustProxy,
    databaseUrl,
  };
}

/** The value is never repeated in a message: it usually holds the database password. */
function readDatabaseUrl(env: Env): string | undefined {
  const raw = read(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new ConfigError(
      'DATABASE_URL',
      '必须是 PostgreSQL 的连接地址，如 postgres://用户:密码@主机:5432/数据库名（此处不显示所填的值）',
    );
  }
  return raw;
}

export interface AddressRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** "10.0.0.5", "192.168.1.0/24", "::1" or "fd00::/8"; undefined for anything else. */
export function parseAddressRange(text: string): AddressRange | undefined {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(text);
  if (m === null) return undefined;
  const version = net.isIP(m[1]);
  if (version === 0) return undefined;
  const max = version === 4 ? 32 : 128;
  const prefix = m[2] === undefined ? max : Number(m[2]);
  if (prefix > max) return undefined;
  return { address: m[1], prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/**
 * Only named proxies are believed: trusting every sender of X-Forwarded-For would let any client
 * pick the address its sign-ins are counted under.
 */
function readProxies(env: Env): string[] {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined) return [];
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    if (parseAddressRange(entry) === undefined) {
      throw new ConfigError(
        'TRUST_PROXY',
        `必须是反向代理的 IP 地址或网段（如 127.0.0.1 或 10.0.0.0/8），多个以逗号分隔，当前值为 "${raw}"`,
      );
    }
  }
  return entries;
}

export function isPlausiblePhone(phone: string): boolean {
  return /^\+?\d{5,20}$/.test(phone);
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
