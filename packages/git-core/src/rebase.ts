import { gitExplanation, serverCommitIdentity, unmergedPaths, withDetachedWorktree, worktreeGit, worktreeHead } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

export type RebaseOutcome =
  | { ok: true; newHeadSha: string }
  | {
      ok: false;
      /** The conflicting paths, in git's order. */
      conflicts: string[];
      message: string;
    };

/**
 * Replays the commits of `headSha` that `baseSha` lacks onto `baseSha` in a throw-away worktree.
 * The replayed commits keep their authors and get the server's identity as committer; merge
 * commits of the head are not kept. No ref moves: the caller moves the head branch.
 */
export async function rebaseDetached(repoPath: string, headSha: string, baseSha: string): Promise<RebaseOutcome> {
  return withDetachedWorktree(repoPath, headSha, async (worktree) => {
    const identity = serverCommitIdentity();
    const rebased = await worktreeGit(worktree, ["rebase", "--end-of-options", baseSha], false, { identity, revisions: [baseSha] });
    if (rebased.exitCode === 0) return { ok: true, newHeadSha: await worktreeHead(worktree) };
    const conflicts = await unmergedPaths(worktree);
    await worktreeGit(worktree, ["rebase", "--abort"], false, { identity });
    return { ok: false, conflicts, message: gitExplanation(rebased, SERVER_WRITE_MESSAGES.rebaseConflict()) };
  });
}
