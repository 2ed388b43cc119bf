import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Logger } from 'pino';
import {
  AggregatorRegistry,
  type MetricObjectWithValues,
  type MetricValue,
  type Registry,
} from 'prom-client';

/** What a worker tells the primary once both of its ports listen. */
export interface ListeningMessage {
  type: 'tarvik:listening';
  url: string;
  secondUrl: string;
}

/** A worker asks for /metrics summed over every worker; the primary answers with the text. */
interface MetricsRequest {
  type: 'tarvik:metrics';
  id: number;
}
interface MetricsAnswer {
  type: 'tarvik:metrics';
  id: number;
  text?: string;
  error?: string;
}

const hasType = (m: unknown, type: string) =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type;

export function isListeningMessage(m: unknown): m is ListeningMessage {
  return hasType(m, 'tarvik:listening');
}

/** A worker asks the primary to count one request against a rate limit. */
interface RateRequest {
  type: 'tarvik:rate';
  id: number;
  key: string;
  timeWindow: number;
}
interface RateAnswer {
  type: 'tarvik:rate';
  id: number;
  current: number;
  ttl: number;
}

/** What @fastify/rate-limit asks of a store (it also hands `incr` the route's window). */
export interface RateStore {
  incr(
    key: string,
    done: (err: Error | null, res?: { current: number; ttl: number }) => void,
    timeWindow?: number,
  ): void;
  /** Given the route's merged limit settings, whose `routeInfo` names the route. */
  child(routeOptions: object): RateStore;
}

/** Used when a store is asked without a window, which the plugin never does. */
const FALLBACK_WINDOW_MS = 60_000;

/** Counters the primary keeps bounded: expired windows go whenever there are this many. */
const RATE_KEYS_BEFORE_SWEEP = 10_000;

/**
 * Fixed-window counts, as @fastify/rate-limit's own store keeps them, for every worker at once:
 * with several processes each counting alone, one address would get the limit once per worker.
 */
export function rateCounter(now: () => number = Date.now) {
  const windows = new Map<string, { current: number; start: number; length: number }>();
  return (key: string, timeWindow: number): { current: number; ttl: number } => {
    const at = now();
    if (windows.size >= RATE_KEYS_BEFORE_SWEEP) {
      for (const [k, w] of windows) if (w.start + w.length <= at) windows.delete(k);
    }
    let w = windows.get(key);
    if (w === undefined || w.start + w.length <= at) {
      w = { current: 0, start: at, length: timeWindow };
      windows.set(key, w);
    }
    w.current += 1;
    return { current: w.current, ttl: w.start + w.length - at };
  };
}

/** In a worker: a rate-limit store whose counts the primary keeps for all workers. */
export function primaryRateStore(): RateStore {
  let next = 0;
  const pending = new Map<number, (a: RateAnswer) => void>();
  process.on('message', (m: unknown) => {
    if (!hasType(m, 'tarvik:rate')) return;
    const answer = m as RateAnswer;
    pending.get(answer.id)?.(answer);
    pending.delete(answer.id);
  });
  const store = (namespace: string): RateStore => ({
    incr(key, done, timeWindow) {
      const request: RateRequest = {
        type: 'tarvik:rate',
        id: next++,
        key: `${namespace}|${key}`,
        timeWindow: timeWindow ?? FALLBACK_WINDOW_MS,
      };
      pending.set(request.id, (a) => done(null, { current: a.current, ttl: a.ttl }));
      process.send?.(request);
    },
    // Each limited route counts apart, as the plugin's own store does.
    child: (options) => {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return store(`${String(route?.method)} ${String(route?.url)}`);
    },
  });
  return store('');
}

/** The primary asks one worker for its figures; the worker answers with them. */
interface CollectRequest {
  type: 'tarvik:collect';
  id: number;
}
interface CollectAnswer {
  type: 'tarvik:collected';
  id: number;
  metrics: MetricObjectWithValues<MetricValue<string>>[];
}

/**
 * In a worker: answers the primary's collection with this worker's registry, and gives the
 * scrape that asks the primary for the figures of all workers together.
 */
