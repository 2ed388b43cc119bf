import type { Db } from './database.ts';

export type LoginAttemptsRepo = ReturnType<typeof loginAttemptsRepo>;

export interface ThrottleLimits {
  /** Wrong passwords for one phone from one address before that pair is locked. */
  perPair: number;
  /** Attempts for one phone from all addresses together inside the window. */
  perPhone: number;
  windowMs: number;
  lockMs: number;
}

export type Admission =
  | { kind: 'admitted'; id: number }
  /** justLocked: this attempt found the pair at its limit and locked it. */
  | { kind: 'locked'; until: number; justLocked: boolean };

/**
 * Failure counts and locks live in the database, not in memory, so every process serving the
 * same data folder sees the same counts, and the CLI can clear them.
 */
export function loginAttemptsRepo(db: Db) {
  const pruneAttempts = db.prepare('DELETE FROM login_attempts WHERE attempted_at <= ?');
  const pruneLocks = db.prepare('DELETE FROM login_locks WHERE locked_until <= ?');
  const lockOf = db.prepare('SELECT locked_until FROM login_locks WHERE phone = ? AND address = ?');
  const setLock = db.prepare(`INSERT INTO login_locks (phone, address, locked_until)
    VALUES (?, ?, ?)
    ON CONFLICT (phone, address) DO UPDATE SET locked_until = excluded.locked_until`);
  const phoneCount = db.prepare(`SELECT COUNT(*) AS n, MIN(attempted_at) AS oldest
    FROM login_attempts WHERE phone = ? AND attempted_at > ?`);
  const pairCount = db.prepare(`SELECT COUNT(*) AS n FROM login_attempts
    WHERE phone = ? AND address = ? AND attempted_at > ?`);
  const pairFailures = db.prepare(`SELECT COUNT(*) AS n FROM login_attempts
    WHERE phone = ? AND address = ? AND attempted_at > ? AND settled = 1`);
  const insert = db.prepare(
    'INSERT INTO login_attempts (phone, address, attempted_at) VALUES (?, ?, ?)',
  );
  const settle = db.prepare('UPDATE login_attempts SET settled = 1 WHERE id = ?');
  const dropOne = db.prepare('DELETE FROM login_attempts WHERE id = ?');
  // Attempts of the pair still being checked stay: they count until they turn out right.
  const dropPairFailures = db.prepare(
    'DELETE FROM login_attempts WHERE phone = ? AND address = ? AND (settled = 1 OR id = ?)',
  );
  const dropPairLock = db.prepare('DELETE FROM login_locks WHERE phone = ? AND address = ?');
  const dropPhoneAttempts = db.prepare('DELETE FROM login_attempts WHERE phone = ?');
  const dropPhoneLocks = db.prepare('DELETE FROM login_locks WHERE phone = ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM login_attempts');

  return {
    /**
     * Counts an attempt before its password is checked, so simultaneous guesses cannot get past
     * the limits while the check is under way. Also prunes what has run out, for every phone.
     * A pair lock lasts at least as long as the window, so the failures that caused it have
     * left the window when it ends and counting starts afresh.
     */
    admit: db.transaction(
      (phone: string, address: string, now: number, limits: ThrottleLimits): Admission => {
        const since = now - limits.windowMs;
        pruneAttempts.run(since);
        pruneLocks.run(now);
        const lock = lockOf.get(phone, address) as { locked_until: number } | undefined;
        if (lock !== undefined) {
          return { kind: 'locked', until: lock.locked_until, justLocked: false };
        }
        const all = phoneCount.get(phone, since) as { n: number; oldest: number | null };
        if (all.n >= limits.perPhone && all.oldest !== null) {
          // A sliding ceiling: room again as soon as the oldest attempt leaves the window.
          return { kind: 'locked', until: all.oldest + limits.windowMs, justLocked: false };
        }
        const pair = pairCount.get(phone, address, since) as { n: number };
        if (pair.n >= limits.perPair) {
          const until = now + limits.lockMs;
          setLock.run(phone, address, until);
          return { kind: 'locked', until, justLocked: true };
        }
        return { kind: 'admitted', id: Number(insert.run(phone, address, now).lastInsertRowid) };
      },
    ),
    /** The admitted attempt was wrong: the pair is locked at its perPair-th wrong password. */
    fail: db.transaction(
      (
        id: number,
        phone: string,
        address: string,
        now: number,
        limits: ThrottleLimits,
      ): number | undefined => {
        settle.run(id);
        const failures = pairFailures.get(phone, address, now - limits.windowMs) as { n: number };
        if (failures.n < limits.perPair) return undefined;
        const until = now + limits.lockMs;
        setLock.run(phone, address, until);
        return until;
      },
    ),
    /** The admitted attempt was right: the pair starts afresh. */
    succeed(id: number, phone: string, address: string): void {
      dropPairFailures.run(phone, address, id);
      dropPairLock.run(phone, address);
    },
    /** The attempt was admitted but never checked (the server was too busy). */
    withdraw(id: number): void {
      dropOne.run(id);
    },
    /** Forgets every attempt and lock of a phone, from every address; gives how many went. */
    clearPhone: db.transaction((phone: string): number => {
      const attempts = dropPhoneAttempts.run(phone).changes;
      const locks = dropPhoneLocks.run(phone).changes;
      return attempts + locks;
    }),
    /** The end of the pair's lock, when one is in force. */
    lockedUntil(phone: string, address: string, now: number): number | undefined {
      const row = lockOf.get(phone, address) as { locked_until: number } | undefined;
      return row !== undefined && row.locked_until > now ? row.locked_until : undefined;
    },
    count(): number {
      return (countAll.get() as { n: number }).n;
    },
  };
}
