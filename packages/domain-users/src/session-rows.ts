import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `user_sessions` table: the browser sign-in makes and ends sessions, and a
// rename of an account ends the account's open ones. A session is kept only as the SHA-256 of
// its token. Lookups stay with the sign-in, which reads by that hash.

const SQL = {
  insert: `INSERT INTO user_sessions (user, token_hash, expires_at, revoked_at, created_at, updated_at)
    VALUES (@user, @tokenHash, @expiresAt, NULL, @now, @now)`,
  revoke: "UPDATE user_sessions SET revoked_at = @now, updated_at = @now WHERE token_hash = @tokenHash AND revoked_at IS NULL",
  revokeOfLogin: `UPDATE user_sessions SET revoked_at = @now, updated_at = @now
    WHERE lower(user) = lower(@login) AND revoked_at IS NULL AND (@keep IS NULL OR token_hash <> @keep)`,
} as const;

export interface NewUserSessionRow {
  user: string;
  tokenHash: string;
  expiresAt: string;
  now: string;
}

export function insertUserSessionRow(db: SqliteDatabase, row: NewUserSessionRow): void {
  cachedStatement(db, SQL.insert).run({ ...row });
}

/** Ends the open session of the token hash. */
export function revokeUserSessionRow(db: SqliteDatabase, tokenHash: string, now: string): void {
  cachedStatement(db, SQL.revoke).run({ tokenHash, now });
}

/** Ends every open session of the login (in any letter case) but the kept token hash's; gives how many. */
export function revokeUserSessionRowsOfLogin(db: SqliteDatabase, login: string, keepTokenHash: string | null, now: string): number {
  return cachedStatement(db, SQL.revokeOfLogin).run({ login, keep: keepTokenHash, now }).changes;
}
