import type { Db } from './database.ts';

export type OperationSource = 'app' | 'cli';

/** Who did it: an account (copied, so the record outlives the account) or the command line. */
export interface Actor {
  source: OperationSource;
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
  const insert = db.prepare(`INSERT INTO operations
      (at, source, actor_id, actor_phone, actor_name, action, subject, details)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const latest = db.prepare(`SELECT * FROM operations ORDER BY id DESC LIMIT ?`);
  const latestOf = db.prepare(`SELECT * FROM operations WHERE action = ? ORDER BY id DESC LIMIT ?`);
  const latestFor = db.prepare(
    `SELECT * FROM operations WHERE action = ? AND subject = ? ORDER BY id DESC LIMIT 1`,
  );

  return {
    record(
      at: number,
      actor: Actor,
      action: string,
      subject: string,
      details: Record<string, unknown>,
    ): void {
      insert.run(
        at,
        actor.source,
        actor.id,
        actor.phone,
        actor.name,
        action,
        subject,
        JSON.stringify(details),
      );
    },
    /** The newest first; only of one action when given. */
    latest(limit: number, action?: string): Operation[] {
      const rows = action === undefined ? latest.all(limit) : latestOf.all(action, limit);
      return (rows as OperationRow[]).map(fromRow);
    },
    latestFor(action: string, subject: string): Operation | undefined {
      const row = latestFor.get(action, subject) as OperationRow | undefined;
      return row === undefined ? undefined : fromRow(row);
    },
  };
}
