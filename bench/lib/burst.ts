import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { inChildren } from './load.ts';
import { quantile } from './stats.ts';

export interface BurstResult {
  /** Milliseconds from opening the connection to the last byte of the answer. */
  latencies: number[];
  /** Answers of another status than expected, broken or refused connections. */
  failures: number;
  /** Bytes received per answer, headers included, the largest seen. */
  maxBytes: number;
  p50: number;
  p99: number;
  /** From the first connection opened to the last answer done. */
  seconds: number;
}

/**
 * Opens `connections` new connections at `startAt` (ms since 1970), each sending one GET and
 * reading its answer to the end: phones that all start syncing at once. The clock runs from
 * the connection attempt, so time spent waiting to be accepted counts.
 */
export function burst(
  url: string,
  headers: Record<string, string>,
  connections: number,
  expectStatus: number,
  startAt = Date.now(),
): Promise<BurstResult> {
  const u = new URL(url);
  const head =
    `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  const latencies: number[] = [];
  let failures = 0;
  let maxBytes = 0;
  let first = 0n;
  let last = 0n;

  const one = () =>
    new Promise<void>((resolve) => {
      const opened = process.hrtime.bigint();
      if (first === 0n) first = opened;
      const socket = net.connect(Number(u.port), u.hostname);
      let header = '';
      let status = 0;
      let bytes = 0;
      let remaining = -1;
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        const now = process.hrtime.bigint();
        if (ok) latencies.push(Number(now - opened) / 1e6);
        else failures++;
        if (now > last) last = now;
        maxBytes = Math.max(maxBytes, bytes);
        socket.destroy();
        resolve();
      };
      socket.setNoDelay(true);
      socket.once('connect', () => socket.write(head));
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (remaining < 0) {
          header += chunk.toString('latin1');
          const end = header.indexOf('\r\n\r\n');
          if (end < 0) return;
          status = Number(header.slice(9, 12));
          const m = /\r\ncontent-length:\s*(\d+)/i.exec(header.slice(0, end));
          remaining = (m === null ? 0 : Number(m[1])) - (header.length - end - 4);
        } else {
          remaining -= chunk.length;
        }
        if (remaining <= 0) finish(status === expectStatus);
      });
      socket.on('error', () => finish(false));
      socket.on('close', () => finish(false));
    });

  return new Promise((resolve) => {
    setTimeout(
      () => {
        void Promise.all(Array.from({ length: connections }, one)).then(() =>
          resolve({
            latencies,
            failures,
            maxBytes,
            p50: quantile(latencies, 0.5),
            p99: quantile(latencies, 0.99),
            seconds: Number(last - first) / 1e9,
          }),
        );
      },
      Math.max(0, startAt - Date.now()),
    );
  });
}

/** The same burst from several client processes started together, so no reader is the limit. */
export async function parallelBurst(
  url: string,
  headers: Record<string, string>,
  connections: number,
  expectStatus: number,
  processes: number,
): Promise<BurstResult> {
  // Long enough for every child to be loaded and waiting before the first connection opens.
  const startAt = Date.now() + 3000;
  const parts = await inChildren<BurstResult>(
    fileURLToPath(new URL('./burst_child.ts', import.meta.url)),
    connections,
    processes,
    (n) => ({ url, headers, connections: n, expectStatus, startAt }),
    64 * 1024 * 1024,
  );
  const latencies = parts.flatMap((p) => p.latencies);
  return {
    latencies,
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    maxBytes: Math.max(...parts.map((p) => p.maxBytes)),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    seconds: Math.max(...parts.map((p) => p.seconds)),
  };
}
