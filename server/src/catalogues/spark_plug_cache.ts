import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { SPARK_PLUG_KEYS } from 'tarvik-contract';
import { ok } from '../http/envelope.ts';
import type { MetaRepo } from '../db/meta.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import type { SparkPlug, SparkPlugsRepo } from '../db/spark_plugs.ts';

const gzip = promisify(zlib.gzip);

export interface CatalogueBody {
  version: number;
  /** The whole envelope as UTF-8 JSON. */
  plain: Buffer;
  gzip: Buffer;
}

/** What building the answer reads: the catalogue and its version, in one snapshot. */
export interface CatalogueSource {
  meta: Pick<MetaRepo, 'catalogueVersion'>;
  sparkPlugs: Pick<SparkPlugsRepo, 'all'>;
  snapshot<T>(fn: () => Promise<T>): Promise<T>;
}

/** Same keys, always in the order the app expects, whatever order the database returns. */
function ordered(p: SparkPlug): SparkPlug {
  const o: Record<string, unknown> = {};
  for (const k of SPARK_PLUG_KEYS) o[k] = p[k];
  return o as unknown as SparkPlug;
}

/** The catalogue answer, uncompressed, with the version it shows. */
export async function serialiseCatalogue(
  source: CatalogueSource,
): Promise<{ version: number; plain: Buffer }> {
  // One read transaction: the version and the rows come from the same snapshot.
  const { version, plugs } = await source.snapshot(async () => ({
    version: await source.meta.catalogueVersion(),
    plugs: await source.sparkPlugs.all(),
  }));
  const json = JSON.stringify(ok(plugs.map(ordered)));
  return { version, plain: Buffer.from(json, 'utf8') };
}

/** The worker's answer: byte arrays it handed over, so nothing is copied on arrival. */
export interface WorkerBody {
  version: number;
  plain: Uint8Array;
  gzip: Uint8Array;
}

// Worker threads do not inherit the process's TypeScript loader; this entry brings it along.
const WORKER_ENTRY = new URL('./spark_plug_cache_worker.mjs', import.meta.url);

/** Builds the answer in a worker thread over its own read-only connection to the database. */
function buildInWorker(target: DatabaseTarget, workers: Set<Worker>): Promise<CatalogueBody> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_ENTRY, { workerData: { target } });
    workers.add(worker);
    let settled = false;
    worker.once('message', (m: WorkerBody) => {
      settled = true;
      resolve({
        version: m.version,
        plain: Buffer.from(m.plain.buffer, m.plain.byteOffset, m.plain.byteLength),
        gzip: Buffer.from(m.gzip.buffer, m.gzip.byteOffset, m.gzip.byteLength),
      });
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      workers.delete(worker);
      if (!settled) reject(new Error(`catalogue worker stopped (exit code ${code})`));
    });
  });
}

export type CatalogueCache = ReturnType<typeof createCatalogueCache>;

export interface CatalogueCacheOptions {
  /** The database, for building in a worker thread; without it the answer is built here. */
  target?: DatabaseTarget;
  /** Told when a build in the worker failed and the answer was built here instead. */
  onWorkerError?: (err: unknown) => void;
}

/**
 * Keeps the catalogue answer serialised and compressed, rebuilding it only when the catalogue
 * version in the database moves (an import, possibly by another process). The first answer is
 * built here, before anyone waits for it; every rebuild runs in a worker thread while requests
 * keep getting the previous answer, which is swapped for the new one whole.
 */
export function createCatalogueCache(source: CatalogueSource, opts: CatalogueCacheOptions = {}) {
  let current: CatalogueBody | undefined;
  let building: { version: number; promise: Promise<CatalogueBody> } | undefined;
  const workers = new Set<Worker>();
  let poll: NodeJS.Timeout | undefined;
  let closed = false;
  let checking: Promise<number> | undefined;

  async function buildHere(): Promise<CatalogueBody> {
    const { version, plain } = await serialiseCatalogue(source);
    return { version, plain, gzip: await gzip(plain) };
  }

  async function build(): Promise<CatalogueBody> {
    if (current === undefined || opts.target === undefined) return buildHere();
    try {
      return await buildInWorker(opts.target, workers);
    } catch (err) {
      if (closed) throw err;
      opts.onWorkerError?.(err);
      return buildHere();
    }
  }

  function start(version: number): Promise<CatalogueBody> {
    const promise = build().then(
      (body) => {
        // Builds may finish out of order; an older snapshot never replaces a newer one.
        if (current === undefined || body.version >= current.version) current = body;
        if (building?.promise === promise) building = undefined;
        return current;
      },
      (err: unknown) => {
        if (building?.promise === promise) building = undefined;
        throw err;
      },
    );
    building = { version, promise };
    return promise;
  }

  /** The answer for the catalogue as it is now, once built. */
  async function fresh(): Promise<CatalogueBody> {
    return forVersion(await source.meta.catalogueVersion());
  }

  function forVersion(version: number): Promise<CatalogueBody> {
    if (current?.version === version) return Promise.resolve(current);
    // Concurrent requests during a rebuild share it instead of serialising again.
    if (building?.version === version) return building.promise;
    return start(version);
  }

  return {
    /** Whether an answer is built to serve; readiness asks this and never builds. */
    isReady(): boolean {
      return current !== undefined;
    },
    /**
     * The answer to send: the current one at once, even while a newer one is being built.
     * Only before the first answer exists does a request wait.
     */
    async get(): Promise<CatalogueBody> {
      // Requests arriving together share one look at the version instead of queueing for
      // connections; fresh() always looks anew.
      checking ??= source.meta.catalogueVersion().finally(() => (checking = undefined));
      const next = checking.then(forVersion);
      if (current === undefined) return next;
      // Failures of a background rebuild are seen by fresh() callers; this one keeps serving.
      next.catch(() => undefined);
      return current;
    },
    fresh,
    /** Looks for a new catalogue every `ms`, so a rebuild starts without waiting for a request. */
    watch(ms: number, onError: (err: unknown) => void): void {
      if (poll !== undefined || closed) return;
      poll = setInterval(() => {
        fresh().catch(onError);
      }, ms);
      poll.unref();
    },
    async close(): Promise<void> {
      closed = true;
      if (poll !== undefined) clearInterval(poll);
      await Promise.all([...workers].map((w) => w.terminate()));
    },
  };
}
