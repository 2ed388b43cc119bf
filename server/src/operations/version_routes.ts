import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { VersionFile } from 'tarvik-contract';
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
export function versionRoutes(
  app: FastifyInstance,
  config: Pick<Config, 'minBuild' | 'appDownloadUrl'> & { dataDir?: string },
) {
  const { minBuild, appDownloadUrl, dataDir } = config;
  app.get('/version.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const url =
      appDownloadUrl ??
      (dataDir !== undefined && apkIsPublished(dataDir) ? apkUrl(request) : undefined);
    const body: VersionFile = url === undefined ? { minBuild } : { minBuild, url };
    return body;
  });
}
