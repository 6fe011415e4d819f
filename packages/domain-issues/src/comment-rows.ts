import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `issue_comments` table: the comment service and the repository import
// store their rows here. Reads stay with their callers.

/** A new comment. The import passes the source's times and author; the service passes now. */
export interface NewIssueCommentRow {
  issueId: number;
  repoId: number;
  body: string;
  author: string;
  createdAt: string;
  updatedAt: string;
}

const SQL = {
  insert: `INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at)
    VALUES (@issueId, @repoId, @body, @author, @createdAt, @updatedAt)`,
  body: "UPDATE issue_comments SET body = @body, updated_at = @now WHERE id = @commentId",
  delete: "DELETE FROM issue_comments WHERE id = @commentId",
} as const;

/** Inserts the comment and gives its id. */
export function insertIssueCommentRow(db: SqliteDatabase, row: NewIssueCommentRow): number {
  return Number(cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid);
}

export function updateIssueCommentRowBody(db: SqliteDatabase, commentId: number, body: string, now: string): void {
  cachedStatement(db, SQL.body).run({ commentId, body, now });
}

export function deleteIssueCommentRow(db: SqliteDatabase, commentId: number): void {
  cachedStatement(db, SQL.delete).run({ commentId });
}
