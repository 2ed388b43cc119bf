import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { buildApp } from './http/app.ts';
import {
  clusterMetricsScrape,
  pickPorts,
  primaryRateStore,
  runPrimary,
  type ListeningMessage,
} from './cluster.ts';
import {
  checkDataDir,
  checkListening,
  ConfigError,
  DEFAULT_ADMIN_PHONE,
  isPlausiblePhone,
  loadConfig,
  resolveUserPath,
  type Config,
} from './config.ts';
import {
  DataFolderBusyError,
  shareDataFolder,
  type DataFolderLock,
} from './db/data_folder_lock.ts';
import { openDatabase, openPostgres, type Db } from './db/database.ts';
import { SchemaTooNewError } from './db/migrations.ts';
import { createRepos, type Repos } from './db/index.ts';
import {
  AccountCommandRefused,
  demoteAdmin,
  setAccountEnabled,
  type AccountCommandOutcome,
} from './accounts/account_commands.ts';
import { loggerOptions } from './http/logging.ts';
import { createMetrics } from './operations/metrics.ts';
import { createOrResetAdmin } from './accounts/accounts.ts';
import {
  RestoreRefusedError,
  backupDataFolder,
  restoreDataFolder,
  type BackupManifest,
} from './operations/backup.ts';
import { countChanges, recordReplacement } from './catalogues/catalogue_admin.ts';
import { CLI_ACTOR } from './operations/operation_log.ts';
import {
  CopyFailedError,
  CopyRefusedError,
  copySummaryLines,
  copyToPostgres,
} from './operations/copy_to_postgres.ts';
import {
  isCatalogueKind,
  KIND_RULES,
  readCatalogueFile,
  type CatalogueKind,
} from './catalogues/catalogue_files.ts';
import {
  IMPORT_ENCODINGS,
  parseImportEncoding,
  type ImportEncoding,
} from './catalogues/import_text.ts';
import { generatePassword } from './accounts/passwords.ts';
import { APK_PATH, publishApk, PublishError } from './operations/releases.ts';
import { limitsOf, listenOnBothPorts, listeningLine } from './http/server.ts';
import { buildWebAppIfStale } from './web/web_build.ts';

/** The app's web build, made by `npm start` before the server starts. */
export const WEB_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export const DEMO_CATALOGUE = fileURLToPath(new URL('../demo/spark_plugs.csv', import.meta.url));
export const DEMO_FILTERS = fileURLToPath(new URL('../demo/filters.csv', import.meta.url));

const USAGE = `用法：
  tsx src/main.ts start                        网页版过期时先构建它，再启动服务器
  tsx src/main.ts [serve]                      启动服务器
  tsx src/main.ts import spark-plugs FILE      用 CSV 或 .xlsx 文件替换整个火花塞目录
  tsx src/main.ts import filters FILE          用 CSV 或 .xlsx 文件替换整个滤芯目录
      --encoding gb18030（或 gbk）              读取中文版 Excel 保存的 CSV（默认 UTF-8）
      --allow-empty                            允许只有标题行的文件清空目录
  tsx src/main.ts create-admin PHONE           创建管理员、重置其密码，或把员工升为管理员
  tsx src/main.ts disable PHONE                停用账号（管理员也可），结束其所有登录
  tsx src/main.ts enable PHONE                 启用账号
  tsx src/main.ts demote PHONE                 把管理员降为员工
  tsx src/main.ts backup [FOLDER]              在运行中备份数据库和图片到 FOLDER（默认 ./backups）下的新文件夹
  tsx src/main.ts restore FROM                 用备份文件夹 FROM 替换整个数据文件夹（须先停止服务器）
  tsx src/main.ts copy-to-postgres             把 DATA_DIR 中的数据和图片全部复制到 DATABASE_URL 所指的空 PostgreSQL 数据库（须先停止服务器）
  tsx src/main.ts publish-apk FILE.apk         发布安装包，手机从 /download/tarvik.apk 下载`;

