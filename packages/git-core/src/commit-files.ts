import { unprocessable } from "@quarn/contracts";
import { type BranchCommitResult, type BranchWriteOptions, commitAndMoveBranch, resolveBranchWriteTarget } from "./branch-commit";
import { type FileOperation, applyFileMutation } from "./file-mutation";
import { withDetachedWorktree } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

export interface FileCommitOptions extends BranchWriteOptions {
  operations: FileOperation[];
}

/**
 * Applies every operation in a worktree at the base tip, commits them as one commit and moves
 * the target branch, unless it moved since the write began.
 */
export async function commitFileMutations(repoPath: string, options: FileCommitOptions): Promise<BranchCommitResult> {
  if (!Array.isArray(options.operations) || options.operations.length === 0) throw unprocessable(SERVER_WRITE_MESSAGES.filesRequired());
  const where = await resolveBranchWriteTarget(repoPath, options);
  return withDetachedWorktree(repoPath, where.baseTip, async (worktree) => {
    for (const operation of options.operations) await applyFileMutation(repoPath, worktree, where.baseTip, operation);
    return commitAndMoveBranch(repoPath, worktree, where, options, SERVER_WRITE_MESSAGES.defaultFileCommitMessage());
  });
}
