import { ISSUE_DETAIL_MAX_BYTES, type IssueDetail, nowIso } from "@quarn/contracts";
import { type IssuesService, deleteIssuePinRow, setIssuePinRow } from "@quarn/domain-issues";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// A repository's short ordered list of pinned issues. Positions are never renumbered: a move
// onto a held position shares it, an unpin leaves a gap; the list order breaks ties.

/** How many pinned issues a repository reports room for; the pin routes accept more. */
export const NEW_PIN_LIMIT = 3;

const SQL = {
  pinned: `SELECT issue_id AS issueId FROM issue_pins WHERE repo_id = @repoId ORDER BY position ASC, updated_at DESC, issue_id ASC`,
  count: "SELECT count(*) AS n FROM issue_pins WHERE repo_id = @repoId",
} as const;

/** The details of the repository's pinned issues in list order, sharing one detail's byte bound. */
export function listPinnedRepoIssues(db: SqliteDatabase, issues: Pick<IssuesService, "getIssueDetail">, repoId: number): IssueDetail[] {
  const pinned = cachedStatement(db, SQL.pinned).all<{ issueId: number }>({ repoId });
  return pinned.map(({ issueId }) => issues.getIssueDetail(issueId, sharedDetailBytes(pinned.length)));
}

/** How many issues the repository has pinned, without reading them. */
export function countPinnedRepoIssues(db: SqliteDatabase, repoId: number): number {
  return cachedStatement(db, SQL.count).get<{ n: number }>({ repoId })!.n;
}

/** Pins the issue at the position, or at the end of the list (its own pin counted) without one. */
export function pinIssue(db: SqliteDatabase, repoId: number, issueId: number, position?: number): void {
  setIssuePinRow(db, repoId, issueId, position, nowIso());
}

export function unpinIssue(db: SqliteDatabase, repoId: number, issueId: number): void {
  deleteIssuePinRow(db, repoId, issueId);
}

/** Each detail's share of the bound when a list of `count` details answers within one detail's. */
export function sharedDetailBytes(count: number): number {
  return Math.floor(ISSUE_DETAIL_MAX_BYTES / Math.max(1, count));
}
