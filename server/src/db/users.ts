import type { Db } from './database.ts';
import type { SqlValue } from './sql.ts';

import type { Role } from 'tarvik-contract';

export type { Role };

export interface User {
  id: number;
  phone: string;
  name: string;
  role: Role;
  canUpload: boolean;
  enabled: boolean;
  passwordHash: string;
  passwordSalt: string;
  /** The password was given by an administrator or the CLI, not chosen by the owner. */
  passwordIsInitial: boolean;
  createdAt: number;
}

/** An account before it is stored: the database gives the id. */
export type NewUser = Omit<User, 'id'>;

interface UserRow {
  id: number;
  phone: string;
  name: string;
  role: Role;
  can_upload: number;
  enabled: number;
  password_hash: string;
  password_salt: string;
  password_is_initial: number;
  created_at: number;
}

export const USER_COLUMNS =
  'id, phone, name, role, can_upload, enabled, password_hash, password_salt, password_is_initial, created_at';

export function userFromRow(row: unknown): User {
  const r = row as UserRow;
  return {
    id: r.id,
    phone: r.phone,
    name: r.name,
    role: r.role,
    canUpload: r.can_upload === 1,
    enabled: r.enabled === 1,
    passwordHash: r.password_hash,
    passwordSalt: r.password_salt,
    passwordIsInitial: r.password_is_initial === 1,
    createdAt: r.created_at,
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;

const flag = (b: boolean) => (b ? 1 : 0);

export function usersRepo(db: Db) {
  const one = async (text: string, params: readonly SqlValue[]) => {
    const row = await db.get(text, params);
    return row === undefined ? undefined : userFromRow(row);
  };
  const count = async (text: string) => (await db.get<{ n: number }>(text))?.n ?? 0;
  // The new id is above every id ever given, also those of deleted accounts.
  const insert = `INSERT INTO users
      (id, phone, name, role, can_upload, enabled, password_hash, password_salt,
       password_is_initial, created_at)
    VALUES (
      ${db.fragments.greatest(
        'COALESCE((SELECT MAX(id) FROM users), 0)',
        "COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'user_id_floor'), 0)",
      )} + 1,
      ?, ?, ?, ?, ?, ?, ?, ?, ?)
    RETURNING id`;

  return {
    findByPhone(phone: string): Promise<User | undefined> {
      return one(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`, [phone]);
    },
    findById(id: number): Promise<User | undefined> {
      return one(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
    },
    /** An account read again after the caller's own write to it: missing, it is a fault. */
    async reread(id: number): Promise<User> {
      const user = await one(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
      if (user === undefined) throw new Error(`account ${id} vanished during its own change`);
      return user;
    },
    count(): Promise<number> {
      return count('SELECT COUNT(*) AS n FROM users');
    },
    async insert(u: NewUser): Promise<number> {
      const row = await db.get<{ id: number }>(insert, [
        u.phone,
        u.name,
        u.role,
        flag(u.canUpload),
        flag(u.enabled),
        u.passwordHash,
        u.passwordSalt,
        flag(u.passwordIsInitial),
        u.createdAt,
      ]);
      if (row === undefined) throw new Error('the account was not stored');
      return row.id;
    },
    /** Gives an existing account administrator rights, enables it and sets its password. */
    async makeAdmin(
      id: number,
      passwordHash: string,
      passwordSalt: string,
      initial: boolean,
    ): Promise<void> {
      await db.run(
        `UPDATE users
         SET role = 'admin', can_upload = 1, enabled = 1, password_hash = ?, password_salt = ?,
           password_is_initial = ?
         WHERE id = ?`,
        [passwordHash, passwordSalt, flag(initial), id],
      );
    },
    /** Gives administrator rights (and so the upload right); password and state stay. */
    async promote(id: number): Promise<void> {
      await db.run("UPDATE users SET role = 'admin', can_upload = 1 WHERE id = ?", [id]);
    },
    async setEnabled(id: number, enabled: boolean): Promise<void> {
      await db.run('UPDATE users SET enabled = ? WHERE id = ?', [flag(enabled), id]);
    },
    /** Administrators first, then oldest first: the order the administration screen lists. */
    async listAll(): Promise<User[]> {
      const rows = await db.all(
        `SELECT ${USER_COLUMNS} FROM users
         ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, id`,
      );
      return rows.map(userFromRow);
    },
    async setCanUpload(id: number, canUpload: boolean): Promise<void> {
      await db.run('UPDATE users SET can_upload = ? WHERE id = ?', [flag(canUpload), id]);
    },
    /** `initial`: given by someone else, so the owner is asked to choose their own. */
    async setPassword(
      id: number,
      passwordHash: string,
      passwordSalt: string,
      initial: boolean,
    ): Promise<void> {
      await db.run(
        'UPDATE users SET password_hash = ?, password_salt = ?, password_is_initial = ? WHERE id = ?',
        [passwordHash, passwordSalt, flag(initial), id],
      );
    },
    enabledAdminCount(): Promise<number> {
      return count("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND enabled = 1");
    },
    /** Takes administrator rights away; the stored upload right stays as it is. */
    async makeStaff(id: number): Promise<void> {
      await db.run("UPDATE users SET role = 'user' WHERE id = ?", [id]);
    },
    /** Removes the account; its tokens go with it (ON DELETE CASCADE). */
    async delete(id: number): Promise<void> {
      await db.run('DELETE FROM users WHERE id = ?', [id]);
    },
  };
}
