import type { IssueDetail } from "@quarn/contracts";
import { type IssuesService, deleteIssueRow } from "@quarn/domain-issues";
import { cascadedIssueAttachmentPaths, removeIssueAttachmentFiles } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

/**
 * Deletes the issue of the repository; the schema's cascades take everything that hangs on it
 * (comments, reactions, labels, assignees, links, dependencies, pins, locks, subscriptions,
 * times, events, attachment rows, cards) and clear the issue of imported and mailed records.
 * The files of the attachment rows that went are removed once the row is gone. Publishes no
 * event. Gives whether a row was deleted.
 */
export function deleteIssue(db: SqliteDatabase, repoId: number, issueId: number): boolean {
  const removed = db.transaction(() => {
    const paths = cascadedIssueAttachmentPaths(db, "issue", issueId);
    const deleted = deleteIssueRow(db, repoId, issueId);
    return deleted ? paths : undefined;
  })();
  if (removed === undefined) return false;
  removeIssueAttachmentFiles(removed);
  return true;
}

/**
 * Deletes a comment of the issue through the issue service (which records "comment_deleted"
 * and publishes), then removes the files of the comment's attachment rows its cascade took.
 */
export function deleteIssueComment(
  db: SqliteDatabase,
  issues: Pick<IssuesService, "deleteComment">,
  issueId: number,
  commentId: number,
  actor?: string,
): IssueDetail {
  const paths = cascadedIssueAttachmentPaths(db, "comment", commentId);
  const detail = issues.deleteComment(issueId, commentId, actor);
  removeIssueAttachmentFiles(paths);
  return detail;
}
