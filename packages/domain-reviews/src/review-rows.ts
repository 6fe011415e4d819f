import type { DraftReview, ReviewComment, ReviewRecord, ReviewThread, ViewedFile } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The rows of the review tables. Column lists give each record's fields in its own order under
// its own names, so a row maps onto a record without renaming. Every write of `reviews`,
// `review_threads`, `review_comments`, `draft_reviews` and `pull_request_review_requests`
// stands here: the review service, the pull request sync, the HTTP review routes and the
// import all store their rows through these functions, so each table's columns and defaults are
// known in one place. Reads stay with their callers.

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

/** A submitted review as it is first stored: not dismissed. */
export type NewReviewRow = Pick<ReviewRecord, "pullRequestId" | "revisionId" | "decision" | "body" | "submittedAt" | "author">;

export interface ReviewDismissal {
  dismissedAt: string | null;
  dismissedBy: string | null;
  message: string | null;
}

export type NewReviewThreadRow = Omit<ThreadRow, "id">;

export type NewReviewCommentRow = Omit<CommentRow, "id">;

/** A request to review a pull request, of a user or (team 1) of a team. */
export interface ReviewRequestKey {
  pullRequestId: number;
  reviewer: string;
  team: 0 | 1;
}

const SQL = {
  insertReview: `INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author)
    VALUES (@pullRequestId, @revisionId, @decision, @body, @submittedAt, @author)`,
  deleteReview: "DELETE FROM reviews WHERE pull_request_id = @pullRequestId AND id = @reviewId",
  dismissReview: `UPDATE reviews SET dismissed_at = @dismissedAt, dismissed_by = @dismissedBy, dismissal_message = @message
    WHERE pull_request_id = @pullRequestId AND id = @reviewId`,
  insertThread: `INSERT INTO review_threads (pull_request_id, revision_id, file_path, side, line_number, line_end, status, created_at, commit_sha)
    VALUES (@pullRequestId, @revisionId, @filePath, @side, @lineNumber, @lineEnd, @status, @createdAt, @commitSha)`,
  threadStatus: "UPDATE review_threads SET status = @status WHERE id = @threadId",
  deleteThread: "DELETE FROM review_threads WHERE id = @threadId",
  outdateThreads: "UPDATE review_threads SET status = 'outdated' WHERE pull_request_id = @pullRequestId AND status = 'active'",
  restoreThreads: `UPDATE review_threads SET status = 'active'
    WHERE pull_request_id = @pullRequestId AND status = 'outdated' AND commit_sha IS NOT NULL
      AND commit_sha IN (SELECT sha FROM revision_commits WHERE revision_id = @revisionId)`,
  insertComment: `INSERT INTO review_comments (thread_id, review_id, pull_request_id, revision_id, body, draft, author, created_at)
    VALUES (@threadId, @reviewId, @pullRequestId, @revisionId, @body, @draft, @author, @createdAt)`,
  // one statement takes the thread's revision as it is at the time of writing
  insertReply: `INSERT INTO review_comments (thread_id, review_id, pull_request_id, revision_id, body, draft, author, created_at)
    SELECT id, NULL, pull_request_id, revision_id, @body, 0, @author, @createdAt FROM review_threads WHERE id = @threadId`,
  // Drafts stored without a writer ("user", or none in old rows) are anybody's; another
  // reviewer's drafts stay pending for their own review.
  publishDrafts: `UPDATE review_comments SET draft = 0, review_id = @reviewId
    WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId AND draft = 1
      AND (author IS NULL OR author = @defaultAuthor OR author = @author)`,
  deletePublishedComment:
    "DELETE FROM review_comments WHERE id = @commentId AND pull_request_id = @pullRequestId AND review_id = @reviewId AND draft = 0",
  // A first draft comment opens the draft review with an empty text; later ones only touch it.
  touchDraftReview: `INSERT INTO draft_reviews (pull_request_id, revision_id, body, updated_at)
    VALUES (@pullRequestId, @revisionId, '', @updatedAt)
    ON CONFLICT (pull_request_id, revision_id) DO UPDATE SET updated_at = excluded.updated_at`,
  saveDraftReview: `INSERT INTO draft_reviews (pull_request_id, revision_id, body, updated_at)
    VALUES (@pullRequestId, @revisionId, @body, @updatedAt)
    ON CONFLICT (pull_request_id, revision_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  deleteDraftReview: "DELETE FROM draft_reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId",
  deleteDraftReviews: "DELETE FROM draft_reviews WHERE pull_request_id = @pullRequestId",
  // a repeated request takes the new time
  upsertRequest: `INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at)
    VALUES (@pullRequestId, @reviewer, @team, @createdAt)
    ON CONFLICT (pull_request_id, reviewer, team) DO UPDATE SET created_at = excluded.created_at`,
  deleteRequest:
    "DELETE FROM pull_request_review_requests WHERE pull_request_id = @pullRequestId AND reviewer = @reviewer AND team = @team",
} as const;

// ---- reviews

/** Inserts the review and gives its id. */
export function insertReviewRow(db: SqliteDatabase, row: NewReviewRow): number {
  const { pullRequestId, revisionId, decision, body, submittedAt, author } = row;
  return cachedStatement(db, SQL.insertReview).run({ pullRequestId, revisionId, decision, body, submittedAt, author }).lastInsertRowid;
}

/** Deletes the pull request's review (its comments stay, without a review); gives whether it was there. */
export function deleteReviewRow(db: SqliteDatabase, pullRequestId: number, reviewId: number): boolean {
  return cachedStatement(db, SQL.deleteReview).run({ pullRequestId, reviewId }).changes > 0;
}

/** Stores the dismissal (all null clears it); gives whether the pull request has the review. */
export function setReviewRowDismissal(db: SqliteDatabase, pullRequestId: number, reviewId: number, dismissal: ReviewDismissal): boolean {
  const { dismissedAt, dismissedBy, message } = dismissal;
  return cachedStatement(db, SQL.dismissReview).run({ pullRequestId, reviewId, dismissedAt, dismissedBy, message }).changes > 0;
}

// ---- review threads

/** Inserts the thread and gives its id; a thread is never left without its first comment, which the caller writes with it. */
export function insertReviewThreadRow(db: SqliteDatabase, row: NewReviewThreadRow): number {
  const { pullRequestId, revisionId, filePath, side, lineNumber, lineEnd, status, createdAt, commitSha } = row;
  return cachedStatement(db, SQL.insertThread).run({
    pullRequestId,
    revisionId,
    filePath,
    side,
    lineNumber,
    lineEnd,
    status,
    createdAt,
    commitSha,
  }).lastInsertRowid;
}

/** Gives whether the thread exists. */
export function setReviewThreadRowStatus(db: SqliteDatabase, threadId: number, status: string): boolean {
  return cachedStatement(db, SQL.threadStatus).run({ threadId, status }).changes > 0;
}

export function deleteReviewThreadRow(db: SqliteDatabase, threadId: number): void {
  cachedStatement(db, SQL.deleteThread).run({ threadId });
}

/** Marks every active thread of the pull request outdated, as a new revision does. */
export function outdateActiveReviewThreads(db: SqliteDatabase, pullRequestId: number): void {
  cachedStatement(db, SQL.outdateThreads).run({ pullRequestId });
}

/**
 * Makes the outdated threads of the pull request that are scoped to a commit of the revision
 * active again; each keeps the revision it was opened on. Threads without a commit stay outdated.
 */
export function restoreCommitScopedReviewThreads(db: SqliteDatabase, pullRequestId: number, revisionId: number): void {
  cachedStatement(db, SQL.restoreThreads).run({ pullRequestId, revisionId });
}

// ---- review comments

/** Inserts the comment and gives its id. */
export function insertReviewCommentRow(db: SqliteDatabase, row: NewReviewCommentRow): number {
  const { threadId, reviewId, pullRequestId, revisionId, body, draft, author, createdAt } = row;
  return cachedStatement(db, SQL.insertComment).run({ threadId, reviewId, pullRequestId, revisionId, body, draft, author, createdAt })
    .lastInsertRowid;
}

/** A published comment on the thread's own pull request and revision, without a review; false when there is no such thread. */
export function insertThreadReplyRow(
  db: SqliteDatabase,
  reply: { threadId: number; body: string; author: string; createdAt: string },
): boolean {
  const { threadId, body, author, createdAt } = reply;
  return cachedStatement(db, SQL.insertReply).run({ threadId, body, author, createdAt }).changes > 0;
}

/** Publishes under the review the revision's drafts of its author and those without a writer (stored as `defaultAuthor` or none). */
export function publishDraftReviewCommentRows(
  db: SqliteDatabase,
  review: { reviewId: number; pullRequestId: number; revisionId: number; author: string; defaultAuthor: string },
): void {
  const { reviewId, pullRequestId, revisionId, author, defaultAuthor } = review;
  cachedStatement(db, SQL.publishDrafts).run({ reviewId, pullRequestId, revisionId, author, defaultAuthor });
}

/** Deletes a published comment of the review; gives whether there was one. */
export function deletePublishedReviewCommentRow(
  db: SqliteDatabase,
  comment: { commentId: number; pullRequestId: number; reviewId: number },
): boolean {
  const { commentId, pullRequestId, reviewId } = comment;
  return cachedStatement(db, SQL.deletePublishedComment).run({ commentId, pullRequestId, reviewId }).changes > 0;
}

// ---- draft reviews

/** Opens the revision's draft review with an empty text, or only takes the new time when it is open. */
export function touchDraftReviewRow(db: SqliteDatabase, pullRequestId: number, revisionId: number, updatedAt: string): void {
  cachedStatement(db, SQL.touchDraftReview).run({ pullRequestId, revisionId, updatedAt });
}

/** Creates the revision's draft review with the text, or replaces its text. */
export function saveDraftReviewRow(db: SqliteDatabase, pullRequestId: number, revisionId: number, body: string, updatedAt: string): void {
  cachedStatement(db, SQL.saveDraftReview).run({ pullRequestId, revisionId, body, updatedAt });
}

export function deleteDraftReviewRow(db: SqliteDatabase, pullRequestId: number, revisionId: number): void {
  cachedStatement(db, SQL.deleteDraftReview).run({ pullRequestId, revisionId });
}

/** Deletes the draft reviews of every revision of the pull request. */
export function deleteDraftReviewRows(db: SqliteDatabase, pullRequestId: number): void {
  cachedStatement(db, SQL.deleteDraftReviews).run({ pullRequestId });
}

// ---- review requests

/** Requests the review; a repeated request takes the new time. */
export function upsertReviewRequestRow(db: SqliteDatabase, request: ReviewRequestKey & { createdAt: string }): void {
  const { pullRequestId, reviewer, team, createdAt } = request;
  cachedStatement(db, SQL.upsertRequest).run({ pullRequestId, reviewer, team, createdAt });
}

/** Withdraws the request; one never made is no change. */
export function deleteReviewRequestRow(db: SqliteDatabase, request: ReviewRequestKey): void {
  const { pullRequestId, reviewer, team } = request;
  cachedStatement(db, SQL.deleteRequest).run({ pullRequestId, reviewer, team });
}
