import type { Db } from './database.ts';

export type LoginAttemptsRepo = ReturnType<typeof loginAttemptsRepo>;

export interface ThrottleLimits {
  /** Wrong passwords for one phone from one address before that pair is locked. */
  perPair: number;
  /** Attempts for one phone from strangers (see `admit`) together inside the window. */
  perPhone: number;
  windowMs: number;
  lockMs: number;
  /** How long a successful sign-in makes its address known to the phone. */
  knownMs: number;
}

export type Admission =
  | { kind: 'admitted'; id: number }
  /** justLocked: this attempt found the pair at its limit and locked it. */
  | { kind: 'locked'; until: number; justLocked: boolean }
  /** Strangers have used up the phone's ceiling; room again at `until`. Nothing was counted. */
  | { kind: 'crowded'; until: number };

/**
 * Failure counts and locks live in the database, not in memory, so every process serving the
 * same data folder sees the same counts, and the CLI can clear them.
 */
export function loginAttemptsRepo(db: Db) {
  const lockOf = async (phone: string, address: string) =>
    (
      await db.get<{ locked_until: number }>(
        'SELECT locked_until FROM login_locks WHERE phone = ? AND address = ?',
        [phone, address],
      )
    )?.locked_until;
  const setLock = (phone: string, address: string, until: number) =>
    db.run(
      `INSERT INTO login_locks (phone, address, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (phone, address) DO UPDATE SET locked_until = excluded.locked_until`,
      [phone, address, until],
    );
  const count = async (text: string, params: readonly (string | number)[]) =>
    (await db.get<{ n: number }>(text, params))?.n ?? 0;

  return {
    /**
     * Counts an attempt before its password is checked, so simultaneous guesses cannot get past
     * the limits while the check is under way. Also prunes what has run out, for every phone.
     * A pair lock lasts at least as long as the window, so the failures that caused it have
     * left the window when it ends and counting starts afresh.
     *
     * The per-phone ceiling holds strangers only: an attempt from an address the phone signed in
     * from within `knownMs`, or one the caller vouches for (`trusted`: the device holds a token
     * of the phone), meets its pair limit alone. So strangers guessing from many addresses fill
     * the ceiling and are refused, while the owner's own phone still gets in.
     */
    admit(
      phone: string,
      address: string,
      now: number,
      limits: ThrottleLimits,
      trusted = false,
    ): Promise<Admission> {
      return db.transaction(async (): Promise<Admission> => {
        const since = now - limits.windowMs;
        await db.run('DELETE FROM login_attempts WHERE attempted_at <= ?', [since]);
        await db.run('DELETE FROM login_locks WHERE locked_until <= ?', [now]);
        const lock = await lockOf(phone, address);
        if (lock !== undefined) return { kind: 'locked', until: lock, justLocked: false };
        const known =
          trusted ||
          (await db.get(
            `SELECT 1 FROM login_known_addresses
             WHERE phone = ? AND address = ? AND signed_in_at > ?`,
            [phone, address, now - limits.knownMs],
          )) !== undefined;
        if (!known) {
          const strangers = await db.get<{ n: number; oldest: number | null }>(
            `SELECT COUNT(*) AS n, MIN(attempted_at) AS oldest
             FROM login_attempts WHERE phone = ? AND attempted_at > ? AND trusted = 0`,
            [phone, since],
          );
          if (
            strangers !== undefined &&
            strangers.n >= limits.perPhone &&
            strangers.oldest !== null
          ) {
            // A sliding ceiling: room again as soon as the oldest attempt leaves the window.
            return { kind: 'crowded', until: strangers.oldest + limits.windowMs };
          }
        }
        const pair = await count(
          `SELECT COUNT(*) AS n FROM login_attempts
           WHERE phone = ? AND address = ? AND attempted_at > ?`,
          [phone, address, since],
        );
        if (pair >= limits.perPair) {
          const until = now + limits.lockMs;
          await setLock(phone, address, until);
          return { kind: 'locked', until, justLocked: true };
        }
        const row = await db.get<{ id: number }>(
          `INSERT INTO login_attempts (phone, address, attempted_at, trusted)
           VALUES (?, ?, ?, ?) RETURNING id`,
          [phone, address, now, known ? 1 : 0],
        );
        if (row === undefined) throw new Error('the attempt was not stored');
        return { kind: 'admitted', id: row.id };
      }, 'accounts');
    },
    /** The admitted attempt was wrong: the pair is locked at its perPair-th wrong password. */
    fail(
      id: number,
      phone: string,
      address: string,
      now: number,
      limits: ThrottleLimits,
    ): Promise<number | undefined> {
      return db.transaction(async () => {
        await db.run('UPDATE login_attempts SET settled = 1 WHERE id = ?', [id]);
        const failures = await count(
          `SELECT COUNT(*) AS n FROM login_attempts
           WHERE phone = ? AND address = ? AND attempted_at > ? AND settled = 1`,
          [phone, address, now - limits.windowMs],
        );
        if (failures < limits.perPair) return undefined;
        const until = now + limits.lockMs;
        await setLock(phone, address, until);
        return until;
      }, 'accounts');
    },
    /**
     * The admitted attempt was right: the pair starts afresh, and the address is known to the
     * phone from now on (for `knownMs`). Run it inside the transaction that signs in.
     */
    async succeed(
      id: number,
      phone: string,
      address: string,
      now: number,
      limits: ThrottleLimits,
    ): Promise<void> {
      // Attempts of the pair still being checked stay: they count until they turn out right.
      await db.run(
        'DELETE FROM login_attempts WHERE phone = ? AND address = ? AND (settled = 1 OR id = ?)',
        [phone, address, id],
      );
      await db.run('DELETE FROM login_locks WHERE phone = ? AND address = ?', [phone, address]);
      await db.run('DELETE FROM login_known_addresses WHERE signed_in_at <= ?', [
        now - limits.knownMs,
      ]);
      await db.run(
        `INSERT INTO login_known_addresses (phone, address, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (phone, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
        [phone, address, now],
      );
    },
    /** The attempt was admitted but never checked (the server was too busy). */
    async withdraw(id: number): Promise<void> {
      await db.run('DELETE FROM login_attempts WHERE id = ?', [id]);
    },
    /** Forgets every attempt and lock of a phone, from every address; gives how many went. */
    clearPhone(phone: string): Promise<number> {
      return db.transaction(async () => {
        const attempts = await db.run('DELETE FROM login_attempts WHERE phone = ?', [phone]);
        const locks = await db.run('DELETE FROM login_locks WHERE phone = ?', [phone]);
        return attempts.changes + locks.changes;
      }, 'accounts');
    },
    /** The end of the pair's lock, when one is in force. */
    async lockedUntil(phone: string, address: string, now: number): Promise<number | undefined> {
      const until = await lockOf(phone, address);
      return until !== undefined && until > now ? until : undefined;
    },
    count(): Promise<number> {
      return count('SELECT COUNT(*) AS n FROM login_attempts', []);
    },
  };
}
