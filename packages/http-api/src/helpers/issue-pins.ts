import { type IssueDetail, nowIso } from "@quarn/contracts";
import type { IssuesService } from "@quarn/domain-issues";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// A repository's short ordered list of pinned issues. Positions are never renumbered: a move
// onto a held position shares it, an unpin leaves a gap; the list order breaks ties.

/** How many pinned issues a repository reports room for; the pin routes accept more. */
export const NEW_PIN_LIMIT = 3;

// one past the highest position of the repository's pins, or 1
const NEXT_POSITION = "(SELECT COALESCE(MAX(position), 0) + 1 FROM issue_pins WHERE repo_id = @repoId)";

const SQL = {
  pinned: `SELECT issue_id AS issueId FROM issue_pins WHERE repo_id = @repoId ORDER BY position ASC, updated_at DESC, issue_id ASC`,
  // the end of the list is read and taken in the one statement, so two writers never share it
  pinAtEnd: `INSERT INTO issue_pins (issue_id, repo_id, position, created_at, updated_at)
    VALUES (@issueId, @repoId, ${NEXT_POSITION}, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, position = excluded.position, updated_at = excluded.updated_at`,
  pinAt: `INSERT INTO issue_pins (issue_id, repo_id, position, created_at, updated_at)
    VALUES (@issueId, @repoId, @position, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, position = excluded.position, updated_at = excluded.updated_at`,
  unpin: "DELETE FROM issue_pins WHERE repo_id = @repoId AND issue_id = @issueId",
} as const;

/** The details of the repository's pinned issues in list order. */
export function listPinnedRepoIssues(db: SqliteDatabase, issues: Pick<IssuesService, "getIssueDetail">, repoId: number): IssueDetail[] {
  return cachedStatement(db, SQL.pinned)
    .all<{ issueId: number }>({ repoId })
    .map(({ issueId }) => issues.getIssueDetail(issueId));
}

/** Pins the issue at the position, or at the end of the list (its own pin counted) without one. */
export function pinIssue(db: SqliteDatabase, repoId: number, issueId: number, position?: number): void {
  const now = nowIso();
  if (position === undefined) cachedStatement(db, SQL.pinAtEnd).run({ repoId, issueId, now });
  else cachedStatement(db, SQL.pinAt).run({ repoId, issueId, position, now });
}

export function unpinIssue(db: SqliteDatabase, repoId: number, issueId: number): void {
  cachedStatement(db, SQL.unpin).run({ repoId, issueId });
}
