import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pictureBlobsRepo } from '../db/picture_blobs.ts';
import type { Database } from '../db/sql.ts';
import {
  checkRecordId,
  stageUpload,
  sweepTempFiles,
  type OpenedPicture,
  type PictureKind,
  type PictureStore,
  type PictureType,
} from './pictures.ts';

/** Bytes per row of picture_chunks: one of them at a time is what a request holds. */
export const PICTURE_CHUNK_BYTES = 256 * 1024;

/**
 * How long the chunks of a replaced picture outlive the replacement, for downloads that opened it
 * before: long enough for a large picture over a slow warehouse connection.
 */
export const RELEASED_BLOB_GRACE_MS = 15 * 60 * 1000;

export interface PostgresPictureStoreOptions {
  now?: () => number;
  releasedGraceMs?: number;
}

/**
 * Pictures as rows that every server machine sees: the bytes in chunks of one blob, and one row
 * per record naming its current blob. A blob is never changed once written, so a download reads
 * its chunks one query at a time without a transaction and still cannot mix two uploads.
 *
 * A replaced blob is only marked released and deleted after a grace period, rather than each
 * download reading inside one snapshot: a snapshot would hold a pooled connection and an open
 * transaction for as long as the slowest phone takes to receive the picture. A download still
 * running after the grace period fails instead of ending in another picture's bytes.
 *
 * Uploads are staged as files in `stagingDir`, exactly as the file store stages them.
 */
export function createPostgresPictureStore(
  db: Database,
  stagingDir: string,
  opts: PostgresPictureStoreOptions = {},
): PictureStore {
  const now = opts.now ?? Date.now;
  const graceMs = opts.releasedGraceMs ?? RELEASED_BLOB_GRACE_MS;

  const rows = pictureBlobsRepo(db);
  const deleteExpired = (at: number) => rows.deleteReleasedBefore(at - graceMs);

  /** Writes the file as a blob nobody points at yet; its id, or the blob removed on failure. */
  async function writeBlob(tempPath: string): Promise<number> {
    const blobId = await rows.insertBlob(now());
    const handle = await fsp.open(tempPath, 'r');
    try {
      const buf = Buffer.alloc(PICTURE_CHUNK_BYTES);
      for (let seq = 0; ; seq += 1) {
        const { bytesRead } = await handle.read(buf, 0, PICTURE_CHUNK_BYTES, null);
        if (bytesRead === 0) break;
        await rows.insertChunk(blobId, seq, buf.subarray(0, bytesRead));
      }
      return blobId;
    } catch (err) {
      await rows.deleteUnused(blobId).catch(() => undefined);
      throw err;
    } finally {
      await handle.close();
    }
  }

  return {
    stage(kind, id, source) {
      return stageUpload(path.join(stagingDir, kind), id, source, async (tempPath, type) => {
        const { size } = await fsp.stat(tempPath);
        // The chunks go in outside the writer lock, which every machine's sign-ins share: only
        // the switch to the new blob waits for it.
        const blobId = await writeBlob(tempPath);
        const uploadedAt = now();
        const etag = `"p${blobId.toString(36)}-${size.toString(36)}-${uploadedAt.toString(36)}"`;
        try {
          await rows.switchTo({ kind, recordId: id, blobId, type, size, etag, uploadedAt });
        } catch (err) {
          await rows.deleteUnused(blobId).catch(() => undefined);
          throw err;
        }
        await fsp.rm(tempPath, { force: true });
        // Replaced pictures past their grace period go with each upload, not only at start-up.
        await deleteExpired(uploadedAt).catch(() => undefined);
        return { id, size, type, updatedAt: uploadedAt };
      });
    },

    async open(kind: PictureKind, id: number): Promise<OpenedPicture | undefined> {
      checkRecordId(id);
      const row = await rows.find(kind, id);
      if (row === undefined) return undefined;
      const { blob_id: blobId, size } = row;
      async function* chunks(): AsyncGenerator<Buffer> {
        let sent = 0;
        for (let seq = 0; sent < size; seq += 1) {
          const chunk = await rows.chunk(blobId, seq);
          if (chunk === undefined || chunk.length === 0) {
            throw new Error(`picture ${kind}/${id} lost its bytes at ${sent} of ${size}`);
          }
          sent += chunk.length;
          if (sent > size) throw new Error(`picture ${kind}/${id} has more bytes than ${size}`);
          yield chunk;
        }
      }
      // One chunk buffered ahead of the socket at most.
      const stream = Readable.from(chunks(), {
        objectMode: false,
        highWaterMark: PICTURE_CHUNK_BYTES,
      });
      return {
        id,
        size,
        // Only stage writes the row, and it writes a type it recognised.
        type: row.type as PictureType,
        updatedAt: row.uploaded_at,
        etag: row.etag,
        stream,
        // Nothing is read before the stream is; ending it ends the reading.
        close: async () => {
          stream.destroy();
        },
      };
    },

    recordIds(kind) {
      return rows.recordIds(kind);
    },

    async sweepTemps(at, olderThanMs) {
      const files = await sweepTempFiles(stagingDir, at, olderThanMs);
      // Blobs that no picture took: an upload that crashed between its chunks and its switch.
      const pending = await rows.deleteOrphansBefore(at - olderThanMs);
      return files + pending + (await deleteExpired(at));
    },
  };
}
