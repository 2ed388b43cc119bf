import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { connectTo } from '../db/database.ts';
import { metaRepo } from '../db/meta.ts';
import { sparkPlugsRepo } from '../db/spark_plugs.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import { serialiseCatalogue, type WorkerBody } from './spark_plug_cache.ts';

/** A byte array that owns its memory, so handing it over detaches nothing else. */
function owned(b: Buffer): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

const { target } = workerData as { target: DatabaseTarget };
// The import command may hold the write lock for a moment; readers are not blocked by it.
const db = connectTo(target, { readonly: true });
try {
  const { version, etag, plain } = await serialiseCatalogue({
    meta: metaRepo(db),
    sparkPlugs: sparkPlugsRepo(db),
    snapshot: (fn) => db.snapshot(fn),
  });
  const body: WorkerBody = {
    version,
    etag,
    plain: owned(plain),
    gzip: owned(zlib.gzipSync(plain)),
  };
  parentPort?.postMessage(body, [
    body.plain.buffer as ArrayBuffer,
    body.gzip.buffer as ArrayBuffer,
  ]);
} finally {
  await db.close();
}
