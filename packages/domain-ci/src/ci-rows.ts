import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { actionTokenPermissionsJson, type ActionTokenPermissions } from "./token-permissions";

// Every write of the `ci_runs` and `ci_checks` tables. The local and external runs, the queue,
// cancellation, the time-outs, the runtime's repair and the server's maintenance tasks all
// store their rows here, so the columns a run and a check go through are known in one place.
// Each update that names a state it moves a row out of changes nothing when another writer
// (a repair in another process, a cancellation) got there first. Reads stay with their callers.

/** The checks a runner may report on: those of runs a poll handed out (an older claim is only on the dispatch). */
export const HANDED_OUT_CHECK = `EXISTS (SELECT 1 FROM ci_runs r LEFT JOIN ci_dispatches d ON d.id = r.ci_dispatch_id
    WHERE r.id = ci_checks.ci_run_id AND (r.runner_uuid IS NOT NULL OR d.runner_id IS NOT NULL))`;

const SQL = {
  insertPullRequestRun: `INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, ci_dispatch_id, head_commit_sha)
    VALUES (@pullRequestId, @revisionId, @status, @startedAt, @ciDispatchId, @headSha)`,
  insertEventRun: `INSERT INTO ci_runs (repo_id, pull_request_id, revision_id, event, ref_name, display_title, status, started_at, head_commit_sha)
    VALUES (@repoId, @pullRequestId, @revisionId, @event, @refName, @displayTitle, 'queued', @startedAt, @headSha)`,
  keepRevisionRunConclusions: `UPDATE ci_runs SET conclusion = (
      SELECT CASE
        WHEN SUM(c.conclusion = 'cancelled') > 0 THEN 'cancelled'
        WHEN SUM(c.conclusion = 'failure') > 0 THEN 'failure'
        WHEN SUM(c.status != 'completed') > 0 THEN NULL
        WHEN SUM(c.conclusion = 'warning') > 0 THEN 'warning'
        ELSE 'success' END
      FROM ci_checks c WHERE c.ci_run_id = ci_runs.id)
    WHERE completed_at IS NOT NULL AND conclusion IS NULL
      AND id IN (SELECT ci_run_id FROM ci_checks WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId)`,
  completeRun: "UPDATE ci_runs SET status = 'completed', completed_at = @completedAt WHERE id = @id",
  completeUnfinishedRun: "UPDATE ci_runs SET status = 'completed', completed_at = @completedAt WHERE id = @id AND status != 'completed'",
  completeOpenRun: `UPDATE ci_runs SET status = 'completed', completed_at = @completedAt
    WHERE id = @id AND status IN ('queued', 'running')`,
  completeRunningRun: "UPDATE ci_runs SET status = 'completed', completed_at = @completedAt WHERE id = @id AND status = 'running'",
  completeQueuedRun: "UPDATE ci_runs SET status = 'completed', completed_at = @completedAt WHERE id = @id AND status = 'queued'",
  completeOpenRunsOfPullRequest: `UPDATE ci_runs SET status = 'completed', completed_at = @completedAt
    WHERE pull_request_id = @pullRequestId AND status IN ('queued', 'running')`,
  completeOpenRunsOfDispatch: `UPDATE ci_runs SET status = 'completed', completed_at = @completedAt
    WHERE ci_dispatch_id = @dispatchId AND status IN ('queued', 'running')`,
  startRunForRunner: "UPDATE ci_runs SET status = 'running', started_at = @now, runner_uuid = @runnerId WHERE id = @id",
  setRunOwner: "UPDATE ci_runs SET owner_pid = @ownerPid, owner_host = @ownerHost WHERE id = @id",
  addRunProcessGroup: "UPDATE ci_runs SET process_groups = json_insert(COALESCE(process_groups, '[]'), '$[#]', @pgid) WHERE id = @id",
  deleteCompletedRun: "DELETE FROM ci_runs WHERE id = @id AND status = 'completed'",

  insertCheck: `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, workflow_job_id, token_permissions,
      status, conclusion, started_at, completed_at, log_path, warning, log_content)
    VALUES (@ciRunId, @pullRequestId, @revisionId, @workflowName, @workflowPath, @jobId, @tokenPermissions,
      @status, @conclusion, @startedAt, @completedAt, @logPath, @warning, @logContent)`,
  deleteRevisionChecks: "DELETE FROM ci_checks WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId",
  cancelOpenChecksOfPullRequest: `UPDATE ci_checks SET status = 'completed', conclusion = 'cancelled', completed_at = @completedAt
    WHERE pull_request_id = @pullRequestId AND status IN ('queued', 'running')`,
  cancelOpenChecksOfRun: `UPDATE ci_checks SET status = 'completed', conclusion = 'cancelled', completed_at = @completedAt
    WHERE ci_run_id = @ciRunId AND status IN ('queued', 'running')`,
  cancelOpenChecksOfRunKeepingLog: `UPDATE ci_checks SET status = 'completed', conclusion = 'cancelled', warning = @warning,
      completed_at = @completedAt, log_path = COALESCE(NULLIF(log_path, ''), @logPath)
    WHERE ci_run_id = @ciRunId AND status IN ('running', 'queued')`,
  failOpenChecksOfRunKeepingLog: `UPDATE ci_checks SET status = 'completed', conclusion = 'failure', warning = @warning, completed_at = @completedAt,
      log_path = COALESCE(NULLIF(log_path, ''), @logPath)
    WHERE ci_run_id = @ciRunId AND status IN ('running', 'queued')`,
  failOpenChecksOfRun: `UPDATE ci_checks SET status = 'completed', conclusion = 'failure', warning = @warning, completed_at = @completedAt
    WHERE ci_run_id = @ciRunId AND status IN ('queued', 'running')`,
  failOpenChecksOfDispatch: `UPDATE ci_checks SET status = 'completed', conclusion = 'failure', warning = @warning, completed_at = @completedAt
    WHERE status IN ('queued', 'running') AND ci_run_id IN (SELECT id FROM ci_runs WHERE ci_dispatch_id = @dispatchId)`,
  appendRunningWorkflowLog: `UPDATE ci_checks SET log_content = COALESCE(log_content, '') || @chunk
    WHERE ci_run_id = @ciRunId AND workflow_path = @workflowPath AND status = 'running'`,
  // A check that a cancellation or time-out completed meanwhile keeps its conclusion, time and
  // warning, and still gets the job's log, so it shows what the job did until it was stopped.
  completeJobCheck: `UPDATE ci_checks SET
      conclusion = CASE WHEN status = 'completed' THEN conclusion ELSE @conclusion END,
      completed_at = CASE WHEN status = 'completed' THEN completed_at ELSE @completedAt END,
      warning = CASE WHEN status = 'completed' THEN warning ELSE COALESCE(@warning, warning) END,
      status = 'completed', log_path = @logPath, log_content = @logContent
    WHERE id = @id`,
  startHandedOutCheck: `UPDATE ci_checks SET status = 'running', started_at = @now WHERE id = @id AND ${HANDED_OUT_CHECK}`,
  // past the live log's limit a chunk is still published, as a local run's is, but not kept
  appendHandedOutCheckLog: `UPDATE ci_checks SET log_content = CASE WHEN octet_length(COALESCE(log_content, '')) < @limit
      THEN COALESCE(log_content, '') || @chunk ELSE log_content END
    WHERE id = @id AND ${HANDED_OUT_CHECK}`,
  completeHandedOutCheck: `UPDATE ci_checks SET status = 'completed', conclusion = @conclusion, log_content = @log, warning = @warning,
      completed_at = @now WHERE id = @id AND status != 'completed' AND ${HANDED_OUT_CHECK}`,
} as const;

