import { nowIso } from "@quarn/contracts";
import { markPullRequestRowMerged } from "@quarn/domain-remotes";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { lifecycleLogMessages } from "./lifecycle-messages";
import { pullsLogger } from "./logger";
import type { PullsContext } from "./pulls-context";

/** The actor of issues that a merge closes. */
export const MERGE_ACTOR = "quarn";

/**
 * Records that the pull request merged, closes the issues linked to it as closers and announces
 * it, all in one transaction and only for the call that makes the transition, so the issues are
 * closed once however many paths find the merge. Gives whether this call made it. A failure of
 * the issue tracker is logged and does not undo the record of a merge that git already made.
 */
export function recordPullRequestMerged(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  onlyFromOpen: boolean,
): boolean {
  return ctx.db.transaction(() => {
    if (!markPullRequestRowMerged(ctx.db, pullRequestId, nowIso(), onlyFromOpen)) return false;
    if (collaborators.issueAutomation) {
      try {
        ctx.db.transaction(() => collaborators.issueAutomation!.closeIssuesForMergedPullRequest(pullRequestId, MERGE_ACTOR))();
      } catch (error) {
        pullsLogger().warn(
          { pullRequestId, err: error instanceof Error ? error.message : String(error) },
          lifecycleLogMessages.closingIssuesFailed,
        );
      }
    }
    ctx.events.publish({ type: "pr.updated", payload: { pullRequestId } });
    return true;
  })();
}
