import {
  type PullRequestDetail,
  type ReviewDecision,
  type ReviewRecord,
  type RevisionRecord,
  invalidInput,
  notFound,
  nowIso,
  unprocessable,
} from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
import { type ReviewDismissal, deleteReviewRow, setReviewRowDismissal } from "@quarn/domain-reviews";
import { type PageRecord, isPlainRecord, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { requireReviewCommentBody } from "./repo-pull-review-comments";

// The submitted reviews of a pull request as the review routes reach them: the current
// revision's through the detail, any revision's by id for deletion and dismissal.

export const REVIEW_ROUTE_MESSAGES = {
  reviewNotFound: "Review not found",
  noCurrentRevision: "Pull request has no current revision",
  decisionMustBeString: "event must be a string",
  bodyMustBeString: "body must be a string",
  commentsMustBeList: "comments must be a list of comments",
  commentPathRequired: "comment path is required",
  commentPositionInvalid: (name: string) => `${name} must be a whole number`,
  commentLineRequired: (path: string) => `comment on ${path} names no line`,
  commentPathMissing: (path: string) => `${path} is not a file of the revision`,
  commentLineMissing: (path: string, line: number, side: InlineCommentSide) =>
    `${path} has no line ${line} on the ${side === "additions" ? "new" : "old"} side`,
} as const;

type InlineCommentSide = "additions" | "deletions";

/** An inline comment of a review being submitted, at a line of one side of the revision. */
export interface ReviewInlineComment {
  body: string;
  filePath: string;
  side: InlineCommentSide;
  lineNumber: number;
}

/** A line position of Gitea's comment options: absent, null or 0 for none, else a positive whole number. */
function commentPosition(comment: Record<string, unknown>, name: "new_position" | "old_position"): number {
  const value = comment[name];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw invalidInput(REVIEW_ROUTE_MESSAGES.commentPositionInvalid(name));
  return value;
}

function lineCount(bytes: Buffer): number {
  const text = bytes.toString("utf8");
  if (text === "") return 0;
  return text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
}

/**
 * The inline comments of a review body, as Gitea's review options send them (`path`, `body`,
 * `new_position`, `old_position`): a new position is a line of the file at the revision's head,
 * else an old position a line of it at the revision's merge base. A comment at a path or line
 * the revision does not hold is refused with 422, before anything is written.
 */
export async function repoPullReviewInlineComments(
  git: Pick<GitService, "getFileBuffer">,
  repoPath: string,
  revision: Pick<RevisionRecord, "headSha" | "mergeBaseSha">,
  body: Record<string, unknown>,
): Promise<ReviewInlineComment[]> {
  if (body.comments === undefined || body.comments === null) return [];
  if (!Array.isArray(body.comments) || !body.comments.every(isPlainRecord)) throw invalidInput(REVIEW_ROUTE_MESSAGES.commentsMustBeList);
  const lines = new Map<string, Promise<number | null>>();
  const linesAt = (sha: string, path: string) => {
    const key = `${sha}:${path}`;
    if (!lines.has(key))
      lines.set(
        key,
        git.getFileBuffer(repoPath, sha, path).then((bytes) => (bytes ? lineCount(bytes) : null)),
      );
    return lines.get(key)!;
  };
  const comments: ReviewInlineComment[] = [];
  for (const comment of body.comments) {
    const text = requireReviewCommentBody(comment.body);
    const filePath = typeof comment.path === "string" ? comment.path.replace(/^\/+/, "") : "";
    if (filePath.trim() === "") throw unprocessable(REVIEW_ROUTE_MESSAGES.commentPathRequired);
    const newLine = commentPosition(comment, "new_position");
    const oldLine = commentPosition(comment, "old_position");
    if (newLine === 0 && oldLine === 0) throw unprocessable(REVIEW_ROUTE_MESSAGES.commentLineRequired(filePath));
    const side: InlineCommentSide = newLine > 0 ? "additions" : "deletions";
    const lineNumber = newLine > 0 ? newLine : oldLine;
    const held = await linesAt(side === "additions" ? revision.headSha : revision.mergeBaseSha, filePath);
    if (held === null) throw unprocessable(REVIEW_ROUTE_MESSAGES.commentPathMissing(filePath));
    if (lineNumber > held) throw unprocessable(REVIEW_ROUTE_MESSAGES.commentLineMissing(filePath, lineNumber, side));
    comments.push({ body: text, filePath, side, lineNumber });
  }
  return comments;
}

const REVIEW_SELECT = `SELECT id, pull_request_id AS pullRequestId, revision_id AS revisionId, decision, body,
  submitted_at AS submittedAt, author, dismissed_at AS dismissedAt, dismissed_by AS dismissedBy,
  dismissal_message AS dismissalMessage FROM reviews WHERE pull_request_id = @pullRequestId AND id = @reviewId`;

const SQL = {
  review: REVIEW_SELECT,
};

// "APPROVED" is how Gitea clients spell an approval; taken as a comment it would drop the decision
const DECISIONS: Readonly<Record<string, ReviewDecision>> = {
  APPROVE: "APPROVE",
  APPROVED: "APPROVE",
  REQUEST_CHANGES: "REQUEST_CHANGES",
};

/**
 * The decision a review body asks for: `event`, else `decision`, upper-cased; an approval or a
 * change request as such, any other text a comment, neither given the fallback.
 */
export function repoPullReviewDecision(body: Record<string, unknown>, fallback: ReviewDecision): ReviewDecision {
  const requested = body.event !== undefined && body.event !== null ? body.event : body.decision;
  if (requested === undefined || requested === null) return fallback;
  if (typeof requested !== "string") throw invalidInput(REVIEW_ROUTE_MESSAGES.decisionMustBeString);
  return DECISIONS[requested.toUpperCase()] ?? "COMMENT";
}

/** The body's review text, else the fallback; anything but text or null is refused. */
export function repoPullReviewBody(body: Record<string, unknown>, fallback: string): string {
  if (body.body === undefined || body.body === null) return fallback;
  if (typeof body.body !== "string") throw invalidInput(REVIEW_ROUTE_MESSAGES.bodyMustBeString);
  return body.body;
}

/** Whether a submit-again body asks for a new review at all. */
export function repoPullReviewResubmits(body: Record<string, unknown>): boolean {
  const named = (value: unknown) => value !== undefined && value !== null && value !== "";
  return named(body.event) || named(body.decision) || Object.hasOwn(body, "body") || Object.hasOwn(body, "author");
}

/** One page of the current revision's reviews, oldest first. */
export function repoPullReviewsPage(detail: PullRequestDetail, query: Record<string, unknown>): PageRecord<ReviewRecord> {
  return paginateQueryPage(detail.reviews, query);
}

/** The current revision's review of that id; 404 "Review not found". */
export function requireRepoPullReview(detail: PullRequestDetail, reviewId: number): ReviewRecord {
  const review = detail.reviews.find((candidate) => candidate.id === reviewId);
  if (!review) throw notFound(REVIEW_ROUTE_MESSAGES.reviewNotFound);
  return review;
}

/** Deletes the pull request's review of that id, on any revision; its comments stay without a review. */
export function deleteRepoPullReview(db: SqliteDatabase, pullRequestId: number, reviewId: number): boolean {
  return deleteReviewRow(db, pullRequestId, reviewId);
}

function writeDismissal(db: SqliteDatabase, pullRequestId: number, reviewId: number, dismissal: ReviewDismissal): ReviewRecord {
  const found = setReviewRowDismissal(db, pullRequestId, reviewId, dismissal);
  const review = found ? cachedStatement(db, SQL.review).get<ReviewRecord>({ pullRequestId, reviewId }) : undefined;
  if (!review) throw notFound(REVIEW_ROUTE_MESSAGES.reviewNotFound);
  return review;
}

/** Marks the review dismissed by the login, with the message or none; a mark only, nothing is published. */
export function setRepoPullReviewDismissal(
  db: SqliteDatabase,
  pullRequestId: number,
  reviewId: number,
  dismissedBy: string,
  message: unknown,
): ReviewRecord {
  const text = message === undefined || message === null ? null : String(message);
  return writeDismissal(db, pullRequestId, reviewId, { dismissedAt: nowIso(), dismissedBy, message: text });
}

/** Clears the review's dismissal; a review never dismissed answers as it is. */
export function clearRepoPullReviewDismissal(db: SqliteDatabase, pullRequestId: number, reviewId: number): ReviewRecord {
  return writeDismissal(db, pullRequestId, reviewId, { dismissedAt: null, dismissedBy: null, message: null });
}
