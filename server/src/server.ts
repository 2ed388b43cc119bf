import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Listens on both addresses the app knows. The second port is a plain HTTP server handing
 * every request to the same Fastify routing, so both serve one API, one cache and one database.
 */
export async function listenOnBothPorts(
  app: FastifyInstance,
  host: string,
  port: number,
  secondPort: number,
): Promise<{ url: string; secondUrl: string }> {
  const second = http.createServer((req, res) => app.routing(req, res));
  second.keepAliveTimeout = app.initialConfig.keepAliveTimeout ?? 72000;
  app.addHook('onClose', async () => {
    if (!second.listening) return;
    await new Promise<void>((resolve) => {
      // Lets requests in flight finish; idle keep-alive connections are dropped at once.
      second.close(() => resolve());
      second.closeIdleConnections();
    });
  });

  await app.listen({ host, port });
  await new Promise<void>((resolve, reject) => {
    second.once('error', reject);
    second.listen(secondPort, host, () => {
      second.off('error', reject);
      resolve();
    });
  });

  const first = app.server.address() as AddressInfo;
  const other = second.address() as AddressInfo;
  return { url: urlOf(host, first.port), secondUrl: urlOf(host, other.port) };
}

export function listeningLine(url: string, secondUrl: string): string {
  return `Tarvik server listening on ${url} and ${secondUrl}`;
}
