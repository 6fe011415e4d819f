import type { MergeConflictPreview } from "./lifecycle-records";
import { indexedHead, readPullRequestGitRow, requireRepositoryPath } from "./lifecycle-rows";
import type { PullsContext } from "./pulls-context";

/**
 * Tries the merge of the indexed head into the base branch's current tip without committing,
 * in any state of the pull request; nothing in the repository changes.
 */
export async function previewPullRequestMerge(ctx: PullsContext, pullRequestId: number): Promise<MergeConflictPreview> {
  const pr = readPullRequestGitRow(ctx, pullRequestId);
  const repositoryPath = requireRepositoryPath(pullRequestId, pr);
  const [baseSha, headSha] = await Promise.all([ctx.git.getBranchSha(repositoryPath, pr.baseBranch), indexedHead(ctx, repositoryPath, pr)]);
  const preview = await ctx.git.previewMergeConflicts(repositoryPath, baseSha, headSha);
  return { mergeable: preview.mergeable, conflicts: preview.conflicts, baseSha, headSha };
}
