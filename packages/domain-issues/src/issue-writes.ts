/*
 * Parses the input, writes the issue with its labels, assignees, events and search text in one
 * transaction, and reads the full detail back once that has ended. Creation checks repository and
 * milestone before its transaction opens; an update reads the current row inside its own and
 * derives stage, state and closing fields from it. Within a call the row and its events share one
 * timestamp. Publishing comes last in the transaction, so a step that throws earlier leaves
 * nothing published.
 */
import { nowIso, type IssueDetail, RecordNotFoundError } from "@quarn/contracts";
import { insertIssueRow, setIssueRowMilestone, updateIssueRowContent } from "./issue-core-rows";
import { nextIssueStage, nextIssueState, updatedIssueClosedAt, updatedIssueClosedBy } from "./issue-stage";
import type { IssueStore } from "./issue-store";
import type { IssueLabels } from "./labels";
import { issuesLogger } from "./logger";
import { issueMessages } from "./messages";
import { createIssueSchema, updateIssueSchema, type CreateIssueInput, type UpdateIssueInput } from "./schemas";
import type { IssueSearchIndex } from "./search-index";

/** Creating and updating issues, with their stage rules and the events they record. */
export class IssueWrites {
  constructor(
    private readonly store: IssueStore,
    private readonly labels: IssueLabels,
    private readonly search: IssueSearchIndex,
  ) {}

  createIssue(input: CreateIssueInput): IssueDetail {
    const issue = createIssueSchema().parse(input);
    this.store.requireRepo(issue.repoId);
    // The loose comparison lets both null and a missing milestone through unchecked; both are
    // stored as null.
    if (issue.milestoneId != null) this.requireMilestone(issue.repoId, issue.milestoneId);
    // The state is derived from the stage alone: done gives closed, any other stage open.
    const state = issue.stage === "done" ? "closed" : "open";
    const issueId = this.store.db.transaction(() => {
      const now = nowIso();
      const closed = state === "closed";
      const id = insertIssueRow(this.store.db, {
        repoId: issue.repoId,
        milestoneId: issue.milestoneId ?? null,
        title: issue.title,
        body: issue.body,
        state,
        stage: issue.stage,
        author: issue.author,
        createdAt: now,
        updatedAt: now,
        closedAt: closed ? now : null,
        closedBy: closed ? issue.author : null,
      });
      this.labels.replaceLabels(id, issue.repoId, issue.labels);
      this.store.replaceAssignees(id, issue.assignees);
      this.store.recordEvent(id, "opened", issue.author, null, {}, now);
      // The row already holds its final stage, yet the history tells it as a move from backlog. An
      // issue created as done gets this event but no "closed" one.
      if (issue.stage !== "backlog")
        this.store.recordEvent(id, "stage_changed", issue.author, null, { from: "backlog", to: issue.stage }, now);
      this.search.refreshIssueText(id);
      this.store.publish(id, issue.repoId);
      return id;
    })();
    return this.store.getIssueDetail(issueId);
  }

  updateIssue(issueId: number, input: UpdateIssueInput): IssueDetail {
    const change = updateIssueSchema().parse(input);
    const actor = change.actor;
    const now = nowIso();
    // Two processes updating one issue must not interleave read and write: the transaction
    // holds the write lock before it reads the current row.
    this.store.writeTransaction(() => {
      // `current` stands for the issue before the update; the comparisons below rely on it even
      // after the row has been rewritten.
      const current = this.store.getIssueRow(issueId);
      // Tests for undefined and not for truthiness, so that an empty body still counts as a
      // change.
      if (change.title !== undefined || change.body !== undefined || change.state !== undefined || change.stage !== undefined) {
        // The stage comes first because the state is worked out from it: passing closed with stage
        // ready leaves an open issue open.
        const stage = nextIssueStage(current, change);
        const state = nextIssueState(current, change, stage);
        updateIssueRowContent(
          this.store.db,
          issueId,
          {
            title: change.title ?? current.title,
            body: change.body ?? current.body,
            state,
            stage,
            closedAt: updatedIssueClosedAt(current.state, state, current.closed_at, now),
            closedBy: updatedIssueClosedBy(current.state, state, current.closed_by, actor),
          },
          now,
        );
        // Compares the old state with the resulting one, so closing a closed issue is neither a
        // closing nor a reopening and records "updated".
        const closing = current.state !== "closed" && state === "closed";
        const reopening = current.state === "closed" && state === "open";
        if (closing || reopening) {
          this.store.recordEvent(issueId, closing ? "closed" : "reopened", actor, null, {}, now);
          const message = closing ? "issue closed" : "issue reopened";
          // Logged only on commit, since a later step, such as the milestone check, can still
          // throw and undo the close.
          this.store.db.onCommit(() => issuesLogger().info({ issueId, actor }, message));
        }
        // "updated" is recorded only when neither state nor stage moved; a new title sent along
        // with a stage move leaves just "stage_changed".
        if (stage !== current.stage) this.store.recordEvent(issueId, "stage_changed", actor, null, { from: current.stage, to: stage }, now);
        else if (!closing && !reopening) this.store.recordEvent(issueId, "updated", actor, null, {}, now);
      }
      if (change.labels !== undefined) {
        this.labels.replaceLabels(issueId, current.repo_id, change.labels);
        this.store.recordEvent(issueId, "labels_changed", actor, null, { labels: change.labels }, now);
        // Labels are written apart from the issue's row, so its update time has to be moved
        // separately; the milestone step passes `now` with its own write.
        this.store.touchIssue(issueId, now);
      }
      if (change.milestoneId !== undefined) {
        // Null skips the check and clears the milestone. Any other id must belong to the issue's
        // own repository.
        if (change.milestoneId !== null) this.requireMilestone(current.repo_id, change.milestoneId);
        setIssueRowMilestone(this.store.db, issueId, change.milestoneId, now);
        this.store.recordEvent(issueId, "milestone_changed", actor, null, { milestoneId: change.milestoneId }, now);
      }
      if (change.assignees !== undefined) {
        this.store.replaceAssignees(issueId, change.assignees);
        this.store.recordEvent(issueId, "assignees_changed", actor, null, { assignees: change.assignees }, now);
        this.store.touchIssue(issueId, now);
      }
      // the comments' search rows stand apart from the issue's, so only its own is written again
      this.search.refreshIssueText(issueId);
      // Published once however many events were recorded, and even when the update changed
      // nothing.
      this.store.publish(issueId, current.repo_id);
    });
    return this.store.getIssueDetail(issueId);
  }

  /**
   * Matches id and repository in one query, so a milestone of another repository fails just like a
   * missing one.
   */
  private requireMilestone(repoId: number, milestoneId: number): void {
    if (
      !this.store.statement("SELECT 1 FROM issue_milestones WHERE id = @milestoneId AND repo_id = @repoId").get({ repoId, milestoneId })
    ) {
      throw new RecordNotFoundError(issueMessages.milestoneNotFound(milestoneId));
    }
  }
}
