import { type BranchCommitResult, type BranchWriteOptions, commitAndMoveBranch, resolveBranchWriteTarget } from "./branch-commit";
import { withDetachedWorktree, worktreeGit } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

export interface PatchCommitOptions extends BranchWriteOptions {
  /** A unified diff. */
  content: string;
}

/**
 * Applies a unified diff to the index and files of a worktree at the base tip, commits it and
 * moves the target branch, unless it moved since the write began. Git refuses a patch that
 * reaches outside the worktree or into its own directory.
 */
export async function applyDiffPatch(repoPath: string, options: PatchCommitOptions): Promise<BranchCommitResult> {
  const content: unknown = options.content;
  if (typeof content !== "string" || content.trim() === "") throw new Error(SERVER_WRITE_MESSAGES.contentRequired());
  const where = await resolveBranchWriteTarget(repoPath, options);
  return withDetachedWorktree(repoPath, where.baseTip, async (worktree) => {
    await worktreeGit(worktree, ["apply", "--index", "--whitespace=nowarn", "-"], true, { input: content });
    return commitAndMoveBranch(repoPath, worktree, where, options, SERVER_WRITE_MESSAGES.defaultPatchMessage());
  });
}
