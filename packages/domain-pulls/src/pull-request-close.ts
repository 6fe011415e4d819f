import { nowIso, type PullRequestDetail, RecordNotFoundError } from "@quarn/contracts";
import { markPullRequestRowClosed } from "@quarn/domain-remotes";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { resyncStacks } from "./stack-resync";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";

const SQL = {
  repoId: "SELECT repo_id AS repoId FROM pull_requests WHERE id = @pullRequestId",
} as const;

/**
 * Closes the pull request from any state; a merged one keeps its merge time. Branches, CI runs
 * and linked issues are left as they are.
 */
export function closePullRequest(ctx: PullsContext, collaborators: LifecycleCollaborators, pullRequestId: number): PullRequestDetail {
  const pr = ctx.sql(SQL.repoId).get<{ repoId: number | null }>({ pullRequestId });
  if (!pr) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  ctx.db.transaction(() => {
    markPullRequestRowClosed(ctx.db, pullRequestId, nowIso());
    ctx.events.publish({ type: "pr.updated", payload: { pullRequestId } });
  })();
  resyncStacks(ctx, pr.repoId);
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}
