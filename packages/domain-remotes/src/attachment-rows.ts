import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `issue_attachments` and `pull_review_attachments`. The attachment routes and
// the import store a row beside each file they move into place; the routes also rename, delete
// and count downloads. Files and reads stay with their callers.

/** The largest file one attachment holds, whether an upload brings it or an import downloads it. */
export const DEFAULT_MAX_ATTACHMENT_SIZE = 50 * 1024 * 1024;

/** Which table a row goes to: issue and issue comment attachments, or review comment attachments. */
export type AttachmentRowTable = "issue" | "review";

const INSERT_SQL: Record<AttachmentRowTable, string> = {
  issue: `INSERT INTO issue_attachments (uuid, repo_id, issue_id, comment_id, name, size, content_type, storage_path,
      download_count, created_at, updated_at)
    VALUES (@uuid, @repoId, @ownerId, @childId, @name, @size, @contentType, @storagePath, 0, @createdAt, @updatedAt)`,
  review: `INSERT INTO pull_review_attachments (uuid, repo_id, pull_request_id, review_comment_id, name, size,
      content_type, storage_path, download_count, created_at, updated_at)
    VALUES (@uuid, @repoId, @ownerId, @childId, @name, @size, @contentType, @storagePath, 0, @createdAt, @updatedAt)`,
};

const SQL = {
  renameIssue: "UPDATE issue_attachments SET name = @name, updated_at = @now WHERE repo_id = @repoId AND issue_id = @issueId AND id = @id",
  deleteIssue: "DELETE FROM issue_attachments WHERE repo_id = @repoId AND issue_id = @issueId AND id = @id",
  countIssueDownload: "UPDATE issue_attachments SET download_count = download_count + 1 WHERE id = @id",
} as const;

export interface NewAttachmentRow {
  uuid: string;
  repoId: number;
  /** the issue, or the pull request of a review comment */
  ownerId: number;
  /** the issue comment (null for the issue itself), or the review comment */
  childId: number | null;
  name: string;
  size: number;
  contentType: string;
  storagePath: string;
  createdAt: string;
  updatedAt: string;
}

/** Inserts the row with no downloads and gives its id. */
export function insertAttachmentRow(db: SqliteDatabase, table: AttachmentRowTable, row: NewAttachmentRow): number {
  return Number(cachedStatement(db, INSERT_SQL[table]).run({ ...row }).lastInsertRowid);
}

export function renameIssueAttachmentRow(
  db: SqliteDatabase,
  change: { repoId: number; issueId: number; id: number; name: string; now: string },
): void {
  cachedStatement(db, SQL.renameIssue).run({ ...change });
}

/** Deletes the issue's attachment row; true when it went. */
export function deleteIssueAttachmentRow(db: SqliteDatabase, repoId: number, issueId: number, id: number): boolean {
  return cachedStatement(db, SQL.deleteIssue).run({ repoId, issueId, id }).changes > 0;
}

export function countIssueAttachmentRowDownload(db: SqliteDatabase, id: number): void {
  cachedStatement(db, SQL.countIssueDownload).run({ id });
}
