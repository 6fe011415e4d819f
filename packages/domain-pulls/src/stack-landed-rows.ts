import { cachedStatement, type SqliteDatabase } from "@quarn/persistence-sqlite";

// Every write of `pull_request_stack_landed`: a stack merge records each child of the merged
// root, so the remaining chains still show the root, and its undo removes those rows again.

export interface NewStackLandedRow {
  repoId: number;
  /** the merged root */
  pullRequestId: number;
  /** the child that now stands on the root's base */
  nextPullRequestId: number;
  title: string;
  baseBranch: string;
  headBranch: string;
  landedAt: string;
}

const SQL = {
  insert: `INSERT INTO pull_request_stack_landed (repo_id, pull_request_id, next_pull_request_id, title, base_branch, head_branch, landed_at)
    VALUES (@repoId, @pullRequestId, @nextPullRequestId, @title, @baseBranch, @headBranch, @landedAt)`,
  delete: "DELETE FROM pull_request_stack_landed WHERE id = @id",
} as const;

/** Inserts the row and gives its id, which the stack journal keeps for the undo. */
export function insertStackLandedRow(db: SqliteDatabase, row: NewStackLandedRow): number {
  return cachedStatement(db, SQL.insert).run(row).lastInsertRowid;
}

export function deleteStackLandedRow(db: SqliteDatabase, id: number): void {
  cachedStatement(db, SQL.delete).run({ id });
}
