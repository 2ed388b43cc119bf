import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that keeps the body exactly as sent (no decompression). */
export function getRaw(
  url: string,
  headers: Record<string, string> = {},
  agent?: http.Agent,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Latency of single requests one after another on one kept-alive connection, in microseconds,
 * the given addresses taking turns so that both see the same machine state. `headers` may be
 * one set for every address or one set each (servers with their own sign-ins).
 */
export async function alternatingLatencies(
  urls: readonly (() => string)[],
  headers: Record<string, string> | readonly Record<string, string>[],
  rounds: number,
  warmup: number,
): Promise<number[][]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out = urls.map(() => [] as number[]);
  try {
    for (let i = 0; i < warmup + rounds; i++) {
      for (let u = 0; u < urls.length; u++) {
        const start = process.hrtime.bigint();
        const res = await getRaw(urls[u](), Array.isArray(headers) ? headers[u] : headers, agent);
        const micros = Number(process.hrtime.bigint() - start) / 1000;
        if (res.status !== 200) {
          throw new Error(
            `${urls[u]()} answered ${res.status}: ${res.body.toString().slice(0, 200)}`,
          );
        }
        if (i >= warmup) out[u].push(micros);
      }
    }
  } finally {
    agent.destroy();
  }
  return out;
}
