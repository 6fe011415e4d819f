import { nowIso } from "@quarn/contracts";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { lifecycleLogMessages } from "./lifecycle-messages";
import { pullsLogger } from "./logger";
import type { PullsContext } from "./pulls-context";

/** The actor of issues that a merge closes. */
export const MERGE_ACTOR = "quarn";

const SQL = {
  // A merge that git made stands whatever state another writer gave the pull request meanwhile.
  markMerged:
    "UPDATE pull_requests SET status = 'merged', merged_at = @now, updated_at = @now WHERE id = @pullRequestId AND status <> 'merged'",
  // Found merged by its branches: only an open pull request is taken to be merged.
  markOpenMerged:
    "UPDATE pull_requests SET status = 'merged', merged_at = @now, updated_at = @now WHERE id = @pullRequestId AND status = 'open'",
} as const;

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
    const now = nowIso();
    const { changes } = ctx.sql(onlyFromOpen ? SQL.markOpenMerged : SQL.markMerged).run({ pullRequestId, now });
    if (changes === 0) return false;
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
