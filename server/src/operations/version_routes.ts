import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { VersionFile } from 'tarvik-contract/schemas';
import type { Config } from '../config.ts';
import { APK_PATH, apkIsPublished } from './releases.ts';

// The Host header goes into an address the phone opens, so only a plain name or address passes.
const SAFE_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The published APK as the phone reached this server, or none when the Host is odd. */
function apkUrl(request: FastifyRequest): string | undefined {
  const host = request.host;
  return SAFE_HOST.test(host) ? `${request.protocol}://${host}${APK_PATH}` : undefined;
}

/**
 * Outside the envelope: the app reads minBuild (an integer) and, when present, url: the setting
 * APP_DOWNLOAD_URL, else the APK this server publishes. Looked at on every request, because
 * `publish-apk` runs beside a running server.
 */
export interface VersionRoutesOptions {
  config: Pick<Config, 'minBuild' | 'appDownloadUrl'> & { dataDir?: string };
}

export async function versionRoutes(
  scope: FastifyInstance,
  { config }: VersionRoutesOptions,
): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { minBuild, appDownloadUrl, dataDir } = config;
  app.get(
    '/version.json',
    {
      config: { access: 'public' },
      schema: {
        summary: 'The lowest app build allowed to run, and where to get a newer one',
        security: [],
        response: { 200: VersionFile },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-cache');
      const url =
        appDownloadUrl ??
        (dataDir !== undefined && apkIsPublished(dataDir) ? apkUrl(request) : undefined);
      return url === undefined ? { minBuild } : { minBuild, url };
    },
  );
}
