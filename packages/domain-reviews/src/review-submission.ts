import { DEFAULT_AUTHOR, nowIso, type ReviewRecord } from "@quarn/contracts";
import {
  REVIEW_COLUMNS,
  deleteDraftReviewRow,
  insertReviewCommentRow,
  insertReviewRow,
  insertReviewThreadRow,
  publishDraftReviewCommentRows,
  type ReviewRow,
} from "./review-rows";
import type { ReviewStore } from "./review-store";
import { parseSubmitReview, type SubmitReviewInput } from "./schemas";

/**
 * Records the review, publishes the submitter's draft comments of the revision (and those
 * without a writer) under it, adds the inline comments sent with it, each in a thread of its
 * own, and deletes its draft review, in one transaction. The draft review's text is not the review's body: that comes
 * with the submission.
 */
export function submitReview(store: ReviewStore, input: SubmitReviewInput): void {
  const review = parseSubmitReview(input);
  store.inTransaction(() => {
    const reviewId = insertReviewRow(store.db, {
      pullRequestId: review.pullRequestId,
      revisionId: review.revisionId,
      decision: review.decision,
      body: review.body,
      submittedAt: nowIso(),
      author: review.author ?? null,
    });
    publishDraftReviewCommentRows(store.db, {
      reviewId,
      pullRequestId: review.pullRequestId,
      revisionId: review.revisionId,
      defaultAuthor: DEFAULT_AUTHOR,
      author: review.author ?? DEFAULT_AUTHOR,
    });
    deleteDraftReviewRow(store.db, review.pullRequestId, review.revisionId);
    const createdAt = nowIso();
    const where = { pullRequestId: review.pullRequestId, revisionId: review.revisionId };
    for (const comment of review.comments) {
      const anchor = { filePath: comment.filePath, side: comment.side, lineNumber: comment.lineNumber, lineEnd: null };
      const threadId = insertReviewThreadRow(store.db, { ...where, ...anchor, status: "active", commitSha: null, createdAt });
      const author = review.author ?? DEFAULT_AUTHOR;
      insertReviewCommentRow(store.db, { ...where, threadId, reviewId, body: comment.body, draft: 0, author, createdAt });
    }
  });
  store.publishReviewUpdated(review.pullRequestId);
}

/** The revision's reviews, oldest submission first (the id breaks ties). */
export function getReviews(store: ReviewStore, pullRequestId: number, revisionId: number | null | undefined): ReviewRecord[] {
  if (!revisionId) return [];
  return store
    .sql(
      `SELECT ${REVIEW_COLUMNS} FROM reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId ORDER BY submitted_at ASC, id ASC`,
    )
    .all<ReviewRow>({ pullRequestId, revisionId });
}

/** The decision of the revision's most recent review, dismissed or not; of two at one instant, the later written. */
export function getLatestDecision(store: ReviewStore, pullRequestId: number, revisionId: number | null | undefined): string | null {
  if (!revisionId) return null;
  const row = store
    .sql(
      "SELECT decision FROM reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId ORDER BY submitted_at DESC, id DESC LIMIT 1",
    )
    .get<{ decision: string }>({ pullRequestId, revisionId });
  return row?.decision ?? null;
}
