import type { Db } from './database.ts';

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
  const insert = db.prepare(`INSERT INTO catalogue_previews
      (id, catalogue, user_id, file_name, base_version, summary, records, created_at, expires_at)
    VALUES (@id, @catalogue, @userId, @fileName, @baseVersion, @summary, @records, @createdAt,
      @expiresAt)`);
  const byId = db.prepare('SELECT * FROM catalogue_previews WHERE id = ?');
  const remove = db.prepare('DELETE FROM catalogue_previews WHERE id = ?');
  const removeExpired = db.prepare('DELETE FROM catalogue_previews WHERE expires_at <= ?');

  return {
    insert(p: StoredPreview): void {
      insert.run(p);
    },
    find(id: string): StoredPreview | undefined {
      const r = byId.get(id) as PreviewRow | undefined;
      if (r === undefined) return undefined;
      return {
        id: r.id,
        catalogue: r.catalogue,
        userId: r.user_id,
        fileName: r.file_name,
        baseVersion: r.base_version,
        summary: r.summary,
        records: r.records,
        createdAt: r.created_at,
        expiresAt: r.expires_at,
      };
    },
    delete(id: string): boolean {
      return remove.run(id).changes > 0;
    },
    deleteExpired(now: number): void {
      removeExpired.run(now);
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
  const insert = db.prepare(`INSERT INTO export_tickets
      (ticket_hash, user_id, catalogue, format, expires_at) VALUES (?, ?, ?, ?, ?)`);
  const byHash = db.prepare(
    'SELECT user_id, catalogue, format, expires_at FROM export_tickets WHERE ticket_hash = ?',
  );
  const removeExpired = db.prepare('DELETE FROM export_tickets WHERE expires_at <= ?');

  return {
    insert(hash: string, t: ExportTicket): void {
      insert.run(hash, t.userId, t.catalogue, t.format, t.expiresAt);
    },
    find(hash: string): ExportTicket | undefined {
      const r = byHash.get(hash) as
        { user_id: number; catalogue: string; format: string; expires_at: number } | undefined;
      return r === undefined
        ? undefined
        : { userId: r.user_id, catalogue: r.catalogue, format: r.format, expiresAt: r.expires_at };
    },
    deleteExpired(now: number): void {
      removeExpired.run(now);
    },
  };
}
