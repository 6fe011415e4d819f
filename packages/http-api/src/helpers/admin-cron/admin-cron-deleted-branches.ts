/*
 * Turns the age setting into a cutoff time, has the log rows up to it deleted and reports the
 * counts.
 */
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { forgetDeletedBranchesUntil } from "../git-data/branch-records";
import { type AdminCronTaskSettings, type AdminTaskResult, adminCronOlderThanMs, adminTaskResult } from "./admin-cron-settings";

export const ADMIN_CRON_DELETED_BRANCHES_CLEANUP_DEFAULT_OLDER_THAN = "24h";

/** Forgets the deleted-branch log rows whose deletion lies at or before now minus the age setting. */
export function runAdminDeletedBranchesCleanup(
  db: SqliteDatabase,
  settings: AdminCronTaskSettings = {},
  now = new Date(),
): AdminTaskResult {
  // A setting that is no duration throws here, before any row is touched.
  const olderThan = adminCronOlderThanMs(settings, "deleted_branches_cleanup", ADMIN_CRON_DELETED_BRANCHES_CLEANUP_DEFAULT_OLDER_THAN);
  // For example, 24h at noon on 10 January gives noon on 9 January.
  const { old, deleted } = forgetDeletedBranchesUntil(db, now.getTime() - olderThan.ms);
  return adminTaskResult(`deleted_branches_cleanup scanned ${old} deleted branches older than ${olderThan.label}; deleted ${deleted}`);
}
