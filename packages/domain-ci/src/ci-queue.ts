import { nowIso } from "@quarn/contracts";
import { ciLogger } from "./ci-logger";
import type { CiContext } from "./ci-context";
import { NO_PR_WORKFLOW_MATCHED_NAME, NO_PR_WORKFLOWS_MATCHED_WARNING, ciMessages } from "./ci-messages";
import { clearRevisionChecks, completeRun, insertCheck, publishRunUpdated, selectionCheckFields, setDispatchStatus } from "./ci-records";
import type { ActionRunRequest, CiRunRequest } from "./ci-requests";
import { insertEventRunRow, insertPullRequestRunRow } from "./ci-rows";
import { checkTokenPermissions, holdForForkApproval, isForkBackedPullRequest } from "./fork-approval";
import type { WorkflowSelection } from "./workflow-select";

interface QueuedRun {
  ciRunId: number;
  pullRequestId: number | null;
  revisionId: number | null;
  startedAt: string;
  forkBacked: boolean;
}

function insertQueuedChecks(ctx: CiContext, run: QueuedRun, workflows: readonly WorkflowSelection[]): void {
  for (const selection of workflows) {
    insertCheck(ctx, {
      ...selectionCheckFields(run, selection),
      tokenPermissions: checkTokenPermissions(ctx, run.pullRequestId, run.forkBacked, selection.tokenPermissions),
      status: "queued",
      conclusion: "pending",
      startedAt: run.startedAt,
      warning: selection.warning,
    });
  }
}

/** Writes a queued pull request run and its checks for an external runner to claim. */
export function createQueuedCiRecords(ctx: CiContext, request: CiRunRequest): void {
  const startedAt = nowIso();
  const { pullRequestId, revisionId } = request;
  const ciDispatchId = request.ciDispatchId ?? null;
  const ciRunId = ctx.db.transaction(() => {
    const id = insertPullRequestRunRow(ctx.db, {
      pullRequestId,
      revisionId,
      status: "queued",
      startedAt,
      ciDispatchId,
      headSha: request.headSha,
    });
    clearRevisionChecks(ctx, pullRequestId, revisionId);
    return id;
  })();
  ciLogger().info({ ciRunId, pullRequestId }, "ci run dispatched");

  if (request.workflows.length === 0) {
    insertCheck(ctx, {
      ciRunId,
      pullRequestId,
      revisionId,
      workflowName: NO_PR_WORKFLOW_MATCHED_NAME,
      workflowPath: "-",
      status: "completed",
      conclusion: "warning",
      startedAt,
      completedAt: nowIso(),
      warning: NO_PR_WORKFLOWS_MATCHED_WARNING,
    });
    const completedAt = nowIso();
    completeRun(ctx, ciRunId, completedAt);
    if (ciDispatchId) setDispatchStatus(ctx, ciDispatchId, "completed", completedAt);
    ciLogger().info({ ciRunId, pullRequestId }, "ci run completed");
    publishRunUpdated(ctx, pullRequestId, ciRunId);
    return;
  }

  const forkBacked = isForkBackedPullRequest(ctx, pullRequestId);
  const run = { ciRunId, pullRequestId, revisionId, headSha: request.headSha, workflows: request.workflows, startedAt, ciDispatchId };
  if (holdForForkApproval(ctx, forkBacked, run)) return;
  insertQueuedChecks(ctx, { ciRunId, pullRequestId, revisionId, startedAt, forkBacked }, request.workflows);
  publishRunUpdated(ctx, pullRequestId, ciRunId);
}

/** Writes a queued run of a push, release or dispatch event and gives its id. */
export function createQueuedActionRun(ctx: CiContext, request: ActionRunRequest): number {
  const startedAt = nowIso();
  const pullRequestId = request.pullRequestId ?? null;
  const revisionId = request.revisionId ?? null;
  const ciRunId = ctx.db.transaction(() =>
    insertEventRunRow(ctx.db, {
      repoId: request.repoId,
      pullRequestId,
      revisionId,
      event: request.event,
      refName: request.refName ?? null,
      displayTitle: request.displayTitle ?? null,
      startedAt,
      headSha: request.headSha,
    }),
  )();
  ciLogger().info({ ciRunId, repoId: request.repoId, event: request.event }, "ci run dispatched");
  const published = { repoId: request.repoId, pullRequestId, ciRunId, runId: ciRunId };

  if (request.workflows.length === 0) {
    insertCheck(ctx, {
      ciRunId,
      pullRequestId,
      revisionId,
      workflowName: ciMessages.noEventWorkflowMatchedName(request.event),
      workflowPath: "-",
      status: "completed",
      conclusion: "warning",
      startedAt,
      completedAt: nowIso(),
      warning: ciMessages.noEventWorkflowsMatchedWarning(request.event),
    });
    completeRun(ctx, ciRunId, nowIso());
  } else {
    const forkBacked = pullRequestId !== null && isForkBackedPullRequest(ctx, pullRequestId);
    insertQueuedChecks(ctx, { ciRunId, pullRequestId, revisionId, startedAt, forkBacked }, request.workflows);
  }
  ctx.events.publish({ type: "ci.updated", payload: published });
  return ciRunId;
}
