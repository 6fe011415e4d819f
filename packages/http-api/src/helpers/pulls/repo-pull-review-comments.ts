import { type ReviewComment, type ReviewRecord, invalidInput, notFound, nowIso } from "@quarn/contracts";
import {
  deletePublishedReviewCommentRow,
  deleteReviewThreadRow,
  insertReviewCommentRow,
  insertReviewThreadRow,
  setReviewThreadRowStatus,
} from "@quarn/domain-reviews";
import { type PageRecord, cascadedIssueAttachmentPaths, paginateQueryPage, removeReviewAttachmentFiles } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The inline conversation of a pull request as the review comment routes reach it: the
// published comments of one review, a comment of a pull request or of a repository by id, and
// the threads those comments open and close. Nothing here publishes an event.

export const REVIEW_COMMENT_MESSAGES = {
  bodyRequired: "body is required",
  reviewCommentNotFound: "Review comment not found",
  commentNotFound: "Comment not found",
} as const;

const COMMENT_COLUMNS = `c.id, c.thread_id AS threadId, c.review_id AS reviewId, c.pull_request_id AS pullRequestId,
  c.revision_id AS revisionId, c.body, c.draft, c.author, c.created_at AS createdAt`;

const SQL = {
  reviewComments: `SELECT ${COMMENT_COLUMNS} FROM review_comments c
    WHERE c.pull_request_id = @pullRequestId AND c.review_id = @reviewId AND c.draft = 0 ORDER BY c.created_at ASC, c.id ASC`,
  reviewComment: `SELECT ${COMMENT_COLUMNS} FROM review_comments c
    WHERE c.pull_request_id = @pullRequestId AND c.review_id = @reviewId AND c.draft = 0 AND c.id = @commentId`,
  pullComment: `SELECT ${COMMENT_COLUMNS} FROM review_comments c WHERE c.pull_request_id = @pullRequestId AND c.id = @commentId`,
  repoCommentThread: `SELECT c.thread_id AS threadId, c.pull_request_id AS pullRequestId FROM review_comments c
    JOIN pull_requests p ON p.id = c.pull_request_id WHERE c.id = @commentId AND p.repo_id = @repoId`,
  threadCommentCount: "SELECT count(*) AS n FROM review_comments WHERE thread_id = @threadId",
};

/** The published comments of the review, oldest first. */
export function repoPullReviewComments(db: SqliteDatabase, pullRequestId: number, reviewId: number): ReviewComment[] {
  return cachedStatement(db, SQL.reviewComments).all<ReviewComment>({ pullRequestId, reviewId });
}

export function repoPullReviewCommentsPage(
  db: SqliteDatabase,
  pullRequestId: number,
  reviewId: number,
  query: Record<string, unknown>,
): PageRecord<ReviewComment> {
  return paginateQueryPage(repoPullReviewComments(db, pullRequestId, reviewId), query);
}

/** A published comment of the review, or none. */
export function repoPullReviewComment(
  db: SqliteDatabase,
  pullRequestId: number,
  reviewId: number,
  commentId: number,
): ReviewComment | undefined {
  return cachedStatement(db, SQL.reviewComment).get<ReviewComment>({ pullRequestId, reviewId, commentId });
}

/** A comment of the pull request in any state, or none. */
export function repoPullComment(db: SqliteDatabase, pullRequestId: number, commentId: number): ReviewComment | undefined {
  return cachedStatement(db, SQL.pullComment).get<ReviewComment>({ pullRequestId, commentId });
}

/** A comment body: text with something besides blanks in it, kept as sent. */
export function requireReviewCommentBody(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(REVIEW_COMMENT_MESSAGES.bodyRequired);
  return value;
}

/** The first member that is present and not null; only that one counts, whatever it holds. */
function firstGiven(body: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (body[name] !== undefined && body[name] !== null) return body[name];
  return undefined;
}

interface ThreadAnchor {
  filePath: string | null;
  side: string | null;
  lineNumber: number | null;
  lineEnd: number | null;
}

function reviewCommentAnchor(body: Record<string, unknown>): ThreadAnchor {
  const filePath = firstGiven(body, ["filePath", "file_path", "path"]);
  const line = firstGiven(body, ["lineNumber", "line_number", "line"]);
  const end = firstGiven(body, ["lineEnd", "line_end"]);
  const lineNumber = typeof line === "number" ? line : null;
  const side = body.side === "additions" || body.side === "deletions" ? body.side : lineNumber === null ? null : "additions";
  return { filePath: typeof filePath === "string" ? filePath : null, side, lineNumber, lineEnd: typeof end === "number" ? end : null };
}

/** A new active thread on the review's revision holding one published comment of the review, in one transaction. */
export function createRepoPullReviewComment(
  db: SqliteDatabase,
  review: Pick<ReviewRecord, "id" | "pullRequestId" | "revisionId">,
  body: Record<string, unknown>,
  author: string,
): ReviewComment {
  const text = requireReviewCommentBody(body.body);
  const anchor = reviewCommentAnchor(body);
  const createdAt = nowIso();
  const where = { pullRequestId: review.pullRequestId, revisionId: review.revisionId };
  const commentId = db.transaction(() => {
    const threadId = insertReviewThreadRow(db, { ...where, ...anchor, status: "active", commitSha: null, createdAt });
    return insertReviewCommentRow(db, { ...where, threadId, reviewId: review.id, body: text, draft: 0, author, createdAt });
  })();
  const comment = repoPullReviewComment(db, review.pullRequestId, review.id, Number(commentId));
  if (!comment) throw notFound("review comment not found");
  return comment;
}

/**
 * Deletes a published comment of the review, and its thread when nothing is left in it, in one
 * transaction; then the files of the comment's attachments. False when there is no such comment.
 */
export function deleteRepoPullReviewComment(db: SqliteDatabase, pullRequestId: number, reviewId: number, commentId: number): boolean {
  const comment = repoPullReviewComment(db, pullRequestId, reviewId, commentId);
  if (!comment) return false;
  const attachments = cascadedIssueAttachmentPaths(db, "reviewComment", commentId);
  const deleted = db.transaction(() => {
    if (!deletePublishedReviewCommentRow(db, { commentId, pullRequestId, reviewId })) return false;
    const left = cachedStatement(db, SQL.threadCommentCount).get<{ n: number }>({ threadId: comment.threadId })!.n;
    if (left === 0) deleteReviewThreadRow(db, comment.threadId);
    return true;
  })();
  // the rows went with the comment; their files go once that is committed
  if (deleted) removeReviewAttachmentFiles(attachments);
  return deleted;
}

/** The thread and pull request of a comment in any state, when its pull request is the repository's; else null. */
export function repoPullCommentThread(
  db: SqliteDatabase,
  commentId: number,
  repoId: number,
): { threadId: number; pullRequestId: number } | null {
  return cachedStatement(db, SQL.repoCommentThread).get<{ threadId: number; pullRequestId: number }>({ commentId, repoId }) ?? null;
}

/** Sets the status of the comment's thread to resolved or active; false when the repository has no such comment. */
export function setRepoPullCommentResolved(db: SqliteDatabase, repoId: number, commentId: number, resolved: boolean): boolean {
  const found = repoPullCommentThread(db, commentId, repoId);
  if (!found) return false;
  setReviewThreadRowStatus(db, found.threadId, resolved ? "resolved" : "active");
  return true;
}
