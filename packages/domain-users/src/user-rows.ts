import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `users` table. The users service creates and changes accounts, and the
// server's maintenance tasks sync accounts from an outside directory and delete inactive ones:
// all of them store their rows here, so the columns of an account and their defaults are known
// in one place. Reads stay with their callers.

/** The columns an update may change, each null when the input leaves it alone. */
export const UPDATABLE_USER_COLUMNS = [
  "login",
  "login_normalized",
  "login_name",
  "full_name",
  "email",
  "email_visibility",
  "avatar_url",
  "description",
  "profile_readme",
  "pronouns",
  "website",
  "location",
  "visibility",
  "is_admin",
  "keep_email_private",
  "active",
  "restricted",
  "prohibit_login",
  "hide_activity",
  "hide_pronouns",
  "enable_repo_unit_hints",
] as const;

export type UpdatableUserColumn = (typeof UPDATABLE_USER_COLUMNS)[number];
export type UserColumnValue = string | number;

const INSERT_COLUMNS = [...UPDATABLE_USER_COLUMNS, "created_at", "updated_at"] as const;

/** A new account's row: every column it is written with. */
export type NewUserRow = Record<(typeof INSERT_COLUMNS)[number], UserColumnValue>;

const SQL = {
  insert: `INSERT INTO users (${INSERT_COLUMNS.join(", ")}) VALUES (${INSERT_COLUMNS.map((column) => `@${column}`).join(", ")})`,
  // one statement for every partial update: the columns are NOT NULL, so null keeps the stored value
  update: `UPDATE users SET ${UPDATABLE_USER_COLUMNS.map((column) => `${column} = COALESCE(@${column}, ${column})`).join(", ")}, updated_at = @updated_at
    WHERE id = @id`,
  insertExternal: `INSERT INTO users (login, login_name, login_normalized, full_name, email, email_visibility, keep_email_private, avatar_url, description,
    profile_readme, website, location, visibility, is_admin, active, restricted, prohibit_login, created_at, updated_at)
    VALUES (@login, @login, @normalized, @fullName, @email, 'private', 1, '', '', '', '', '', @visibility, 0, @active, 0, 0, @now, @now)`,
  updateExternal: `UPDATE users SET login = @login, login_name = @login, login_normalized = @normalized, email = @email, full_name = @fullName,
    visibility = @visibility, active = @active, updated_at = @now WHERE id = @id`,
  deactivate: "UPDATE users SET active = 0, updated_at = @now WHERE id = @id",
  deleteInactive: "DELETE FROM users WHERE id = @id AND active = 0",
} as const;

/** Inserts the account and gives its id; a login taken in another letter case fails as a unique violation. */
export function insertUserRow(db: SqliteDatabase, row: NewUserRow): number {
  return cachedStatement(db, SQL.insert).run(row).lastInsertRowid;
}

/** Sets the given columns (null keeps a column as stored) and the update time. */
export function updateUserRow(
  db: SqliteDatabase,
  id: number,
  columns: Record<UpdatableUserColumn, UserColumnValue | null>,
  updatedAt: string,
): void {
  cachedStatement(db, SQL.update).run({ ...columns, id, updated_at: updatedAt });
}

/** An account as an outside directory gives it. */
export interface ExternalUserColumns {
  login: string;
  normalized: string;
  email: string;
  fullName: string;
  visibility: string;
  active: 0 | 1;
}

/** Inserts an account synced from an outside directory, its other fields at their defaults; gives its id. */
export function insertExternalUserRow(db: SqliteDatabase, user: ExternalUserColumns, now: string): number {
  return cachedStatement(db, SQL.insertExternal).run({ ...user, now }).lastInsertRowid;
}

/** Writes what an outside directory says of an account over the stored row. */
export function updateExternalUserRow(db: SqliteDatabase, id: number, user: ExternalUserColumns, now: string): void {
  cachedStatement(db, SQL.updateExternal).run({ ...user, id, now });
}

export function deactivateUserRow(db: SqliteDatabase, id: number, now: string): void {
  cachedStatement(db, SQL.deactivate).run({ id, now });
}

/** Deletes the account when it is inactive; gives whether it went. */
export function deleteInactiveUserRow(db: SqliteDatabase, id: number): boolean {
  return cachedStatement(db, SQL.deleteInactive).run({ id }).changes > 0;
}
