// Materialisers of what hangs off an imported pull request: commit statuses, review requests,
// reviews and review comments, written straight into their tables beside upstream rows of the
// source's copy. Requests and reviews find their pull request, comments their review, through
// this job's ledger; a commit status belongs to the repository and its SHA alone. Reviews and
// review comments publish "review.updated"; statuses and requests publish nothing.
import { nowIso } from "@quarn/contracts";
import { insertReviewCommentRow, insertReviewRow, insertReviewThreadRow, upsertReviewRequestRow } from "@quarn/domain-reviews";
import type { EventBus } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  PARENT_PULL_REQUEST_NUMBER_FIELDS,
  PULL_REQUEST_NUMBER_FIELDS,
  type Payload,
  importedReviewThreadStatus,
  normalizeImportCommitStatus,
  normalizeImportReviewDecision,
  payloadActor,
  payloadBoolean,
  payloadInteger,
  payloadText,
} from "./import-payload-readers";
import { resolveImportPullRequest } from "./import-pulls";
import { IMPORT_RECORD_MESSAGES, importIdFields, importProviderId } from "./import-repo-records";
import {
  importJobSourceUrl,
  importRecordedBefore,
  ledgerTarget,
  payloadOf,
  refreshEarlierImport,
  upsertImportUpstreamRow,
} from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";
import { type CommitStatusRowValues, insertRepoCommitStatusRow } from "../commit-status-rows";

/**
 * These errors are thrown when a record's parent can't be resolved within the same job, so parents
 * have to be imported before their children. IMPORT_ITEM_KINDS keeps that order: "pull_request"
 * stands before "review" and "review_request", and "review" before "review_comment".
 */
export const IMPORT_REVIEW_MESSAGES = {
  requestParent: (sourceId: string) => `Import review request '${sourceId}' requires imported parent pull request`,
  reviewParent: (sourceId: string) => `Import review '${sourceId}' requires imported parent pull request`,
  commentParent: (sourceId: string) => `Import review comment '${sourceId}' requires imported parent review`,
} as const;

const REVIEW_UPDATED_EVENT = "review.updated";

const SQL = {
  upstreamStatus: `INSERT INTO upstream_commit_statuses (upstream_repo_id, commit_status_id, provider_status_id, sha, context, status,
      target_url, description, creator, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @sha, @context, @status, @targetUrl, @description, @creator, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_status_id) DO UPDATE SET commit_status_id = excluded.commit_status_id, sha = excluded.sha,
      context = excluded.context, status = excluded.status, target_url = excluded.target_url, description = excluded.description,
      creator = excluded.creator, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamRequest: `INSERT INTO upstream_review_requests (upstream_repo_id, pull_request_id, provider_request_id, pull_number, reviewer, team,
      requested_at, synced_at)
    VALUES (@upstreamRepoId, @pullRequestId, @providerId, @pullNumber, @reviewer, @team, @requestedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_request_id) DO UPDATE SET pull_request_id = excluded.pull_request_id,
      pull_number = excluded.pull_number, reviewer = excluded.reviewer, team = excluded.team, requested_at = excluded.requested_at,
      synced_at = excluded.synced_at`,
  reviewInRepo: "SELECT 1 FROM reviews r JOIN pull_requests p ON p.id = r.pull_request_id WHERE r.id = @id AND p.repo_id = @repoId",
  review: "SELECT pull_request_id AS pullRequestId, revision_id AS revisionId FROM reviews WHERE id = @id",
  upstreamReview: `INSERT INTO upstream_reviews (upstream_repo_id, review_id, provider_review_id, pull_number, decision, body, author,
      submitted_at, synced_at)
    VALUES (@upstreamRepoId, @reviewId, @providerId, @pullNumber, @decision, @body, @author, @submittedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_review_id) DO UPDATE SET review_id = excluded.review_id, pull_number = excluded.pull_number,
      decision = excluded.decision, body = excluded.body, author = excluded.author, submitted_at = excluded.submitted_at,
      synced_at = excluded.synced_at`,
  commentInRepo: `SELECT 1 FROM review_comments c JOIN pull_requests p ON p.id = c.pull_request_id
    WHERE c.id = @id AND p.repo_id = @repoId`,
  comment: "SELECT pull_request_id AS pullRequestId FROM review_comments WHERE id = @id",
  upstreamComment: `INSERT INTO upstream_review_comments (upstream_repo_id, provider_comment_id, pull_number, body, path, line_number, url,
      author, updated_at, synced_at)
    VALUES (@upstreamRepoId, @providerId, @pullNumber, @body, @path, @lineNumber, @url, @author, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_comment_id) DO UPDATE SET pull_number = excluded.pull_number, body = excluded.body,
      path = excluded.path, line_number = excluded.line_number, url = excluded.url, author = excluded.author,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
} as const;

