import { notFound } from "@quarn/contracts";
import { type ChangedFile, getChangedFiles } from "./changed-files";
import { type CommitSummary, getCommits } from "./commits";
import { GitCommandError, runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { checkMergeability } from "./merge-preview";
import { getBranchSha, resolveCommit } from "./revisions";

export interface CompareSnapshot {
  baseSha: string;
  headSha: string;
  mergeBaseSha: string;
  files: ChangedFile[];
  commits: CommitSummary[];
}

export interface RevisionSnapshot extends CompareSnapshot {
  mergeable: boolean;
  mergeMessage: string | null;
}

/** The best common ancestor; two revisions without one are not found, and the failure names no git command. */
async function mergeBase(repo: string, baseSha: string, headSha: string): Promise<string> {
  const args = ["merge-base", "--end-of-options", baseSha, headSha];
  const result = await runGit(repo, args, false, { revisions: [baseSha, headSha] });
  if (result.exitCode === 0) return result.stdout.trim();
  // git answers 1 and prints nothing when the histories are unrelated
  if (!result.failure && result.exitCode === 1 && result.stdout.trim() === "")
    throw notFound(GIT_CORE_MESSAGES.noCommonHistory(), new GitCommandError(args, result));
  throw new GitCommandError(args, result);
}

/** What a pull request's revision holds; throws when a branch is missing or the two share no history. */
export async function getRevisionSnapshot(repo: string, baseBranch: string, headBranch: string): Promise<RevisionSnapshot> {
  const [baseSha, headSha] = await Promise.all([getBranchSha(repo, baseBranch), getBranchSha(repo, headBranch)]);
  const mergeBaseSha = await mergeBase(repo, baseSha, headSha);
  const [files, commits, mergeability] = await Promise.all([
    getChangedFiles(repo, mergeBaseSha, headSha),
    getCommits(repo, mergeBaseSha, headSha),
    checkMergeability(repo, baseSha, headSha),
  ]);
  return { baseSha, headSha, mergeBaseSha, files, commits, mergeable: mergeability.mergeable, mergeMessage: mergeability.message };
}

/** A comparison of two refs; throws when a ref names no commit or the two share no history. */
export async function getCompareSnapshot(repo: string, baseRef: string, headRef: string): Promise<CompareSnapshot> {
  const [baseSha, headSha] = await Promise.all([resolveCommit(repo, baseRef), resolveCommit(repo, headRef)]);
  const mergeBaseSha = await mergeBase(repo, baseSha, headSha);
  const [files, commits] = await Promise.all([getChangedFiles(repo, mergeBaseSha, headSha), getCommits(repo, mergeBaseSha, headSha)]);
  return { baseSha, headSha, mergeBaseSha, files, commits };
}
