import { nowIso, type PullRequestDetail, RecordNotFoundError } from "@quarn/contracts";
import type { WorkflowSelection } from "@quarn/domain-ci";
import { markDraftPullRequestRowOpen } from "@quarn/domain-remotes";
import { dispatchCiRun, isExternalCiRepository } from "./ci-dispatch";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";

const SQL = {
  pullRequest: `SELECT pr.repo_id AS repoId, pr.base_branch AS baseBranch, pr.head_branch AS headBranch, pr.status,
      r.path AS repositoryPath, rev.id AS revisionId, rev.head_sha AS headSha, rev.base_sha AS baseSha
    FROM pull_requests pr
    LEFT JOIN repos r ON r.id = pr.repo_id
    LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
    WHERE pr.id = @pullRequestId`,
  changedPaths: "SELECT path FROM pull_request_files WHERE revision_id = @revisionId ORDER BY id",
} as const;

interface ReadyRow {
  repoId: number | null;
  baseBranch: string;
  headBranch: string;
  status: string;
  repositoryPath: string | null;
  revisionId: number | null;
  headSha: string | null;
  baseSha: string | null;
}

/**
 * Turns a draft into an open pull request and runs CI on its current revision, whatever the
 * repository says about CI on drafts; any other state is answered as it is, with nothing done.
 * The branches are not read again: CI runs on the revision the draft was last synced to.
 */
export async function markReadyForReview(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
): Promise<PullRequestDetail> {
  const pr = ctx.sql(SQL.pullRequest).get<ReadyRow>({ pullRequestId });
  if (!pr) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  if (pr.status !== "draft") return collaborators.reads.getPullRequestDetail(pullRequestId);

  const { repositoryPath, revisionId, headSha, baseSha } = pr;
  const revision =
    repositoryPath !== null && revisionId !== null && headSha !== null && baseSha !== null
      ? { repositoryPath, revisionId, headSha, baseSha }
      : null;
  // Workflows are chosen before anything changes, so a failing choice leaves the draft as it was.
  let workflows: WorkflowSelection[] = [];
  if (revision) {
    workflows = await ctx.ci.selectPullRequestWorkflows({
      pullRequestId,
      repositoryPath: revision.repositoryPath,
      headSha: revision.headSha,
      baseSha: revision.baseSha,
      baseBranch: pr.baseBranch,
      changedPaths: ctx
        .sql(SQL.changedPaths)
        .all<{ path: string }>({ revisionId: revision.revisionId })
        .map((row) => row.path),
    });
  }
  // Someone else moved it out of draft meanwhile, and announced that themselves.
  if (!markDraftPullRequestRowOpen(ctx.db, pullRequestId, nowIso())) return collaborators.reads.getPullRequestDetail(pullRequestId);
  if (revision) {
    dispatchCiRun(ctx, isExternalCiRepository(ctx, revision.repositoryPath), {
      pullRequestId,
      revisionId: revision.revisionId,
      repositoryPath: revision.repositoryPath,
      headSha: revision.headSha,
      workflows,
    });
  }
  const aggregateId = pullRequestId;
  ctx.events.publish({
    type: "pr.created",
    payload: { pullRequestId, repoId: pr.repoId, baseBranch: pr.baseBranch, headBranch: pr.headBranch },
    aggregateId,
  });
  ctx.events.publish({ type: "pr.updated", payload: { pullRequestId, repoId: pr.repoId }, aggregateId });
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}
