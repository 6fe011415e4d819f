/*
 * Works in two passes that share one cutoff: runs first, then dispatches, since a dispatch becomes
 * deletable only once no run refers to it. A run that fails to delete is noted and the loop goes
 * on; the counts and failure lines end up in the task result.
 */
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";

// Maintenance of Actions records: old completed runs with their jobs, and finished dispatches.

export const ADMIN_CRON_DELETE_OLD_ACTIONS_DEFAULT_OLDER_THAN = "8760h";

const FINISHED_DISPATCH_STATES = new Set(["completed", "failed", "cancelled"]);

/** Deletes completed runs (their jobs and artifact rows go with them) and finished dispatches no run points at. */
export function runAdminDeleteOldActions(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const task = "delete_old_actions";
  // The default of 8760h is 365 days, so a run that ended exactly 365 days before `now` is
  // deleted.
  const olderThan = adminCronOlderThanMs(settings, task, ADMIN_CRON_DELETE_OLD_ACTIONS_DEFAULT_OLDER_THAN);
  const cutoff = now.getTime() - olderThan.ms;
  // A null or unparsable time is never old: `Date.parse` gives NaN, which fails the comparison, so
  // the row stays.
  const isOld = (at: string | null) => at !== null && Date.parse(at) <= cutoff;
  // compared as points in time, not as texts
  const runs = cachedStatement(
    db,
    "SELECT id, COALESCE(NULLIF(completed_at, ''), started_at) AS at FROM ci_runs WHERE status = 'completed' ORDER BY id",
  )
    .all<{ id: number; at: string | null }>()
    .filter((run) => isOld(run.at));
  const failures: string[] = [];
  let deletedRuns = 0;
  let deletedJobs = 0;
  // One transaction per run, so a failure undoes that run alone. The jobs are counted before the
  // delete, because they are gone afterwards, and count only if the run was really removed.
  const deleteRun = db.transaction((id: number) => {
    const jobs = cachedStatement(db, "SELECT COUNT(*) AS count FROM ci_checks WHERE ci_run_id = ?").get<{ count: number }>(id)?.count ?? 0;
    const changes = cachedStatement(db, "DELETE FROM ci_runs WHERE id = ? AND status = 'completed'").run(id).changes;
    return { changes, jobs: changes > 0 ? jobs : 0 };
  });
  for (const run of runs) {
    try {
      const result = deleteRun(run.id);
      deletedRuns += result.changes;
      deletedJobs += result.jobs;
    } catch (error) {
      failures.push(`run ${run.id}: ${adminCronErrorOutput(error)}`);
    }
  }
  // Queried after the run loop so that dispatches whose last run was just deleted are included.
  const dispatches = cachedStatement(
    db,
    `SELECT d.id, d.status, COALESCE(NULLIF(d.completed_at, ''), d.dispatched_at) AS at FROM ci_dispatches d
     WHERE NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = d.id)`,
  )
    .all<{ id: number; status: string; at: string | null }>()
    .filter((row) => FINISHED_DISPATCH_STATES.has(row.status) && isOld(row.at));
  // Repeats the run check at deletion time, so a dispatch that has gained a run since the query is
  // kept.
  const removeDispatch = cachedStatement(
    db,
    "DELETE FROM ci_dispatches WHERE id = ? AND NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = ci_dispatches.id)",
  );
  const deletedDispatches = db.transaction(() => dispatches.reduce((count, row) => count + removeDispatch.run(row.id).changes, 0))();
  return adminTaskResult(
    `${task} scanned ${runs.length} completed action runs older than ${olderThan.label}; deleted ${deletedRuns} runs; deleted ${deletedJobs} jobs; deleted ${deletedDispatches} dispatches; failed ${failures.length}`,
    failures,
  );
}
