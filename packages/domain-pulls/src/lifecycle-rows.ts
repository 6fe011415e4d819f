import { RecordNotFoundError } from "@quarn/contracts";
import { lifecycleMessages } from "./lifecycle-messages";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";

/** A pull request as the git operations of its life cycle read it. */
export interface PullRequestGitRow {
  repoId: number | null;
  status: string;
  baseBranch: string;
  headBranch: string;
  currentRevisionId: number | null;
  /** the head the current revision indexed; null without one */
  revisionHeadSha: string | null;
  /** the path of its `repos` row; null when the row is missing */
  repositoryPath: string | null;
}

const PULL_REQUEST_GIT_ROW = `SELECT pr.repo_id AS repoId, pr.status, pr.base_branch AS baseBranch, pr.head_branch AS headBranch,
    pr.current_revision_id AS currentRevisionId, rev.head_sha AS revisionHeadSha, r.path AS repositoryPath
  FROM pull_requests pr
  LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
  LEFT JOIN repos r ON r.id = pr.repo_id
  WHERE pr.id = @pullRequestId`;

export function readPullRequestGitRow(ctx: PullsContext, pullRequestId: number): PullRequestGitRow {
  const row = ctx.sql(PULL_REQUEST_GIT_ROW).get<PullRequestGitRow>({ pullRequestId });
  if (!row) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  return row;
}

export function requireRepositoryPath(pullRequestId: number, row: PullRequestGitRow): string {
  if (row.repositoryPath === null) throw new RecordNotFoundError(lifecycleMessages.repoNotFoundForPullRequest(row.repoId, pullRequestId));
  return row.repositoryPath;
}

/** The head that was indexed last, or the head branch's tip before the first indexing. */
export async function indexedHead(ctx: PullsContext, repositoryPath: string, row: PullRequestGitRow): Promise<string> {
  return row.revisionHeadSha ?? (await ctx.git.getBranchSha(repositoryPath, row.headBranch));
}
