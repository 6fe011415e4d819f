import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `issue_reactions` and `issue_comment_reactions` tables: the reaction
// service and the repository import store their rows here. A user's content is one reaction per
// issue or comment, as the unique keys keep it. Reads stay with their callers.

export interface NewIssueReactionRow {
  issueId: number;
  repoId: number;
  content: string;
  user: string;
  createdAt: string;
}

export interface NewCommentReactionRow extends NewIssueReactionRow {
  commentId: number;
}

const SQL = {
  insertIssue: `INSERT INTO issue_reactions (issue_id, repo_id, content, user, created_at) VALUES (@issueId, @repoId, @content, @user, @createdAt)
    ON CONFLICT (issue_id, content, user) DO NOTHING`,
  deleteIssue: "DELETE FROM issue_reactions WHERE issue_id = @issueId AND content = @content AND user = @user",
  insertComment: `INSERT INTO issue_comment_reactions (issue_id, comment_id, repo_id, content, user, created_at)
    VALUES (@issueId, @commentId, @repoId, @content, @user, @createdAt) ON CONFLICT (comment_id, content, user) DO NOTHING`,
  // the import takes the source's time for a reaction the comment had already
  upsertImportedComment: `INSERT INTO issue_comment_reactions (issue_id, comment_id, repo_id, content, user, created_at)
    VALUES (@issueId, @commentId, @repoId, @content, @user, @createdAt)
    ON CONFLICT (comment_id, content, user) DO UPDATE SET created_at = excluded.created_at`,
  deleteComment: "DELETE FROM issue_comment_reactions WHERE comment_id = @commentId AND content = @content AND user = @user",
} as const;

/** Adds the reaction unless the user gave that content already; gives whether a row was added. */
export function insertIssueReactionRow(db: SqliteDatabase, row: NewIssueReactionRow): boolean {
  return cachedStatement(db, SQL.insertIssue).run({ ...row }).changes > 0;
}

/** Gives whether a row went. */
export function deleteIssueReactionRow(db: SqliteDatabase, issueId: number, content: string, user: string): boolean {
  return cachedStatement(db, SQL.deleteIssue).run({ issueId, content, user }).changes > 0;
}

/** Adds the reaction unless the user gave that content already; gives whether a row was added. */
export function insertCommentReactionRow(db: SqliteDatabase, row: NewCommentReactionRow): boolean {
  return cachedStatement(db, SQL.insertComment).run({ ...row }).changes > 0;
}

/** Adds the imported reaction, or gives the one there the source's time. */
export function upsertImportedCommentReactionRow(db: SqliteDatabase, row: NewCommentReactionRow): void {
  cachedStatement(db, SQL.upsertImportedComment).run({ ...row });
}

/** Gives whether a row went. */
export function deleteCommentReactionRow(db: SqliteDatabase, commentId: number, content: string, user: string): boolean {
  return cachedStatement(db, SQL.deleteComment).run({ commentId, content, user }).changes > 0;
}
