import { nowIso, type ChangedFileEntry, type ChangedFileText, mapConcurrently } from "@quarn/contracts";
import type { ChangedFile, CommitSummary, RevisionSnapshot } from "@quarn/git-core";
import type { PullsContext } from "./pulls-context";

/** How many commits' file lists are read from git at the same time. */
export const COMMIT_FILE_READS_IN_FLIGHT = 4;

const SQL = {
  insertRevision: `INSERT INTO pull_request_revisions
      (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, merge_message, created_at, push_id)
    VALUES (@pullRequestId, @baseSha, @headSha, @mergeBaseSha, @changedFiles, @commitCount, @mergeable, @mergeMessage, @createdAt, @pushId)`,
  insertFile: `INSERT INTO pull_request_files (revision_id, path, old_path, status, additions, deletions)
    VALUES (@revisionId, @path, @oldPath, @status, @additions, @deletions)`,
  insertFileText:
    "INSERT INTO revision_file_contents (revision_id, path, old_text, new_text) VALUES (@revisionId, @path, @oldText, @newText)",
  insertCommit: `INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal)
    VALUES (@revisionId, @sha, @parentSha, @summary, @authorName, @authoredAt, @ordinal)`,
  insertCommitFile: `INSERT INTO commit_files (revision_commit_id, path, old_path, status, additions, deletions)
    VALUES (@revisionCommitId, @path, @oldPath, @status, @additions, @deletions)`,
} as const;

interface GatheredCommit {
  commit: CommitSummary;
  /** null when git could not list the commit's files: the commit keeps no file rows */
  files: ChangedFile[] | null;
}

function fileRow(file: ChangedFileEntry) {
  return { path: file.path, oldPath: file.oldPath ?? null, status: file.status, additions: file.additions, deletions: file.deletions };
}

/** A revision read from git, ready to be written: the snapshot, its file texts, and its commits oldest first with their files. */
export interface GatheredRevision {
  snapshot: RevisionSnapshot;
  fileTexts: readonly ChangedFileText[] | null;
  commits: GatheredCommit[];
}

/** Every git read a revision needs, before any row of it is written. */
export async function gatherRevision(
  ctx: PullsContext,
  snapshot: RevisionSnapshot,
  repositoryPath: string,
  fileTexts?: readonly ChangedFileText[] | null,
): Promise<GatheredRevision> {
  // git lists commits newest first; ordinals count from the oldest
  const oldestFirst = [...snapshot.commits].reverse();
  const commits = await mapConcurrently(oldestFirst, COMMIT_FILE_READS_IN_FLIGHT, async (commit): Promise<GatheredCommit> => {
    try {
      return { commit, files: await ctx.git.getCommitFiles(repositoryPath, commit.parentSha, commit.sha) };
    } catch {
      return { commit, files: null };
    }
  });
  return { snapshot, fileTexts: fileTexts ?? null, commits };
}

/**
 * Writes a gathered revision's rows in one transaction (a savepoint inside the caller's), so a
 * failure or a crash leaves either the whole revision or none of it. Gives the revision id.
 */
export function writeRevision(ctx: PullsContext, pullRequestId: number, gathered: GatheredRevision, pushId?: number | null): number {
  const { snapshot, fileTexts, commits } = gathered;
  const createdAt = nowIso();
  return ctx.db.transaction(() => {
    const revisionId = ctx.sql(SQL.insertRevision).run({
      pullRequestId,
      baseSha: snapshot.baseSha,
      headSha: snapshot.headSha,
      mergeBaseSha: snapshot.mergeBaseSha,
      changedFiles: snapshot.files.length,
      commitCount: snapshot.commits.length,
      mergeable: snapshot.mergeable ? 1 : 0,
      mergeMessage: snapshot.mergeMessage ?? null,
      createdAt,
      pushId: pushId ?? null,
    }).lastInsertRowid;
    for (const file of snapshot.files) ctx.sql(SQL.insertFile).run({ revisionId, ...fileRow(file) });
    for (const text of fileTexts ?? [])
      ctx.sql(SQL.insertFileText).run({ revisionId, path: text.path, oldText: text.oldText, newText: text.newText });
    commits.forEach(({ commit, files }, ordinal) => {
      const revisionCommitId = ctx.sql(SQL.insertCommit).run({
        revisionId,
        sha: commit.sha,
        parentSha: commit.parentSha,
        summary: commit.summary,
        authorName: commit.authorName,
        authoredAt: commit.authoredAt,
        ordinal,
      }).lastInsertRowid;
      for (const file of files ?? []) ctx.sql(SQL.insertCommitFile).run({ revisionCommitId, ...fileRow(file) });
    });
    return revisionId;
  })();
}

/**
 * Stores a new revision of the pull request from a snapshot: the revision, its changed files,
 * their texts when given, and its commits oldest first, each with the files it changed. Every
 * git read happens first. Gives the revision id; the caller makes it the pull request's current
 * revision.
 */
export async function storeRevision(
  ctx: PullsContext,
  pullRequestId: number,
  snapshot: RevisionSnapshot,
  repositoryPath: string,
  pushId?: number | null,
  fileTexts?: readonly ChangedFileText[] | null,
): Promise<number> {
  return writeRevision(ctx, pullRequestId, await gatherRevision(ctx, snapshot, repositoryPath, fileTexts), pushId);
}
