import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APK_FILE, downloadsDir } from './releases.ts';

/**
 * The published APK at /download/tarvik.apk, with ranges so a download cut off in a warehouse
 * resumes where it stopped. Nothing else in the folder is served.
 */
export function downloadRoutes(app: FastifyInstance, dataDir: string): void {
  const root = downloadsDir(dataDir);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  void app.register(fastifyStatic, {
    root,
    prefix: '/download/',
    decorateReply: false,
    index: false,
    wildcard: true,
    allowedPath: (pathName) => pathName === `/${APK_FILE}`,
    // Always checked with the server, so a phone never installs an older copy kept on the way.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Content-Type', 'application/vnd.android.package-archive');
      res.setHeader('Content-Disposition', `attachment; filename="${APK_FILE}"`);
      res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