/**
 * The payload field names accepted for each value, in camelCase and snake_case, so `lineNumber`
 * and `line_number` both give a line. `position` belongs to `line` because a comment may carry its
 * line under that name alone. The side and the old-file position are not listed here; threadPlace
 * reads them itself.
 */
const F = {
  statusSha: ["commitSha", "commit_sha", "sha", "id", "hash"],
  statusContext: ["context", "name"],
  statusState: ["status", "state"],
  statusTargetUrl: ["target_url", "targetUrl", "url"],
  statusDescription: ["description"],
  statusCreatedAt: ["created_at", "createdAt"],
  statusUpdatedAt: ["updated_at", "updatedAt"],
  statusIds: importIdFields("statusId"),
  reviewer: ["reviewer", "login", "username", "name", "user"],
  team: ["team"],
  createdAt: ["createdAt", "created_at"],
  requestedAt: ["createdAt", "created_at", "requestedAt", "requested_at"],
  requestTextIds: ["id", "node_id", "nodeId", "requestId", "request_id", "reviewRequestId", "review_request_id"],
  pullNumber: PARENT_PULL_REQUEST_NUMBER_FIELDS,
  body: ["body", "content", "comment", "message"],
  submittedAt: ["submittedAt", "submitted_at", "createdAt", "created_at"],
  reviewIds: importIdFields("reviewId"),
  parentReviewSourceId: ["reviewSourceId", "review_source_id"],
  parentReviewNumber: ["reviewId", "review_id"],
  path: ["path", "filePath", "file_path", "diffHunkPath", "diff_hunk_path"],
  line: ["line", "lineNumber", "line_number", "position"],
  lineEnd: ["lineEnd", "line_end"],
  // the forges' own records name it commit_id (GitHub and Gitea alike)
  commitSha: ["commitSha", "commit_sha", "commitId", "commit_id", "originalCommitSha", "original_commit_sha", "original_commit_id"],
  commentCreatedAt: ["createdAt", "created_at", "submittedAt", "submitted_at"],
  commentIds: importIdFields("commentId", "reviewCommentId"),
  commentPullNumber: PULL_REQUEST_NUMBER_FIELDS,
  url: ["htmlUrl", "html_url", "url", "webUrl", "web_url"],
  commentUpdatedAt: ["updatedAt", "updated_at", "createdAt", "created_at", "submittedAt", "submitted_at"],
  parentCommentSourceId: ["reviewCommentSourceId", "review_comment_source_id", "commentSourceId", "comment_source_id"],
  parentCommentNumber: ["commentId", "comment_id", "reviewCommentId", "review_comment_id", "id"],
} as const;

type Db = SqliteDatabase;

/** A parent by the source id the payload names, else by the source's own id under the item source id "<kind>:<id>". */
function findByReference<T>(
  payload: Payload,
  sourceIdFields: readonly string[],
  numberFields: readonly string[],
  kind: string,
  find: (sourceId: string) => T | null,
): T | null {
  const bySourceId = payloadText(payload, sourceIdFields);
  // A source id that is named but leads to no local record does not end the search; the numeric
  // reference is still tried.
  const found = bySourceId === null ? null : find(bySourceId);
  if (found !== null) return found;
  const number = payloadInteger(payload, numberFields);
  // A payload with `review_id` 42 and no usable source id is looked up as "review:42". This works
  // only for items whose source id was built with the same kind as prefix.
  return number === null ? null : find(`${kind}:${number}`);
}

