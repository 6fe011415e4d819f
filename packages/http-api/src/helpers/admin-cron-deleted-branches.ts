import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { type AdminCronTaskSettings, type AdminTaskResult, adminCronOlderThanMs, adminTaskResult } from "./admin-cron-settings";

export const ADMIN_CRON_DELETED_BRANCHES_CLEANUP_DEFAULT_OLDER_THAN = "24h";

/** Forgets the deleted-branch log rows whose deletion lies at or before now minus the age setting. */
export function runAdminDeletedBranchesCleanup(
  db: SqliteDatabase,
  settings: AdminCronTaskSettings = {},
  now = new Date(),
): AdminTaskResult {
  const olderThan = adminCronOlderThanMs(settings, "deleted_branches_cleanup", ADMIN_CRON_DELETED_BRANCHES_CLEANUP_DEFAULT_OLDER_THAN);
  const cutoff = now.getTime() - olderThan.ms;
  const rows = db.prepare("SELECT id, deleted_at AS deletedAt FROM repo_deleted_branches").all() as { id: number; deletedAt: string }[];
  // compared as points in time, not as texts
  const old = rows.filter((row) => Date.parse(row.deletedAt) <= cutoff);
  const remove = db.prepare("DELETE FROM repo_deleted_branches WHERE id = ?");
  const deleted = db.transaction(() => old.reduce((count, row) => count + remove.run(row.id).changes, 0))();
  return adminTaskResult(
    `deleted_branches_cleanup scanned ${old.length} deleted branches older than ${olderThan.label}; deleted ${deleted}`,
  );
}
