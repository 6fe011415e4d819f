import type { DraftReview, ReviewComment, ReviewRecord, ReviewThread, ViewedFile } from "@quarn/contracts";

// Column lists give each record's fields in its own order under its own names, so a row maps
// onto a record without renaming.

export const REVIEW_COLUMNS = `id, pull_request_id AS pullRequestId, revision_id AS revisionId, decision, body,
  submitted_at AS submittedAt, author, dismissed_at AS dismissedAt, dismissed_by AS dismissedBy,
  dismissal_message AS dismissalMessage`;

export const THREAD_COLUMNS = `id, pull_request_id AS pullRequestId, revision_id AS revisionId, file_path AS filePath, side,
  line_number AS lineNumber, line_end AS lineEnd, status, commit_sha AS commitSha, created_at AS createdAt`;

export const COMMENT_COLUMNS = `id, thread_id AS threadId, review_id AS reviewId, pull_request_id AS pullRequestId,
  revision_id AS revisionId, body, draft, author, created_at AS createdAt`;

export const DRAFT_REVIEW_COLUMNS = "id, pull_request_id AS pullRequestId, revision_id AS revisionId, body, updated_at AS updatedAt";

export const VIEWED_FILE_COLUMNS =
  "pull_request_id AS pullRequestId, revision_id AS revisionId, file_path AS filePath, viewed, updated_at AS updatedAt";

export type ReviewRow = ReviewRecord;
export type ThreadRow = Omit<ReviewThread, "comments">;
export type CommentRow = ReviewComment;
export type DraftReviewRow = DraftReview;
export type ViewedFileRow = ViewedFile;

/** Attaches each thread's comments, keeping the order of both lists. */
export function threadsWithComments(threads: ThreadRow[], comments: CommentRow[]): ReviewThread[] {
  const byThread = new Map<number, ReviewComment[]>();
  for (const comment of comments) {
    const list = byThread.get(comment.threadId);
    if (list) list.push(comment);
    else byThread.set(comment.threadId, [comment]);
  }
  return threads.map((thread) => ({ ...thread, comments: byThread.get(thread.id) ?? [] }));
}
