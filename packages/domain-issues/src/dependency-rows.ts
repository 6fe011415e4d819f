import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `issue_dependencies` table: the dependency service and the repository
// import store their edges here. Reads (the cycle test among them) stay with their callers.

const SQL = {
  insert: `INSERT INTO issue_dependencies (issue_id, depends_on_issue_id, created_at) VALUES (@issueId, @dependsOnIssueId, @createdAt)
    ON CONFLICT (issue_id, depends_on_issue_id) DO NOTHING`,
  // the import takes the source's time for an edge that was there already
  upsertImported: `INSERT INTO issue_dependencies (issue_id, depends_on_issue_id, created_at) VALUES (@issueId, @dependsOnIssueId, @createdAt)
    ON CONFLICT (issue_id, depends_on_issue_id) DO UPDATE SET created_at = excluded.created_at`,
  delete: "DELETE FROM issue_dependencies WHERE issue_id = @issueId AND depends_on_issue_id = @dependsOnIssueId",
} as const;

/** Adds the edge unless it is there already. */
export function insertIssueDependencyRow(db: SqliteDatabase, issueId: number, dependsOnIssueId: number, createdAt: string): void {
  cachedStatement(db, SQL.insert).run({ issueId, dependsOnIssueId, createdAt });
}

export function upsertImportedIssueDependencyRow(db: SqliteDatabase, issueId: number, dependsOnIssueId: number, createdAt: string): void {
  cachedStatement(db, SQL.upsertImported).run({ issueId, dependsOnIssueId, createdAt });
}

/** Gives whether the edge went. */
export function deleteIssueDependencyRow(db: SqliteDatabase, issueId: number, dependsOnIssueId: number): boolean {
  return cachedStatement(db, SQL.delete).run({ issueId, dependsOnIssueId }).changes > 0;
}
