import { LOGIN_REFERENCES, deleteInactiveUserRow } from "@quarn/domain-users";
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
    // the rows that name the login, among them the rights it was granted (repository access,
    // team membership, SSH principals): left behind, they would pass to the next account
    // created under the same login
    for (const [table, column] of LOGIN_REFERENCES)
      cachedStatement(db, `DELETE FROM ${table} WHERE "${column}" = @login COLLATE NOCASE`).run({ login: account.login });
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