// ---- commit statuses

type ImportCommitStatusValues = Omit<CommitStatusRowValues, "repoId" | "createdAt">;

/**
 * Mirrors a commit status under the job's upstream repository and links it to the local row by
 * `commitStatusId`. The values carry no creation time, as the upstream table has no column for it.
 * When a later run adds another local row for the same provider status, the conflict clause moves
 * the link to that newer row.
 */
function upsertImportUpstreamCommitStatus(
  db: Db,
  jobId: number,
  commitStatusId: number,
  item: RepositoryImportItem,
  normalized: ImportCommitStatusValues,
): void {
  upsertImportUpstreamRow(db, jobId, SQL.upstreamStatus, {
    localId: commitStatusId,
    providerId: importProviderId(payloadOf(item), ...F.statusIds, item.sourceId),
    ...normalized,
  });
}

/** Adds one commit status to the repository; it is not looked up in the ledger, so every run adds a new row. */
export function materializeImportCommitStatus(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = payloadOf(item);
  const sha = payloadText(payload, F.statusSha);
  // The SHA is the one value with no fallback: a status without it fails here, before anything is
  // written, while a missing context, target URL or description becomes an empty string.
  if (sha === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("commit status", item.sourceId, "commit SHA"));
  // Also stands in for a missing update time below, so a payload with neither time gets the same
  // clock reading for both.
  const createdAt = payloadText(payload, F.statusCreatedAt) ?? nowIso();
  const values: ImportCommitStatusValues = {
    sha,
    context: payloadText(payload, F.statusContext) ?? "",
    status: normalizeImportCommitStatus(payloadText(payload, F.statusState)),
    targetUrl: payloadText(payload, F.statusTargetUrl) ?? "",
    description: payloadText(payload, F.statusDescription) ?? "",
    creator: payloadActor(payload),
    updatedAt: payloadText(payload, F.statusUpdatedAt) ?? createdAt,
  };
  // Both rows are written or neither is: an error in the upstream write also takes back the local
  // status. `db.transaction` only wraps the function; the trailing call runs it.
  const statusId = db.transaction(() => {
    const id = insertRepoCommitStatusRow(db, { repoId, ...values, createdAt });
    upsertImportUpstreamCommitStatus(db, jobId, id, item, values);
    return id;
  })();
  // The result is a copy pointed at the new row; the item passed in stays as it was.
  return { ...item, targetType: "commit_status", targetId: statusId };
}

// ---- review requests

function upsertImportUpstreamReviewRequest(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  pullRequestId: number,
  normalized?: { reviewer: string; team: number; requestedAt: string | null },
): void {
  const payload = payloadOf(item);
  // The first import passes values it has already checked. A repeated import passes none, so they
  // are read from the payload again, and a missing reviewer then leaves the upstream row untouched
  // instead of failing.
  const reviewer = normalized?.reviewer ?? payloadText(payload, F.reviewer);
  if (reviewer === null) return;
  // `team` can use `??` because 0, a user, is not null and is kept. `requestedAt` tests for
  // `normalized` itself, so a null time handed in by the caller would stay null and not be
  // replaced from the payload.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamRequest, {
    pullRequestId,
    providerId: payloadText(payload, F.requestTextIds) ?? item.sourceId,
    pullNumber: payloadInteger(payload, F.pullNumber),
    reviewer,
    team: normalized?.team ?? requestTeam(payload),
    requestedAt: normalized ? normalized.requestedAt : payloadText(payload, F.requestedAt),
  });
}

/**
 * Stored as 1 or 0; a payload that doesn't say it is a team counts as a user, 0.
 */
const requestTeam = (payload: Payload) => (payloadBoolean(payload, F.team) === true ? 1 : 0);
/**
 * Used both for the ledger lookup and for the returned item. The two must agree, or a repeated run
 * would not recognise the request it made before.
 */
const REVIEW_REQUEST_TARGET = "pull_request_review_request";

