import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_commit_statuses`: one row per posted status, never changed afterwards.
// The status routes post with the time of the request, the import with the source's times.

const SQL = {
  insert: `INSERT INTO repo_commit_statuses (repo_id, sha, context, status, target_url, description, creator, created_at, updated_at)
    VALUES (@repoId, @sha, @context, @status, @targetUrl, @description, @creator, @createdAt, @updatedAt)`,
} as const;

export interface CommitStatusRowValues {
  repoId: number;
  sha: string;
  context: string;
  status: string;
  targetUrl: string;
  description: string;
  creator: string;
  createdAt: string;
  updatedAt: string;
}

/** Inserts the status and gives its id. */
export function insertRepoCommitStatusRow(db: SqliteDatabase, row: CommitStatusRowValues): number {
  return Number(cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid);
}
