import type { Db } from './database.ts';

export type LoginAttemptsRepo = ReturnType<typeof loginAttemptsRepo>;

export function loginAttemptsRepo(db: Db) {
  const lock = db.prepare('SELECT locked_until FROM login_locks WHERE phone = ?');
  const setLock = db.prepare(`INSERT INTO login_locks (phone, locked_until) VALUES (?, ?)
    ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until`);
  const addFailure = db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)');
  // Prunes every phone's expired failures, so guessing at many phones cannot grow the table.
  const dropOld = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?');
  const countRecent = db.prepare(
    'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND failed_at > ?',
  );
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE phone = ?');
  const clearLock = db.prepare('DELETE FROM login_locks WHERE phone = ?');

  return {
    lockedUntil(phone: string): number | undefined {
      const row = lock.get(phone) as { locked_until: number } | undefined;
      return row?.locked_until;
    },
    /** Records one failure and returns how many fall inside the window ending now. */
    recordFailure: db.transaction((phone: string, now: number, windowMs: number): number => {
      dropOld.run(now - windowMs);
      addFailure.run(phone, now);
      return (countRecent.get(phone, now - windowMs) as { n: number }).n;
    }),
    /** Locks the phone and forgets its failures, so counting starts afresh once the lock ends. */
    lock: db.transaction((phone: string, until: number): void => {
      setLock.run(phone, until);
      clearFailures.run(phone);
    }),
    clear: db.transaction((phone: string): void => {
      clearFailures.run(phone);
      clearLock.run(phone);
    }),
  };
}
