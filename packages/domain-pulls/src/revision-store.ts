import { nowIso, type ChangedFileEntry, type ChangedFileText, mapConcurrently } from "@quarn/contracts";
import {
  insertCommitFileRow,
  insertPullRequestFileRow,
  insertPullRequestRevisionRow,
  insertRevisionCommitRow,
} from "@quarn/domain-remotes";
import type { ChangedFile, CommitSummary, RevisionSnapshot } from "@quarn/git-core";
import type { PullsContext } from "./pulls-context";

/** How many commits' file lists are read from git at the same time. */
export const COMMIT_FILE_READS_IN_FLIGHT = 4;

const SQL = {
  insertFileText:
    "INSERT INTO revision_file_contents (revision_id, path, old_text, new_text) VALUES (@revisionId, @path, @oldText, @newText)",
} as const;

interface GatheredCommit {
  commit: CommitSummary;
  /** null when git could not list the commit's files: the commit keeps no file rows */
  files: ChangedFile[] | null;
}

function fileRow(file: ChangedFileEntry): ChangedFileEntry {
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
    // a commit made on the merge base that is the head changes what the revision changes: the
    // diff of every file is not asked of git twice (its line counts read every blob's sides)
    if (commit.parentSha === snapshot.mergeBaseSha && commit.sha === snapshot.headSha) return { commit, files: [...snapshot.files] };
    try {
      return { commit, files: await ctx.git.getCommitFiles(repositoryPath, commit.parentSha, commit.sha) };
    } catch {
      return { commit, files: null };
    }
  });
  return { snapshot, fileTexts: fileTexts ?? null, commits };
}

/**
 * Writes a gathered revision's rows in one transaction, or in the caller's, so a failure or a
 * crash leaves either the whole revision or none of it. Gives the revision id.
 */
export function writeRevision(ctx: PullsContext, pullRequestId: number, gathered: GatheredRevision, pushId?: number | null): number {
  const { snapshot, fileTexts, commits } = gathered;
  const createdAt = nowIso();
  const write = () => {
    const revisionId = insertPullRequestRevisionRow(ctx.db, {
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
    });
    for (const file of snapshot.files) insertPullRequestFileRow(ctx.db, revisionId, fileRow(file));
    for (const text of fileTexts ?? [])
      ctx.sql(SQL.insertFileText).run({ revisionId, path: text.path, oldText: text.oldText, newText: text.newText });
    commits.forEach(({ commit, files }, ordinal) => {
      const revisionCommitId = insertRevisionCommitRow(ctx.db, {
        revisionId,
        sha: commit.sha,
        parentSha: commit.parentSha,
        summary: commit.summary,
        authorName: commit.authorName,
        authoredAt: commit.authoredAt,
        ordinal,
      });
      for (const file of files ?? []) insertCommitFileRow(ctx.db, revisionCommitId, fileRow(file));
    });
    return revisionId;
  };
  // The caller's transaction, which no caller goes on with after a failure, already holds the rows
  // whole. A savepoint in it would have SQLite keep each row's statement journal in a temporary
  // file wherever triggers note the row (the changed files): that tripled their cost.
  return ctx.db.inTransaction ? write() : ctx.db.transaction(write)();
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
