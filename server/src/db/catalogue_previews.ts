import zlib from 'node:zlib';
import type { Db } from './database.ts';

/**
 * Records are kept compressed: a preview of a 20 MB file takes a few MB instead of twice its
 * size. Rows written before keep their plain JSON and read as before.
 */
const PACKED = 'gz:';

function pack(records: string): string {
  return PACKED + zlib.gzipSync(records, { level: 1 }).toString('base64');
}

function unpack(stored: string): string {
  return stored.startsWith(PACKED)
    ? zlib.gunzipSync(Buffer.from(stored.slice(PACKED.length), 'base64')).toString('utf8')
    : stored;
}

export interface StoredPreview {
  id: string;
  catalogue: string;
  userId: number;
  fileName: string;
  baseVersion: number;
  /** The preview as it was answered (JSON). */
  summary: string;
  /** The records to apply (JSON array). */
  records: string;
  createdAt: number;
  expiresAt: number;
}

interface PreviewRow {
  id: string;
  catalogue: string;
  user_id: number;
  file_name: string;
  base_version: number;
  summary: string;
  records: string;
  created_at: number;
  expires_at: number;
}

export type CataloguePreviewsRepo = ReturnType<typeof cataloguePreviewsRepo>;

/**
 * Previews live in the database, not in one process's memory, so any server process (or a
 * worker) may answer the confirmation of a preview another one made.
 */
export function cataloguePreviewsRepo(db: Db) {
  return {
    async insert(p: StoredPreview): Promise<void> {
      await db.run(
        `INSERT INTO catalogue_previews
          (id, catalogue, user_id, file_name, base_version, summary, records, created_at,
           expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.id,
          p.catalogue,
          p.userId,
          p.fileName,
          p.baseVersion,
          p.summary,
          pack(p.records),
          p.createdAt,
          p.expiresAt,
        ],
      );
    },
    async find(id: string): Promise<StoredPreview | undefined> {
      const r = await db.get<PreviewRow>('SELECT * FROM catalogue_previews WHERE id = ?', [id]);
      if (r === undefined) return undefined;
      return {
        id: r.id,
        catalogue: r.catalogue,
        userId: r.user_id,
        fileName: r.file_name,
        baseVersion: r.base_version,
        summary: r.summary,
        records: unpack(r.records),
        createdAt: r.created_at,
        expiresAt: r.expires_at,
      };
    },
    async delete(id: string): Promise<boolean> {
      return (await db.run('DELETE FROM catalogue_previews WHERE id = ?', [id])).changes > 0;
    },
    async deleteExpired(now: number): Promise<void> {
      await db.run('DELETE FROM catalogue_previews WHERE expires_at <= ?', [now]);
    },
    /**
     * Keeps the `keep` newest previews (of one administrator, or of all); the space of the
     * others is reused by the next ones.
     */
    async keepNewest(keep: number, userId?: number): Promise<void> {
      const mine = userId === undefined ? '' : 'WHERE user_id = ?';
      const params = userId === undefined ? [keep] : [userId, userId, keep];
      await db.run(
        `DELETE FROM catalogue_previews
         WHERE ${userId === undefined ? '' : 'user_id = ? AND'} id NOT IN (
           SELECT id FROM catalogue_previews ${mine}
           ORDER BY created_at DESC, id DESC LIMIT ?)`,
        params,
      );
    },
    async count(): Promise<number> {
      const r = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM catalogue_previews',
      );
      return Number(r?.n ?? 0);
    },
  };
}

export interface ExportTicket {
  userId: number;
  catalogue: string;
  format: string;
  expiresAt: number;
}

export type ExportTicketsRepo = ReturnType<typeof exportTicketsRepo>;

export function exportTicketsRepo(db: Db) {
  return {
    async insert(hash: string, t: ExportTicket): Promise<void> {
      await db.run(
        `INSERT INTO export_tickets (ticket_hash, user_id, catalogue, format, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
        [hash, t.userId, t.catalogue, t.format, t.expiresAt],
      );
    },
    async find(hash: string): Promise<ExportTicket | undefined> {
      const r = await db.get<{
        user_id: number;
        catalogue: string;
        format: string;
        expires_at: number;
      }>(
        'SELECT user_id, catalogue, format, expires_at FROM export_tickets WHERE ticket_hash = ?',
        [hash],
      );
      return r === undefined
        ? undefined
        : { userId: r.user_id, catalogue: r.catalogue, format: r.format, expiresAt: r.expires_at };
    },
    async deleteExpired(now: number): Promise<void> {
      await db.run('DELETE FROM export_tickets WHERE expires_at <= ?', [now]);
    },
  };
}
