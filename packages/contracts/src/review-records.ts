import type { IsoTimestamp } from "./time";

export const REVIEW_DECISIONS = ["APPROVE", "REQUEST_CHANGES", "COMMENT"] as const;
export type ReviewDecision = (typeof REVIEW_DECISIONS)[number];

/** Thread states: "outdated" threads belong to revisions that a later push replaced. */
export const REVIEW_THREAD_STATUSES = ["active", "resolved", "outdated"] as const;
export type ReviewThreadStatus = (typeof REVIEW_THREAD_STATUSES)[number];

/** A submitted review of one revision. */
export interface ReviewRecord {
  id: number;
  pullRequestId: number;
  revisionId: number;
  decision: string;
  body: string;
  submittedAt: IsoTimestamp;
  author: string | null;
  dismissedAt: IsoTimestamp | null;
  dismissedBy: string | null;
  dismissalMessage: string | null;
}

/** One comment of a thread. */
export interface ReviewComment {
  id: number;
  threadId: number;
  reviewId: number | null;
  pullRequestId: number;
  revisionId: number;
  body: string;
  /** 1 while part of a draft review, 0 once published (a number, not a boolean) */
  draft: number;
  author: string | null;
  createdAt: IsoTimestamp;
}

/** A conversation on the whole pull request or on a line range of one file. */
export interface ReviewThread {
  id: number;
  pullRequestId: number;
  revisionId: number;
  filePath: string | null;
  /** "additions" (head line numbers) or "deletions" (base line numbers) */
  side: string | null;
  lineNumber: number | null;
  lineEnd: number | null;
  status: string;
  commitSha: string | null;
  createdAt: IsoTimestamp;
  /** oldest first */
  comments: ReviewComment[];
}

/** The pending review of one revision. */
export interface DraftReview {
  id: number;
  pullRequestId: number;
  revisionId: number;
  body: string;
  updatedAt: IsoTimestamp;
}

/** A file of a revision that the reviewer marked viewed. */
export interface ViewedFile {
  pullRequestId: number;
  revisionId: number;
  filePath: string;
  /** always 1 in what reads give */
  viewed: number;
  updatedAt: IsoTimestamp;
}
