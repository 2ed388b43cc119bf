import http from 'node:http';

export interface PostTally {
  /** Answers by status; 0 for a request that got no answer. */
  statuses: Record<number, number>;
  sent: number;
  seconds: number;
  /** Milliseconds from sending to the whole answer. */
  latencies: number[];
}

export interface PostManyOptions {
  url: string;
  connections: number;
  body: (n: number) => string;
  /** The client address request n of a connection is sent from (any of 127.0.0.0/8). */
  from: (connection: number, n: number) => string;
  /** Whether to send request n (counted over all connections) after `elapsedMs`. */
  more: (n: number, elapsedMs: number) => boolean;
  /** Each connection sends at most one request per this many milliseconds; 0: at once. */
  intervalMs?: number;
}

function post(url: string, body: string, localAddress: string, agent: http.Agent) {
  return new Promise<number>((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * JSON POSTs from several client addresses: each connection waits for its answer before its
 * next request. An agent per connection and address keeps connections alive where the address
 * stays the same.
 */
export async function postMany(opts: PostManyOptions): Promise<PostTally> {
  const statuses: Record<number, number> = {};
  const latencies: number[] = [];
  const start = performance.now();
  let n = 0;
  const worker = async (connection: number) => {
    const agents = new Map<string, http.Agent>();
    try {
      for (;;) {
        const elapsed = performance.now() - start;
        if (!opts.more(n, elapsed)) return;
        const mine = n++;
        const from = opts.from(connection, mine);
        let agent = agents.get(from);
        if (agent === undefined) {
          agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          agents.set(from, agent);
        }
        const sentAt = performance.now();
        const status = await post(opts.url, opts.body(mine), from, agent);
        const took = performance.now() - sentAt;
        latencies.push(took);
        statuses[status] = (statuses[status] ?? 0) + 1;
        const wait = (opts.intervalMs ?? 0) - took;
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    } finally {
      for (const a of agents.values()) a.destroy();
    }
  };
  await Promise.all(Array.from({ length: opts.connections }, (_, c) => worker(c)));
  return { statuses, sent: n, seconds: (performance.now() - start) / 1000, latencies };
}
