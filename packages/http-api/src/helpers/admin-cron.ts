import type { SqliteDatabase } from "@quarn/persistence-sqlite";

/** One run of a maintenance task. */
export interface AdminCronTaskRun {
  task: string;
}

/** The actor maintenance tasks run as. */
export const ADMIN_CRON_ACTOR = "system";

// No maintenance task is defined yet, so none is enabled and none is ever due: both passes run
// nothing. They keep the shape the server's start-up and timer call.

/** Runs the enabled maintenance tasks flagged to run at start; gives their runs in order. */
export function runStartupAdminCronTasks(
  _db: SqliteDatabase,
  _now: Date = new Date(),
  _actor: string = ADMIN_CRON_ACTOR,
): AdminCronTaskRun[] {
  return [];
}

/** Runs the enabled maintenance tasks whose next run time has passed; gives their runs in order. */
export function runDueAdminCronTasks(_db: SqliteDatabase, _now: Date = new Date(), _actor: string = ADMIN_CRON_ACTOR): AdminCronTaskRun[] {
  return [];
}

export { runAdminDeletedBranchesCleanup } from "./admin-cron-deleted-branches";
export { runAdminCleanupHookTaskTable } from "./admin-cron-hook-deliveries";
export { runAdminUpdateMirrors } from "./admin-cron-mirrors";
export { runAdminArchiveCleanup, runAdminDeleteRepoArchives } from "./admin-cron-archives";
