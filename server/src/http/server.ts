import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { IMPORT_JOB_MS } from '../catalogues/import_jobs.ts';

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * What one client may hold of the server, the same on both listeners. A hostile or broken
 * client on the company network must not keep sockets, memory or a temporary file for ever.
 */
export interface ServerLimits {
  /** The whole of a picture upload, headers and body, must arrive within this. */
  uploadMs: number;
  /** The whole of any other request: JSON bodies are a few hundred bytes. */
  requestMs: number;
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** An idle connection between requests is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves for this long is dropped (a stalled upload). */
  idleMs: number;
  /** Open connections of both listeners together. */
  maxConnections: number;
  /** Open connections from one client address, both listeners together. */
  maxConnectionsPerAddress: number;
  /** How often the time limits are checked: their precision. Short in tests. */
  checkIntervalMs: number;
  /**
   * A catalogue preview or confirmation, its wait for an import slot included. It answers
   * before `idleMs` drops its connection, which is quiet while the job runs.
   */
  importJobMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  uploadMs: 120_000,
  // The app itself gives up on a sign-in after 20 s and on other requests after 30 s.
  requestMs: 30_000,
  headersMs: 20_000,
  keepAliveMs: 15_000,
  idleMs: 30_000,
  maxConnections: 1000,
  // A phone keeps at most 4, a browser 6; room for several behind one address.
  maxConnectionsPerAddress: 100,
  checkIntervalMs: 1000,
  importJobMs: IMPORT_JOB_MS,
};

/** The limits with the settings a company tunes taken from its configuration. */
export function limitsOf(
  config: Pick<Config, 'uploadTimeoutS' | 'maxConnections' | 'maxConnectionsPerAddress'>,
): ServerLimits {
  return {
    ...DEFAULT_LIMITS,
    uploadMs: config.uploadTimeoutS * 1000,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
  };
}

/** Requests whose body may take the upload limit; everything else gets the shorter one. */
function isUpload(method: string | undefined, url: string | undefined): boolean {
  return (
    method === 'POST' &&
    /^\/api\/v1\/(?:[^/?]+\/[^/?]+\/image|admin\/catalogues\/[^/?]+\/previews)(?:\?|$)/.test(
      url ?? '',
    )
  );
}

/**
 * Cuts a request other than an upload whose body is still arriving after `requestMs`. Node's
 * own request limit, set to the upload limit, covers uploads; this needs a hook of the app.
 */
export function requestTimeLimit(app: FastifyInstance, limits: Pick<ServerLimits, 'requestMs'>) {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!raw.complete && !isUpload(raw.method, raw.url)) {
      const timer = setTimeout(() => {
        if (raw.complete) return;
        request.log.info({ limitMs: limits.requestMs }, 'request body too slow, connection cut');
        raw.socket.destroy();
      }, limits.requestMs);
      const stop = () => clearTimeout(timer);
      raw.once('end', stop);
      reply.raw.once('close', stop);
    }
    done();
  });
}

/**
 * Counts connections of both listeners per client address and in total; one beyond either cap
 * is closed at once, before a byte of it is read.
 */
function connectionGate(limits: ServerLimits, log: FastifyBaseLogger) {
  const perAddress = new Map<string, number>();
  /** Addresses already reported as at their cap, so a flood logs one line. */
  const reported = new Set<string>();
  let total = 0;
  return (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    const cap =
      total >= limits.maxConnections
        ? 'total'
        : mine >= limits.maxConnectionsPerAddress
          ? 'address'
          : undefined;
    if (cap !== undefined) {
      if (!reported.has(address)) {
        reported.add(address);
        log.warn({ remoteAddress: address, open: mine, total, cap }, 'connection refused');
      }
      socket.destroy();
      return;
    }
    total += 1;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      total -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
      reported.delete(address);
    });
  };
}

function applyLimits(
  server: http.Server,
  limits: ServerLimits,
  gate: (socket: Socket) => void,
): void {
  server.requestTimeout = limits.uploadMs;
  server.headersTimeout = limits.headersMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // A constructor option missing from the typings; read when the server starts listening.
  (server as http.Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
    limits.checkIntervalMs;
  server.setTimeout(limits.idleMs);
  server.on('connection', gate);
}

/**
 * Listens on both addresses the app knows. The second port is a plain HTTP server handing
 * every request to the same Fastify routing, so both serve one API, one cache and one database,
 * under the same limits.
 */
export async function listenOnBothPorts(
  app: FastifyInstance,
  host: string,
  port: number,
  secondPort: number,
  limits: ServerLimits = DEFAULT_LIMITS,
): Promise<{ url: string; secondUrl: string }> {
  const second = http.createServer((req, res) => app.routing(req, res));
  const gate = connectionGate(limits, app.log);
  applyLimits(app.server, limits, gate);
  applyLimits(second, limits, gate);
  // Answers finished while closing end their connection: a kept-alive one would otherwise hold
  // the process open until its keep-alive time runs out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    if (!second.listening) return;
    await new Promise<void>((resolve) => {
      // Lets requests in flight finish; idle keep-alive connections are dropped at once.
      second.close(() => resolve());
      second.closeIdleConnections();
    });
  });

  // Room in the kernel's accept queue for as many connections as the server takes at once: past
  // it (511 by default) the kernel drops a handshake's last step and the connection waits for the
  // retransmission, 1 s and then 3 s later.
  const backlog = Math.max(DEFAULT_BACKLOG, limits.maxConnections);
  await app.listen({ host, port, backlog });
  await new Promise<void>((resolve, reject) => {
    second.once('error', reject);
    second.listen({ port: secondPort, host, backlog }, () => {
      second.off('error', reject);
      resolve();
    });
  });

  const first = app.server.address() as AddressInfo;
  const other = second.address() as AddressInfo;
  return { url: urlOf(host, first.port), secondUrl: urlOf(host, other.port) };
}

/** Node's own listen queue length. */
const DEFAULT_BACKLOG = 511;

export function listeningLine(url: string, secondUrl: string): string {
  return `Tarvik server listening on ${url} and ${secondUrl}`;
}
