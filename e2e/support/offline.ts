import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Route } from 'playwright-core';

import { REPO } from './harness.ts';

const WEB_BUILD = path.join(REPO, 'app', 'dist');
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * Stands in for a browser that keeps the app's own files: once the network is
 * gone, the page as the server sent it and every file of the web build are
 * still handed out, while every request to the server fails.
 */
export async function keepAppFiles(context: BrowserContext) {
  const pages = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  context.on('response', (response) => {
    if (response.request().resourceType() !== 'document' || response.status() !== 200) return;
    void response
      .body()
      .then((body) => pages.set(response.url(), { headers: response.headers(), body }))
      .catch(() => undefined);
  });
  const fromKept = async (route: Route) => {
    const url = new URL(route.request().url());
    const page = pages.get(url.href);
    if (page) return route.fulfill({ status: 200, ...page });
    const file = path.join(WEB_BUILD, decodeURIComponent(url.pathname));
    if (!url.pathname.startsWith('/api/') && file.startsWith(WEB_BUILD + path.sep)) {
      const body = await fs.promises.readFile(file).catch(() => null);
      if (body) {
        const contentType = TYPES[path.extname(file)] ?? 'application/octet-stream';
        return route.fulfill({ status: 200, contentType, body });
      }
    }
    return route.abort('internetdisconnected');
  };
  return {
    offline: async () => {
      await context.setOffline(true);
      await context.route('**/*', fromKept);
    },
    online: async () => {
      await context.unroute('**/*', fromKept);
      await context.setOffline(false);
    },
  };
}
