import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './http/app.ts';
import {
  clusterMetricsScrape,
  pickPorts,
  primaryRateStore,
  runPrimary,
  type ListeningMessage,
} from './cluster.ts';
import { loadConfig, type Config } from './config.ts';
import { checkDataDir, checkListening } from './machine.ts';
import type { Db } from './db/database.ts';
import { createRepos } from './db/index.ts';
import { loggerOptions } from './http/logging.ts';
import { createMetrics } from './operations/metrics.ts';
import { limitsOf, listenOnBothPorts, listeningLine } from './http/server.ts';
import { recordListening } from './http/listening_record.ts';
import { WEB_DIR } from './web/build_numbers.ts';
import { commandOf, reportFailure, SERVING_COMMANDS } from './cli/index.ts';
import { complain, openDataFolder, say } from './cli/command.ts';
import { prepareFreshDatabase } from './cli/first_start.ts';

/** Prints the start-up line and notes the ports for the commands run beside the server. */
function listening(config: Config, url: string, secondUrl: string): void {
  recordListening(config.dataDir, url, secondUrl);
  say(listeningLine(url, secondUrl));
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
      const message: ListeningMessage = { type: 'tarvik:listening', url, secondUrl };
      process.send?.(message);
    } else {
      listening(config, url, secondUrl);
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
  await prepareFreshDatabase(db, config);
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
    onListening: (url, secondUrl) => listening(config, url, secondUrl),
  });
}

/** Reads and checks the settings, then runs the command `argv` names (serving by default). */
export async function run(argv: readonly string[]): Promise<number> {
  const [name = 'serve', ...args] = argv;
  const config = loadConfig();
  // A worker is started by a primary that has checked the settings and built the web app; its
  // ports are already held by its siblings.
  if (cluster.isPrimary) {
    checkDataDir(config.dataDir);
    if (SERVING_COMMANDS.has(name)) await checkListening(config);
  }
  return commandOf(name)(args, { config, serve });
}

run(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (err: unknown) => {
    process.exitCode = reportFailure(err);
  },
);
