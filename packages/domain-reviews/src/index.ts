export { ReviewsService } from "./reviews-service";
export { reviewMessages } from "./messages";
export { submitReviewSchema, parseSubmitReview, type SubmitReviewInput, type SubmitReview } from "./schemas";
export type { CreateDraftCommentInput } from "./draft-reviews";
export type { CreateThreadCommentInput, CreateGeneralCommentInput, ReplyToThreadInput, SetThreadStatusInput } from "./threads";
export type { SetFileViewedInput } from "./viewed-files";
export {
  insertReviewRow,
  deleteReviewRow,
  type ReviewDismissal,
  setReviewRowDismissal,
  insertReviewThreadRow,
  setReviewThreadRowStatus,
  deleteReviewThreadRow,
  outdateActiveReviewThreads,
  insertReviewCommentRow,
  deletePublishedReviewCommentRow,
  deleteDraftReviewRows,
  upsertReviewRequestRow,
  deleteReviewRequestRow,
} from "./review-rows";
