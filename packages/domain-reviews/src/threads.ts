import { DEFAULT_AUTHOR, RecordNotFoundError, nowIso, type ReviewThread } from "@quarn/contracts";
import { reviewMessages } from "./messages";
import {
  COMMENT_COLUMNS,
  THREAD_COLUMNS,
  insertReviewCommentRow,
  insertReviewThreadRow,
  insertThreadReplyRow,
  restoreCommitScopedReviewThreads,
  setReviewThreadRowStatus,
  threadsWithComments,
  type CommentRow,
  type ThreadRow,
} from "./review-rows";
import type { ReviewStore } from "./review-store";

export interface CreateThreadCommentInput {
  pullRequestId: number;
  revisionId: number;
  body: string;
  filePath?: string | null;
  side?: string | null;
  lineNumber?: number | null;
  lineEnd?: number | null;
  commitSha?: string | null;
  author?: string | null;
  /** opens the thread already resolved */
  resolved?: boolean;
}

export interface CreateGeneralCommentInput {
  pullRequestId: number;
  revisionId: number;
  body: string;
  author?: string | null;
  commitSha?: string | null;
  resolved?: boolean;
}

export interface ReplyToThreadInput {
  threadId: number;
  body: string;
  author?: string | null;
}

export interface SetThreadStatusInput {
  threadId: number;
  status: string;
}

/** Where a new thread sits, and its first status. */
export type ThreadAnchor = Pick<
  ReviewThread,
  "pullRequestId" | "revisionId" | "filePath" | "side" | "lineNumber" | "lineEnd" | "commitSha" | "status"
>;

/** Inserts a thread and its first comment at one time; gives the thread's id. */
export function insertThreadWithComment(
  store: ReviewStore,
  anchor: ThreadAnchor,
  comment: { body: string; draft: 0 | 1; author: string },
  createdAt: string,
): number {
  const threadId = insertReviewThreadRow(store.db, { ...anchor, createdAt });
  insertReviewCommentRow(store.db, {
    threadId,
    reviewId: null,
    pullRequestId: anchor.pullRequestId,
    revisionId: anchor.revisionId,
    ...comment,
    createdAt,
  });
  return threadId;
}

/** A thread with one published comment; anchor fields not given are stored as nothing. */
export function createThreadComment(store: ReviewStore, input: CreateThreadCommentInput): number {
  const anchor: ThreadAnchor = {
    pullRequestId: input.pullRequestId,
    revisionId: input.revisionId,
    filePath: input.filePath ?? null,
    side: input.side ?? null,
    lineNumber: input.lineNumber ?? null,
    lineEnd: input.lineEnd ?? null,
    commitSha: input.commitSha ?? null,
    status: input.resolved === true ? "resolved" : "active",
  };
  // one transaction, so a failing comment leaves no thread without it
  const threadId = store.inTransaction(() =>
    insertThreadWithComment(store, anchor, { body: input.body, draft: 0, author: input.author || DEFAULT_AUTHOR }, nowIso()),
  );
  store.publishReviewUpdated(input.pullRequestId);
  return threadId;
}

/** A conversation on the whole pull request: no file, side or lines. */
export function createGeneralComment(store: ReviewStore, input: CreateGeneralCommentInput): number {
  return createThreadComment(store, {
    pullRequestId: input.pullRequestId,
    revisionId: input.revisionId,
    body: input.body,
    author: input.author,
    commitSha: input.commitSha,
    resolved: input.resolved,
  });
}

function threadPullRequestId(store: ReviewStore, threadId: number): number {
  const thread = store
    .sql("SELECT pull_request_id AS pullRequestId FROM review_threads WHERE id = @threadId")
    .get<{ pullRequestId: number }>({ threadId });
  if (!thread) throw new RecordNotFoundError(reviewMessages.threadNotFound(threadId));
  return thread.pullRequestId;
}

/** A published comment on the thread's own pull request and revision; the status stays. */
export function replyToThread(store: ReviewStore, input: ReplyToThreadInput): void {
  const pullRequestId = threadPullRequestId(store, input.threadId);
  const written = insertThreadReplyRow(store.db, {
    threadId: input.threadId,
    body: input.body,
    author: input.author || DEFAULT_AUTHOR,
    createdAt: nowIso(),
  });
  if (!written) throw new RecordNotFoundError(reviewMessages.threadNotFound(input.threadId));
  store.publishReviewUpdated(pullRequestId);
}

export function setThreadStatus(store: ReviewStore, input: SetThreadStatusInput): void {
  const pullRequestId = threadPullRequestId(store, input.threadId);
  if (!setReviewThreadRowStatus(store.db, input.threadId, input.status))
    throw new RecordNotFoundError(reviewMessages.threadNotFound(input.threadId));
  store.publishReviewUpdated(pullRequestId);
}

/**
 * Makes the outdated threads of the pull request that are scoped to a commit of the revision
 * active again; each keeps the revision it was opened on. Threads without a commit stay outdated.
 */
export function restoreCommitScopedThreads(store: ReviewStore, pullRequestId: number, revisionId: number): void {
  restoreCommitScopedReviewThreads(store.db, pullRequestId, revisionId);
}

/** Every thread of the pull request, oldest first, each with all its comments (drafts included) oldest first. */
export function getThreads(store: ReviewStore, pullRequestId: number): ReviewThread[] {
  // the id breaks ties between rows written in the same millisecond
  const threads = store
    .sql(`SELECT ${THREAD_COLUMNS} FROM review_threads WHERE pull_request_id = @pullRequestId ORDER BY created_at ASC, id ASC`)
    .all<ThreadRow>({ pullRequestId });
  if (threads.length === 0) return [];
  const comments = store
    .sql(`SELECT ${COMMENT_COLUMNS} FROM review_comments WHERE pull_request_id = @pullRequestId ORDER BY created_at ASC, id ASC`)
    .all<CommentRow>({ pullRequestId });
  return threadsWithComments(threads, comments);
}