class UsageError extends Error {}

const SHOWN_ONCE = '（此密码只显示这一次，请妥善保存）';

const say = (line: string) => process.stdout.write(line + '\n');
const complain = (line: string) => process.stderr.write(line + '\n');

/** Where `backup` writes when given no folder. */
const DEFAULT_BACKUP_DIR = './backups';

/** Held until the process ends, so that no restore replaces the folder under it. */
const heldFolders: DataFolderLock[] = [];

/** The data folder's database, with the folder marked as in use for as long as this process runs. */
async function openDataFolder(config: Config): Promise<Db> {
  try {
    heldFolders.push(shareDataFolder(config.dataDir));
  } catch (err) {
    if (err instanceof DataFolderBusyError) {
      throw new CommandError(`数据文件夹 ${config.dataDir} 正在恢复备份，请等恢复完成后再试`);
    }
    throw err;
  }
  if (config.databaseUrl === undefined) return openDatabase(config.dataDir);
  try {
    return await openPostgres(config.databaseUrl, {
      onIdleError: (err) => complain(`数据库连接中断（将自动重连）：${err.message}`),
    });
  } catch (err) {
    if (err instanceof SchemaTooNewError) throw err;
    // The address is not repeated: it usually holds the password.
    throw new CommandError(
      `无法打开 DATABASE_URL 所指的 PostgreSQL 数据库：${(err as Error).message}`,
    );
  }
}

/** Backup and restore copy the SQLite file; PostgreSQL has its own tools for this. */
function refuseOnPostgres(config: Config, command: string): boolean {
  if (config.databaseUrl === undefined) return false;
  complain(
    `已设置 DATABASE_URL：数据在 PostgreSQL 中，${command} 只处理数据文件夹中的 SQLite 数据库。` +
      '请用 PostgreSQL 自带的 pg_dump / pg_restore（或其复制与时间点恢复）备份和恢复',
  );
  return true;
}

/** A refusal told in one line, without a stack. */
class CommandError extends Error {}

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

function backupSummary(m: BackupManifest): string {
  const files = m.pictures.plugs.files + m.pictures.filters.files;
  const bytes = m.pictures.plugs.bytes + m.pictures.filters.bytes;
  return (
    `数据库 ${megabytes(m.database.bytes)} MB（数据结构版本 ${m.schemaVersion}）：` +
    `账号 ${m.counts.accounts} 个，火花塞 ${m.counts.sparkPlugs} 条，滤芯 ${m.counts.filters} 条；` +
    `图片 ${files} 张（${megabytes(bytes)} MB）`
  );
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The password to give an administrator: ADMIN_PASSWORD, or a new one shown exactly once. */
function adminPassword(config: Config): { password: string; generated: boolean } {
  return config.adminPassword !== undefined
    ? { password: config.adminPassword, generated: false }
    : { password: generatePassword(), generated: true };
}

type ImportKind = CatalogueKind;
const isImportKind = isCatalogueKind;

async function importFile(
  repos: Repos,
  file: string,
  kind: ImportKind = 'spark-plugs',
  encoding: ImportEncoding = 'utf-8',
  allowEmpty = false,
): Promise<boolean> {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    complain(`无法读取文件 ${file}：${(err as Error).message}`);
    return false;
  }
  const { noun } = KIND_RULES[kind];
  const read = await readCatalogueFile(kind, path.basename(file), bytes, encoding);
  if (read.kind !== 'records') {
    // With an encoding always given, a CSV is read strictly in it and never asked about.
    const problems = read.kind === 'problems' ? read.problems : [];
    complain(`导入失败，目录未作任何改动。${file} 中有 ${problems.length} 处错误：`);
    for (const p of problems) complain(`  第 ${p.line} 行：${p.message}`);
    return false;
  }
  const records = read.records;
  // A file cut short to its header would otherwise empty the catalogue on every phone.
  if (records.length === 0 && !allowEmpty) {
    complain(
      `导入已拒绝，目录未作任何改动：${file} 中没有数据行。` +
        `如确要清空${noun}目录，请加上 --allow-empty 再导入`,
    );
    return false;
  }
  const rules = KIND_RULES[kind];
  await repos.transaction(async () => {
    const counts = countChanges(kind, await rules.current(repos), records);
    await rules.replace(repos, records);
    await recordReplacement(repos, Date.now(), CLI_ACTOR, kind, path.basename(file), counts);
  });
  say(`已导入 ${records.length} 条${noun}记录（${file}）`);
  return true;
}

