import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { connectTo } from '../db/database.ts';
import { createRepos } from '../db/index.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import { serialiseList, type CachedList, type WorkerBody } from './list_cache.ts';

/** A byte array that owns its memory, so handing it over detaches nothing else. */
function owned(b: Buffer): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

const { target, list } = workerData as { target: DatabaseTarget; list: CachedList };
// The import command may hold the write lock for a moment; readers are not blocked by it.
const db = connectTo(target, { readonly: true });
try {
  const { version, etag, plain } = await serialiseList(createRepos(db), list);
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
