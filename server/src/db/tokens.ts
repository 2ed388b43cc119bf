import type { Db } from './database.ts';
import { USER_COLUMNS, userFromRow, type User } from './users.ts';

export type TokensRepo = ReturnType<typeof tokensRepo>;

/** Only SHA-256 digests of tokens are stored; the token itself exists only on the phone. */
export function tokensRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const owner = db.prepare(
    `SELECT ${USER_COLUMNS.split(', ')
      .map((c) => `u.${c}`)
      .join(', ')}
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  const removeForUser = db.prepare('DELETE FROM tokens WHERE user_id = ?');

  return {
    insert(tokenHash: string, userId: number, createdAt: number): void {
      insert.run(tokenHash, userId, createdAt);
    },
    findOwner(tokenHash: string): User | undefined {
      const row = owner.get(tokenHash);
      return row === undefined ? undefined : userFromRow(row);
    },
    delete(tokenHash: string): void {
      remove.run(tokenHash);
    },
    deleteForUser(userId: number): void {
      removeForUser.run(userId);
    },
  };
}
