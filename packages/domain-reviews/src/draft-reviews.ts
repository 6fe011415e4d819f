import { DEFAULT_AUTHOR, nowIso, type DraftReview } from "@quarn/contracts";
import { DRAFT_REVIEW_COLUMNS, saveDraftReviewRow, touchDraftReviewRow, type DraftReviewRow } from "./review-rows";
import type { ReviewStore } from "./review-store";
import { insertThreadWithComment } from "./threads";

export interface CreateDraftCommentInput {
  pullRequestId: number;
  revisionId: number;
  filePath: string;
  side: string | null;
  lineNumber: number;
  lineEnd?: number | null;
  commitSha?: string | null;
  body: string;
  /** the writer of the draft; "user" when none is given */
  author?: string | null;
}

/**
 * An active thread with one draft comment (by its author, else "user"; no review), and the
 * revision's draft review, all in one transaction at one time.
 */
export function createDraftComment(store: ReviewStore, input: CreateDraftCommentInput): void {
  store.inTransaction(() => {
    const now = nowIso();
    insertThreadWithComment(
      store,
      {
        pullRequestId: input.pullRequestId,
        revisionId: input.revisionId,
        filePath: input.filePath,
        side: input.side ?? null,
        lineNumber: input.lineNumber,
        lineEnd: input.lineEnd ?? null,
        commitSha: input.commitSha ?? null,
        status: "active",
      },
      { body: input.body, draft: 1, author: input.author?.trim() || DEFAULT_AUTHOR },
      now,
    );
    touchDraftReviewRow(store.db, input.pullRequestId, input.revisionId, now);
  });
  store.publishReviewUpdated(input.pullRequestId);
}

/** Creates the revision's draft review with the text, or replaces its text. */
export function updateDraftReview(store: ReviewStore, pullRequestId: number, revisionId: number, body: string): void {
  saveDraftReviewRow(store.db, pullRequestId, revisionId, body, nowIso());
  store.publishReviewUpdated(pullRequestId);
}

export function getDraftReview(store: ReviewStore, pullRequestId: number, revisionId: number | null | undefined): DraftReview | null {
  if (!revisionId) return null;
  return (
    store
      .sql(`SELECT ${DRAFT_REVIEW_COLUMNS} FROM draft_reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId`)
      .get<DraftReviewRow>({ pullRequestId, revisionId }) ?? null
  );
}
