import type { Db } from './database.ts';
import { USER_COLUMNS, userFromRow, type User } from './users.ts';

export type TokensRepo = ReturnType<typeof tokensRepo>;

/** Only SHA-256 digests of tokens are stored; the token itself exists only on the phone. */
export function tokensRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const owner = db.prepare(
    `SELECT ${USER_COLUMNS.split(', ')
      .map((c) => `u.${c}`)
      .join(', ')}, t.last_used_at AS token_last_used_at
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  // Conditional, so two processes renewing the same token in the same hour write once.
  const touch = db.prepare(
    'UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at <= ?',
  );
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  const removeForUser = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const removeOthers = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  const removeIdle = db.prepare('DELETE FROM tokens WHERE last_used_at <= ?');

  return {
    insert(tokenHash: string, userId: number, now: number): void {
      insert.run(tokenHash, userId, now, now);
    },
    findOwner(tokenHash: string): { user: User; lastUsedAt: number } | undefined {
      const row = owner.get(tokenHash) as { token_last_used_at: number } | undefined;
      return row === undefined
        ? undefined
        : { user: userFromRow(row), lastUsedAt: row.token_last_used_at };
    },
    /** Marks the token used now, unless it was marked after `unlessAfter`. */
    touch(tokenHash: string, now: number, unlessAfter: number): void {
      touch.run(now, tokenHash, unlessAfter);
    },
    delete(tokenHash: string): void {
      remove.run(tokenHash);
    },
    deleteForUser(userId: number): void {
      removeForUser.run(userId);
    },
    /** Ends every sign-in of the account except the one holding `keptHash`. */
    deleteOthers(userId: number, keptHash: string): void {
      removeOthers.run(userId, keptHash);
    },
    /** Forgets tokens unused since `before`: they can never be used again. */
    deleteIdle(before: number): void {
      removeIdle.run(before);
    },
  };
}
