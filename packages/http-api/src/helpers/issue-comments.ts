import type { IssueCommentRecord } from "@quarn/contracts";
import { COMMENT_COLUMNS, type CommentRow, mapComment } from "@quarn/domain-issues";
import { type PageRecord, parsePositiveIntValue } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { issueReactionRecordRows } from "./repo-issue-comments";
import { queryTimeBounds } from "./time-bounds";

// The paged lists of a repository's or an issue's comments, cut in the database.

const DEFAULT_COMMENT_PAGE_LIMIT = 50;

// Times are compared as points in time: stored and given values both go to the same text form.
const CANONICAL_UPDATED_AT = "strftime('%Y-%m-%dT%H:%M:%fZ', updated_at)";

type Query = Readonly<Record<string, unknown>>;

export interface CommentFilter {
  conditions: string[];
  params: Record<string, string | number>;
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
  const sql = `SELECT ${COMMENT_COLUMNS} FROM issue_comments WHERE ${conditions.join(" AND ")} ORDER BY created_at, id LIMIT @limit OFFSET @offset`;
  return cachedStatement(db, sql)
    .all<CommentRow>({ ...params, limit, offset: (page - 1) * limit })
    .map((row) => mapComment(row, issueReactionRecordRows(db, row.id)));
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
