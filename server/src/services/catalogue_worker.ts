import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { metaRepo } from '../db/meta.ts';
import { sparkPlugsRepo } from '../db/spark_plugs.ts';
import { serialiseCatalogue, type WorkerBody } from './catalogue_cache.ts';

/** A byte array that owns its memory, so handing it over detaches nothing else. */
function owned(b: Buffer): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
try {
  // The import command may hold the write lock for a moment; WAL readers are not blocked by it.
  db.pragma('busy_timeout = 5000');
  const { version, plain } = serialiseCatalogue({
    meta: metaRepo(db),
    sparkPlugs: sparkPlugsRepo(db),
    snapshot: (fn) => db.transaction(fn).deferred(),
  });
  const body: WorkerBody = { version, plain: owned(plain), gzip: owned(zlib.gzipSync(plain)) };
  parentPort?.postMessage(body, [
    body.plain.buffer as ArrayBuffer,
    body.gzip.buffer as ArrayBuffer,
  ]);
} finally {
  db.close();
}
