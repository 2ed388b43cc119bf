import type { Db } from './database.ts';
import { USER_COLUMNS, userFromRow, type User } from './users.ts';

export type TokensRepo = ReturnType<typeof tokensRepo>;

const OWNER = `SELECT ${USER_COLUMNS.split(', ')
  .map((c) => `u.${c}`)
  .join(', ')}, t.last_used_at AS token_last_used_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`;

/** Only SHA-256 digests of tokens are stored; the token itself exists only on the phone. */
export function tokensRepo(db: Db) {
  return {
    async insert(tokenHash: string, userId: number, now: number): Promise<void> {
      await db.run(
        'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        [tokenHash, userId, now, now],
      );
    },
    async findOwner(tokenHash: string): Promise<{ user: User; lastUsedAt: number } | undefined> {
      const row = await db.get<{ token_last_used_at: number }>(OWNER, [tokenHash]);
      return row === undefined
        ? undefined
        : { user: userFromRow(row), lastUsedAt: row.token_last_used_at };
    },
    /**
     * Marks the token used now, unless it was marked after `unlessAfter`. Conditional, so two
     * processes renewing the same token in the same hour write once.
     */
    async touch(tokenHash: string, now: number, unlessAfter: number): Promise<void> {
      await db.run(
        'UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at <= ?',
        [now, tokenHash, unlessAfter],
      );
    },
    async delete(tokenHash: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash]);
    },
    async deleteForUser(userId: number): Promise<void> {
      await db.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    },
    /** Ends every sign-in of the account except the one holding `keptHash`. */
    async deleteOthers(userId: number, keptHash: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?', [userId, keptHash]);
    },
    /** Forgets tokens unused since `before`: they can never be used again. */
    async deleteIdle(before: number): Promise<void> {
      await db.run('DELETE FROM tokens WHERE last_used_at <= ?', [before]);
    },
  };
}
