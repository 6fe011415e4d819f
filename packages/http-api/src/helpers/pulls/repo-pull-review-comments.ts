import { type ReviewComment, type ReviewRecord, invalidInput, notFound, nowIso } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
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

// where a review's comment sits: its thread's file and line, on the revision it was written on
const ANCHORED_COMMENT = `SELECT ${COMMENT_COLUMNS}, t.file_path AS anchorPath, t.side AS anchorSide, t.line_number AS anchorLine,
  COALESCE(t.commit_sha, r.head_sha) AS anchorCommit, r.merge_base_sha AS anchorBase, r.head_sha AS anchorHead
  FROM review_comments c LEFT JOIN review_threads t ON t.id = c.thread_id LEFT JOIN pull_request_revisions r ON r.id = c.revision_id`;

const SQL = {
  reviewComments: `${ANCHORED_COMMENT}
    WHERE c.pull_request_id = @pullRequestId AND c.review_id = @reviewId AND c.draft = 0 ORDER BY c.created_at ASC, c.id ASC`,
  reviewComment: `${ANCHORED_COMMENT}
    WHERE c.pull_request_id = @pullRequestId AND c.review_id = @reviewId AND c.draft = 0 AND c.id = @commentId`,
  reviewCommentCount:
    "SELECT count(*) AS n FROM review_comments WHERE pull_request_id = @pullRequestId AND review_id = @reviewId AND draft = 0",
  pullComment: `SELECT ${COMMENT_COLUMNS} FROM review_comments c WHERE c.pull_request_id = @pullRequestId AND c.id = @commentId`,
  repoCommentThread: `SELECT c.thread_id AS threadId, c.pull_request_id AS pullRequestId FROM review_comments c
    JOIN pull_requests p ON p.id = c.pull_request_id WHERE c.id = @commentId AND p.repo_id = @repoId`,
  threadCommentCount: "SELECT count(*) AS n FROM review_comments WHERE thread_id = @threadId",
};

/** A published comment of a review as read, with where it sits. */
export interface AnchoredReviewComment extends ReviewComment {
  anchorPath: string | null;
  anchorSide: string | null;
  anchorLine: number | null;
  anchorCommit: string | null;
  anchorBase: string | null;
  anchorHead: string | null;
}

/** The published comments of the review, oldest first. */
export function repoPullReviewComments(db: SqliteDatabase, pullRequestId: number, reviewId: number): AnchoredReviewComment[] {
  return cachedStatement(db, SQL.reviewComments).all<AnchoredReviewComment>({ pullRequestId, reviewId });
}

export function repoPullReviewCommentsPage(
  db: SqliteDatabase,
  pullRequestId: number,
  reviewId: number,
  query: Record<string, unknown>,
): PageRecord<AnchoredReviewComment> {
  return paginateQueryPage(repoPullReviewComments(db, pullRequestId, reviewId), query);
}

/** A published comment of the review, or none. */
export function repoPullReviewComment(
  db: SqliteDatabase,
  pullRequestId: number,
  reviewId: number,
  commentId: number,
): AnchoredReviewComment | undefined {
  return cachedStatement(db, SQL.reviewComment).get<AnchoredReviewComment>({ pullRequestId, reviewId, commentId });
}

/** How many published comments the review holds. */
export function repoPullReviewCommentCount(db: SqliteDatabase, pullRequestId: number, reviewId: number): number {
  return cachedStatement(db, SQL.reviewCommentCount).get<{ n: number }>({ pullRequestId, reviewId })!.n;
}

/** A review as both flavours answer it: with the number of its comments, which Gitea clients read as `comments_count`. */
export function repoPullReviewRecord<R extends Pick<ReviewRecord, "id" | "pullRequestId">>(db: SqliteDatabase, review: R) {
  return { ...review, comments_count: repoPullReviewCommentCount(db, review.pullRequestId, review.id) };
}

/**
 * The lines of the file's hunk of a unified diff up to and including the commented line, after
 * the hunk's header, as Gitea clients show a comment's `diff_hunk`; empty when the diff holds no
 * such line (a line the change left alone).
 */
export function diffHunkAt(diff: string, filePath: string, side: string, line: number): string {
  const file = diff
    .split(/^(?=diff --git )/m)
    .find((section) => section.includes(`\n+++ b/${filePath}\n`) || section.includes(`\n--- a/${filePath}\n`));
  if (!file) return "";
  let hunk: string[] = [];
  let oldLine = 0;
  let newLine = 0;
  for (const text of file.split("\n")) {
    const header = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(text);
    if (header) {
      hunk = [text];
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      continue;
    }
    if (hunk.length === 0 || text.startsWith("\\")) continue;
    const kind = text[0];
    if (kind !== " " && kind !== "+" && kind !== "-") break;
    hunk.push(text);
    const atOld = kind !== "+" && side === "deletions" && oldLine === line;
    const atNew = kind !== "-" && side !== "deletions" && newLine === line;
    if (atOld || atNew) return hunk.join("\n");
    if (kind !== "+") oldLine++;
    if (kind !== "-") newLine++;
  }
  return "";
}

/**
 * Published comments as both flavours answer them, with the fields Gitea clients read of where a
 * comment sits: `path`, `position` (a line of the new side) or `original_position` (of the old),
 * `commit_id` and the `diff_hunk` up to that line. The revision's diff is read once per revision.
 */
export async function repoPullReviewCommentRecords(
  git: Pick<GitService, "getDiff">,
  repoPath: string,
  comments: readonly AnchoredReviewComment[],
) {
  const diffs = new Map<string, Promise<string>>();
  const diffOf = (base: string, head: string) => {
    const key = `${base}...${head}`;
    if (!diffs.has(key))
      diffs.set(
        key,
        git.getDiff(repoPath, base, head).catch(() => ""),
      );
    return diffs.get(key)!;
  };
  return Promise.all(
    comments.map(async ({ anchorPath, anchorSide, anchorLine, anchorCommit, anchorBase, anchorHead, ...comment }) => {
      const line = anchorLine ?? 0;
      const oldSide = anchorSide === "deletions";
      const hunk =
        anchorPath && line > 0 && anchorBase && anchorHead
          ? diffHunkAt(await diffOf(anchorBase, anchorHead), anchorPath, anchorSide ?? "additions", line)
          : "";
      return {
        ...comment,
        pull_request_review_id: comment.reviewId,
        path: anchorPath ?? "",
        position: oldSide ? 0 : line,
        original_position: oldSide ? line : 0,
        commit_id: anchorCommit ?? "",
        original_commit_id: oldSide ? (anchorBase ?? "") : (anchorCommit ?? ""),
        diff_hunk: hunk,
      };
    }),
  );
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
): AnchoredReviewComment {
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
