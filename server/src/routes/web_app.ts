import fs from 'node:fs';
import path from 'node:path';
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
  // No answer is to be sniffed into another type (an uploaded picture into a page, say).
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    if (!request.url.startsWith('/api/') && !request.url.startsWith('/version.json')) return;
    if (!isAllowedOrigin(origin, request.hostname)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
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
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(html.replace(/<head>/i, (m) => `${m}${script}`));
  };

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  void app.register(fastifyStatic, {
    root: options.dir,
    prefix: '/',
    index: false,
    wildcard: true,
    // A missing build is answered by the page route; static files may not exist yet.
    allowedPath: (pathName) => !pathName.startsWith('/api/'),
  });

  // Unknown non-API paths in a browser get the page, which routes itself.
  return (request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/api/')) return false;
    const accept = request.headers.accept ?? '';
    if (!accept.includes('text/html')) return false;
    void sendIndex(request, reply);
    return true;
  };
}
