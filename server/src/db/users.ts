import type { Db } from './database.ts';

export type Role = 'admin' | 'user';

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

export function usersRepo(db: Db) {
  const byPhone = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`);
  const byId = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM users');
  // The new id is above every id ever given, also those of deleted accounts.
  const insert = db.prepare(`INSERT INTO users
      (id, phone, name, role, can_upload, enabled, password_hash, password_salt,
       password_is_initial, created_at)
    VALUES (
      MAX(
        COALESCE((SELECT MAX(id) FROM users), 0),
        COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'user_id_floor'), 0)
      ) + 1,
      @phone, @name, @role, @canUpload, @enabled, @passwordHash, @passwordSalt,
      @passwordIsInitial, @createdAt)`);
  const makeAdmin = db.prepare(`UPDATE users
    SET role = 'admin', can_upload = 1, enabled = 1, password_hash = ?, password_salt = ?,
      password_is_initial = ?
    WHERE id = ?`);
  const setEnabled = db.prepare('UPDATE users SET enabled = ? WHERE id = ?');
  // Administrators first, then oldest first: the order the administration screen lists.
  const listAll = db.prepare(
    `SELECT ${USER_COLUMNS} FROM users ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, id`,
  );
  const setCanUpload = db.prepare('UPDATE users SET can_upload = ? WHERE id = ?');
  const setPassword = db.prepare(
    'UPDATE users SET password_hash = ?, password_salt = ?, password_is_initial = ? WHERE id = ?',
  );
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const enabledAdmins = db.prepare(
    "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND enabled = 1",
  );
  const makeStaff = db.prepare("UPDATE users SET role = 'user' WHERE id = ?");

  return {
    findByPhone(phone: string): User | undefined {
      const row = byPhone.get(phone);
      return row === undefined ? undefined : userFromRow(row);
    },
    findById(id: number): User | undefined {
      const row = byId.get(id);
      return row === undefined ? undefined : userFromRow(row);
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
    insert(u: NewUser): number {
      const info = insert.run({
        ...u,
        canUpload: u.canUpload ? 1 : 0,
        enabled: u.enabled ? 1 : 0,
        passwordIsInitial: u.passwordIsInitial ? 1 : 0,
      });
      return Number(info.lastInsertRowid);
    },
    /** Gives an existing account administrator rights, enables it and sets its password. */
    makeAdmin(id: number, passwordHash: string, passwordSalt: string, initial: boolean): void {
      makeAdmin.run(passwordHash, passwordSalt, initial ? 1 : 0, id);
    },
    setEnabled(id: number, enabled: boolean): void {
      setEnabled.run(enabled ? 1 : 0, id);
    },
    listAll(): User[] {
      return listAll.all().map(userFromRow);
    },
    setCanUpload(id: number, canUpload: boolean): void {
      setCanUpload.run(canUpload ? 1 : 0, id);
    },
    /** `initial`: given by someone else, so the owner is asked to choose their own. */
    setPassword(id: number, passwordHash: string, passwordSalt: string, initial: boolean): void {
      setPassword.run(passwordHash, passwordSalt, initial ? 1 : 0, id);
    },
    enabledAdminCount(): number {
      return (enabledAdmins.get() as { n: number }).n;
    },
    /** Takes administrator rights away; the stored upload right stays as it is. */
    makeStaff(id: number): void {
      makeStaff.run(id);
    },
    /** Removes the account; its tokens go with it (ON DELETE CASCADE). */
    delete(id: number): void {
      remove.run(id);
    },
  };
}
