/*
 * Runs throwaway HTTP servers on the loopback address, so that client code is tested over real
 * sockets. A request is read to its end, recorded and handed to the current handler, whose Reply
 * is completed with defaults and sent. Handlers can be swapped while the server runs; the list of
 * requests carries on.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /**
   * Strings and Buffers go out unchanged, anything else as JSON; a missing body becomes {}.
   */
  body?: string | Buffer | object;
  /** Never answer: the request hangs until the client gives up. */
  hang?: boolean;
  headers?: Record<string, string>;
}

export type Handler = (req: Recorded) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  requests: Recorded[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 and a free port that records every request. */
export async function startServer(handler: Handler = () => ({ body: {} })): Promise<TestServer> {
  let current = handler;
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request left hanging is listed too.
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => {
        if (reply.hang) return;
        const body =
          typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
            ? reply.body
            : JSON.stringify(reply.body ?? {});
        // The reply's own headers are spread last and can replace the content type.
        res.writeHead(reply.status ?? 200, {
          'Content-Type': 'application/json',
          ...reply.headers,
        });
        res.end(body);
      });
    });
  });
  // Port 0 lets the system choose; the number is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so a hanging request would block it without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens: connections are refused. */
export async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Wraps data in the success envelope: ok([1]) sends code 0, message ok and data [1].
 */
export const ok = (data: unknown): Reply => ({ body: { code: 0, message: 'ok', data } });
