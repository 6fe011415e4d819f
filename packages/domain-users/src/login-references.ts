import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { revokeUserSessionRowsOfLogin } from "./session-rows";

/**
 * The columns that name an account by its login text: its sign-in state and credentials, its
 * keys, tokens, webhooks and Actions settings, its memberships, collaborator and team rights,
 * and its relations to people and repositories. A rename moves all of them to the new login and
 * the deletion of an inactive account removes them, so that an account created later under the
 * old login starts with none of them. Authorship of content (issues, comments, reviews) and
 * repository ownership are records of their own and are not moved here. The order is the
 * deletion's: rows that others refer to go after those that refer to them.
 */
export const LOGIN_REFERENCES: ReadonlyArray<readonly [table: string, column: string]> = [
  ["user_email_preferences", "user"],
  ["user_email_tokens", "user"],
  ["user_sessions", "user"],
  ["user_sign_in_addresses", "user"],
  ["user_password_credentials", "user"],
  ["user_totp_credentials", "user"],
  ["user_webauthn_credentials", "user"],
  ["user_oauth_authorization_codes", "user"],
  ["user_oauth_apps", "owner"],
  ["user_public_keys", "owner"],
  ["user_gpg_keys", "owner"],
  ["user_webhooks", "owner"],
  ["user_action_secrets", "owner"],
  ["user_action_variables", "owner"],
  ["user_action_runners", "owner"],
  ["user_follows", "follower"],
  ["user_follows", "followee"],
  ["user_blocks", "blocker"],
  ["user_blocks", "blocked"],
  ["org_blocks", "user"],
  ["admin_quota_group_users", "user"],
  ["auth_tokens", "owner"],
  ["repo_collaborators", "user"],
  ["repo_team_members", "user"],
  ["org_team_members", "user"],
  ["user_ssh_principals", "owner"],
  ["org_members", "user"],
  ["repo_stars", "user"],
  ["repo_subscriptions", "user"],
  ["issue_subscriptions", "user"],
  ["repo_notifications", "user"],
];

// table and column names come from the list above, never from outside text
function rewriteSql(table: string, column: string): string {
  return `UPDATE ${table} SET "${column}" = @login WHERE lower("${column}") = lower(@previous)`;
}

/**
 * Moves every row naming `previous` to `login` and ends the account's open sessions. Runs
 * inside the caller's transaction; a row that would collide with one already naming the new
 * login fails the whole rename.
 */
export function moveLoginReferences(db: SqliteDatabase, previous: string, login: string, now: string): void {
  for (const [table, column] of LOGIN_REFERENCES) cachedStatement(db, rewriteSql(table, column)).run({ login, previous });
  revokeUserSessionRowsOfLogin(db, login, null, now);
}
