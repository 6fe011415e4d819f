/*
 * Puts one object in front of the module functions for threads, drafts, submissions and viewed
 * marks. The constructor wraps the database and the event bus in a single store, and each method
 * hands that store to one module function together with its own arguments unchanged. No method
 * checks input, catches an error or reshapes a result, so rules about the data belong in the
 * modules.
 */
import type { DraftReview, ReviewRecord, ReviewThread, ViewedFile } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import * as drafts from "./draft-reviews";
import type { CreateDraftCommentInput } from "./draft-reviews";
import { ReviewStore } from "./review-store";
import * as submission from "./review-submission";
import type { SubmitReviewInput } from "./schemas";
import * as threads from "./threads";
import type { CreateGeneralCommentInput, CreateThreadCommentInput, ReplyToThreadInput, SetThreadStatusInput } from "./threads";
import * as viewed from "./viewed-files";
import type { SetFileViewedInput } from "./viewed-files";

/**
 * The review side of pull requests, held per revision: threads and their comments, the draft
 * review, submitted reviews and viewed marks. Every operation is synchronous and returns after
 * its writes are committed; events follow the writes.
 */
export class ReviewsService {
  private readonly store: ReviewStore;

  constructor(db: SqliteDatabase, events: EventBus) {
    this.store = new ReviewStore(db, events);
  }

  // ---- threads and comments

  createDraftComment(input: CreateDraftCommentInput): void {
    drafts.createDraftComment(this.store, input);
  }

  createThreadComment(input: CreateThreadCommentInput): number {
    return threads.createThreadComment(this.store, input);
  }

  /**
   * Goes through the same path as a thread comment but passes no file, side or lines, so those are
   * stored as null; a commit, if given, is kept.
   */
  createGeneralComment(input: CreateGeneralCommentInput): number {
    return threads.createGeneralComment(this.store, input);
  }

  /**
   * Same call as createThreadComment: an input without a file opens a thread without an anchor
   * instead of failing.
   */
  createCodeComment(input: CreateThreadCommentInput): number {
    return threads.createThreadComment(this.store, input);
  }

  replyToThread(input: ReplyToThreadInput): void {
    threads.replyToThread(this.store, input);
  }

  setThreadStatus(input: SetThreadStatusInput): void {
    threads.setThreadStatus(this.store, input);
  }

  /**
   * Publishes no event, unlike setThreadStatus, so a caller that wants listeners to know must
   * announce the change itself.
   */
  restoreCommitScopedThreads(pullRequestId: number, revisionId: number): void {
    threads.restoreCommitScopedThreads(this.store, pullRequestId, revisionId);
  }

  getThreads(pullRequestId: number): ReviewThread[] {
    return threads.getThreads(this.store, pullRequestId);
  }

  // ---- draft review, submitted reviews and viewed marks

  updateDraftReview(pullRequestId: number, revisionId: number, body: string): void {
    drafts.updateDraftReview(this.store, pullRequestId, revisionId, body);
  }

  getDraftReview(pullRequestId: number, revisionId: number | null | undefined): DraftReview | null {
    return drafts.getDraftReview(this.store, pullRequestId, revisionId);
  }

  /**
   * The input is checked before the transaction starts, so an invalid submission throws with
   * nothing written.
   */
  submitReview(input: SubmitReviewInput): void {
    submission.submitReview(this.store, input);
  }

  getReviews(pullRequestId: number, revisionId: number | null | undefined): ReviewRecord[] {
    return submission.getReviews(this.store, pullRequestId, revisionId);
  }

  /**
   * Gives null both for a missing revision id (0 included) and for a revision without reviews.
   */
  getLatestDecision(pullRequestId: number, revisionId: number | null | undefined): string | null {
    return submission.getLatestDecision(this.store, pullRequestId, revisionId);
  }

  setFileViewed(input: SetFileViewedInput): void {
    viewed.setFileViewed(this.store, input);
  }

  getViewedFiles(pullRequestId: number, revisionId: number | null | undefined): ViewedFile[] {
    return viewed.getViewedFiles(this.store, pullRequestId, revisionId);
  }
}
