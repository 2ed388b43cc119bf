import path from 'node:path';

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
}

export const DEFAULT_ADMIN_PHONE = '13800000000';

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
  };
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