/** A new data folder gets the demo catalogue and a first administrator. */
async function prepareFreshDatabase(repos: Repos, config: Config): Promise<void> {
  // Demo data only where no catalogue was ever imported: a folder that is upgraded from a
  // release without filters keeps its real spark plugs and gets no made-up filters.
  const neverImported =
    (await repos.meta.catalogueVersion()) === 0 && (await repos.filters.catalogueVersion()) === 0;
  if (neverImported && (await repos.sparkPlugs.count()) === 0) {
    if (fs.existsSync(DEMO_CATALOGUE)) await importFile(repos, DEMO_CATALOGUE);
  }
  if (neverImported && (await repos.filters.count()) === 0) {
    if (fs.existsSync(DEMO_FILTERS)) await importFile(repos, DEMO_FILTERS, 'filters');
  }
  if ((await repos.users.count()) === 0) {
    let phone = config.adminPhone;
    if (phone === undefined) {
      phone = DEFAULT_ADMIN_PHONE;
      say(`未设置 ADMIN_PHONE，首个管理员使用默认手机号 ${phone}`);
    }
    const { password, generated } = adminPassword(config);
    // A generated password goes to a private file, not to the output a service's journal keeps.
    const file = generated ? writeFirstPassword(config.dataDir, phone, password) : undefined;
    // A password the operator chose in ADMIN_PASSWORD is theirs; a generated one is given.
    await createOrResetAdmin(repos, phone, password, Date.now(), generated);
    if (file !== undefined) {
      say(`首个管理员 ${phone} 的初始密码已写入 ${file}（只有运行服务器的系统账户可读）`);
      say('登录后请删除此文件；忘记密码时可用 create-admin 重设');
    } else {
      say(`已创建首个管理员 ${phone}（密码取自 ADMIN_PASSWORD）`);
    }
  } else if (config.adminPassword !== undefined) {
    say(
      'ADMIN_PASSWORD 未生效：数据文件夹中已有账号，它只在创建首个管理员时使用。' +
        '如需重设管理员密码：ADMIN_PASSWORD=… npm run server -- create-admin 手机号',
    );
  }
}

/** Where a generated first password is kept: readable by the server's own system account only. */
export const FIRST_PASSWORD_FILE = 'first-admin-password.txt';