/** Requests a review of the pull request this job imported; a user and a team of one name are two requests. */
export function materializeImportReviewRequest(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = payloadOf(item);
  const result = { ...item, targetType: REVIEW_REQUEST_TARGET, targetId: null };
  // Resolved ahead of the ledger check because both paths use it, but only a new request insists
  // on it.
  const parent = resolveImportPullRequest(db, jobId, repoId, payload);
  // the ledger row carries no local id: the row alone tells the request was made
  if (importRecordedBefore(db, { jobId, repoId, kind: "review_request", targetType: REVIEW_REQUEST_TARGET }, item)) {
    // A repeated run refreshes only the upstream row and leaves the local request alone. Without a
    // resolvable pull request it skips even that and still returns the result.
    if (parent) upsertImportUpstreamReviewRequest(db, jobId, item, parent.pullRequestId);
    return result;
  }
  if (!parent) throw new Error(IMPORT_REVIEW_MESSAGES.requestParent(item.sourceId));
  const reviewer = payloadText(payload, F.reviewer);
  if (reviewer === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("review request", item.sourceId, "reviewer"));
  const team = requestTeam(payload);
  // The same time goes into the local request and, as `requestedAt`, into the upstream row, so the
  // two agree even when it comes from the clock.
  const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
  // Keeps the local request and its upstream row together: if the second write fails, the first is
  // undone.
  db.transaction(() => {
    upsertReviewRequestRow(db, { pullRequestId: parent.pullRequestId, reviewer, team, createdAt });
    upsertImportUpstreamReviewRequest(db, jobId, item, parent.pullRequestId, { reviewer, team, requestedAt: createdAt });
  })();
  return result;
}

// ---- reviews

interface ImportReviewValues {
  decision: string;
  body: string;
  author: string;
  /**
   * Null is possible only for the upstream row, when the source gives no time; the local review is
   * inserted with a time in every case.
   */
  submittedAt: string | null;
}

/**
 * `submittedAt` is a fallback, not an override: the payload's own time wins. The first import
 * passes the current time, a refresh passes null, so a refresh never invents a submission time.
 */
const reviewValues = (payload: Payload, submittedAt: string | null): ImportReviewValues => ({
  decision: normalizeImportReviewDecision(payload),
  body: payloadText(payload, F.body) ?? "",
  author: payloadActor(payload),
  submittedAt: payloadText(payload, F.submittedAt) ?? submittedAt,
});

function upsertImportUpstreamReview(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  reviewId: number,
  normalized?: ImportReviewValues,
): void {
  const payload = payloadOf(item);
  // On the first import the values are those just stored in the local review; on a refresh they
  // are read anew from the payload.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamReview, {
    reviewId,
    providerId: importProviderId(payload, ...F.reviewIds, item.sourceId),
    pullNumber: payloadInteger(payload, F.pullNumber),
    ...(normalized ?? reviewValues(payload, null)),
  });
}

/**
 * What a comment needs from its parent. The revision is the one stored on the review, so imported
 * comments land on the same revision as the review they belong to.
 */
interface ImportedReviewRef {
  reviewId: number;
  pullRequestId: number;
  revisionId: number;
}

/** The review this job imported that a child payload names, by source id and else by the source's review id. */
function resolveImportReview(db: Db, jobId: number, repoId: number, payload: Payload): ImportedReviewRef | null {
  const find = (sourceId: string): ImportedReviewRef | null => {
    // The ledger gives a candidate id, and the query passed along drops it if the review is gone
    // or belongs to another repository.
    const reviewId = ledgerTarget(db, { jobId, repoId, kind: "review", targetType: "review", sourceId }, SQL.reviewInRepo);
    // Null sends findByReference on to its second attempt, the lookup by review number.
    if (reviewId === null) return null;
    const review = cachedStatement(db, SQL.review).get<{ pullRequestId: number; revisionId: number }>({ id: reviewId });
    return review ? { reviewId, ...review } : null;
  };
  return findByReference(payload, F.parentReviewSourceId, F.parentReviewNumber, "review", find);
}

