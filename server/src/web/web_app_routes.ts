import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebAppOptions {
  /** The exported web build of the app (holds index.html). */
  dir: string;
  /** Filled in once both ports listen; the page is told both addresses. */
  ports: { value: readonly [number, number] | null };
}

// A host name taken from the request goes into a script, so only plain names
// and addresses pass; anything else falls back to localhost.
const SAFE_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function hostnameOf(request: FastifyRequest): string {
  const name = request.hostname;
  return SAFE_HOST.test(name) ? name : 'localhost';
}

/** Origins the API answers across ports: the same host on another port, or loopback to loopback. */
export function isAllowedOrigin(origin: string, requestHost: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return host === requestHost || (LOOPBACK.has(host) && LOOPBACK.has(requestHost));
}

/** Cross-origin answers for the API, so a page loaded from one port may call the other. */
export function corsHooks(app: FastifyInstance): void {
  // No answer is to be sniffed into another type (an uploaded picture into a page, say), and
  // none is to be shown inside another site's page, where a signed-in screen could be clicked
  // through by a page laid over it. The page itself gets its whole policy in sendIndex.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    }
  });
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    if (!request.url.startsWith('/api/') && !request.url.startsWith('/version.json')) return;
    if (!isAllowedOrigin(origin, request.hostname)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // The app keeps the catalogue's tag to ask for it conditionally from either address.
    reply.header('Access-Control-Expose-Headers', 'ETag');
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, If-None-Match')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

// Names with a content hash never change; everything else is asked again on each start, so a
// new build (its page, service worker and manifest) is seen as soon as the server has it.
const HASHED = /[.-][0-9a-f]{32}\./;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The Cache-Control of a file of the web build, by its name. */
export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file)) ? IMMUTABLE : 'no-cache';
}

/**
 * The best encoding of the page a request accepts: Brotli, then gzip, else none. A coding
 * refused with q=0 is not used.
 */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (q && Number(q[1]) === 0) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/**
 * Paths that are screens of the app (`/plugs/1001`, `/settings`): not the API or a download,
 * and no file extension on the last segment. They get the page, which routes itself.
 */
export function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0];
  if (pathname.startsWith('/api/') || pathname === '/api') return false;
  if (pathname.startsWith('/download/') || pathname === '/download') return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/**
 * The page's Content-Security-Policy: its own scripts only (files of the build, and each inline
 * one by its digest, so a script slipped into the page does not run), blob workers (the
 * preference reader) and WebAssembly (the barcode reader), no plug-ins, no framing. API calls
 * and pictures may go to any web address: the app's two addresses may be two machines, and a
 * build may be told others than the one that served it. Styles may be inline: the UI toolkit
 * writes its styles into the page as it draws.
 */
export function pagePolicy(html: string): string {
  const digests: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    digests.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...digests].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: data: blob:",
    "connect-src 'self' http: https: data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readIndex(dir: string): string | null {
  try {
    return fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Serves the web build at `/`. The page is told the two addresses of this
 * server as the browser reached it, so the same build works on any port.
 */
export function webAppRoutes(
  app: FastifyInstance,
  options: WebAppOptions,
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    const html = readIndex(options.dir);
    if (html === null) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('网页版尚未构建：请用 npm start 启动，它会先构建网页版。');
    }
    const ports = options.ports.value;
    let script = '';
    if (ports !== null) {
      const host = hostnameOf(request);
      const servers = ports.map((p) => `http://${host}:${p}`);
      script = `<script>window.__TARVIK_SERVERS__=${JSON.stringify(servers).replace(/</g, '\\u003c')};</script>`;
    }
    const text = html.replace(/<head>/i, (m) => `${m}${script}`);
    const page = Buffer.from(text);
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', pagePolicy(text))
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding');
    // The page is a few kilobytes, written per host, so it is compressed as it is sent.
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'br') {
      const body = zlib.brotliCompressSync(page, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
      });
      return reply.header('Content-Encoding', 'br').send(body);
    }
    if (encoding === 'gzip') {
      return reply.header('Content-Encoding', 'gzip').send(zlib.gzipSync(page));
    }
    return reply.send(page);
  };

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  void app.register(fastifyStatic, {
    root: options.dir,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(file.replace(/\.(?:br|gz)$/, '')));
      res.setHeader('Vary', 'Accept-Encoding');
    },
    // A missing build is answered by the page route; static files may not exist yet.
    allowedPath: (pathName) => !pathName.startsWith('/api/'),
  });

  // Screens of the app get the page; any other unknown path is left to the 404 answers.
  return (request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') return false;
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url)) {
      void sendIndex(request, reply);
      return true;
    }
    return false;
  };
}
