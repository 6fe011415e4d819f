import { unprocessable } from "@quarn/contracts";
import { type BranchCommitResult, type BranchWriteOptions, commitAndMoveBranch, resolveBranchWriteTarget } from "./branch-commit";
import { GitCommandError } from "./git-runner";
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
  if (typeof content !== "string" || content.trim() === "") throw unprocessable(SERVER_WRITE_MESSAGES.contentRequired());
  const where = await resolveBranchWriteTarget(repoPath, options);
  return withDetachedWorktree(repoPath, where.baseTip, async (worktree) => {
    const args = ["apply", "--index", "--whitespace=nowarn", "-"];
    const applied = await worktreeGit(worktree, args, false, { input: content });
    if (applied.failure) throw new GitCommandError(args, applied);
    if (applied.exitCode !== 0) throw unprocessable(patchRefusal(applied.stderr, worktree));
    return commitAndMoveBranch(repoPath, worktree, where, options, SERVER_WRITE_MESSAGES.defaultPatchMessage());
  });
}

/**
 * Why git refused the patch, as its callers may read it: git's "error:" lines about the patch,
 * which name the patch's own paths. The command line and the server's worktree stay out.
 */
function patchRefusal(stderr: string, worktree: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("error: ") && !line.includes(worktree));
  return [SERVER_WRITE_MESSAGES.patchDoesNotApply(), ...lines].join("\n");
}