/** Adds one submitted review on the current revision of the pull request this job imported. */
export function materializeImportReview(
  db: Db,
  events: EventBus,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
): RepositoryImportItem {
  const payload = payloadOf(item);
  // A review this job already made is not inserted again: only its upstream row is rewritten, its
  // pull request is not looked up, and no event is published.
  const earlier = refreshEarlierImport(db, { jobId, repoId, kind: "review", targetType: "review" }, item, SQL.reviewInRepo, (id) =>
    upsertImportUpstreamReview(db, jobId, item, id),
  );
  if (earlier) return earlier;
  const parent = resolveImportPullRequest(db, jobId, repoId, payload);
  if (!parent) throw new Error(IMPORT_REVIEW_MESSAGES.reviewParent(item.sourceId));
  // Read once, so a review without a time of its own gets the same value in the local and the
  // upstream row.
  const now = nowIso();
  const values = reviewValues(payload, now);
  const reviewId = db.transaction(() => {
    // `parent` supplies the ids of the pull request and its revision. `values.submittedAt` is
    // already filled from `now` at this point; the last fallback narrows the type, which still
    // allows null.
    const id = insertReviewRow(db, { ...parent, ...values, submittedAt: values.submittedAt ?? now });
    upsertImportUpstreamReview(db, jobId, item, id, values);
    return id;
  })();
  // Published after the transaction has returned, so a review whose insert failed is never
  // announced.
  events.publish({ type: REVIEW_UPDATED_EVENT, payload: { pullRequestId: parent.pullRequestId }, aggregateId: parent.pullRequestId });
  return { ...item, targetType: "review", targetId: reviewId };
}

// ---- review comments

/** GitHub names the sides of a diff by where they are shown: RIGHT the new lines, LEFT the old ones. */
const THREAD_SIDES: ReadonlyMap<string, "additions" | "deletions"> = new Map([
  ["additions", "additions"],
  ["deletions", "deletions"],
  ["RIGHT", "additions"],
  ["LEFT", "deletions"],
]);

/**
 * Where a comment's thread sits. A Gitea comment names no side: its `position` is a line of the
 * new file, and `original_position` one of the old file, which a comment on an old line alone
 * carries (its `position` is 0).
 */
function threadPlace(payload: Payload): { side: "additions" | "deletions" | null; lineNumber: number | null } {
  const side = payloadText(payload, ["side"]);
  if (side !== null) return { side: THREAD_SIDES.get(side) ?? null, lineNumber: payloadInteger(payload, F.line) };
  if ((payloadInteger(payload, ["position"]) ?? 0) > 0) return { side: "additions", lineNumber: payloadInteger(payload, F.line) };
  const oldLine = payloadInteger(payload, ["original_position", "originalPosition"]);
  if (oldLine !== null && oldLine > 0) return { side: "deletions", lineNumber: oldLine };
  // Nothing tells old from new here, so the side stays null while any line number found is still
  // kept.
  return { side: null, lineNumber: payloadInteger(payload, F.line) };
}

/** Opens a thread with the payload's comment as its one published comment; null (and nothing written) without a body. */
function insertImportedReviewComment(db: Db, pullRequestId: number, revisionId: number, reviewId: number, payload: Payload): number | null {
  const body = payloadText(payload, F.body);
  if (body === null) return null;
  // Shared by the thread and its comment, so a thread is exactly as old as the comment that opens
  // it.
  const createdAt = payloadText(payload, F.commentCreatedAt) ?? nowIso();
  const thread = {
    pullRequestId,
    revisionId,
    filePath: payloadText(payload, F.path),
    ...threadPlace(payload),
    lineEnd: payloadInteger(payload, F.lineEnd),
    status: importedReviewThreadStatus(payload),
    commitSha: payloadText(payload, F.commitSha),
    createdAt,
  };
  // a thread never stands without its comment
  return db.transaction(() => {
    // The thread goes in first because the comment row refers to it by id.
    const threadId = insertReviewThreadRow(db, thread);
    return insertReviewCommentRow(db, {
      threadId,
      reviewId,
      pullRequestId,
      revisionId,
      body,
      draft: 0,
      author: payloadActor(payload),
      createdAt,
    });
  })();
}

