import { deleteInactiveUserRow } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";

// The delete_inactive_accounts task: accounts switched off long enough ago and owning nothing
// (no repository, organisation membership or package) go, with the per-user rows that name them.

export const ADMIN_CRON_DELETE_INACTIVE_DEFAULT_OLDER_THAN = "168h";

/**
 * The per-user rows an account loses, in deletion order: table and the columns naming the login.
 * The last four grant rights by login (repository access, team membership, SSH principals); left
 * behind, they would pass to the next account created under the same login.
 */
const PER_USER_ROWS: readonly [string, readonly string[]][] = [
  ["user_email_preferences", ["user"]],
  ["user_email_tokens", ["user"]],
  ["user_sessions", ["user"]],
  ["user_sign_in_addresses", ["user"]],
  ["user_password_credentials", ["user"]],
  ["user_totp_credentials", ["user"]],
  ["user_webauthn_credentials", ["user"]],
  ["user_oauth_authorization_codes", ["user"]],
  ["user_oauth_apps", ["owner"]],
  ["user_public_keys", ["owner"]],
  ["user_gpg_keys", ["owner"]],
  ["user_webhooks", ["owner"]],
  ["user_action_secrets", ["owner"]],
  ["user_action_variables", ["owner"]],
  ["user_action_runners", ["owner"]],
  ["user_follows", ["follower", "followee"]],
  ["user_blocks", ["blocker", "blocked"]],
  ["org_blocks", ["user"]],
  ["admin_quota_group_users", ["user"]],
  ["auth_tokens", ["owner"]],
  ["repo_collaborators", ["user"]],
  ["repo_team_members", ["user"]],
  ["org_team_members", ["user"]],
  ["user_ssh_principals", ["owner"]],
];

const OWNERSHIP = `SELECT
  (SELECT active FROM users WHERE id = @id) AS active,
  (SELECT COUNT(*) FROM repos WHERE owner = @login COLLATE NOCASE) AS repos,
  (SELECT COUNT(*) FROM org_members WHERE user = @login COLLATE NOCASE) AS memberships,
  (SELECT COUNT(*) FROM repo_packages WHERE owner = @login COLLATE NOCASE) AS packages`;

interface AccountRow {
  id: number;
  login: string;
  createdAt: string;
}

export function runAdminDeleteInactiveAccounts(
  db: SqliteDatabase,
  settings: AdminCronTaskSettings = {},
  now = new Date(),
): AdminTaskResult {
  const task = "delete_inactive_accounts";
  const olderThan = adminCronOlderThanMs(settings, task, ADMIN_CRON_DELETE_INACTIVE_DEFAULT_OLDER_THAN);
  const cutoff = now.getTime() - olderThan.ms;
  // compared as points in time, not as texts
  const accounts = cachedStatement(db, "SELECT id, login, created_at AS createdAt FROM users WHERE active = 0 ORDER BY lower(login)")
    .all<AccountRow>()
    .filter((row) => Date.parse(row.createdAt) <= cutoff);
  const failures: string[] = [];
  let deleted = 0;
  let skipped = 0;
  const deleteAccount = db.transaction((account: AccountRow): boolean => {
    const held = cachedStatement(db, OWNERSHIP).get<{ active: number | null; repos: number; memberships: number; packages: number }>({
      id: account.id,
      login: account.login,
    });
    if (!held || held.active !== 0 || held.repos + held.memberships + held.packages > 0) return false;
    for (const [table, columns] of PER_USER_ROWS)
      cachedStatement(db, `DELETE FROM ${table} WHERE ${columns.map((column) => `${column} = @login COLLATE NOCASE`).join(" OR ")}`).run({
        login: account.login,
      });
    return deleteInactiveUserRow(db, account.id);
  });
  for (const account of accounts) {
    try {
      if (deleteAccount(account)) deleted++;
      else skipped++;
    } catch (error) {
      failures.push(`${account.login}: ${adminCronErrorOutput(error)}`);
    }
  }
  return adminTaskResult(
    `${task} scanned ${accounts.length} inactive accounts older than ${olderThan.label}; deleted ${deleted}; skipped ${skipped}; failed ${failures.length}`,
    failures,
  );
}
