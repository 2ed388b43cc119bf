import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Repos } from '../db/index.ts';
import { SPARK_PLUG_KEYS } from 'tarvik-contract';
import type { SparkPlug } from '../db/spark_plugs.ts';

const gzip = promisify(zlib.gzip);

export interface CatalogueBody {
  version: number;
  /** The whole envelope as UTF-8 JSON. */
  plain: Buffer;
  gzip: Buffer;
}

/** Same keys, always in the order the app expects, whatever order the database returns. */
function ordered(p: SparkPlug): SparkPlug {
  const o: Record<string, unknown> = {};
  for (const k of SPARK_PLUG_KEYS) o[k] = p[k];
  return o as unknown as SparkPlug;
}

export type CatalogueCache = ReturnType<typeof createCatalogueCache>;

/**
 * Keeps the catalogue answer serialised and compressed, rebuilding it only when the catalogue
 * version in the database moves (an import, possibly by another process).
 */
export function createCatalogueCache(repos: Repos) {
  let current: CatalogueBody | undefined;
  let building: { version: number; promise: Promise<CatalogueBody> } | undefined;

  async function build(): Promise<CatalogueBody> {
    // One read transaction: the version and the rows come from the same snapshot.
    const { version, plugs } = repos.snapshot(() => ({
      version: repos.meta.catalogueVersion(),
      plugs: repos.sparkPlugs.all(),
    }));
    const json = JSON.stringify({ code: 0, message: 'ok', data: plugs.map(ordered) });
    const plain = Buffer.from(json, 'utf8');
    return { version, plain, gzip: await gzip(plain) };
  }

  return {
    /** Whether an answer is built to serve; readiness asks this and never builds. */
    isReady(): boolean {
      return current !== undefined;
    },
    async get(): Promise<CatalogueBody> {
      const version = repos.meta.catalogueVersion();
      if (current?.version === version) return current;
      // Concurrent requests during a rebuild share it instead of serialising again.
      if (building?.version !== version) {
        const promise = build().then(
          (body) => {
            if (current === undefined || body.version >= current.version) current = body;
            return body;
          },
          (err: unknown) => {
            building = undefined;
            throw err;
          },
        );
        building = { version, promise };
      }
      return building.promise;
    },
  };
}
