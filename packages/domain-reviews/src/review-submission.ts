import { DEFAULT_AUTHOR, nowIso, type ReviewRecord } from "@quarn/contracts";
import { REVIEW_COLUMNS, type ReviewRow } from "./review-rows";
import type { ReviewStore } from "./review-store";
import { parseSubmitReview, type SubmitReviewInput } from "./schemas";

const INSERT_REVIEW_SQL = `INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author)
  VALUES (@pullRequestId, @revisionId, @decision, @body, @submittedAt, @author)`;

// Drafts stored without a writer ("user", or none in old rows) are anybody's; another
// reviewer's drafts stay pending for their own review.
const PUBLISH_DRAFT_COMMENTS_SQL = `UPDATE review_comments SET draft = 0, review_id = @reviewId
  WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId AND draft = 1
    AND (author IS NULL OR author = @defaultAuthor OR author = @author)`;

/**
 * Records the review, publishes the submitter's draft comments of the revision (and those
 * without a writer) under it and deletes its draft review, in one transaction. The draft review's text is not the review's body: that comes
 * with the submission.
 */
export function submitReview(store: ReviewStore, input: SubmitReviewInput): void {
  const review = parseSubmitReview(input);
  store.inTransaction(() => {
    const reviewId = store.sql(INSERT_REVIEW_SQL).run({
      pullRequestId: review.pullRequestId,
      revisionId: review.revisionId,
      decision: review.decision,
      body: review.body,
      submittedAt: nowIso(),
      author: review.author ?? null,
    }).lastInsertRowid;
    store.sql(PUBLISH_DRAFT_COMMENTS_SQL).run({
      reviewId,
      pullRequestId: review.pullRequestId,
      revisionId: review.revisionId,
      defaultAuthor: DEFAULT_AUTHOR,
      author: review.author ?? DEFAULT_AUTHOR,
    });
    store.sql("DELETE FROM draft_reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId").run({
      pullRequestId: review.pullRequestId,
      revisionId: review.revisionId,
    });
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
