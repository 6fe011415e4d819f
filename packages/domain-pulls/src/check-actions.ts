import { RecordNotFoundError } from "@quarn/contracts";
import type { CiRunRequest } from "@quarn/domain-ci";
import { isExternalCiRepository } from "./ci-dispatch";
import { waitingPushDispatch } from "./push-sync";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";

const SQL = {
  currentRevision: `SELECT pr.repo_id AS repoId, pr.base_branch AS baseBranch, pr.head_branch AS headBranch,
      pr.current_revision_id AS revisionId, rev.head_sha AS headSha,
      rev.base_sha AS baseSha, r.path AS repositoryPath
    FROM pull_requests pr
    JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
    JOIN repos r ON r.id = pr.repo_id
    WHERE pr.id = @pullRequestId`,
  changedPaths: "SELECT path FROM pull_request_files WHERE revision_id = @revisionId ORDER BY id ASC",
} as const;

interface CurrentRevisionRow {
  repoId: number;
  baseBranch: string;
  headBranch: string;
  revisionId: number;
  headSha: string;
  baseSha: string;
  repositoryPath: string;
}

/**
 * Runs the checks of the current revision again, whatever the pull request's state: queued
 * for external runners, or a local run that this waits for (a failing run does not fail it).
 * The run takes the dispatch that a push of the head branch at that commit left waiting, as the
 * opening of the pull request does: a process that died between the opening and its CI run
 * leaves it, and nothing else would take it. Stops quietly when the database is closed before
 * or after the workflow selection.
 */
export async function rerunChecks(ctx: PullsContext, pullRequestId: number): Promise<void> {
  const current = ctx.sql(SQL.currentRevision).get<CurrentRevisionRow>({ pullRequestId });
  if (!current) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  const changedPaths = ctx
    .sql(SQL.changedPaths)
    .all<{ path: string }>({ revisionId: current.revisionId })
    .map((row) => row.path);
  if (!ctx.db.open) return;
  const workflows = await ctx.ci.selectPullRequestWorkflows({
    pullRequestId,
    repositoryPath: current.repositoryPath,
    headSha: current.headSha,
    baseSha: current.baseSha,
    baseBranch: current.baseBranch,
    changedPaths,
  });
  if (!ctx.db.open) return;
  const dispatch = waitingPushDispatch(ctx, {
    repoId: current.repoId,
    refName: `refs/heads/${current.headBranch}`,
    headSha: current.headSha,
  });
  const request: CiRunRequest = {
    pullRequestId,
    revisionId: current.revisionId,
    repositoryPath: current.repositoryPath,
    headSha: current.headSha,
    workflows,
    ciDispatchId: dispatch,
  };
  if (isExternalCiRepository(ctx, current.repositoryPath)) {
    ctx.ci.createQueuedCiRecords(request);
    return;
  }
  await ctx.ci.enqueueRun(request);
}

/** Cancels the pull request's CI and announces it, also for a pull request without runs. */
export async function cancelChecks(ctx: PullsContext, pullRequestId: number): Promise<void> {
  await ctx.ci.cancelRun(pullRequestId);
  ctx.events.publish({ type: "ci.updated", payload: { pullRequestId } });
}
