/*
 * Cleans up and closes stored Actions records by age. Each task turns its age setting or time-out
 * into a cutoff, selects candidate rows by status in SQL, and then compares their times in memory,
 * because times are stored in two text forms. The changes go through row functions of the domain
 * packages, mostly in one transaction per record or per group, and the numbers of changed rows end
 * up in the summary line. The two deleting tasks collect failures and go on with other records,
 * while the three closing tasks let an error end the task.
 */
import { invalidInput } from "@quarn/contracts";
import {
  completeOpenRunRowsOfDispatch,
  completeRunningRunRow,
  deleteCompletedRunRow,
  failOpenCheckRowsOfDispatch,
  failOpenCheckRowsOfRun,
} from "@quarn/domain-ci";
import { deleteCiDispatchRowWithoutRun, failQueuedCiDispatchRow, failRunningCiDispatchRow } from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { deleteIdleOfflineRunnerRow } from "../actions/actions-runners";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminActionsTimeoutMs,
  adminCronErrorOutput,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";

// Maintenance of Actions records: old completed runs with their jobs and finished dispatches go;
// runs, jobs and dispatches no runner will finish any more are closed; long-offline runners go.
// Only rows change: no event is published and no runner is told.

export const ADMIN_ACTIONS_ZOMBIE_TASK_DEFAULT_TIMEOUT = "10m";
export const ADMIN_ACTIONS_ENDLESS_TASK_DEFAULT_TIMEOUT = "3h";
export const ADMIN_ACTIONS_ABANDONED_JOB_DEFAULT_TIMEOUT = "24h";
export const ADMIN_CRON_CLEANUP_OFFLINE_RUNNERS_DEFAULT_OLDER_THAN = "24h";

/**
 * A stored time as milliseconds: ISO-8601 text, or the database's own "YYYY-MM-DD HH:MM:SS"
 * (UTC, no zone letter), so that both forms compare as points in time.
 */
function storedTimeMs(text: string | null): number {
  // A missing time becomes NaN, and NaN <= cutoff is false, so a row without a readable time is
  // never taken for old and stays untouched.
  if (text === null || text === "") return Number.NaN;
  // JavaScript reads a date and time without a zone as local time, which would shift the
  // database's UTC values by the server's offset. So "2026-03-02 10:07:30" is turned into
  // "2026-03-02T10:07:30Z" before parsing.
  const databaseForm = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text);
  return Date.parse(databaseForm ? `${text.replace(" ", "T")}Z` : text);
}

/**
 * 8760 hours are 365 days.
 */
export const ADMIN_CRON_DELETE_OLD_ACTIONS_DEFAULT_OLDER_THAN = "8760h";

/**
 * Dispatches in another state, such as queued or running, are kept however old they are.
 */
const FINISHED_DISPATCH_STATES = new Set(["completed", "failed", "cancelled"]);

/** Deletes completed runs (their jobs and artifact rows go with them) and finished dispatches no run points at. */
export function runAdminDeleteOldActions(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const task = "delete_old_actions";
  const olderThan = adminCronOlderThanMs(settings, task, ADMIN_CRON_DELETE_OLD_ACTIONS_DEFAULT_OLDER_THAN);
  const cutoff = now.getTime() - olderThan.ms;
  // The limit is inclusive: a record exactly as old as the setting is deleted.
  const isOld = (at: string | null) => storedTimeMs(at) <= cutoff;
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
  // The jobs must be counted before the run is deleted, because they go with it. Sharing one
  // transaction keeps the count and the deletion consistent.
  const deleteRun = db.transaction((id: number) => {
    const jobs = cachedStatement(db, "SELECT COUNT(*) AS count FROM ci_checks WHERE ci_run_id = ?").get<{ count: number }>(id)?.count ?? 0;
    const changes = deleteCompletedRunRow(db, id);
    // When the run was not deleted after all, its jobs are still there and must not be counted.
    return { changes, jobs: changes > 0 ? jobs : 0 };
  });
  // Each run has its own transaction, so one that fails is rolled back and reported while the
  // others are still deleted.
  for (const run of runs) {
    try {
      const result = deleteRun(run.id);
      deletedRuns += result.changes;
      deletedJobs += result.jobs;
    } catch (error) {
      failures.push(`run ${run.id}: ${adminCronErrorOutput(error)}`);
    }
  }
  // This must come after the runs are deleted: a dispatch whose run has just gone is no longer
  // pointed at and can go in the same pass. A dispatch held by a younger run stays.
  const dispatches = cachedStatement(
    db,
    `SELECT d.id, d.status, COALESCE(NULLIF(d.completed_at, ''), d.dispatched_at) AS at FROM ci_dispatches d
     WHERE NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = d.id)`,
  )
    .all<{ id: number; status: string; at: string | null }>()
    .filter((row) => FINISHED_DISPATCH_STATES.has(row.status) && isOld(row.at));
  // All dispatches go in one transaction outside the error handling above, so an error here undoes
  // the whole batch and ends the task without a summary.
  const deletedDispatches = db.transaction(() => dispatches.reduce((count, row) => count + deleteCiDispatchRowWithoutRun(db, row.id), 0))();
  return adminTaskResult(
    `${task} scanned ${runs.length} completed action runs older than ${olderThan.label}; deleted ${deletedRuns} runs; deleted ${deletedJobs} jobs; deleted ${deletedDispatches} dispatches; failed ${failures.length}`,
    failures,
  );
}

