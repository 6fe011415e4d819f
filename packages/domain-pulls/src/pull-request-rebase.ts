import { invalidInput } from "@quarn/contracts";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { lifecycleMessages } from "./lifecycle-messages";
import type { RebaseOutcome } from "./lifecycle-records";
import { indexedHead, readPullRequestGitRow, requireRepositoryPath } from "./lifecycle-rows";
import type { PullsContext } from "./pulls-context";
import { syncPullRequestFromPush } from "./push-sync";

/** The states a pull request may be rebased in when the caller names none. */
export const DEFAULT_REBASE_STATES: ReadonlySet<string> = new Set(["open"]);
/** The states in which a user may rebase a pull request; the stack operations name their own. */
export const USER_REBASE_STATES: ReadonlySet<string> = new Set(["open", "draft"]);

const SQL = {
  currentRevision: "SELECT current_revision_id AS revisionId FROM pull_requests WHERE id = @pullRequestId",
} as const;

/**
 * Rebases the indexed head onto the base branch's current tip in a throw-away worktree, moves
 * the head branch there by compare-and-swap against the indexed head, and syncs the pull
 * request to the rebased head. A conflict comes back as a not-ok outcome with nothing changed;
 * a head branch that moved since indexing makes git refuse the move, and the branch keeps the
 * commits pushed to it.
 */
export async function rebasePullRequestOntoCurrentBase(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  allowedStates: ReadonlySet<string> = DEFAULT_REBASE_STATES,
): Promise<RebaseOutcome> {
  const pr = readPullRequestGitRow(ctx, pullRequestId);
  if (!allowedStates.has(pr.status)) throw invalidInput(lifecycleMessages.cannotRebase(pullRequestId, pr.status, [...allowedStates]));
  const repositoryPath = requireRepositoryPath(pullRequestId, pr);
  const [head, target] = await Promise.all([indexedHead(ctx, repositoryPath, pr), ctx.git.getBranchSha(repositoryPath, pr.baseBranch)]);

  const rebased = await ctx.git.rebaseDetached(repositoryPath, head, target);
  if (!rebased.ok) return { ok: false, conflicts: rebased.conflicts, message: rebased.message };
  await ctx.git.updateBranchRef(repositoryPath, pr.headBranch, rebased.newHeadSha, head);

  await syncPullRequestFromPush(ctx, collaborators, pullRequestId, null, repositoryPath);
  const revisionId = ctx.sql(SQL.currentRevision).get<{ revisionId: number | null }>({ pullRequestId })?.revisionId ?? null;
  if (revisionId === null) throw new Error(lifecycleMessages.noRevisionAfterSync(pullRequestId));
  return { ok: true, newHeadSha: rebased.newHeadSha, newRevisionId: revisionId };
}
