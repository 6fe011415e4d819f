import { runGit } from "./git-runner";
import { DEFAULT_SERVER_COMMIT_IDENTITY, identityConfigArgs } from "./server-identity";
import { createDetachedWorktree, emptyHooksDir, removeDetachedWorktree } from "./worktrees";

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
  const worktree = await createDetachedWorktree(repo, baseSha);
  try {
    const config = [...identityConfigArgs(DEFAULT_SERVER_COMMIT_IDENTITY), "-c", `core.hooksPath=${emptyHooksDir()}`];
    const merged = await runGit(worktree, [...config, "merge", "--no-commit", "--no-ff", "--end-of-options", headSha], false, { revisions: [headSha] });
    if (merged.exitCode === 0) {
      await runGit(worktree, [...config, "merge", "--abort"], false);
      return { mergeable: true, conflicts: [], message: null };
    }
    const unmerged = await runGit(worktree, ["diff", "--name-only", "--diff-filter=U"], false);
    const conflicts = unmerged.stdout
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .sort(byCodeUnits);
    await runGit(worktree, [...config, "merge", "--abort"], false);
    const message = (merged.stderr.trim() || merged.stdout.trim() || "Merge conflict detected").trim();
    return { mergeable: false, conflicts, message };
  } finally {
    await removeDetachedWorktree(repo, worktree);
  }
}

/** Whether `headSha` merges cleanly into `baseSha`, and git's explanation when not. */
export async function checkMergeability(repo: string, baseSha: string, headSha: string): Promise<Mergeability> {
  const preview = await previewMergeConflicts(repo, baseSha, headSha);
  return { mergeable: preview.mergeable, message: preview.message };
}
