import { nowIso, type IssueCommentRecord, type IssueDetail, RecordNotFoundError } from "@quarn/contracts";
import { deleteIssueCommentRow, insertIssueCommentRow, updateIssueCommentRowBody } from "./comment-rows";
import { COMMENT_COLUMNS, mapComment, type CommentRow } from "./issue-rows";
import type { IssueStore } from "./issue-store";
import { issueMessages } from "./messages";
import { addCommentSchema, updateCommentSchema, type AddCommentInput, type UpdateCommentInput } from "./schemas";
import type { IssueSearchIndex } from "./search-index";

/**
 * Comments on issues. Each change writes the comment, its issue event, the issue's update time,
 * the search entry and the published event in one transaction.
 */
export class IssueComments {
  constructor(
    private readonly store: IssueStore,
    private readonly search: IssueSearchIndex,
  ) {}

  addComment(issueId: number, input: AddCommentInput): IssueDetail {
    this.insertComment(issueId, input);
    return this.store.getIssueDetail(issueId);
  }

  /** As `addComment`, answering the new comment alone, for a caller that shows no more of the thread. */
  addCommentRecord(issueId: number, input: AddCommentInput): IssueCommentRecord {
    return this.getCommentById(issueId, this.insertComment(issueId, input));
  }

  private insertComment(issueId: number, input: AddCommentInput): number {
    const comment = addCommentSchema().parse(input);
    let commentId = 0;
    this.commit(issueId, (now) => {
      const issue = this.store.getIssueRow(issueId);
      commentId = insertIssueCommentRow(this.store.db, {
        issueId,
        repoId: issue.repo_id,
        body: comment.body,
        author: comment.author,
        createdAt: now,
        updatedAt: now,
      });
      this.search.indexComment(issueId, commentId, comment.body);
      this.store.recordEvent(issueId, "commented", comment.author, comment.body, {}, now);
      return issue.repo_id;
    });
    return commentId;
  }

  updateComment(issueId: number, commentId: number, input: UpdateCommentInput): IssueDetail {
    const edit = updateCommentSchema().parse(input);
    return this.change(issueId, (now) => {
      const issue = this.store.getIssueRow(issueId);
      this.requireComment(issueId, commentId);
      updateIssueCommentRowBody(this.store.db, commentId, edit.body, now);
      this.search.indexComment(issueId, commentId, edit.body);
      this.store.recordEvent(issueId, "comment_updated", edit.actor, edit.body, { commentId }, now);
      return issue.repo_id;
    });
  }

  deleteComment(issueId: number, commentId: number, actor = "user"): IssueDetail {
    const who = actor.trim() || "user";
    return this.change(issueId, (now) => {
      const issue = this.store.getIssueRow(issueId);
      this.requireComment(issueId, commentId);
      deleteIssueCommentRow(this.store.db, commentId);
      this.store.recordEvent(issueId, "comment_deleted", who, null, { commentId }, now);
      return issue.repo_id;
    });
  }

  getCommentById(issueId: number, commentId: number): IssueCommentRecord {
    const row = this.requireComment(issueId, commentId);
    return mapComment(row, this.store.getCommentReactions(commentId));
  }

  /** The comment when it belongs to the issue, else "Comment <id> not found". */
  requireComment(issueId: number, commentId: number): CommentRow {
    const row = this.store
      .statement(`SELECT ${COMMENT_COLUMNS} FROM issue_comments WHERE id = @commentId AND issue_id = @issueId`)
      .get<CommentRow>({ issueId, commentId });
    if (!row) throw new RecordNotFoundError(issueMessages.commentNotFound(commentId));
    return row;
  }

  private change(issueId: number, write: (now: string) => number): IssueDetail {
    this.commit(issueId, write);
    return this.store.getIssueDetail(issueId);
  }

  // The event is appended in the same transaction: it is the queue entry of the work done
  // after the commit (notifications, mail), so that work exists exactly when the comment does.
  private commit(issueId: number, write: (now: string) => number): void {
    this.store.writeTransaction(() => {
      const now = nowIso();
      const repoId = write(now);
      this.store.touchIssue(issueId, now);
      this.search.refreshIssueText(issueId);
      this.store.publish(issueId, repoId);
    });
  }
}
