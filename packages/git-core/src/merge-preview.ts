import { runGit } from "./git-runner";
import { gitExplanation, serverCommitIdentity, unmergedPaths, withDetachedWorktree, worktreeGit } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

export interface MergePreview {
  mergeable: boolean;
  /** Conflicting paths, sorted by character codes. */
  conflicts: string[];
  /** Git's explanation; null when mergeable. */
  message: string | null;
}

export interface Mergeability {
  mergeable: boolean;
  message: string | null;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A trial merge of `headSha` into `baseSha` in a throw-away worktree, always aborted: no commit
 * is made and no ref moves. A refusal that is not a conflict (unrelated histories) is reported
 * as not mergeable with git's message.
 */
export async function previewMergeConflicts(repo: string, baseSha: string, headSha: string): Promise<MergePreview> {
  return withDetachedWorktree(repo, baseSha, async (worktree) => {
    const identity = serverCommitIdentity();
    const merged = await worktreeGit(worktree, ["merge", "--no-commit", "--no-ff", "--end-of-options", headSha], false, {
      identity,
      revisions: [headSha],
    });
    if (merged.exitCode === 0) {
      await worktreeGit(worktree, ["merge", "--abort"], false, { identity });
      return { mergeable: true, conflicts: [], message: null };
    }
    const conflicts = (await unmergedPaths(worktree)).sort(byCodeUnits);
    await worktreeGit(worktree, ["merge", "--abort"], false, { identity });
    return { mergeable: false, conflicts, message: gitExplanation(merged, SERVER_WRITE_MESSAGES.mergeConflict()) };
  });
}

/**
 * Whether `headSha` merges cleanly into `baseSha`, and git's explanation when not. A clean merge
 * is told by git merging the two trees in memory, without the trial merge's worktree, whose
 * checkout of every file of a large tree took most of a pull request's opening; anything else
 * (a conflict, unrelated histories) takes the trial merge, whose explanation the answer gives.
 */
export async function checkMergeability(repo: string, baseSha: string, headSha: string): Promise<Mergeability> {
  const inMemory = await runGit(repo, ["merge-tree", "--write-tree", "--no-messages", baseSha, headSha], false, {
    revisions: [baseSha, headSha],
  });
  if (inMemory.exitCode === 0) return { mergeable: true, message: null };
  const preview = await previewMergeConflicts(repo, baseSha, headSha);
  return { mergeable: preview.mergeable, message: preview.message };
}
