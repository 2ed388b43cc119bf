import {
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type Metric,
} from 'prom-client';
import type { Repos } from '../db/index.ts';
import type { PictureKind } from '../pictures/pictures.ts';

export const SIGN_IN_OUTCOMES = ['success', 'failure', 'lock', 'refusal'] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

/** Up to the longest time limit the app allows a request (a 60 s upload). */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

export type Metrics = ReturnType<typeof createMetrics>;

let processMetrics: Registry | undefined;

/**
 * Node's own figures (event-loop lag, memory, garbage collection) describe the process, and
 * collecting them starts monitors that never stop: made once and shared by every app.
 */
function processRegistry(): Registry {
  if (processMetrics === undefined) {
    processMetrics = new Registry();
    collectDefaultMetrics({ register: processMetrics });
  }
  return processMetrics;
}

/**
 * The server's figures in one registry of its own, so every app built in one process counts
 * apart. Counters add up over workers; the catalogue gauges describe one shared database and
 * therefore take the largest worker's value instead of the sum.
 */
export function createMetrics(repos: Repos) {
  const registry = new Registry();
  for (const metric of processRegistry().getMetricsAsArray()) {
    // Typed as plain descriptions, these are the metric objects themselves.
    registry.registerMetric(metric as unknown as Metric);
  }
  const registers = [registry];

  const requests = new Counter({
    name: 'tarvik_http_requests_total',
    help: 'Answered requests by route pattern, method and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'tarvik_http_request_duration_seconds',
    help: 'Time from request to the end of the answer, by route pattern and method',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const signIns = new Counter({
    name: 'tarvik_sign_ins_total',
    help: 'Sign-in attempts: success, failure (wrong phone or password), lock (the failure that locked the phone), refusal (locked, disabled, or a stranger asked to wait)',
    labelNames: ['outcome'] as const,
    registers,
  });
  for (const outcome of SIGN_IN_OUTCOMES) signIns.labels(outcome).inc(0);
  const uploads = new Counter({
    name: 'tarvik_picture_uploads_total',
    help: 'Pictures stored, by record family',
    labelNames: ['kind'] as const,
    registers,
  });
  const uploadBytes = new Counter({
    name: 'tarvik_picture_upload_bytes_total',
    help: 'Bytes of the pictures stored, by record family',
    labelNames: ['kind'] as const,
    registers,
  });

  new Gauge({
    name: 'tarvik_catalogue_version',
    help: 'Moves on every import of the catalogue',
    labelNames: ['catalogue'] as const,
    aggregator: 'max',
    registers,
    async collect() {
      this.labels('spark_plugs').set(await repos.meta.catalogueVersion());
      this.labels('filters').set(await repos.filters.catalogueVersion());
    },
  });
  new Gauge({
    name: 'tarvik_catalogue_records',
    help: 'Records in the catalogue',
    labelNames: ['catalogue'] as const,
    aggregator: 'max',
    registers,
    async collect() {
      this.labels('spark_plugs').set(await repos.sparkPlugs.count());
      this.labels('filters').set(await repos.filters.count());
    },
  });

  return {
    registry,
    /** `route` is the route's pattern, never the raw address, so labels stay few. */
    request(method: string, route: string, status: number, seconds: number): void {
      requests.labels(method, route, String(status)).inc();
      latency.labels(method, route).observe(seconds);
    },
    signIn(outcome: SignInOutcome): void {
      signIns.labels(outcome).inc();
    },
    upload(kind: PictureKind, bytes: number): void {
      uploads.labels(kind).inc();
      uploadBytes.labels(kind).inc(bytes);
    },
  };
}
