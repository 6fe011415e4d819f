import { type ChangedFile, getChangedFiles } from "./changed-files";
import { type CommitSummary, getCommits } from "./commits";
import { runGit } from "./git-runner";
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

async function mergeBase(repo: string, baseSha: string, headSha: string): Promise<string> {
  const result = await runGit(repo, ["merge-base", "--end-of-options", baseSha, headSha], true, { revisions: [baseSha, headSha] });
  return result.stdout.trim();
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