/**
 * Takes no local comment id, as the upstream comment table doesn't hold one; the row is tied to
 * the source by provider id alone. A body missing on a refresh is stored as an empty string.
 */
function upsertImportUpstreamReviewComment(db: Db, jobId: number, item: RepositoryImportItem): void {
  const payload = payloadOf(item);
  const providerId = importProviderId(payload, ...F.commentIds, item.sourceId);
  const pullNumber = payloadInteger(payload, F.commentPullNumber);
  // Without a link in the payload, one is built from the source address: pull request 7 and
  // provider id 55 end in "/pulls/7#discussion-55", and with no pull request number in
  // "/pulls/comments#discussion-55". importJobSourceUrl strips trailing slashes, so none is
  // doubled.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamComment, {
    providerId,
    pullNumber,
    body: payloadText(payload, F.body) ?? "",
    path: payloadText(payload, F.path),
    lineNumber: payloadInteger(payload, F.line),
    url: payloadText(payload, F.url) ?? `${importJobSourceUrl(db, jobId)}/pulls/${pullNumber ?? "comments"}#discussion-${providerId}`,
    author: payloadActor(payload),
    updatedAt: payloadText(payload, F.commentUpdatedAt),
  });
}

export interface ImportedReviewCommentRef {
  commentId: number;
  pullRequestId: number;
}

/** The review comment this job imported that a child payload names, by source id and else by the source's comment id. */
export function resolveImportReviewComment(db: Db, jobId: number, repoId: number, payload: Payload): ImportedReviewCommentRef | null {
  const find = (sourceId: string): ImportedReviewCommentRef | null => {
    // Finds only comments whose pull request is in this repository; a ledger entry for a deleted
    // comment counts as not found.
    const commentId = ledgerTarget(
      db,
      { jobId, repoId, kind: "review_comment", targetType: "review_comment", sourceId },
      SQL.commentInRepo,
    );
    if (commentId === null) return null;
    const comment = cachedStatement(db, SQL.comment).get<{ pullRequestId: number }>({ id: commentId });
    return comment ? { commentId, pullRequestId: comment.pullRequestId } : null;
  };
  return findByReference(payload, F.parentCommentSourceId, F.parentCommentNumber, "review_comment", find);
}

/** Adds one review comment, in a thread of its own, to the review this job imported; a comment without a body adds nothing. */
export function materializeImportReviewComment(
  db: Db,
  events: EventBus,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
): RepositoryImportItem {
  // As with reviews, a comment made earlier by this job gets only its upstream row rewritten: no
  // second thread is opened and nothing is published. The refresh callback ignores the local id
  // because the upstream row has no place for it.
  const earlier = refreshEarlierImport(
    db,
    { jobId, repoId, kind: "review_comment", targetType: "review_comment" },
    item,
    SQL.commentInRepo,
    () => upsertImportUpstreamReviewComment(db, jobId, item),
  );
  if (earlier) return earlier;
  const review = resolveImportReview(db, jobId, repoId, payloadOf(item));
  // The parent is checked before the body, so even a comment without a body fails when its review
  // was not imported.
  if (!review) throw new Error(IMPORT_REVIEW_MESSAGES.commentParent(item.sourceId));
  // Covers the thread, the comment and the upstream row together; a failure in the last one leaves
  // no local thread behind.
  const commentId = db.transaction(() => {
    const id = insertImportedReviewComment(db, review.pullRequestId, review.revisionId, review.reviewId, payloadOf(item));
    // A null id means there was no body and no local comment, so no upstream row is written
    // either.
    if (id !== null) upsertImportUpstreamReviewComment(db, jobId, item);
    return id;
  })();
  // The item goes back unchanged, without a target from this run and without an event. Since
  // ledgerTarget accepts only entries with a local id, such an item is not taken for an earlier
  // import on the next run.
  if (commentId === null) return item;
  // The event carries the pull request's id, not the comment's, the same shape
  // materializeImportReview publishes.
  events.publish({ type: REVIEW_UPDATED_EVENT, payload: { pullRequestId: review.pullRequestId }, aggregateId: review.pullRequestId });
  return { ...item, targetType: "review_comment", targetId: commentId };
}
