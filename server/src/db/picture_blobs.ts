import type { Database } from './sql.ts';

/** A picture row as the PostgreSQL store keeps it: which blob holds the record's bytes now. */
export interface PictureRow {
  blob_id: number;
  type: string;
  size: number;
  etag: string;
  uploaded_at: number;
}

export interface NewPictureRow {
  kind: string;
  recordId: number;
  blobId: number;
  type: string;
  size: number;
  etag: string;
  uploadedAt: number;
}

/**
 * The statements of the pictures kept in the database: blobs written once in chunks, and one row
 * per record naming its current blob.
 */
export function pictureBlobsRepo(db: Database) {
  return {
    /** Removes a blob no picture points at (a failed or overtaken upload). */
    async deleteUnused(blobId: number): Promise<void> {
      await db.run(
        'DELETE FROM picture_blobs WHERE id = ? AND NOT EXISTS ' +
          '(SELECT 1 FROM pictures WHERE pictures.blob_id = picture_blobs.id)',
        [blobId],
      );
    },

    /** Removes blobs released before `before`; how many went. */
    async deleteReleasedBefore(before: number): Promise<number> {
      return (
        await db.run(
          'DELETE FROM picture_blobs WHERE released_at IS NOT NULL AND released_at < ?',
          [before],
        )
      ).changes;
    },

    /** Blobs that no picture took and that were never released, made before `before`. */
    async deleteOrphansBefore(before: number): Promise<number> {
      return (
        await db.run(
          'DELETE FROM picture_blobs WHERE released_at IS NULL AND created_at < ? AND NOT EXISTS ' +
            '(SELECT 1 FROM pictures WHERE pictures.blob_id = picture_blobs.id)',
          [before],
        )
      ).changes;
    },

    async insertBlob(createdAt: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO picture_blobs (created_at) VALUES (?) RETURNING id',
        [createdAt],
      );
      if (row === undefined) throw new Error('no blob id returned');
      return row.id;
    },

    async insertChunk(blobId: number, seq: number, bytes: Buffer): Promise<void> {
      await db.run('INSERT INTO picture_chunks (blob_id, seq, bytes) VALUES (?, ?, ?)', [
        blobId,
        seq,
        bytes,
      ]);
    },

    async chunk(blobId: number, seq: number): Promise<Buffer | undefined> {
      const row = await db.get<{ bytes: Buffer }>(
        'SELECT bytes FROM picture_chunks WHERE blob_id = ? AND seq = ?',
        [blobId, seq],
      );
      return row?.bytes;
    },

    find(kind: string, recordId: number): Promise<PictureRow | undefined> {
      return db.get<PictureRow>(
        'SELECT blob_id, type, size, etag, uploaded_at FROM pictures ' +
          'WHERE kind = ? AND record_id = ?',
        [kind, recordId],
      );
    },

    /**
     * Points the record at its new blob and marks the one it replaces released, as one step
     * under the writer lock.
     */
    switchTo(p: NewPictureRow): Promise<void> {
      return db.transaction(async () => {
        const old = await db.get<{ blob_id: number }>(
          'SELECT blob_id FROM pictures WHERE kind = ? AND record_id = ?',
          [p.kind, p.recordId],
        );
        await db.run(
          'INSERT INTO pictures (kind, record_id, blob_id, type, size, etag, uploaded_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (kind, record_id) DO UPDATE SET ' +
            'blob_id = excluded.blob_id, type = excluded.type, size = excluded.size, ' +
            'etag = excluded.etag, uploaded_at = excluded.uploaded_at',
          [p.kind, p.recordId, p.blobId, p.type, p.size, p.etag, p.uploadedAt],
        );
        if (old !== undefined) {
          await db.run('UPDATE picture_blobs SET released_at = ? WHERE id = ?', [
            p.uploadedAt,
            old.blob_id,
          ]);
        }
      }, 'pictures');
    },

    async recordIds(kind: string): Promise<Set<number>> {
      const rows = await db.all<{ record_id: number }>(
        'SELECT record_id FROM pictures WHERE kind = ?',
        [kind],
      );
      return new Set(rows.map((r) => r.record_id));
    },
  };
}
