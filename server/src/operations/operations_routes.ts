import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { parseAddressRange } from '../config.ts';
import type { Repos } from '../db/index.ts';
import { HealthAnswer, Problem } from 'tarvik-contract/schemas';
import { plainAddress } from '../http/client_address.ts';
import { ok, sendError } from '../http/envelope.ts';
import type { Metrics } from './metrics.ts';

export const OPERATIONS_MESSAGES = {
  databaseDown: '服务暂不可用：数据库无法访问',
  catalogueNotReady: '服务暂不可用：火花塞目录尚未准备好',
  metricsRefused: '此地址无权读取监控数据（见设置 METRICS_FROM）',
} as const;

export interface OperationsOptions {
  repos: Repos;
  /** Whether the database is still the one opened (an SQLite file can be replaced underneath). */
  sameDatabaseFile: () => boolean;
  catalogueReady: () => boolean;
  metrics: Metrics;
  /** Addresses and ranges that may read /metrics. */
  metricsFrom: readonly string[];
  /** The figures to answer; with several workers the primary gathers theirs. */
  scrapeMetrics?: () => Promise<string>;
}

function allowList(ranges: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const text of ranges) {
    const range = parseAddressRange(text);
    if (range === undefined) throw new Error(`bad address range ${text}`);
    list.addSubnet(range.address, range.prefix, range.family);
  }
  return list;
}

/** Dual-stack listeners report IPv4 peers as ::ffff:a.b.c.d. */
function peerAllowed(list: net.BlockList, ip: string | undefined): boolean {
  if (ip === undefined) return false;
  const address = plainAddress(ip);
  const family = net.isIP(address);
  if (family === 0) return false;
  return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * What monitors and load balancers ask. No token, nothing secret, no catalogue work, and none of
 * it in the request log: probes come every few seconds.
 */
export async function operationsRoutes(
  app: FastifyInstance,
  opts: OperationsOptions,
): Promise<void> {
  const { repos, catalogueReady, metrics, sameDatabaseFile } = opts;
  const allowed = allowList(opts.metricsFrom);
  const scrape = opts.scrapeMetrics ?? (() => metrics.registry.metrics());
  const quiet = { logLevel: 'silent', config: { access: 'public' } } as const;
  const probe = (summary: string) => ({
    summary,
    security: [],
    response: { 200: HealthAnswer, '5xx': Problem },
  });

  /** A real read on the open connection, and the file at the database's path still being it. */
  async function databaseAnswers(): Promise<boolean> {
    try {
      await repos.meta.catalogueVersion();
      return sameDatabaseFile();
    } catch {
      return false;
    }
  }

  app.get(
    '/healthz',
    { ...quiet, schema: probe('Whether the process serves') },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return ok({ status: 'serving' });
    },
  );

  app.get(
    '/readyz',
    { ...quiet, schema: probe('Whether the database answers and the catalogue is ready') },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!(await databaseAnswers()))
        return sendError(reply, 503, OPERATIONS_MESSAGES.databaseDown);
      if (!catalogueReady()) return sendError(reply, 503, OPERATIONS_MESSAGES.catalogueNotReady);
      return ok({ status: 'ready' });
    },
  );

  app.get(
    '/metrics',
    {
      ...quiet,
      schema: {
        summary: 'Prometheus figures, to the addresses METRICS_FROM names',
        security: [],
        produces: ['text/plain'],
      },
    },
    async (request, reply) => {
      // The connection's own peer: a forwarded address is a claim, even from a named proxy.
      const peer = request.socket.remoteAddress;
      if (!peerAllowed(allowed, peer)) {
        app.log.warn({ remoteAddress: peer }, 'metrics refused to this address');
        return sendError(reply, 403, OPERATIONS_MESSAGES.metricsRefused);
      }
      const text = await scrape();
      return reply
        .header('content-type', metrics.registry.contentType)
        .header('cache-control', 'no-store')
        .send(text);
    },
  );
}