function writeFirstPassword(dataDir: string, phone: string, password: string): string {
  const file = path.join(dataDir, FIRST_PASSWORD_FILE);
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // Narrowed also when the file was there before with a wider mode.
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, `手机号：${phone}\n初始密码：${password}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/**
 * Serves from this process: the single server, or one worker of several, which then tells the
 * primary instead of printing the start-up line itself.
 */
async function serveHere(config: Config, db: Db): Promise<void> {
  const ports: { value: readonly [number, number] | null } = { value: null };
  // People read a terminal; anything else (a file, journald, a collector) gets JSON lines.
  const terminal = process.stdout.isTTY === true;
  const limits = limitsOf(config);
  // A worker's /metrics answers for all workers, gathered by the primary.
  const metrics = cluster.isWorker ? createMetrics(createRepos(db)) : undefined;
  const app = buildApp({
    config,
    db,
    limits,
    metrics,
    scrapeMetrics: metrics && clusterMetricsScrape(metrics.registry),
    rateStore: cluster.isWorker ? primaryRateStore() : undefined,
    web: { dir: WEB_DIR, ports },
    log: { level: config.logLevel, pretty: terminal, colour: terminal },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The database closes last, after both listeners have finished their requests.
    app.close().then(
      () => {
        void db.close().finally(() => process.exit(0));
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  try {
    const { url, secondUrl } = await listenOnBothPorts(
      app,
      config.host,
      config.port,
      config.secondPort,
      limits,
    );
    ports.value = [Number(new URL(url).port), Number(new URL(secondUrl).port)];
    if (cluster.isWorker) {
      const listening: ListeningMessage = { type: 'tarvik:listening', url, secondUrl };
      process.send?.(listening);
    } else {
      say(listeningLine(url, secondUrl));
    }
  } catch (err) {
    // A stop signal during start-up closes the listeners under us; that is no failure.
    if (closing) return;
    complain(`无法启动服务器：${(err as Error).message}`);
    await app.close();
    await db.close();
    process.exitCode = 1;
    // A worker's channel to the primary would keep it alive.
    if (cluster.isWorker) process.exit(1);
  }
}

const CREATE_ADMIN_DONE = {
  created: '已创建管理员',
  reset: '已重置管理员',
  promoted: '已将员工账号升为管理员（并重置密码）',
} as const;

async function accountCommand(
  repos: Repos,
  command: 'disable' | 'enable' | 'demote',
  phone: string,
): Promise<number> {
  let outcome: AccountCommandOutcome;
  try {
    outcome =
      command === 'demote'
        ? await demoteAdmin(repos, phone)
        : await setAccountEnabled(repos, phone, command === 'enable');
  } catch (err) {
    if (!(err instanceof AccountCommandRefused)) throw err;
    complain(`未作任何改动：${err.message}`);
    return 1;
  }
  const role = outcome.user.role === 'admin' ? '管理员' : '员工';
  if (outcome.changed) {
    await repos.operations.record(
      Date.now(),
      CLI_ACTOR,
      `account.${command}`,
      String(outcome.user.id),
      {
        phone: outcome.user.phone,
        name: outcome.user.name,
      },
    );
  }
  if (!outcome.changed) {
    const state = { disable: '已是停用状态', enable: '已是启用状态', demote: '不是管理员' }[
      command
    ];
    say(`${role}账号 ${phone} ${state}，未作改动`);
  } else if (command === 'disable') {
    say(`已停用${role}账号 ${phone}，它在所有设备上的登录已失效`);
  } else if (command === 'enable') {
    say(`已启用${role}账号 ${phone}`);
  } else {
    const upload = outcome.user.canUpload ? '，保留图片上传权限（可在账号管理中收回）' : '';
    say(`已将 ${phone} 降为员工${upload}`);
  }
  return 0;
}

function publish(config: Config, file: string): number {
  let bytes: number;
  try {
    ({ bytes } = publishApk(config.dataDir, file));
  } catch (err) {
    if (!(err instanceof PublishError)) throw err;
    complain(`发布失败，原有安装包未改动：${err.message}`);
    return 1;
  }
  say(`已发布安装包（${(bytes / 1024 / 1024).toFixed(1)} MB，${file}）`);
  say(`手机下载地址：http://服务器地址:${config.port}${APK_PATH}（正在运行的服务器立即提供）`);
  if (config.appDownloadUrl !== undefined) {
    say(`注意：已设置 APP_DOWNLOAD_URL，更新页面打开的仍是 ${config.appDownloadUrl}`);
  }
  say('在一部手机上下载安装确认无误后，再提高 MIN_BUILD 停用旧版本');
  return 0;
}

/**
 * Builds the web app when it is stale. A stop signal meanwhile stops the build with all its
 * workers, and the server does not start.
 */
async function buildWebApp(): Promise<'built' | 'failed' | 'stopped'> {
  const build = buildWebAppIfStale();
  if (build === null) return 'built';
  const stop = (signal: NodeJS.Signals) => build.stop(signal);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const outcome = await build.done;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  return outcome;
}

