/*
 * Lists, adds and removes reactions, taking the content and user from a checked input. The four
 * write methods differ only in the row function and event they pass to `changed`, which supplies
 * the repository id and one timestamp for row, event and issue. Additions then read the reaction
 * back, while removals return whether a row went.
 */
import { nowIso, type IssueReactionRecord, RecordNotFoundError } from "@quarn/contracts";
import { COMMENT_REACTION_COLUMNS, ISSUE_REACTION_COLUMNS, mapReaction, type ReactionRow } from "./issue-rows";
import type { IssueStore } from "./issue-store";
import type { IssueComments } from "./comments";
import { issueMessages } from "./messages";
import { deleteCommentReactionRow, deleteIssueReactionRow, insertCommentReactionRow, insertIssueReactionRow } from "./reaction-rows";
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
    // The row is not used; the call is there to throw for a missing issue, which would otherwise
    // look like one without reactions.
    this.store.getIssueRow(issueId);
    return this.store.getIssueReactions(issueId);
  }

  listCommentReactions(issueId: number, commentId: number): IssueReactionRecord[] {
    this.store.getIssueRow(issueId);
    // The reactions are read by comment id alone, so the pairing of issue and comment has to be
    // checked here.
    this.comments.requireComment(issueId, commentId);
    return this.store.getCommentReactions(commentId);
  }

  addIssueReaction(issueId: number, input: ReactionInput): IssueReactionRecord {
    // Parsing comes before the transaction, so bad input fails without opening one. It also trims
    // both values and fills in "user" for an absent user, and the trimmed values form the unique
    // key.
    const { content, user } = reactionSchema().parse(input);
    this.changed(issueId, (repoId, now) => {
      const inserted = insertIssueReactionRow(this.store.db, { issueId, repoId, content, user, createdAt: now });
      if (inserted) this.store.recordEvent(issueId, "issue_reaction_added", user, null, { content }, now);
      return inserted;
    });
    // Reads by key instead of returning what was sent: when the user had given this content
    // already, the result is the stored reaction with its first time.
    return this.getIssueReaction(issueId, content, user);
  }

  removeIssueReaction(issueId: number, input: ReactionInput): boolean {
    const { content, user } = reactionSchema().parse(input);
    // Removing a reaction that is not there is no error; it returns false, with no event and no
    // publishing.
    return this.changed(issueId, (_repoId, now) => {
      const deleted = deleteIssueReactionRow(this.store.db, issueId, content, user);
      if (deleted) this.store.recordEvent(issueId, "issue_reaction_removed", user, null, { content }, now);
      return deleted;
    });
  }

  addCommentReaction(issueId: number, commentId: number, input: ReactionInput): IssueReactionRecord {
    const { content, user } = reactionSchema().parse(input);
    this.changed(issueId, (repoId, now) => {
      // Checked inside the transaction, so the comment cannot go between the check and the insert.
      // A throw here ends the write before any row is stored.
      this.comments.requireComment(issueId, commentId);
      const inserted = insertCommentReactionRow(this.store.db, { issueId, commentId, repoId, content, user, createdAt: now });
      if (inserted) this.store.recordEvent(issueId, "comment_reaction_added", user, null, { commentId, content }, now);
      return inserted;
    });
    return this.getCommentReaction(commentId, content, user);
  }

  removeCommentReaction(issueId: number, commentId: number, input: ReactionInput): boolean {
    const { content, user } = reactionSchema().parse(input);
    return this.changed(issueId, (_repoId, now) => {
      this.comments.requireComment(issueId, commentId);
      // The row is found by comment id without the issue id, so the check above is what ties it to
      // this issue.
      const deleted = deleteCommentReactionRow(this.store.db, commentId, content, user);
      if (deleted) this.store.recordEvent(issueId, "comment_reaction_removed", user, null, { commentId, content }, now);
      return deleted;
    });
  }

  /**
   * Issue, content and user together are the unique key, so at most one row matches. The message
   * of the failure names the content only.
   */
  getIssueReaction(issueId: number, content: string, user: string): IssueReactionRecord {
    const row = this.store
      .statement(
        `SELECT ${ISSUE_REACTION_COLUMNS} FROM issue_reactions
         WHERE issue_id = @issueId AND content = @content AND user = @user`,
      )
      .get<ReactionRow>({ issueId, content, user });
    if (!row) throw new RecordNotFoundError(issueMessages.reactionNotFound(content));
    return mapReaction(row);
  }

  /**
   * Takes no issue id and checks none; `addCommentReaction` has checked the comment against its
   * issue before it calls this.
   */
  getCommentReaction(commentId: number, content: string, user: string): IssueReactionRecord {
    const row = this.store
      .statement(
        `SELECT ${COMMENT_REACTION_COLUMNS} FROM issue_comment_reactions
         WHERE comment_id = @commentId AND content = @content AND user = @user`,
      )
      .get<ReactionRow>({ commentId, content, user });
    if (!row) throw new RecordNotFoundError(issueMessages.reactionNotFound(content));
    return mapReaction(row);
  }

  /** Runs one reaction write; when it changed a row, touches the issue and publishes after the commit. */
  private changed(issueId: number, write: (repoId: number, now: string) => boolean): boolean {
    // The callback returns the repository id along with the outcome, because publishing needs it
    // after the transaction has ended.
    const { wrote, repoId } = this.store.writeTransaction(() => {
      // Throws for a missing issue before `write` runs, so the write callbacks can rely on the
      // issue being there.
      const issue = this.store.getIssueRow(issueId);
      const now = nowIso();
      const rowChanged = write(issue.repo_id, now);
      // Uses the same `now` as the row and its event, so the issue's time matches the reaction
      // that caused it.
      if (rowChanged) this.store.touchIssue(issueId, now);
      return { wrote: rowChanged, repoId: issue.repo_id };
    });
    if (wrote) this.store.publish(issueId, repoId);
    return wrote;
  }
}
