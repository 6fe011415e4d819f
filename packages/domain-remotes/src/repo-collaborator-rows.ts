import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_collaborators`: a login's permission level on a repository, set by the
// collaborator routes and by the import. Reads stay with their callers.

const SQL = {
  insert: `INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at)
    VALUES (@repoId, @user, @permission, @now, @now)`,
  update: "UPDATE repo_collaborators SET permission = @permission, updated_at = @now WHERE repo_id = @repoId AND user = @user",
  deleteAnyCase: "DELETE FROM repo_collaborators WHERE repo_id = @repoId AND lower(user) = lower(@user)",
} as const;

export interface RepoCollaboratorRow {
  repoId: number;
  user: string;
  permission: string;
  now: string;
}

export function insertRepoCollaboratorRow(db: SqliteDatabase, row: RepoCollaboratorRow): void {
  cachedStatement(db, SQL.insert).run({ ...row });
}

/** Sets the permission of the row stored under exactly that login. */
export function updateRepoCollaboratorRow(db: SqliteDatabase, row: RepoCollaboratorRow): void {
  cachedStatement(db, SQL.update).run({ ...row });
}

/** Removes the login's rows in every letter case; true when a row went. */
export function deleteRepoCollaboratorRowsAnyCase(db: SqliteDatabase, repoId: number, user: string): boolean {
  return cachedStatement(db, SQL.deleteAnyCase).run({ repoId, user }).changes > 0;
}
