import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { SPARK_PLUG_KEYS, VEHICLE_ANSWER_KEYS } from 'tarvik-contract';
import type { Repos } from '../db/index.ts';
import { ok } from '../http/envelope.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import { listEtag, type CachedListBody } from '../http/cached_list.ts';
import { withPinyin } from './vehicle_pinyin.ts';

const gzip = promisify(zlib.gzip);

export type CatalogueBody = CachedListBody;

/** The catalogues whose whole list the app downloads and keeps on the device. */
export type CachedList = 'spark-plugs' | 'vehicles';

/** What building an answer reads: the catalogues and their versions, in one snapshot. */
export type CatalogueSource = Pick<Repos, 'meta' | 'sparkPlugs' | 'vehicles' | 'snapshot'>;

interface ListRules {
  version(source: CatalogueSource): Promise<number>;
  rows(source: CatalogueSource): Promise<readonly object[]>;
  /** The record keys in the order the app expects, whatever order the database returns. */
  keys: readonly string[];
}

const LISTS: Record<CachedList, ListRules> = {
  'spark-plugs': {
    version: (s) => s.meta.catalogueVersion(),
    rows: (s) => s.sparkPlugs.all(),
    keys: SPARK_PLUG_KEYS,
  },
  vehicles: {
    version: (s) => s.vehicles.catalogueVersion(),
    rows: async (s) => withPinyin(await s.vehicles.all()),
    keys: VEHICLE_ANSWER_KEYS,
  },
};

function ordered(row: object, keys: readonly string[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const k of keys) o[k] = (row as Record<string, unknown>)[k];
  return o;
}

/** A list answer, uncompressed, with the version it shows and its validator. */
export async function serialiseList(
  source: CatalogueSource,
  list: CachedList,
): Promise<{ version: number; etag: string; plain: Buffer }> {
  const rules = LISTS[list];
  // One read transaction: the version and the rows come from the same snapshot.
  const { version, rows } = await source.snapshot(async () => ({
    version: await rules.version(source),
    rows: await rules.rows(source),
  }));
  const plain = Buffer.from(JSON.stringify(ok(rows.map((r) => ordered(r, rules.keys)))), 'utf8');
  return { version, etag: listEtag(version, plain), plain };
}

/** The worker's answer: byte arrays it handed over, so nothing is copied on arrival. */
export interface WorkerBody {
  version: number;
  etag: string;
  plain: Uint8Array;
  gzip: Uint8Array;
}

// Worker threads do not inherit the process's TypeScript loader; this entry brings it along.
const WORKER_ENTRY = new URL('./list_cache_worker.mjs', import.meta.url);

/** Builds the answer in a worker thread over its own read-only connection to the database. */
function buildInWorker(
  target: DatabaseTarget,
  list: CachedList,
  workers: Set<Worker>,
): Promise<CatalogueBody> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_ENTRY, { workerData: { target, list } });
    workers.add(worker);
    let settled = false;
    worker.once('message', (m: WorkerBody) => {
      settled = true;
      resolve({
        version: m.version,
        etag: m.etag,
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
  /** Which list the answer holds; the spark plugs unless told. */
  list?: CachedList;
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
 *
 * Requests never read the version: an import through this process says so (`fresh`), and one
 * by another process or machine is seen by `watch` within its period. Either way requests are
 * answered from the previous catalogue until the new answer is built, as during any rebuild.
 */
export function createCatalogueCache(source: CatalogueSource, opts: CatalogueCacheOptions = {}) {
  const list = opts.list ?? 'spark-plugs';
  const readVersion = () => LISTS[list].version(source);
  let current: CatalogueBody | undefined;
  let building: { version: number; promise: Promise<CatalogueBody> } | undefined;
  const workers = new Set<Worker>();
  let poll: NodeJS.Timeout | undefined;
  let closed = false;
  let checking: Promise<number> | undefined;

  async function buildHere(): Promise<CatalogueBody> {
    const built = await serialiseList(source, list);
    return { ...built, gzip: await gzip(built.plain) };
  }

  async function build(): Promise<CatalogueBody> {
    if (current === undefined || opts.target === undefined) return buildHere();
    try {
      return await buildInWorker(opts.target, list, workers);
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
    return forVersion(await readVersion());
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
      if (current !== undefined) return current;
      // Requests arriving before the first answer share one look at the version.
      checking ??= readVersion().finally(() => (checking = undefined));
      return checking.then(forVersion);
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
