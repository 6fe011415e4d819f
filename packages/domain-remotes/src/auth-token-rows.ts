import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `auth_tokens` table: the access tokens make and revoke tokens, and the
// removal of an OAuth application revokes the tokens its grants gave. A token is kept only as
// its digest. Lookups stay with the access tokens, which read by that digest.

const SQL = {
  insert: "INSERT INTO auth_tokens (token_hash, label, scope, owner, created_at) VALUES (@tokenHash, @label, @scope, @owner, @createdAt)",
  revoke: "UPDATE auth_tokens SET revoked = 1 WHERE id = @id",
  // a code redeemed before codes kept their token is matched by the label and owner its token got
  revokeOfOAuthApp: `UPDATE auth_tokens SET revoked = 1
    WHERE revoked = 0 AND (
      id IN (SELECT token_id FROM user_oauth_authorization_codes WHERE app_id = @appId)
      OR (label, owner) IN (
        SELECT 'oauth:' || a.name || ':' || c.user, c.user
        FROM user_oauth_authorization_codes c JOIN user_oauth_apps a ON a.id = c.app_id
        WHERE c.app_id = @appId AND c.consumed_at IS NOT NULL AND c.token_id IS NULL))`,
} as const;

export interface NewAuthTokenRow {
  tokenHash: string;
  label: string;
  scope: string;
  owner: string | null;
  createdAt: string;
}

/** Inserts the token and gives its id. */
export function insertAuthTokenRow(db: SqliteDatabase, row: NewAuthTokenRow): number {
  return cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid;
}

export function revokeAuthTokenRow(db: SqliteDatabase, id: number): void {
  cachedStatement(db, SQL.revoke).run({ id });
}

/** Revokes every access token the OAuth application's codes gave. */
export function revokeOAuthAppAuthTokenRows(db: SqliteDatabase, appId: number): void {
  cachedStatement(db, SQL.revokeOfOAuthApp).run({ appId });
}
