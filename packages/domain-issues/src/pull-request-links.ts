/*
 * Stores and removes links between issues and pull requests, and closes issues through their
 * closer links. Each change to an issue runs in one write transaction with its event, and
 * publishing follows after that transaction so that listeners are told of committed data. Linking
 * and unlinking return the issue detail read afresh; closing works through a list of issues, each
 * in a transaction of its own.
 */
import { nowIso, type IssueDetail, invalidInput } from "@quarn/contracts";
import { closeOpenIssueRow, markIssueRowInReview } from "./issue-core-rows";
import type { IssueStore } from "./issue-store";
import { issuesLogger } from "./logger";
import { issueMessages } from "./messages";

export interface LinkPullRequestOptions {
  linkType?: string;
  closer?: boolean;
  source?: string;
  actor?: string;
}

/** Links between issues and pull requests of their repository, and closing by a merge. */
export class IssuePullRequestLinks {
  constructor(private readonly store: IssueStore) {}

  linkPullRequest(issueId: number, pullRequestId: number, options: LinkPullRequestOptions = {}): IssueDetail {
    const linkType = options.linkType ?? "manual";
    const closer = options.closer ?? false;
    const source = options.source ?? null;
    const actor = options.actor ?? "user";
    const issue = this.store.getIssueRow(issueId);
    const pullRequest = this.store.getPullRequestRow(pullRequestId);
    // Thrown before the transaction opens, so a pull request of another repository leaves no link,
    // event or stage change.
    if (pullRequest.repoId !== issue.repo_id) throw invalidInput(issueMessages.pullRequestOtherRepo(pullRequestId, issue.repo_id));
    this.store.writeTransaction(() => {
      const now = nowIso();
      // A repeated link keeps its first time; only a closer link may change type and flag,
      // so a closer stays a closer until it is unlinked.
      this.store
        .statement(
          `INSERT INTO issue_pr_links (issue_id, pull_request_id, link_type, closer, source, created_at)
           VALUES (@issueId, @pullRequestId, @linkType, @closer, @source, @now)
           ON CONFLICT (issue_id, pull_request_id) DO UPDATE SET
             link_type = CASE WHEN excluded.closer = 1 THEN excluded.link_type ELSE link_type END,
             closer = CASE WHEN excluded.closer = 1 THEN 1 ELSE closer END,
             source = COALESCE(excluded.source, source)`,
        )
        .run({ issueId, pullRequestId, linkType, closer: closer ? 1 : 0, source, now });
      // Merged and closed pull requests have nothing left to review, so they leave the stage
      // alone. An issue in done is not moved by this either.
      if (pullRequest.status === "open" || pullRequest.status === "draft") {
        markIssueRowInReview(this.store.db, issueId);
      }
      // The event tells what this call asked for, not what the row holds after the merge.
      // Repeating a closer link without the flag records `closer: false` while the row stays at 1.
      this.store.recordEvent(issueId, "linked_pr", actor, null, { pullRequestId, linkType, closer }, now);
      this.store.touchIssue(issueId, now);
    });
    this.store.publish(issueId, issue.repo_id);
    return this.store.getIssueDetail(issueId);
  }

  unlinkPullRequest(issueId: number, pullRequestId: number, actor = "user"): IssueDetail {
    const issue = this.store.getIssueRow(issueId);
    this.store.writeTransaction(() => {
      const now = nowIso();
      this.store
        .statement("DELETE FROM issue_pr_links WHERE issue_id = @issueId AND pull_request_id = @pullRequestId")
        .run({ issueId, pullRequestId });
      // The delete's row count is not consulted: unlinking a pull request that was never linked
      // still records the event and touches the issue.
      this.store.recordEvent(issueId, "unlinked_pr", actor, null, { pullRequestId }, now);
      this.store.touchIssue(issueId, now);
    });
    this.store.publish(issueId, issue.repo_id);
    return this.store.getIssueDetail(issueId);
  }

  /**
   * Closes the open issues linked to the merged pull request as closers, one after another;
   * an issue closed meanwhile by someone else is left as it is.
   */
  closeIssuesForMergedPullRequest(pullRequestId: number, actor = "quarn"): void {
    // Selects by link and issue state and does not look at the pull request's status, so the
    // caller has to call this only once the merge is a fact. Issues closed before are filtered
    // out, which makes a repeated call harmless.
    const issues = this.store
      .statement(
        `SELECT i.id, i.repo_id FROM issue_pr_links k JOIN issues i ON i.id = k.issue_id
         WHERE k.pull_request_id = @pullRequestId AND k.closer = 1 AND i.state = 'open' ORDER BY i.id`,
      )
      .all<{ id: number; repo_id: number }>({ pullRequestId });
    for (const issue of issues) {
      // One transaction per issue: if a later one throws, the issues before it stay closed and
      // have been published.
      const closed = this.store.writeTransaction(() => {
        const now = nowIso();
        // The list was read outside this transaction, so the row's state counts again here; false
        // means nothing was closed, and no event is written.
        if (!closeOpenIssueRow(this.store.db, issue.id, actor, now)) return false;
        this.store.recordEvent(issue.id, "closed_by_pr", actor, null, { pullRequestId }, now);
        return true;
      });
      // Skips the log line and the publishing for an issue this call did not close.
      if (!closed) continue;
      issuesLogger().info({ issueId: issue.id, pullRequestId, actor }, "issue closed");
      this.store.publish(issue.id, issue.repo_id);
    }
  }
}
