import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { User } from '../db/users.ts';
import { OPENAPI } from './openapi.ts';
import './services.ts';
import { validationAnswer } from './validation.ts';
import { DEFAULT_METRICS_FROM, DEFAULT_TOKEN_IDLE_DAYS, type Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { createRepos } from '../db/index.ts';
import { impliedDataFolder, openedFileCheck } from '../db/engine.ts';
import { pictureStoreOf } from '../pictures/picture_store_of.ts';
import {
  DatabaseBusyError,
  LOCK_TIMEOUT_CODE,
  UnstorableTextError,
  isDatabaseUnavailable,
  isSqliteBusy,
} from '../db/sql.ts';
import { ApiError, MESSAGES, sendError } from './envelope.ts';
import { errCode } from '../error_code.ts';
import { loggerOptions, requestLog, type LogOptions } from './logging.ts';
import type { RateStore } from '../cluster.ts';
import { createMetrics, type Metrics } from '../operations/metrics.ts';
import { adminCatalogueRoutes } from '../catalogues/admin_catalogue_routes.ts';
import { adminUserRoutes } from '../accounts/admin_user_routes.ts';
import { authRoutes } from '../accounts/auth_routes.ts';
import { accessCheck } from '../accounts/guards.ts';
import { filterRoutes } from '../catalogues/filter_routes.ts';
import { pictureRoutes } from '../pictures/picture_routes.ts';
import { operationsRoutes } from '../operations/operations_routes.ts';
import { listRoutes } from '../catalogues/list_routes.ts';
import { versionRoutes } from '../operations/version_routes.ts';
import { downloadRoutes } from '../operations/download_routes.ts';
import { corsHooks, webAppRoutes, type WebAppOptions } from '../web/web_app_routes.ts';
import { DEFAULT_LIMITS, requestTimeLimit, type ServerLimits } from './server.ts';
import { createCatalogueCache } from '../catalogues/list_cache.ts';
import type { AuthContext } from '../accounts/auth.ts';
import { HashQueue, HashQueueFull, type HashWork } from '../accounts/hash_queue.ts';
import { dummyHash } from '../accounts/passwords.ts';

/** JSON bodies are small (sign-in, later account forms); pictures will get their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** How soon after an import the new catalogue answer starts being built without a request. */
const CATALOGUE_POLL_MS = 1000;

export interface AppOptions {
  /** Pictures go to dataDir (else the database's folder), at most maxUploadMb (else 10) each. */
  config: Pick<Config, 'minBuild' | 'appDownloadUrl'> &
    Partial<
      Pick<
        Config,
        'dataDir' | 'maxUploadMb' | 'maxImportMb' | 'metricsFrom' | 'tokenIdleDays' | 'trustProxy'
      >
    >;
  db: Db;
  /** Milliseconds since 1970; injected so lockout windows can be tested without waiting. */
  now?: () => number;
  log?: LogOptions;
  /** The app's web build to serve at `/`; none in tests of the API alone. */
  web?: WebAppOptions;
  /** What /metrics answers; this process's own figures unless given. */
  scrapeMetrics?: () => Promise<string>;
  /** The time a request other than an upload may take to arrive; short in tests. */
  limits?: Pick<ServerLimits, 'requestMs'> & Partial<Pick<ServerLimits, 'importJobMs'>>;
  /** This process's figures, when the caller also hands them to the primary. */
  metrics?: Metrics;
  /** Sign-in rate counts kept elsewhere (by the primary, for several workers). */
  rateStore?: RateStore;
  /** Where password hashes queue; tests hand in one they can hold. */
  hashing?: HashWork;
}

const DAY = 24 * 60 * 60 * 1000;

function isValidationError(err: unknown): err is FastifyError {
  return (
    typeof err === 'object' && err !== null && 'validation' in err && Array.isArray(err.validation)
  );
}

export function buildApp({
  config,
  db,
  now = Date.now,
  log,
  web,
  scrapeMetrics,
  limits = DEFAULT_LIMITS,
  metrics: given,
  rateStore,
  hashing = new HashQueue(),
}: AppOptions): FastifyInstance {
  const proxies = config.trustProxy ?? [];
  const app = Fastify({
    // Without a named proxy the client address is the socket's, whatever headers say.
    trustProxy: proxies.length > 0 ? proxies : false,
    logger: loggerOptions(log),
    // Fastify's two lines per request give way to requestLog's one where it tells something.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Requests arrive from two listeners; keep ids short and local.
    requestIdHeader: false,
    // Errors raised before routing (an undecodable URL) get the envelope too.
    frameworkErrors: (_err, _request, reply) => {
      sendError(reply, 400, MESSAGES.badUrl);
    },
    ajv: {
      customOptions: {
        // Every fault of a body is seen, so its message is the one the route's rules tell first.
        allErrors: true,
        // A body is taken as sent: a wrong kind of value is refused, never converted or dropped.
        coerceTypes: false,
        removeAdditional: false,
      },
    },
  });

  const repos = createRepos(db);
  const auth: AuthContext = {
    repos,
    hashing,
    now,
    tokenIdleMs: (config.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS) * DAY,
    rateStore,
  };
  const metrics = given ?? createMetrics(repos);
  const catalogue = createCatalogueCache(repos, {
    target: db.target,
    onWorkerError: (err) => app.log.error({ err }, 'catalogue worker failed; built in process'),
  });
  const vehicles = createCatalogueCache(repos, {
    list: 'vehicles',
    target: db.target,
    onWorkerError: (err) => app.log.error({ err }, 'vehicle worker failed; built in process'),
  });
  const caches = [catalogue, vehicles];

  requestLog(app, now);
  // Set by the access check before any handler of a route that is not public reads it.
  app.decorateRequest<User | null>('user', null);
  requestTimeLimit(app, limits);
  // Made before the first request so an unknown phone never costs an extra hash.
  app.addHook('onReady', async () => {
    await dummyHash();
    // Built before the first request wants it; readiness waits for it, listening does not.
    for (const cache of caches) {
      cache.get().catch((err: unknown) => app.log.error({ err }, 'catalogue answer failed'));
      // An import by the command line lands while nobody asks; the rebuild starts anyway.
      cache.watch(CATALOGUE_POLL_MS, (err) => app.log.error({ err }, 'catalogue answer failed'));
    }
  });
  app.addHook('onClose', async () => {
    await Promise.all(caches.map((cache) => cache.close()));
  });
  // A plain callback: a hook on every request should not cost a promise.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  // Replaces the built-in parser: an empty body is allowed (the app's sign-out sends the JSON
  // content type without a body) and a parse error never echoes the body, which may hold a
  // password, into the log.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, MESSAGES.badJson), undefined);
    }
  });

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.status, err.message);
    // A request its route's schema refuses, told in the route's own words.
    if (isValidationError(err)) {
      const { status, message } = validationAnswer(err, request);
      return sendError(reply, status, message);
    }
    if (err instanceof HashQueueFull) return sendError(reply, 503, MESSAGES.busy);
    if (err instanceof UnstorableTextError) return sendError(reply, 400, MESSAGES.nulText);
    // Another process or machine holds the writer lock for long (a large import), or the
    // database cannot be reached: try again shortly.
    if (
      err instanceof DatabaseBusyError ||
      errCode(err) === LOCK_TIMEOUT_CODE ||
      isSqliteBusy(err) ||
      isDatabaseUnavailable(err)
    ) {
      request.log.warn({ code: errCode(err) }, 'database busy or unavailable');
      return sendError(reply, 503, MESSAGES.busy);
    }
    // Fastify's own errors carry a code and a status; anything else thrown is a fault of ours.
    const { code, statusCode } = (typeof err === 'object' && err !== null ? err : {}) as {
      code?: unknown;
      statusCode?: unknown;
    };
    switch (code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, MESSAGES.tooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 400, MESSAGES.unsupportedType);
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(reply, 400, MESSAGES.badLength);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, MESSAGES.badJson);
    }
    const status = typeof statusCode === 'number' ? statusCode : 500;
    if (status >= 400 && status < 500) {
      // Client faults: the code is enough; their messages may quote the request. The request
      // line (within its address's budget) has the status already.
      request.log.debug({ code, status }, 'bad request');
      return sendError(reply, status, `请求无效（${status}）`);
    }
    request.log.error({ err }, 'internal error');
    return sendError(reply, 500, MESSAGES.internal);
  });

  corsHooks(app, web?.servers);
  const webFallback = web ? webAppRoutes(app, web) : null;
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return sendError(reply, 404, MESSAGES.notFound);
    if (webFallback?.(request, reply)) return;
    // Outside the API a missing file is a plain 404, never a page: a download that is not there
    // must fail as one.
    return reply.code(404).type('text/plain; charset=utf-8').send('404：此地址没有内容');
  });

  const { dataDir, maxUploadMb, maxImportMb } = config;
  // SQLite's file lies in the data folder; PostgreSQL needs to be told where it is.
  const folder = dataDir ?? impliedDataFolder(db.target);
  if (folder === undefined) throw new Error('pictures and imports need a data folder');

  app.decorate('repos', repos);
  app.decorate('clock', now);
  app.decorate('hashing', hashing);
  app.decorate('pictures', pictureStoreOf(db, folder));

  void app.register(swagger, OPENAPI);
  void app.register(
    async (api) => {
      api.addHook('preValidation', accessCheck(auth));
      await api.register(authRoutes, { ctx: auth, metrics });
      await api.register(adminUserRoutes);
      await api.register(listRoutes, { caches: { sparkPlugs: catalogue, vehicles } });
      await api.register(filterRoutes);
      await api.register(pictureRoutes, { maxUploadMb, metrics });
      await api.register(adminCatalogueRoutes, {
        target: db.target,
        dataDir: folder,
        maxImportMb,
        catalogueChanged: async (kind) => {
          if (kind === 'spark-plugs') await catalogue.fresh();
          if (kind === 'vehicles') await vehicles.fresh();
        },
        importJobMs: limits.importJobMs,
      });
      api.get(
        '/openapi.json',
        {
          config: { access: 'public' },
          schema: { summary: 'This document', security: [] },
        },
        async () => api.swagger(),
      );
    },
    { prefix: '/api/v1' },
  );
  void app.register(versionRoutes, { config });
  if (dataDir !== undefined) downloadRoutes(app, dataDir);
  void app.register(operationsRoutes, {
    repos,
    sameDatabaseFile: openedFileCheck(db.target),
    catalogueReady: () => caches.every((cache) => cache.isReady()),
    metrics,
    metricsFrom: config.metricsFrom ?? DEFAULT_METRICS_FROM,
    scrapeMetrics,
  });

  return app;
}
