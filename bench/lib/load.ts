import { execFile } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { quantile } from './stats.ts';

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  /** Milliseconds, from writing a request to the last byte of its answer. */
  p50: number;
  p99: number;
  bytes: number;
  /** Answers other than 200, broken connections. */
  failures: number;
  /** CPU time of the client per second of load, summed over its processes. */
  clientCpu: number;
  latencies: number[];
}

/**
 * GET load over kept-alive connections that counts answer bytes without keeping them: autocannon
 * turns every body chunk into a string, which caps one client thread at about 70 answers of a
 * megabyte per second, far below what the servers under test deliver.
 */
export function getLoad(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
  expectStatus = 200,
): Promise<LoadResult> {
  const u = new URL(url);
  const head =
    `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  const latencies: number[] = [];
  let bytes = 0;
  let failures = 0;
  const start = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  const deadline = start + BigInt(Math.round(seconds * 1e9));

  const connection = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect(Number(u.port), u.hostname);
      let sentAt = 0n;
      let header = Buffer.alloc(0);
      let remaining = -1; // body bytes still to come; -1 while reading the header
      const send = () => {
        if (process.hrtime.bigint() >= deadline) {
          socket.end();
          return;
        }
        sentAt = process.hrtime.bigint();
        socket.write(head);
      };
      socket.setNoDelay(true);
      socket.once('connect', send);
      socket.on('data', (chunk: Buffer) => {
        let data = chunk;
        while (data.length > 0) {
          if (remaining < 0) {
            header = Buffer.concat([header, data]);
            const end = header.indexOf('\r\n\r\n');
            if (end < 0) return;
            const text = header.subarray(0, end).toString('latin1');
            const status = Number(text.slice(9, 12));
            const m = /\r\ncontent-length:\s*(\d+)/i.exec(text);
            // A 304 has no body, whatever it says of the body it stands for.
            const bodiless = status === 304 || status === 204;
            if (m === null && !bodiless) {
              // Chunked answers do not occur here; treat as a fault rather than guess.
              failures++;
              socket.destroy();
              return;
            }
            if (status !== expectStatus) failures++;
            remaining = bodiless || m === null ? 0 : Number(m[1]);
            data = header.subarray(end + 4);
            header = Buffer.alloc(0);
          }
          const take = Math.min(remaining, data.length);
          remaining -= take;
          bytes += take;
          data = data.subarray(take);
          if (remaining === 0) {
            remaining = -1;
            latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
            send();
          }
        }
      });
      socket.on('error', () => {
        failures++;
      });
      socket.on('close', () => {
        // A connection the server closed before the end would silently lower the load.
        if (process.hrtime.bigint() < deadline) failures++;
        resolve();
      });
    });

  return Promise.all(Array.from({ length: connections }, connection)).then(() => {
    const secs = Number(process.hrtime.bigint() - start) / 1e9;
    const cpu = process.cpuUsage(cpuStart);
    return {
      clientCpu: (cpu.user + cpu.system) / 1e6 / secs,
      requests: latencies.length,
      seconds: secs,
      rps: latencies.length / secs,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      latencies,
      bytes,
      failures,
    };
  });
}

/**
 * Runs a load script in `processes` child processes sharing `connections` between them, each
 * given its share through `params`, and collects what each prints as JSON.
 */
export function inChildren<T>(
  script: string,
  connections: number,
  processes: number,
  params: (share: number) => unknown,
  maxBuffer: number,
): Promise<T[]> {
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
  );
  return Promise.all(
    shares.map(
      (n) =>
        new Promise<T>((resolve, reject) => {
          execFile(
            process.execPath,
            ['--import', 'tsx', script, JSON.stringify(params(n))],
            { maxBuffer },
            (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as T)),
          );
        }),
    ),
  );
}

/**
 * The same load from several client processes, so that reading the answers never becomes the
 * limit; connections are shared out between them.
 */
export async function parallelLoad(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
  processes: number,
  expectStatus = 200,
): Promise<LoadResult> {
  const parts = await inChildren<LoadResult>(
    fileURLToPath(new URL('./load_child.ts', import.meta.url)),
    connections,
    processes,
    (n) => ({ url, headers, connections: n, seconds, expectStatus }),
    256 * 1024 * 1024,
  );
  const latencies = parts.flatMap((p) => p.latencies);
  const secs = Math.max(...parts.map((p) => p.seconds));
  return {
    requests: latencies.length,
    seconds: secs,
    rps: parts.reduce((sum, p) => sum + p.rps, 0),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    bytes: parts.reduce((sum, p) => sum + p.bytes, 0),
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    clientCpu: parts.reduce((sum, p) => sum + p.clientCpu, 0),
    latencies,
  };
}

/** Loads run one after another against the same target, as one: answers over the time of all. */
export function combined(parts: readonly LoadResult[]): LoadResult {
  const latencies = parts.flatMap((p) => p.latencies);
  const seconds = parts.reduce((sum, p) => sum + p.seconds, 0);
  return {
    requests: latencies.length,
    seconds,
    rps: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    bytes: parts.reduce((sum, p) => sum + p.bytes, 0),
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    clientCpu: parts.reduce((sum, p) => sum + p.clientCpu * p.seconds, 0) / seconds,
    latencies,
  };
}
