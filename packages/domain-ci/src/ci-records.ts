import { setCiDispatchRowStatus } from "@quarn/domain-remotes";
import type { CiContext } from "./ci-context";
import { type CheckInsert, completeRunRow, deleteRevisionCheckRows, insertCheckRow, keepRevisionRunConclusions } from "./ci-rows";
import type { WorkflowSelection } from "./workflow-select";

/**
 * Takes the revision's checks from the runs that held them, for a new run of the revision to
 * record its own. A completed run keeps the conclusion its checks gave it, so a run that failed
 * does not read as a success once it has no checks left.
 */
export function clearRevisionChecks(ctx: CiContext, pullRequestId: number, revisionId: number): void {
  keepRevisionRunConclusions(ctx.db, pullRequestId, revisionId);
  deleteRevisionCheckRows(ctx.db, pullRequestId, revisionId);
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
  return insertCheckRow(ctx.db, check);
}

export function completeRun(ctx: CiContext, ciRunId: number, completedAt: string): void {
  completeRunRow(ctx.db, ciRunId, completedAt);
}

export function setDispatchStatus(ctx: CiContext, ciDispatchId: number, status: string, completedAt: string): void {
  setCiDispatchRowStatus(ctx.db, ciDispatchId, status, completedAt);
}

/** Publishes "ci.updated" for a run that was queued, completed at once, or ended. */
export function publishRunUpdated(ctx: CiContext, pullRequestId: number | null, ciRunId: number): void {
  ctx.events.publish({ type: "ci.updated", payload: { pullRequestId, ciRunId, runId: ciRunId } });
}

/** Publishes "ci.updated" that only announces progress of a pull request's CI. */
export function publishPullRequestProgress(ctx: CiContext, pullRequestId: number | null): void {
  ctx.events.publish({ type: "ci.updated", payload: { pullRequestId } });
}
