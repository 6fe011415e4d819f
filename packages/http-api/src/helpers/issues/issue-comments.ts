import { type IssueCommentRecord, type IssueReactionRecord, notFound as notFoundFailure } from "@quarn/contracts";
import { type PageRecord, parsePositiveIntValue } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { queryTimeBounds } from "./time-bounds";

// Issue comments as the repository routes read them: one comment of a repository, and the
// paged lists of a repository's or an issue's comments, cut in the database.

const DEFAULT_COMMENT_PAGE_LIMIT = 50;

const COMMENT_SELECT = `SELECT id, issue_id AS issueId, repo_id AS repoId, body, author, created_at AS createdAt,
  updated_at AS updatedAt FROM issue_comments`;

const SQL = {
  comment: `${COMMENT_SELECT} WHERE repo_id = @repoId AND id = @commentId`,
  reactions: `SELECT id, issue_id AS issueId, comment_id AS commentId, repo_id AS repoId, content, user, created_at AS createdAt
    FROM issue_comment_reactions WHERE comment_id = @commentId ORDER BY created_at, id`,
} as const;

// Times are compared as points in time: stored and given values both go to the same text form.
const CANONICAL_UPDATED_AT = "strftime('%Y-%m-%dT%H:%M:%fZ', updated_at)";

type CommentRow = Omit<IssueCommentRecord, "reactions">;
type Query = Readonly<Record<string, unknown>>;

export interface CommentFilter {
  conditions: string[];
  params: Record<string, string | number>;
}

/** A comment's reactions, oldest first. */
export function issueReactionRecordRows(db: SqliteDatabase, commentId: number): IssueReactionRecord[] {
  return cachedStatement(db, SQL.reactions).all<IssueReactionRecord>({ commentId });
}

function withReactions(db: SqliteDatabase, row: CommentRow): IssueCommentRecord {
  return { ...row, reactions: issueReactionRecordRows(db, row.id) };
}

/** The comment of that id in the repository, or undefined: comment ids are global. */
export function repoIssueCommentRecord(db: SqliteDatabase, repoId: number, commentId: number): IssueCommentRecord | undefined {
  const row = cachedStatement(db, SQL.comment).get<CommentRow>({ repoId, commentId });
  return row ? withReactions(db, row) : undefined;
}

/** The comment of the repository, or a 404 with the flavour's text. */
export function requireRepoIssueComment(db: SqliteDatabase, repoId: number, commentId: number, notFound: string): IssueCommentRecord {
  const record = repoIssueCommentRecord(db, repoId, commentId);
  if (!record) throw notFoundFailure(notFound);
  return record;
}

/** The conditions of a comment list: the repository, the issue when given, and the time bounds. */
export function repoIssueCommentFilter(query: Query, repoId: number, issueId?: number): CommentFilter {
  const conditions = ["repo_id = @repoId"];
  const params: Record<string, string | number> = { repoId };
  if (issueId !== undefined) {
    conditions.push("issue_id = @issueId");
    params.issueId = issueId;
  }
  const { since, before } = queryTimeBounds(query);
  if (since !== undefined) {
    conditions.push(`${CANONICAL_UPDATED_AT} >= @since`);
    params.since = new Date(since).toISOString();
  }
  if (before !== undefined) {
    conditions.push(`${CANONICAL_UPDATED_AT} <= @before`);
    params.before = new Date(before).toISOString();
  }
  return { conditions, params };
}

function commentWindow(query: Query): { page: number; limit: number } {
  const page = parsePositiveIntValue(query.page, "page") ?? 1;
  const limit = parsePositiveIntValue(query.limit, "limit") ?? DEFAULT_COMMENT_PAGE_LIMIT;
  return { page, limit };
}

export function countRepoIssueComments(db: SqliteDatabase, repoId: number, issueId: number | undefined, query: Query): number {
  const { conditions, params } = repoIssueCommentFilter(query, repoId, issueId);
  return cachedStatement(db, `SELECT count(*) AS n FROM issue_comments WHERE ${conditions.join(" AND ")}`).get<{ n: number }>(params)!.n;
}

/** The comments of one page, oldest first. */
export function listRepoIssueComments(db: SqliteDatabase, repoId: number, issueId: number | undefined, query: Query): IssueCommentRecord[] {
  const { page, limit } = commentWindow(query);
  const { conditions, params } = repoIssueCommentFilter(query, repoId, issueId);
  const sql = `${COMMENT_SELECT} WHERE ${conditions.join(" AND ")} ORDER BY created_at, id LIMIT @limit OFFSET @offset`;
  return (
    cachedStatement(db, sql)
      // a page past every row may lie further out than the database takes an offset: it is empty all the same
      .all<CommentRow>({ ...params, limit, offset: Math.min((page - 1) * limit, Number.MAX_SAFE_INTEGER) })
      .map((row) => withReactions(db, row))
  );
}

/** One page of the repository's comments, or the issue's. */
export function repoIssueCommentsPage(
  db: SqliteDatabase,
  repoId: number,
  issueId: number | undefined,
  query: Query,
): PageRecord<IssueCommentRecord> {
  const { page, limit } = commentWindow(query);
  const total = countRepoIssueComments(db, repoId, issueId, query);
  return { page, limit, total, items: listRepoIssueComments(db, repoId, issueId, query) };
}
