import type { ChangedFileEntry, PullRequestRecord, RevisionRecord } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `pull_requests` table and of the revision tables under it
// (`pull_request_revisions`, `pull_request_files`, `revision_commits`, `commit_files`). The pull
// request service, the HTTP edit route and the import all store their rows here, so the
// columns, their defaults and the guards of each state change are known in one place. The rows
// sit in this package beside the legacy repository rows they point to because the import, which
// this package holds, writes them too and cannot reach the pull request package above it.
// Reads stay with their callers.

/** A new pull request; its current revision is set once the first revision is written. */
export type NewPullRequestRow = Pick<
  PullRequestRecord,
  "repositoryId" | "baseBranch" | "headBranch" | "author" | "title" | "body" | "status" | "createdAt" | "updatedAt"
> & { repoId: number };

/** A new revision of a pull request; an imported one has no push. */
export type NewPullRequestRevisionRow = Omit<RevisionRecord, "id">;

/** A commit of a revision; ordinals count from the oldest commit. */
export interface NewRevisionCommitRow {
  revisionId: number;
  sha: string;
  parentSha: string | null;
  summary: string;
  authorName: string;
  authoredAt: string;
  ordinal: number;
}

/** The fields of its own that a pull request's edit may change; a field left out stays as it is. */
export interface PullRequestFieldEdit {
  title?: string;
  body?: string;
  status?: string;
  baseBranch?: string;
}

const EDIT_COLUMNS: Readonly<Record<keyof PullRequestFieldEdit, string>> = {
  title: "title",
  body: "body",
  status: "status",
  baseBranch: "base_branch",
};

const SQL = {
  insert: `INSERT INTO pull_requests (repository_id, base_branch, head_branch, author, title, body, status, current_revision_id, created_at, updated_at, repo_id)
    VALUES (@repositoryId, @baseBranch, @headBranch, @author, @title, @body, @status, NULL, @createdAt, @updatedAt, @repoId)`,
  // an imported pull request keeps the update time of its source when its revision is set
  currentRevision:
    "UPDATE pull_requests SET current_revision_id = @revisionId, updated_at = coalesce(@updatedAt, updated_at) WHERE id = @pullRequestId",
  // A merge that git made stands whatever state another writer gave the pull request meanwhile.
  merged:
    "UPDATE pull_requests SET status = 'merged', merged_at = @now, updated_at = @now WHERE id = @pullRequestId AND status <> 'merged'",
  // Found merged by its branches: only an open pull request is taken to be merged.
  openMerged:
    "UPDATE pull_requests SET status = 'merged', merged_at = @now, updated_at = @now WHERE id = @pullRequestId AND status = 'open'",
  closed: "UPDATE pull_requests SET status = 'closed', closed_at = @now, updated_at = @now WHERE id = @pullRequestId",
  draftOpened: "UPDATE pull_requests SET status = 'open', updated_at = @now WHERE id = @pullRequestId AND status = 'draft'",
  baseBranch: "UPDATE pull_requests SET base_branch = @baseBranch, updated_at = @updatedAt WHERE id = @pullRequestId",
  body: "UPDATE pull_requests SET body = @body, updated_at = @updatedAt WHERE id = @pullRequestId",
  stackState:
    "UPDATE pull_requests SET base_branch = @baseBranch, body = @body, status = @status, updated_at = @updatedAt WHERE id = @pullRequestId",
  insertRevision: `INSERT INTO pull_request_revisions
      (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, merge_message, created_at, push_id)
    VALUES (@pullRequestId, @baseSha, @headSha, @mergeBaseSha, @changedFiles, @commitCount, @mergeable, @mergeMessage, @createdAt, @pushId)`,
  insertFile: `INSERT INTO pull_request_files (revision_id, path, old_path, status, additions, deletions)
    VALUES (@revisionId, @path, @oldPath, @status, @additions, @deletions)`,
  insertCommit: `INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal)
    VALUES (@revisionId, @sha, @parentSha, @summary, @authorName, @authoredAt, @ordinal)`,
  insertCommitFile: `INSERT INTO commit_files (revision_commit_id, path, old_path, status, additions, deletions)
    VALUES (@revisionCommitId, @path, @oldPath, @status, @additions, @deletions)`,
} as const;

// ---- pull_requests

/** Inserts the pull request without a current revision and gives its id. */
export function insertPullRequestRow(db: SqliteDatabase, row: NewPullRequestRow): number {
  return cachedStatement(db, SQL.insert).run(row).lastInsertRowid;
}

