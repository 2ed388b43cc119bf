/*
 * Keeps a log of who did what in the operations table. record flattens the actor into columns and
 * stores details as JSON text; the reading methods send their rows through fromRow, which rebuilds
 * the nested Operation. Rows are only added and read here, and "newest" goes by id, not by at.
 */
import type { Db } from './database.ts';

export type OperationSource = 'app' | 'cli';

/** Who did it: an account (copied, so the record outlives the account) or the command line. */
export interface Actor {
  source: OperationSource;
  /**
   * Null for the command line, which has no account. The column has no foreign key, so the id may
   * belong to a deleted account.
   */
  id: number | null;
  phone: string;
  name: string;
}

export interface Operation {
  id: number;
  at: number;
  actor: Actor;
  action: string;
  subject: string;
  details: Record<string, unknown>;
}

interface OperationRow {
  id: number;
  at: number;
  source: OperationSource;
  actor_id: number | null;
  actor_phone: string;
  actor_name: string;
  action: string;
  subject: string;
  details: string;
}

/**
 * Details that are not valid JSON make the whole read throw, not just this row.
 */
function fromRow(r: OperationRow): Operation {
  return {
    id: r.id,
    at: r.at,
    actor: { source: r.source, id: r.actor_id, phone: r.actor_phone, name: r.actor_name },
    action: r.action,
    subject: r.subject,
    details: JSON.parse(r.details) as Record<string, unknown>,
  };
}

export type OperationsRepo = ReturnType<typeof operationsRepo>;

export function operationsRepo(db: Db) {
  const rows = async (text: string, params: readonly (string | number)[]) =>
    (await db.all<OperationRow>(text, params)).map(fromRow);
  return {
    async record(
      at: number,
      actor: Actor,
      action: string,
      subject: string,
      details: Record<string, unknown>,
    ): Promise<void> {
      await db.run(
        `INSERT INTO operations
          (at, source, actor_id, actor_phone, actor_name, action, subject, details)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          at,
          actor.source,
          actor.id,
          actor.phone,
          actor.name,
          action,
          subject,
          JSON.stringify(details),
        ],
      );
    },
    /** The newest first; only of one action when given. */
    latest(limit: number, action?: string): Promise<Operation[]> {
      return action === undefined
        ? rows('SELECT * FROM operations ORDER BY id DESC LIMIT ?', [limit])
        : rows('SELECT * FROM operations WHERE action = ? ORDER BY id DESC LIMIT ?', [
            action,
            limit,
          ]);
    },
    async latestFor(action: string, subject: string): Promise<Operation | undefined> {
      // The index on (action, subject, id) fits this query: the newest match sits at the end of
      // its range, so nothing needs sorting.
      const found = await rows(
        'SELECT * FROM operations WHERE action = ? AND subject = ? ORDER BY id DESC LIMIT 1',
        [action, subject],
      );
      return found[0];
    },
  };
}