// ---- ci_runs

export interface NewPullRequestRunRow {
  pullRequestId: number;
  revisionId: number;
  status: "queued" | "running";
  startedAt: string;
  ciDispatchId: number | null;
  headSha: string | null;
}

export function insertPullRequestRunRow(db: SqliteDatabase, row: NewPullRequestRunRow): number {
  return cachedStatement(db, SQL.insertPullRequestRun).run({ ...row }).lastInsertRowid;
}

/** A queued run of an event (a push, a release, a dispatch, a schedule), with or without a pull request. */
export interface NewEventRunRow {
  repoId: number;
  pullRequestId: number | null;
  revisionId: number | null;
  event: string;
  refName: string | null;
  displayTitle: string | null;
  startedAt: string;
  headSha: string | null;
}

export function insertEventRunRow(db: SqliteDatabase, row: NewEventRunRow): number {
  return cachedStatement(db, SQL.insertEventRun).run({ ...row }).lastInsertRowid;
}

/** Stores on the completed runs holding the revision's checks the conclusion those checks give. */
export function keepRevisionRunConclusions(db: SqliteDatabase, pullRequestId: number, revisionId: number): void {
  cachedStatement(db, SQL.keepRevisionRunConclusions).run({ pullRequestId, revisionId });
}

export function completeRunRow(db: SqliteDatabase, id: number, completedAt: string): void {
  cachedStatement(db, SQL.completeRun).run({ id, completedAt });
}