/**
 * The closing tasks list these after their own time-out names, so the general age spellings work
 * for them too.
 */
const OLDER_THAN_ALIASES = ["OLDER_THAN", "older_than", "olderThan"] as const;

interface StaleRun {
  id: number;
  dispatchId: number | null;
}

/**
 * Numbers of rows changed, not of rows looked at. The checks are what the summary line calls jobs.
 */
export interface StaleRunChanges {
  checks: number;
  runs: number;
  dispatches: number;
}

/** Fails the unfinished jobs of a run, completes it when running and fails its running dispatch. */
export function completeStaleActionRun(
  db: SqliteDatabase,
  runId: number,
  dispatchId: number | null,
  now: string,
  warning: string,
): StaleRunChanges {
  const checks = failOpenCheckRowsOfRun(db, runId, warning, now);
  const runs = completeRunningRunRow(db, runId, now);
  // A run that was started without a dispatch has nothing further to fail and counts zero.
  const dispatches = dispatchId === null ? 0 : failRunningCiDispatchRow(db, dispatchId, now);
  return { checks, runs, dispatches };
}

function completeStaleRuns(db: SqliteDatabase, runs: readonly StaleRun[], now: string, warning: string): StaleRunChanges {
  const total: StaleRunChanges = { checks: 0, runs: 0, dispatches: 0 };
  // The jobs, the run and its dispatch change together or not at all. Errors are not caught, so a
  // failing run ends the loop, while the runs before it stay closed.
  const complete = db.transaction((run: StaleRun) => completeStaleActionRun(db, run.id, run.dispatchId, now, warning));
  for (const run of runs) {
    const changes = complete(run);
    total.checks += changes.checks;
    total.runs += changes.runs;
    total.dispatches += changes.dispatches;
  }
  return total;
}

interface RunningRow {
  id: number;
  dispatchId: number | null;
  startedAt: string;
  /**
   * Null when the run has no dispatch, or when the dispatch it names no longer exists, because of
   * the left join.
   */
  dispatchStatus: string | null;
  claimedAt: string | null;
}

const RUNNING_RUNS = `SELECT r.id, r.ci_dispatch_id AS dispatchId, r.started_at AS startedAt, d.status AS dispatchStatus, d.claimed_at AS claimedAt
  FROM ci_runs r LEFT JOIN ci_dispatches d ON d.id = r.ci_dispatch_id WHERE r.status = 'running' ORDER BY r.id`;

/**
 * The last parameter names what was scanned, since cancel_abandoned_jobs looks at queued
 * dispatches and not at running actions.
 */
const stopOutput = (task: string, scanned: number, label: string, changes: StaleRunChanges, what = "running actions") =>
  `${task} scanned ${scanned} ${what} older than ${label}; failed ${changes.dispatches} dispatches; completed ${changes.runs} runs; completed ${changes.checks} jobs`;

/** Closes running runs and dispatches that no runner has updated within the time-out. */
export function runAdminStopZombieTasks(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const task = "stop_zombie_tasks";
  const timeout = adminActionsTimeoutMs(
    db,
    settings,
    task,
    ["ZOMBIE_TASK_TIMEOUT", "zombie_task_timeout", "zombieTaskTimeout", ...OLDER_THAN_ALIASES],
    ADMIN_ACTIONS_ZOMBIE_TASK_DEFAULT_TIMEOUT,
  );
  // With the default of 10m and a pass at 12:00, the cutoff is 11:50, and a time of 11:50 or
  // earlier is stale.
  const cutoff = now.getTime() - timeout.ms;
  const stale = cachedStatement(db, RUNNING_RUNS)
    .all<RunningRow>()
    .filter((row) => {
      // Without a dispatch there is no claim time, so only the start can tell the run's age. For
      // the others the dispatch must itself be running, so a run whose dispatch is in another
      // state is left alone here.
      if (row.dispatchId === null) return storedTimeMs(row.startedAt) <= cutoff;
      // a dispatch never claimed counts from the run's start
      return row.dispatchStatus === "running" && storedTimeMs(row.claimedAt || row.startedAt) <= cutoff;
    });
  // Running dispatches without a run never show up in the query over runs, so they are looked up
  // separately. As they have no run, none of them can also be counted among the stale runs above.
  // An empty claim time counts like a missing one.
  const orphans = cachedStatement(
    db,
    `SELECT d.id, COALESCE(NULLIF(d.claimed_at, ''), d.dispatched_at) AS at FROM ci_dispatches d
     WHERE d.status = 'running' AND NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = d.id) ORDER BY d.id`,
  )
    .all<{ id: number; at: string }>()
    .filter((row) => storedTimeMs(row.at) <= cutoff);
  const at = new Date().toISOString();
  const changes = completeStaleRuns(db, stale, at, "Actions task stopped after no runner update");
  // Added to the same total as the dispatches failed through their runs: one of each gives "failed
  // 2 dispatches".
  for (const orphan of orphans) changes.dispatches += failRunningCiDispatchRow(db, orphan.id, at);
  return adminTaskResult(stopOutput(task, stale.length + orphans.length, timeout.label, changes));
}

