import type { FastifyInstance } from 'fastify';
import type { VersionFile } from 'tarvik-contract';
import type { Config } from '../config.ts';

/** Outside the envelope: the app reads minBuild (an integer) and, when present, url. */
export function versionRoutes(
  app: FastifyInstance,
  config: Pick<Config, 'minBuild' | 'appDownloadUrl'>,
) {
  const body: VersionFile =
    config.appDownloadUrl === undefined
      ? { minBuild: config.minBuild }
      : { minBuild: config.minBuild, url: config.appDownloadUrl };
  app.get('/version.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return body;
  });
}