export function clusterMetricsScrape(registry: Registry): () => Promise<string> {
  process.on('message', (m: unknown) => {
    if (!hasType(m, 'tarvik:collect')) return;
    const { id } = m as CollectRequest;
    void registry.getMetricsAsJSON().then((metrics) => {
      const answer: CollectAnswer = { type: 'tarvik:collected', id, metrics };
      process.send?.(answer);
    });
  });
  let next = 0;
  const pending = new Map<number, { resolve: (t: string) => void; reject: (e: Error) => void }>();
  process.on('message', (m: unknown) => {
    if (!hasType(m, 'tarvik:metrics')) return;
    const answer = m as MetricsAnswer;
    const waiting = pending.get(answer.id);
    if (waiting === undefined) return;
    pending.delete(answer.id);
    if (answer.text !== undefined) waiting.resolve(answer.text);
    else waiting.reject(new Error(answer.error ?? 'no metrics'));
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const request: MetricsRequest = { type: 'tarvik:metrics', id: next++ };
      pending.set(request.id, { resolve, reject });
      process.send?.(request);
    });
}

/** How long a scrape waits for each worker: a stuck one is left out, not waited for. */
export const SCRAPE_WAIT_MS = 2000;

/**
 * In the primary: asks every worker for its figures and sums them (or takes the largest, as
 * each figure says). A worker that does not answer in time is left out and named in
 * `tarvik_scrape_worker_answered`, so one stuck worker does not cost every scrape.
 */
export async function gatherMetrics(
  workers: ReadonlyMap<number, Worker>,
  waitMs = SCRAPE_WAIT_MS,
): Promise<string> {
  const asked = [...workers].map(
    ([slot, worker]) =>
      new Promise<{ slot: number; metrics?: CollectAnswer['metrics'] }>((resolve) => {
        const id = nextCollect++;
        const done = (metrics?: CollectAnswer['metrics']) => {
          clearTimeout(timer);
          worker.off('message', onMessage);
          resolve({ slot, metrics });
        };
        const onMessage = (m: unknown) => {
          if (hasType(m, 'tarvik:collected') && (m as CollectAnswer).id === id) {
            done((m as CollectAnswer).metrics);
          }
        };
        const timer = setTimeout(() => done(), waitMs);
        worker.on('message', onMessage);
        const request: CollectRequest = { type: 'tarvik:collect', id };
        if (worker.isConnected()) worker.send(request, (err: Error | null) => err && done());
        else done();
      }),
  );
  const answers = (await Promise.all(asked)).sort((a, b) => a.slot - b.slot);
  const answered = answers.flatMap((a) => (a.metrics === undefined ? [] : [a.metrics]));
  const text = answered.length > 0 ? await AggregatorRegistry.aggregate(answered).metrics() : '';
  const missing = answers.length - answered.length;
  return (
    text +
    '# HELP tarvik_scrape_workers_missing Workers whose figures this scrape leaves out: they did not answer in time\n' +
    '# TYPE tarvik_scrape_workers_missing gauge\n' +
    `tarvik_scrape_workers_missing ${missing}\n` +
    '# HELP tarvik_scrape_worker_answered Whether each worker (by slot) answered this scrape\n' +
    '# TYPE tarvik_scrape_worker_answered gauge\n' +
    answers
      .map((a) => `tarvik_scrape_worker_answered{worker="${a.slot}"} ${a.metrics ? 1 : 0}\n`)
      .join('')
  );
}

let nextCollect = 0;

/**
 * Concrete ports for the ones given as 0. Workers share a listening socket only when they ask
 * for the same port, and a restarted worker must come back on the addresses the app already
 * knows, so the primary picks them once. Both probes are open together, so the two differ.
 */
export async function pickPorts(
  host: string,
  port: number,
  secondPort: number,
): Promise<[number, number]> {
  const probes: net.Server[] = [];
  const pick = async (p: number): Promise<number> => {
    if (p !== 0) return p;
    const probe = net.createServer();
    probes.push(probe);
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, host, () => resolve());
    });
    return (probe.address() as net.AddressInfo).port;
  };
  try {
    return [await pick(port), await pick(secondPort)];
  } finally {
    await Promise.all(probes.map((p) => new Promise((resolve) => p.close(resolve))));
  }
}

export interface Backoff {
  /** Delay before the first restart of a worker that ran steadily. */
  firstMs: number;
  maxMs: number;
  /** A worker that lived this long counts as steady again: its next restart is quick. */
  steadyMs: number;
}

export const BACKOFF: Backoff = { firstMs: 250, maxMs: 30_000, steadyMs: 60_000 };

/** How long workers may take to finish their requests after a stop before they are killed. */
export const DRAIN_MS = 30_000;

