import type { CiContext } from "./ci-context";
import { actionTokenPermissionsJson, type ActionTokenPermissions } from "./token-permissions";
import type { WorkflowSelection } from "./workflow-select";

export const RUN_SQL = {
  insertPullRequestRun: `INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, ci_dispatch_id, head_commit_sha)
    VALUES (@pullRequestId, @revisionId, @status, @startedAt, @ciDispatchId, @headSha)`,
  insertEventRun: `INSERT INTO ci_runs (repo_id, pull_request_id, revision_id, event, ref_name, display_title, status, started_at, head_commit_sha)
    VALUES (@repoId, @pullRequestId, @revisionId, @event, @refName, @displayTitle, 'queued', @startedAt, @headSha)`,
  deleteRevisionChecks: "DELETE FROM ci_checks WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId",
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
  completeOpenRun: "UPDATE ci_runs SET status = 'completed', completed_at = @completedAt WHERE id = @id AND status != 'completed'",
  setRunOwner: "UPDATE ci_runs SET owner_pid = @ownerPid, owner_host = @ownerHost WHERE id = @id",
  addRunProcessGroup: "UPDATE ci_runs SET process_groups = json_insert(COALESCE(process_groups, '[]'), '$[#]', @pgid) WHERE id = @id",
  setDispatchStatus: "UPDATE ci_dispatches SET status = @status, completed_at = @completedAt WHERE id = @id",
  startDispatch: "UPDATE ci_dispatches SET status = 'running' WHERE id = @id",
  insertCheck: `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, workflow_job_id, token_permissions,
      status, conclusion, started_at, completed_at, log_path, warning, log_content)
    VALUES (@ciRunId, @pullRequestId, @revisionId, @workflowName, @workflowPath, @jobId, @tokenPermissions,
      @status, @conclusion, @startedAt, @completedAt, @logPath, @warning, @logContent)`,
} as const;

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

/**
 * Takes the revision's checks from the runs that held them, for a new run of the revision to
 * record its own. A completed run keeps the conclusion its checks gave it, so a run that failed
 * does not read as a success once it has no checks left.
 */
export function clearRevisionChecks(ctx: CiContext, pullRequestId: number, revisionId: number): void {
  ctx.sql(RUN_SQL.keepRevisionRunConclusions).run({ pullRequestId, revisionId });
  ctx.sql(RUN_SQL.deleteRevisionChecks).run({ pullRequestId, revisionId });
}

/** The run a check belongs to, as its check rows copy it. */
export interface CheckOwner {
  ciRunId: number;
  pullRequestId: number | null;
  revisionId: number | null;
}

/** The fields a check takes from its run and from the job it records. */
export function selectionCheckFields(
  owner: CheckOwner,
  selection: WorkflowSelection,
): Pick<CheckInsert, "ciRunId" | "pullRequestId" | "revisionId" | "workflowName" | "workflowPath" | "jobId"> {
  return {
    ciRunId: owner.ciRunId,
    pullRequestId: owner.pullRequestId,
    revisionId: owner.revisionId,
    workflowName: selection.name,
    workflowPath: selection.path,
    jobId: selection.jobId,
  };
}

export function insertCheck(ctx: CiContext, check: CheckInsert): number {
  return ctx.sql(RUN_SQL.insertCheck).run({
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

export function completeRun(ctx: CiContext, ciRunId: number, completedAt: string): void {
  ctx.sql(RUN_SQL.completeRun).run({ id: ciRunId, completedAt });
}

export function setDispatchStatus(ctx: CiContext, ciDispatchId: number, status: string, completedAt: string): void {
  ctx.sql(RUN_SQL.setDispatchStatus).run({ id: ciDispatchId, status, completedAt });
}

/** Publishes "ci.updated" for a run that was queued, completed at once, or ended. */
export function publishRunUpdated(ctx: CiContext, pullRequestId: number | null, ciRunId: number): void {
  ctx.events.publish({ type: "ci.updated", payload: { pullRequestId, ciRunId, runId: ciRunId } });
}

/** Publishes "ci.updated" that only announces progress of a pull request's CI. */
export function publishPullRequestProgress(ctx: CiContext, pullRequestId: number | null): void {
  ctx.events.publish({ type: "ci.updated", payload: { pullRequestId } });
}