/** Completes the run unless it already is; a completed run keeps its time. */
export function completeUnfinishedRunRow(db: SqliteDatabase, id: number, completedAt: string): void {
  cachedStatement(db, SQL.completeUnfinishedRun).run({ id, completedAt });
}

/** Completes the run when it is queued or running. */
export function completeOpenRunRow(db: SqliteDatabase, id: number, completedAt: string): void {
  cachedStatement(db, SQL.completeOpenRun).run({ id, completedAt });
}

/** Completes the run when it is running; gives how many changed. */
export function completeRunningRunRow(db: SqliteDatabase, id: number, completedAt: string): number {
  return cachedStatement(db, SQL.completeRunningRun).run({ id, completedAt }).changes;
}

/** Completes the run when it is queued. */
export function completeQueuedRunRow(db: SqliteDatabase, id: number, completedAt: string): void {
  cachedStatement(db, SQL.completeQueuedRun).run({ id, completedAt });
}

export function completeOpenRunRowsOfPullRequest(db: SqliteDatabase, pullRequestId: number, completedAt: string): void {
  cachedStatement(db, SQL.completeOpenRunsOfPullRequest).run({ pullRequestId, completedAt });
}

/** Completes the queued and running runs of the dispatch; gives how many. */
export function completeOpenRunRowsOfDispatch(db: SqliteDatabase, dispatchId: number, completedAt: string): number {
  return cachedStatement(db, SQL.completeOpenRunsOfDispatch).run({ dispatchId, completedAt }).changes;
}

/** Marks the run running from `now` on the external runner that claimed it. */
export function startRunRowForRunner(db: SqliteDatabase, id: number, runnerId: string, now: string): void {
  cachedStatement(db, SQL.startRunForRunner).run({ id, runnerId, now });
}

/** Records the process that runs it, so that a start after a crash of that process can end it. */
export function setRunRowOwner(db: SqliteDatabase, id: number, ownerPid: number, ownerHost: string): void {
  cachedStatement(db, SQL.setRunOwner).run({ id, ownerPid, ownerHost });
}

export function addRunRowProcessGroup(db: SqliteDatabase, id: number, pgid: number): void {
  cachedStatement(db, SQL.addRunProcessGroup).run({ id, pgid });
}

/** Deletes the run when it is completed (its checks and artifact rows go by the schema's cascades); gives how many went. */
export function deleteCompletedRunRow(db: SqliteDatabase, id: number): number {
  return cachedStatement(db, SQL.deleteCompletedRun).run({ id }).changes;
}

// ---- ci_checks

export interface CheckInsert {
  ciRunId: number;
  pullRequestId: number | null;
  revisionId: number | null;
  workflowName: string;
  workflowPath: string;
  jobId?: string;
  /** Stored as JSON; absent keeps the column's empty default. */
  tokenPermissions?: ActionTokenPermissions;
  status: "queued" | "running" | "completed";
  conclusion: string;
  startedAt: string;
  completedAt?: string | null;
  logPath?: string | null;
  warning?: string | null;
  logContent?: string;
}

export function insertCheckRow(db: SqliteDatabase, check: CheckInsert): number {
  return cachedStatement(db, SQL.insertCheck).run({
    ciRunId: check.ciRunId,
    pullRequestId: check.pullRequestId,
    revisionId: check.revisionId,
    workflowName: check.workflowName,
    workflowPath: check.workflowPath,
    jobId: check.jobId ?? "_default",
    tokenPermissions: check.tokenPermissions ? actionTokenPermissionsJson(check.tokenPermissions) : "",
    status: check.status,
    conclusion: check.conclusion,
    startedAt: check.startedAt,
    completedAt: check.completedAt ?? null,
    logPath: check.logPath ?? null,
    warning: check.warning ?? null,
    logContent: check.logContent ?? "",
  }).lastInsertRowid;
}