/** `KIND FILE`, with `--encoding NAME` (or `--encoding=NAME`) anywhere among them. */
function importArgs(args: readonly string[]): {
  kind: ImportKind;
  file: string;
  encoding: ImportEncoding;
  allowEmpty: boolean;
} {
  const positional: string[] = [];
  let encoding: ImportEncoding = 'utf-8';
  let allowEmpty = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    let name: string | undefined;
    if (arg === '--allow-empty') {
      allowEmpty = true;
      continue;
    }
    if (arg === '--encoding') name = args[++i];
    else if (arg.startsWith('--encoding=')) name = arg.slice('--encoding='.length);
    else {
      positional.push(arg);
      continue;
    }
    const parsed = name === undefined ? undefined : parseImportEncoding(name);
    if (parsed === undefined) {
      throw new ConfigError(
        '--encoding',
        `只能是 ${IMPORT_ENCODINGS.join('、')}，当前值为 "${name ?? ''}"`,
      );
    }
    encoding = parsed;
  }
  const [kind, file] = positional;
  if (positional.length !== 2 || !isImportKind(kind)) throw new UsageError();
  return { kind, file, encoding, allowEmpty };
}

/**
 * Prepares the data folder once (migrations, first administrator, demo catalogues), then serves
 * here or from `WORKERS` processes, each with its own database connection.
 */
async function serve(config: Config): Promise<number> {
  if (cluster.isWorker) {
    await serveHere(config, await openDataFolder(config));
    return 0;
  }
  // Held by the primary as long as it runs, and by each worker: no restore under any of them.
  const db = await openDataFolder(config);
  await prepareFreshDatabase(createRepos(db), config);
  if (config.workers === 1) {
    await serveHere(config, db);
    return 0;
  }
  await db.close();
  const terminal = process.stdout.isTTY === true;
  const options = loggerOptions({ level: config.logLevel, pretty: terminal, colour: terminal });
  const log = 'stream' in options ? pino(options, options.stream) : pino(options);
  let ports: [number, number];
  try {
    ports = await pickPorts(config.host, config.port, config.secondPort);
  } catch (err) {
    complain(`无法启动服务器：${(err as Error).message}`);
    return 1;
  }
  return runPrimary({
    workers: config.workers,
    env: { PORT: String(ports[0]), SECOND_PORT: String(ports[1]) },
    log,
    onListening: (url, secondUrl) => say(listeningLine(url, secondUrl)),
  });
}