/** Makes the revision the pull request's current one; without a time the update time stays as it is. */
export function setPullRequestCurrentRevision(
  db: SqliteDatabase,
  pullRequestId: number,
  revisionId: number,
  updatedAt: string | null,
): void {
  cachedStatement(db, SQL.currentRevision).run({ pullRequestId, revisionId, updatedAt });
}

/**
 * Marks the pull request merged at `now`: from any state but merged, or only from open when it
 * was found merged by its branches. Gives whether the row changed.
 */
export function markPullRequestRowMerged(db: SqliteDatabase, pullRequestId: number, now: string, onlyFromOpen: boolean): boolean {
  return cachedStatement(db, onlyFromOpen ? SQL.openMerged : SQL.merged).run({ pullRequestId, now }).changes > 0;
}

/** Closes the pull request from any state; a merged one keeps its merge time. */
export function markPullRequestRowClosed(db: SqliteDatabase, pullRequestId: number, now: string): void {
  cachedStatement(db, SQL.closed).run({ pullRequestId, now });
}

/** Opens a draft; gives false when the pull request was no draft. */
export function markDraftPullRequestRowOpen(db: SqliteDatabase, pullRequestId: number, now: string): boolean {
  return cachedStatement(db, SQL.draftOpened).run({ pullRequestId, now }).changes > 0;
}

export function setPullRequestRowBaseBranch(db: SqliteDatabase, pullRequestId: number, baseBranch: string, updatedAt: string): void {
  cachedStatement(db, SQL.baseBranch).run({ pullRequestId, baseBranch, updatedAt });
}

export function setPullRequestRowBody(db: SqliteDatabase, pullRequestId: number, body: string, updatedAt: string): void {
  cachedStatement(db, SQL.body).run({ pullRequestId, body, updatedAt });
}

/** Puts back the base, body and state a stack mutation recorded; gives whether the pull request still exists. */
export function restorePullRequestRowStackState(
  db: SqliteDatabase,
  pullRequestId: number,
  state: { baseBranch: string; body: string; status: string },
  updatedAt: string,
): boolean {
  const { baseBranch, body, status } = state;
  return cachedStatement(db, SQL.stackState).run({ pullRequestId, baseBranch, body, status, updatedAt }).changes > 0;
}

/**
 * Applies an edit of the repository's pull request in one statement, with the update time. The
 * column names come from the fixed map above, so the statement text never holds outside input;
 * each shape of edit is prepared once. Gives whether the repository has the pull request.
 */
export function updatePullRequestRowFields(
  db: SqliteDatabase,
  target: { pullRequestId: number; repoId: number },
  edit: PullRequestFieldEdit,
  updatedAt: string,
): boolean {
  const fields = (Object.keys(EDIT_COLUMNS) as (keyof PullRequestFieldEdit)[]).filter((field) => edit[field] !== undefined);
  const sets = fields.map((field) => `${EDIT_COLUMNS[field]} = @${field}, `).join("");
  const values = Object.fromEntries(fields.map((field) => [field, edit[field]]));
  const sql = `UPDATE pull_requests SET ${sets}updated_at = @updatedAt WHERE id = @pullRequestId AND repo_id = @repoId`;
  return cachedStatement(db, sql).run({ ...values, ...target, updatedAt }).changes > 0;
}

// ---- revisions, their files and commits

/** Inserts the revision and gives its id; its files and commits follow, and the caller makes it current. */
export function insertPullRequestRevisionRow(db: SqliteDatabase, row: NewPullRequestRevisionRow): number {
  return cachedStatement(db, SQL.insertRevision).run(row).lastInsertRowid;
}

/** The file's own columns: callers pass records that carry more. */
function fileValues({ path, oldPath, status, additions, deletions }: ChangedFileEntry): ChangedFileEntry {
  return { path, oldPath, status, additions, deletions };
}

export function insertPullRequestFileRow(db: SqliteDatabase, revisionId: number, file: ChangedFileEntry): number {
  return cachedStatement(db, SQL.insertFile).run({ revisionId, ...fileValues(file) }).lastInsertRowid;
}

export function insertRevisionCommitRow(db: SqliteDatabase, row: NewRevisionCommitRow): number {
  return cachedStatement(db, SQL.insertCommit).run(row).lastInsertRowid;
}

export function insertCommitFileRow(db: SqliteDatabase, revisionCommitId: number, file: ChangedFileEntry): number {
  return cachedStatement(db, SQL.insertCommitFile).run({ revisionCommitId, ...fileValues(file) }).lastInsertRowid;
}