export interface PrimaryOptions {
  workers: number;
  /** Given to every worker on top of this process's environment (the picked ports). */
  env: Record<string, string>;
  log: Logger;
  /** Called once, when every first worker listens. */
  onListening: (url: string, secondUrl: string) => void;
  backoff?: Backoff;
  drainMs?: number;
}

export function restartDelay(quickDeaths: number, b: Backoff = BACKOFF): number {
  return Math.min(b.maxMs, b.firstMs * 2 ** Math.max(0, quickDeaths - 1));
}

/**
 * Runs the workers until a stop signal: a worker that dies is replaced after a back-off that
 * doubles while replacements keep dying young; on SIGTERM or SIGINT every worker finishes its
 * requests and the primary ends. Resolves with the exit code: 0 after a clean drain, 1 when the
 * workers could not start or had to be killed.
 */
export function runPrimary(opts: PrimaryOptions): Promise<number> {
  const { log, workers } = opts;
  const backoff = opts.backoff ?? BACKOFF;
  const live = new Map<number, Worker>();
  const timers = new Set<NodeJS.Timeout>();
  const listening = new Set<number>();
  let started = false;
  let stopping = false;
  let code = 0;
  const countRate = rateCounter();

  // Workers accept on the shared listening sockets themselves. Handed out by the primary, a
  // connection given to a worker that was just killed is lost with it; left in the kernel's
  // queue, it waits for a worker that is alive.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  return new Promise((resolve) => {
    const finishIfDone = () => {
      if (stopping && live.size === 0) {
        for (const t of timers) clearTimeout(t);
        resolve(code);
      }
    };

    const stop = (reason: string) => {
      if (stopping) return;
      stopping = true;
      log.info({ reason, workers: live.size }, 'stopping workers');
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const w of live.values()) w.process.kill('SIGTERM');
      const force = setTimeout(() => {
        log.error({ workers: live.size }, 'workers did not finish in time; killing them');
        code = 1;
        for (const w of live.values()) w.process.kill('SIGKILL');
      }, opts.drainMs ?? DRAIN_MS);
      force.unref();
      timers.add(force);
      finishIfDone();
    };

    const fork = (slot: number, quickDeaths: number) => {
      const worker = cluster.fork({ ...opts.env, TARVIK_WORKER: String(slot) });
      const bornAt = Date.now();
      live.set(slot, worker);
      worker.on('message', (m: unknown) => {
        if (hasType(m, 'tarvik:rate')) {
          const { id, key, timeWindow } = m as RateRequest;
          const answer: RateAnswer = { type: 'tarvik:rate', id, ...countRate(key, timeWindow) };
          if (worker.isConnected()) worker.send(answer);
          return;
        }
        if (hasType(m, 'tarvik:metrics')) {
          const { id } = m as MetricsRequest;
          const reply = (answer: Omit<MetricsAnswer, 'type' | 'id'>) => {
            if (worker.isConnected()) worker.send({ type: 'tarvik:metrics', id, ...answer });
          };
          gatherMetrics(live).then(
            (text) => reply({ text }),
            (err: unknown) => reply({ error: String(err) }),
          );
          return;
        }
        if (!isListeningMessage(m)) return;
        log.info({ worker: slot, workerPid: worker.process.pid }, 'worker listening');
        if (started) return;
        listening.add(slot);
        if (listening.size === workers) {
          started = true;
          log.info({ workers }, 'all workers listening');
          opts.onListening(m.url, m.secondUrl);
        }
      });
      worker.on('exit', (exitCode, signal) => {
        live.delete(slot);
        const workerPid = worker.process.pid;
        if (stopping) {
          // A worker still loading when the stop came ends by the signal itself: no failure.
          if (exitCode !== null && exitCode !== 0) code = 1;
          finishIfDone();
          return;
        }
        if (!started) {
          // A worker that cannot start (a port taken, say) would fail the same way again.
          log.error({ worker: slot, workerPid, code: exitCode, signal }, 'worker failed to start');
          code = 1;
          stop('a worker failed to start');
          return;
        }
        const deaths = Date.now() - bornAt < backoff.steadyMs ? quickDeaths + 1 : 1;
        const delay = restartDelay(deaths, backoff);
        log.warn(
          { worker: slot, workerPid, code: exitCode, signal, restartInMs: delay },
          'worker exited; starting another',
        );
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!stopping) fork(slot, deaths);
        }, delay);
        timers.add(timer);
      });
    };

    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
    for (let slot = 1; slot <= workers; slot++) fork(slot, 0);
  });
}
