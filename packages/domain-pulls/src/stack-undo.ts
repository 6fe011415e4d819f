// Undo of the newest stack mutation: every backed-up branch goes back to its old tip, but only
// while it still stands where the mutation left it (compare-and-swap), so that commits made
// since are never taken off a branch; the pull requests get their recorded base, body and state
// back, and the landed rows the mutation wrote are removed.
import { nowIso } from "@quarn/contracts";
import { restorePullRequestRowStackState } from "@quarn/domain-remotes";
import type { PullsContext } from "./pulls-context";
import { getRepoPathForRepo } from "./repo-paths";
import { latestUndoableStackJournal, markStackJournalUndone } from "./stack-journal";
import { deleteStackLandedRow } from "./stack-landed-rows";
import { stackUndoActions } from "./stack-messages";
import type {
  StackJournalBranchBackup,
  StackJournalPayload,
  StackJournalPullRequest,
  StackUndoInput,
  StackUndoMovedBranch,
  StackUndoResult,
} from "./stack-records";
import { syncPullRequestStacks } from "./stack-sync";

/** One restore per branch: the tip before the entry's first backup of it and where its last move left it. */
interface BranchRestore {
  branch: string;
  backupBranch: string;
  oldSha: string;
  /** the tip undo expects; the old tip itself when the mutation never moved the branch */
  expectedSha: string;
}

function branchRestores(backups: readonly StackJournalBranchBackup[]): BranchRestore[] {
  const byBranch = new Map<string, BranchRestore>();
  for (const backup of backups) {
    const known = byBranch.get(backup.branch);
    if (!known) {
      byBranch.set(backup.branch, {
        branch: backup.branch,
        backupBranch: backup.backupBranch,
        oldSha: backup.oldSha,
        expectedSha: backup.newSha ?? backup.oldSha,
      });
    } else if (backup.newSha) {
      known.expectedSha = backup.newSha;
    }
  }
  return [...byBranch.values()];
}

async function currentTip(ctx: PullsContext, repoPath: string, branch: string): Promise<string | null> {
  return (await ctx.git.getBranch(repoPath, branch))?.sha ?? null;
}

/** Moves each branch back when it stands where expected; gives the actions and the branches left alone. */
export async function restoreStackBackupBranches(
  ctx: PullsContext,
  repoPath: string,
  backups: readonly StackJournalBranchBackup[],
  dryRun: boolean,
): Promise<{ actions: string[]; moved: StackUndoMovedBranch[] }> {
  const actions: string[] = [];
  const moved: StackUndoMovedBranch[] = [];
  for (const restore of branchRestores(backups)) {
    const tip = await currentTip(ctx, repoPath, restore.branch);
    if (tip === restore.oldSha) {
      actions.push(stackUndoActions.restoreBranch(restore.branch, restore.backupBranch));
      continue;
    }
    if (tip !== restore.expectedSha) {
      actions.push(stackUndoActions.leaveMovedBranch(restore.branch));
      moved.push({ branch: restore.branch, expectedSha: restore.expectedSha, currentSha: tip });
      continue;
    }
    actions.push(stackUndoActions.restoreBranch(restore.branch, restore.backupBranch));
    if (!dryRun) await ctx.git.updateBranchRef(repoPath, restore.branch, restore.oldSha, restore.expectedSha);
  }
  return { actions, moved };
}

export function restoreStackPullRequests(
  ctx: PullsContext,
  pullRequests: readonly StackJournalPullRequest[],
  dryRun: boolean,
  updatedAt: string,
): string[] {
  return pullRequests.map((pullRequest) => {
    if (!dryRun) {
      const restored = restorePullRequestRowStackState(ctx.db, pullRequest.id, pullRequest, updatedAt);
      if (restored) ctx.events.publish({ type: "pr.updated", payload: { pullRequestId: pullRequest.id }, aggregateId: pullRequest.id });
    }
    return stackUndoActions.restorePullRequest(pullRequest.id);
  });
}

export function removeStackLandedItems(ctx: PullsContext, landedIds: readonly number[], dryRun: boolean): string[] {
  return landedIds.map((id) => {
    if (!dryRun) deleteStackLandedRow(ctx.db, id);
    return stackUndoActions.removeLanded(id);
  });
}

export async function undoLastPullRequestStackMutation(ctx: PullsContext, input?: StackUndoInput | null): Promise<StackUndoResult> {
  const dryRun = input?.dryRun === true;
  const latest = latestUndoableStackJournal(ctx, input?.repoId ?? null);
  if (!latest) return { journal: null, dryRun, actions: [], movedBranches: [] };
  const payload: StackJournalPayload = latest.payload;
  const repoPath = getRepoPathForRepo(ctx, payload.repoId);

  // a git failure ends the undo here with the entry still open; branches already back at their
  // old tips are simply found there by the next undo
  const branches = await restoreStackBackupBranches(ctx, repoPath, payload.branchBackups, dryRun);
  const now = nowIso();
  const records = ctx.db.transaction(() => {
    const restored = restoreStackPullRequests(ctx, payload.beforePullRequests, dryRun, now);
    const removed = removeStackLandedItems(ctx, payload.landedIds, dryRun);
    if (!dryRun) markStackJournalUndone(ctx, latest.entry.id, now);
    return [...restored, ...removed];
  })();
  if (!dryRun) syncPullRequestStacks(ctx, { repoId: payload.repoId });
  return { journal: latest.entry, dryRun, actions: [...branches.actions, ...records], movedBranches: branches.moved };
}