/** Closes runs that have been running longer than the time-out. */
export function runAdminStopEndlessTasks(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const task = "stop_endless_tasks";
  const timeout = adminActionsTimeoutMs(
    db,
    settings,
    task,
    ["ENDLESS_TASK_TIMEOUT", "endless_task_timeout", "endlessTaskTimeout", ...OLDER_THAN_ALIASES],
    ADMIN_ACTIONS_ENDLESS_TASK_DEFAULT_TIMEOUT,
  );
  const cutoff = now.getTime() - timeout.ms;
  // Only the start counts here. A recent claim does not spare a run, and the state of its dispatch
  // is not looked at, unlike in stop_zombie_tasks.
  const stale = cachedStatement(db, RUNNING_RUNS)
    .all<RunningRow>()
    .filter((row) => storedTimeMs(row.startedAt) <= cutoff);
  const changes = completeStaleRuns(db, stale, new Date().toISOString(), "Actions task exceeded maximum runtime");
  return adminTaskResult(stopOutput(task, stale.length, timeout.label, changes));
}

/** Fails dispatches no runner picked up within the time-out, with their runs and jobs. */
export function runAdminCancelAbandonedJobs(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const task = "cancel_abandoned_jobs";
  const timeout = adminActionsTimeoutMs(
    db,
    settings,
    task,
    ["ABANDONED_JOB_TIMEOUT", "abandoned_job_timeout", "abandonedJobTimeout", ...OLDER_THAN_ALIASES],
    ADMIN_ACTIONS_ABANDONED_JOB_DEFAULT_TIMEOUT,
  );
  const cutoff = now.getTime() - timeout.ms;
  const dispatches = cachedStatement(db, "SELECT id, dispatched_at AS at FROM ci_dispatches WHERE status = 'queued' ORDER BY id")
    .all<{ id: number; at: string }>()
    .filter((row) => storedTimeMs(row.at) <= cutoff);
  const at = new Date().toISOString();
  // Shared by the transactions below, which add to it as they go, one dispatch at a time.
  const changes: StaleRunChanges = { checks: 0, runs: 0, dispatches: 0 };
  const cancel = db.transaction((id: number) => {
    changes.checks += failOpenCheckRowsOfDispatch(db, id, "Job abandoned before runner pickup", at);
    changes.runs += completeOpenRunRowsOfDispatch(db, id, at);
    changes.dispatches += failQueuedCiDispatchRow(db, id, at);
  });
  for (const dispatch of dispatches) cancel(dispatch.id);
  return adminTaskResult(stopOutput(task, dispatches.length, timeout.label, changes, "queued dispatches"));
}

/**
 * The scope is the name used in failures, the table is the one searched. The order matters,
 * because the counts are taken apart by position at the end. The table name is put straight into
 * the SQL text, so it must stay a fixed value from this list.
 */
const RUNNER_SCOPES = [
  ["repo", "repo_action_runners"],
  ["user", "user_action_runners"],
  ["org", "org_action_runners"],
] as const;

/** Deletes runners that have been offline and idle since before the age setting, scope by scope. */
export function runAdminCleanupOfflineRunners(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const task = "cleanup_offline_runners";
  const olderThan = adminCronOlderThanMs(settings, task, ADMIN_CRON_CLEANUP_OFFLINE_RUNNERS_DEFAULT_OLDER_THAN);
  // Checked before any row is read: 30s gives 30000, which is below 60000, so the task stops
  // without deleting anything.
  if (olderThan.ms < 60_000) throw invalidInput(`${task} older_than must be at least 1m`);
  const cutoff = now.getTime() - olderThan.ms;
  const failures: string[] = [];
  const counts = RUNNER_SCOPES.map(([scope, table]) => {
    try {
      const old = cachedStatement(db, `SELECT id, updated_at AS at FROM ${table} WHERE status = 'offline' AND busy = 0`)
        .all<{ id: number; at: string }>()
        .filter((row) => storedTimeMs(row.at) <= cutoff);
      // One transaction per scope. If a deletion throws, the whole scope is rolled back, which is
      // why the handler can rightly report 0 for it while the other scopes still run.
      return db.transaction(() => old.reduce((count, row) => count + deleteIdleOfflineRunnerRow(db, table, row.id), 0))();
    } catch (error) {
      failures.push(`${scope}: ${adminCronErrorOutput(error)}`);
      return 0;
    }
  });
  const [repo = 0, user = 0, org = 0] = counts;
  return adminTaskResult(
    `${task} scanned offline runners older than ${olderThan.label}; deleted ${repo + user + org}; repo ${repo}; user ${user}; org ${org}; failed ${failures.length}`,
    failures,
  );
}
