import { moveBranchAndRefresh } from "./branch-commit";
import type { GitRunResult } from "./git-runner";
import { getBranchSha } from "./revisions";
import { type CommitPeople, gitExplanation, serverCommitIdentity, withDetachedWorktree, worktreeGit, worktreeHead } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

/** "merge" makes a merge commit, "squash" one commit with the head's changes, "fast-forward-only" no commit. */
export type MergeMethod = "merge" | "squash" | "fast-forward-only";

export interface MergeOutcome {
  success: boolean;
  /** Git's explanation on failure; null on success. */
  message: string | null;
  /** The base branch's new tip on success; null on failure. */
  mergeCommitSha: string | null;
}

function refused(result: GitRunResult, fallback: string): MergeOutcome {
  return { success: false, message: gitExplanation(result, fallback), mergeCommitSha: null };
}

function messageOr(message: string | undefined, fallback: string): string {
  const trimmed = (message ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
}

interface MergeStep {
  worktree: string;
  headTip: string;
  identity: CommitPeople;
  baseBranch: string;
  headBranch: string;
  message?: string;
}

/** Runs the method's git commands; gives null when the worktree's HEAD is the merge result, else the refusal. */
async function runMergeMethod(method: string, step: MergeStep): Promise<MergeOutcome | null> {
  const run = (args: string[], revisions: string[] = []) => worktreeGit(step.worktree, args, false, { identity: step.identity, revisions });
  let merged: GitRunResult;
  if (method === "squash") merged = await run(["merge", "--squash", "--end-of-options", step.headTip], [step.headTip]);
  else if (method === "fast-forward-only") merged = await run(["merge", "--ff-only", "--end-of-options", step.headTip], [step.headTip]);
  else {
    const message = messageOr(step.message, SERVER_WRITE_MESSAGES.defaultMergeMessage(step.headBranch, step.baseBranch));
    merged = await run(["merge", "--no-ff", "-m", message, "--end-of-options", step.headTip], [step.headTip]);
  }
  if (merged.exitCode !== 0) {
    await run(["merge", "--abort"]);
    return refused(merged, SERVER_WRITE_MESSAGES.mergeConflict());
  }
  if (method !== "squash") return null;
  const message = messageOr(step.message, SERVER_WRITE_MESSAGES.defaultSquashMessage(step.headBranch, step.baseBranch));
  const committed = await run(["commit", "-m", message]);
  return committed.exitCode === 0 ? null : refused(committed, SERVER_WRITE_MESSAGES.squashCommitFailed());
}

/**
 * Merges `headBranch` into `baseBranch` in a worktree at the base tip and moves the base branch
 * by compare-and-swap. Conflicts and git's refusals come back as a failed outcome; a base that
 * moved since the merge began makes this throw, and nothing changes. Any method other than
 * "squash" and "fast-forward-only" is a merge commit.
 */
export async function performMerge(
  repoPath: string,
  baseBranch: string,
  headBranch: string,
  method: MergeMethod | string = "merge",
  message?: string,
): Promise<MergeOutcome> {
  const [baseTip, headTip] = await Promise.all([getBranchSha(repoPath, baseBranch), getBranchSha(repoPath, headBranch)]);
  return withDetachedWorktree(repoPath, baseTip, async (worktree) => {
    const server = serverCommitIdentity();
    const identity = { author: server, committer: server };
    const outcome = await runMergeMethod(method, { worktree, headTip, identity, baseBranch, headBranch, message });
    if (outcome) return outcome;
    const newTip = await worktreeHead(worktree);
    await moveBranchAndRefresh(repoPath, baseBranch, newTip, baseTip);
    return { success: true, message: null, mergeCommitSha: newTip };
  });
}