export function deleteRevisionCheckRows(db: SqliteDatabase, pullRequestId: number, revisionId: number): void {
  cachedStatement(db, SQL.deleteRevisionChecks).run({ pullRequestId, revisionId });
}

export function cancelOpenCheckRowsOfPullRequest(db: SqliteDatabase, pullRequestId: number, completedAt: string): void {
  cachedStatement(db, SQL.cancelOpenChecksOfPullRequest).run({ pullRequestId, completedAt });
}

export function cancelOpenCheckRowsOfRun(db: SqliteDatabase, ciRunId: number, completedAt: string): void {
  cachedStatement(db, SQL.cancelOpenChecksOfRun).run({ ciRunId, completedAt });
}

/** Cancels a run's open checks with `warning`; a check that has a log path keeps it, the others get `logPath`. */
export function cancelOpenCheckRowsOfRunKeepingLog(
  db: SqliteDatabase,
  ciRunId: number,
  warning: string,
  completedAt: string,
  logPath: string | null,
): void {
  cachedStatement(db, SQL.cancelOpenChecksOfRunKeepingLog).run({ ciRunId, warning, completedAt, logPath });
}

/** Fails a run's open checks with `warning`; a check that has a log path keeps it, the others get `logPath`. */
export function failOpenCheckRowsOfRunKeepingLog(
  db: SqliteDatabase,
  ciRunId: number,
  warning: string,
  completedAt: string,
  logPath: string | null,
): void {
  cachedStatement(db, SQL.failOpenChecksOfRunKeepingLog).run({ ciRunId, warning, completedAt, logPath });
}

/** Fails a run's open checks with `warning`, their log paths untouched; gives how many. */
export function failOpenCheckRowsOfRun(db: SqliteDatabase, ciRunId: number, warning: string, completedAt: string): number {
  return cachedStatement(db, SQL.failOpenChecksOfRun).run({ ciRunId, warning, completedAt }).changes;
}

/** Fails the open checks of the dispatch's runs with `warning`; gives how many. */
export function failOpenCheckRowsOfDispatch(db: SqliteDatabase, dispatchId: number, warning: string, completedAt: string): number {
  return cachedStatement(db, SQL.failOpenChecksOfDispatch).run({ dispatchId, warning, completedAt }).changes;
}

/** Appends a chunk to the live log of the workflow file's checks of the run that still run. */
export function appendRunningWorkflowCheckLog(db: SqliteDatabase, ciRunId: number, workflowPath: string, chunk: string): void {
  cachedStatement(db, SQL.appendRunningWorkflowLog).run({ ciRunId, workflowPath, chunk });
}

export interface JobCheckCompletion {
  conclusion: string;
  completedAt: string;
  logPath: string;
  logContent: string;
  warning: string | null;
}

/** Completes a local job's check; see `completeJobCheck` for checks stopped from outside. */
export function completeJobCheckRow(db: SqliteDatabase, id: number, completion: JobCheckCompletion): void {
  cachedStatement(db, SQL.completeJobCheck).run({ id, ...completion });
}

/** Starts a check of a run a poll handed out; false when the check is missing or was never handed out. */
export function startHandedOutCheckRow(db: SqliteDatabase, id: number, now: string): boolean {
  return cachedStatement(db, SQL.startHandedOutCheck).run({ id, now }).changes > 0;
}

/**
 * Appends a chunk to the live log of a check of a run a poll handed out while the log is under
 * `limit` bytes; false when the check is missing or was never handed out.
 */
export function appendHandedOutCheckLog(db: SqliteDatabase, id: number, chunk: string, limit: number): boolean {
  return cachedStatement(db, SQL.appendHandedOutCheckLog).run({ id, chunk, limit }).changes > 0;
}

export interface HandedOutCheckCompletion {
  conclusion: string;
  log: string;
  warning: string | null;
  now: string;
}

/** Completes an open check of a run a poll handed out; false when there is none such. */
export function completeHandedOutCheckRow(db: SqliteDatabase, id: number, completion: HandedOutCheckCompletion): boolean {
  return cachedStatement(db, SQL.completeHandedOutCheck).run({ id, ...completion }).changes > 0;
}