export async function run(argv: readonly string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv;
  const config = loadConfig();
  // A worker is started by a primary that has checked the settings and built the web app; its
  // ports are already held by its siblings.
  const primary = cluster.isPrimary;
  if (primary) checkDataDir(config.dataDir);
  if (primary && (command === 'start' || command === 'serve')) await checkListening(config);
  switch (command) {
    case 'start': {
      if (rest.length > 0) throw new UsageError();
      const built = primary ? await buildWebApp() : 'built';
      // Stopped on request is not a failure: nothing is left running.
      if (built !== 'built') return built === 'stopped' ? 0 : 1;
      return serve(config);
    }
    case 'serve': {
      if (rest.length > 0) throw new UsageError();
      return serve(config);
    }
    case 'import': {
      const { kind, file, encoding, allowEmpty } = importArgs(rest);
      const db = await openDataFolder(config);
      try {
        const repos = createRepos(db);
        return (await importFile(repos, resolveUserPath(file), kind, encoding, allowEmpty)) ? 0 : 1;
      } finally {
        await db.close();
      }
    }
    case 'create-admin': {
      if (rest.length !== 1) throw new UsageError();
      const phone = rest[0].trim();
      if (!isPlausiblePhone(phone)) {
        complain(`手机号无效："${phone}"（应为 5 到 20 位数字）`);
        return 1;
      }
      const db = await openDataFolder(config);
      try {
        const { password, generated } = adminPassword(config);
        const repos = createRepos(db);
        const { done, cleared } = await createOrResetAdmin(repos, phone, password, Date.now());
        const admin = await repos.users.findByPhone(phone);
        await repos.operations.record(
          Date.now(),
          CLI_ACTOR,
          'account.create-admin',
          String(admin?.id ?? ''),
          { phone, name: admin?.name ?? '', outcome: done },
        );
        const what = CREATE_ADMIN_DONE[done];
        if (generated) {
          say(`${what} ${phone} 的密码：${password}`);
          say(SHOWN_ONCE);
        } else {
          say(`${what} ${phone}（密码取自 ADMIN_PASSWORD）`);
        }
        if (done !== 'created') say('该账号在所有设备上的登录已失效');
        say(
          cleared > 0
            ? '已清除该手机号的登录失败记录和锁定，可立即登录'
            : '该手机号没有登录失败记录或锁定',
        );
        return 0;
      } finally {
        await db.close();
      }
    }
    case 'backup': {
      if (rest.length > 1) throw new UsageError();
      if (refuseOnPostgres(config, 'backup')) return 1;
      const into = resolveUserPath(rest[0] ?? DEFAULT_BACKUP_DIR);
      if (isInside(into, config.dataDir)) {
        complain(
          `备份文件夹 ${into} 不能位于数据文件夹 ${config.dataDir} 之内：恢复时数据文件夹会被整个替换`,
        );
        return 1;
      }
      const db = await openDataFolder(config);
      try {
        const { folder, manifest } = await backupDataFolder(db, config.dataDir, into);
        say(`已备份到 ${folder}`);
        say(backupSummary(manifest));
        return 0;
      } finally {
        await db.close();
      }
    }
    case 'restore': {
      if (rest.length !== 1) throw new UsageError();
      if (refuseOnPostgres(config, 'restore')) return 1;
      const from = resolveUserPath(rest[0]);
      try {
        const manifest = await restoreDataFolder(from, config.dataDir);
        say(`已用备份 ${from}（${manifest.createdAt}）替换数据文件夹 ${config.dataDir}`);
        say(backupSummary(manifest));
        return 0;
      } catch (err) {
        if (err instanceof DataFolderBusyError) {
          complain(`恢复已拒绝：${err.message}。请先停止服务器，再运行恢复`);
        } else if (err instanceof RestoreRefusedError) {
          complain(`恢复已拒绝：${err.message}。数据文件夹未作任何改动`);
        } else {
          throw err;
        }
        return 1;
      }
    }
    case 'copy-to-postgres': {
      if (rest.length > 0) throw new UsageError();
      try {
        const summary = await copyToPostgres({
          dataDir: config.dataDir,
          databaseUrl: config.databaseUrl,
        });
        for (const line of copySummaryLines(config.dataDir, summary)) say(line);
        return 0;
      } catch (err) {
        if (err instanceof CopyRefusedError) {
          complain(`复制已拒绝，未作任何改动：${err.message}`);
        } else if (err instanceof CopyFailedError) {
          complain(`复制失败，已全部撤销，PostgreSQL 中没有留下复制的数据：${err.message}`);
        } else {
          throw err;
        }
        return 1;
      }
    }
    case 'disable':
    case 'enable':
    case 'demote': {
      if (rest.length !== 1) throw new UsageError();
      const db = await openDataFolder(config);
      try {
        return await accountCommand(createRepos(db), command, rest[0].trim());
      } finally {
        await db.close();
      }
    }
    case 'publish-apk': {
      if (rest.length !== 1) throw new UsageError();
      return publish(config, resolveUserPath(rest[0]));
    }
    default:
      throw new UsageError();
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (err: unknown) => {
    if (
      err instanceof ConfigError ||
      err instanceof SchemaTooNewError ||
      err instanceof CommandError
    ) {
      complain(err.message);
    } else if (err instanceof UsageError) complain(USAGE);
    else complain(`出错了：${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = err instanceof UsageError ? 2 : 1;
  },
);
