import { nowIso, type IssueReactionRecord } from "@quarn/contracts";
import { COMMENT_REACTION_COLUMNS, ISSUE_REACTION_COLUMNS, mapReaction, type ReactionRow } from "./issue-rows";
import type { IssueStore } from "./issue-store";
import type { IssueComments } from "./comments";
import { issueMessages } from "./messages";
import { reactionSchema, type ReactionInput } from "./schemas";

/**
 * Reactions on issues and on their comments. The unique keys make an addition idempotent; only
 * the call that inserted or deleted a row records an event, touches the issue and publishes,
 * and it does all of that in one transaction with the row.
 */
export class IssueReactions {
  constructor(
    private readonly store: IssueStore,
    private readonly comments: IssueComments,
  ) {}

  listIssueReactions(issueId: number): IssueReactionRecord[] {
    this.store.getIssueRow(issueId);
    return this.store.getIssueReactions(issueId);
  }

  listCommentReactions(issueId: number, commentId: number): IssueReactionRecord[] {
    this.store.getIssueRow(issueId);
    this.comments.requireComment(issueId, commentId);
    return this.store.getCommentReactions(commentId);
  }

  addIssueReaction(issueId: number, input: ReactionInput): IssueReactionRecord {
    const { content, user } = reactionSchema().parse(input);
    this.changed(issueId, (repoId, now) => {
      const inserted = this.store
        .statement(
          `INSERT INTO issue_reactions (issue_id, repo_id, content, user, created_at) VALUES (@issueId, @repoId, @content, @user, @now)
           ON CONFLICT (issue_id, content, user) DO NOTHING`,
        )
        .run({ issueId, repoId, content, user, now }).changes;
      if (inserted) this.store.recordEvent(issueId, "issue_reaction_added", user, null, { content }, now);
      return inserted > 0;
    });
    return this.getIssueReaction(issueId, content, user);
  }

  removeIssueReaction(issueId: number, input: ReactionInput): boolean {
    const { content, user } = reactionSchema().parse(input);
    return this.changed(issueId, (_repoId, now) => {
      const deleted = this.store
        .statement("DELETE FROM issue_reactions WHERE issue_id = @issueId AND content = @content AND user = @user")
        .run({ issueId, content, user }).changes;
      if (deleted) this.store.recordEvent(issueId, "issue_reaction_removed", user, null, { content }, now);
      return deleted > 0;
    });
  }

  addCommentReaction(issueId: number, commentId: number, input: ReactionInput): IssueReactionRecord {
    const { content, user } = reactionSchema().parse(input);
    this.changed(issueId, (repoId, now) => {
      this.comments.requireComment(issueId, commentId);
      const inserted = this.store
        .statement(
          `INSERT INTO issue_comment_reactions (issue_id, comment_id, repo_id, content, user, created_at)
           VALUES (@issueId, @commentId, @repoId, @content, @user, @now) ON CONFLICT (comment_id, content, user) DO NOTHING`,
        )
        .run({ issueId, commentId, repoId, content, user, now }).changes;
      if (inserted) this.store.recordEvent(issueId, "comment_reaction_added", user, null, { commentId, content }, now);
      return inserted > 0;
    });
    return this.getCommentReaction(commentId, content, user);
  }

  removeCommentReaction(issueId: number, commentId: number, input: ReactionInput): boolean {
    const { content, user } = reactionSchema().parse(input);
    return this.changed(issueId, (_repoId, now) => {
      this.comments.requireComment(issueId, commentId);
      const deleted = this.store
        .statement("DELETE FROM issue_comment_reactions WHERE comment_id = @commentId AND content = @content AND user = @user")
        .run({ commentId, content, user }).changes;
      if (deleted) this.store.recordEvent(issueId, "comment_reaction_removed", user, null, { commentId, content }, now);
      return deleted > 0;
    });
  }

  getIssueReaction(issueId: number, content: string, user: string): IssueReactionRecord {
    const row = this.store
      .statement(
        `SELECT ${ISSUE_REACTION_COLUMNS} FROM issue_reactions
         WHERE issue_id = @issueId AND content = @content AND user = @user`,
      )
      .get<ReactionRow>({ issueId, content, user });
    if (!row) throw new Error(issueMessages.reactionNotFound(content));
    return mapReaction(row);
  }

  getCommentReaction(commentId: number, content: string, user: string): IssueReactionRecord {
    const row = this.store
      .statement(
        `SELECT ${COMMENT_REACTION_COLUMNS} FROM issue_comment_reactions
         WHERE comment_id = @commentId AND content = @content AND user = @user`,
      )
      .get<ReactionRow>({ commentId, content, user });
    if (!row) throw new Error(issueMessages.reactionNotFound(content));
    return mapReaction(row);
  }

  /** Runs one reaction write; when it changed a row, touches the issue and publishes after the commit. */
  private changed(issueId: number, write: (repoId: number, now: string) => boolean): boolean {
    const { wrote, repoId } = this.store.writeTransaction(() => {
      const issue = this.store.getIssueRow(issueId);
      const now = nowIso();
      const rowChanged = write(issue.repo_id, now);
      if (rowChanged) this.store.touchIssue(issueId, now);
      return { wrote: rowChanged, repoId: issue.repo_id };
    });
    if (wrote) this.store.publish(issueId, repoId);
    return wrote;
  }
}
