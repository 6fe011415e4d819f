// Repair: every stacked pull request is rebased onto the current tip of its base branch, from
// each root down, so that a child lands on its parent's new head. Each head is backed up before
// it moves and the repair is journalled, one entry per repository, so undo can take it back.
import type { PullsContext } from "./pulls-context";
import { getRepoPathForPr } from "./repo-paths";
import { createStackBackupBranch, stackBackupBranch } from "./stack-backups";
import { StackJournalWriter, readJournalPullRequest } from "./stack-journal";
import { STACK_REBASE_STATUSES, type StackLifecycle } from "./stack-lifecycle";
import { stackJournalSummaries } from "./stack-messages";
import type { StackOverview, StackRepair, StackSyncFilter, StackSyncResult } from "./stack-records";
import { syncPullRequestStacks } from "./stack-sync";

function repositoryOfPullRequests(overviews: readonly StackOverview[]): Map<number, number> {
  const repoOf = new Map<number, number>();
  for (const overview of overviews) {
    for (const chain of overview.chains) {
      for (const item of chain.items) repoOf.set(item.pullRequestId, overview.repository.id);
    }
  }
  return repoOf;
}

export async function repairPullRequestStacks(
  ctx: PullsContext,
  lifecycle: StackLifecycle,
  filter?: Omit<StackSyncFilter, "repair"> | null,
): Promise<StackSyncResult> {
  const repoId = filter?.repoId ?? undefined;
  const dryRun = filter?.dryRun === true;
  const planning = syncPullRequestStacks(ctx, { repoId, repair: true, dryRun });
  if (dryRun) return planning;

  const repoOf = repositoryOfPullRequests(planning.overviews);
  const journals = new Map<number, StackJournalWriter>();
  const journalFor = (stepRepoId: number): StackJournalWriter => {
    let journal = journals.get(stepRepoId);
    if (!journal) {
      journal = new StackJournalWriter(ctx, stepRepoId, "stack-sync-repair", null, stackJournalSummaries.repair);
      journals.set(stepRepoId, journal);
    }
    return journal;
  };

  const performed: StackRepair[] = [];
  try {
    for (const step of planning.repaired) {
      const repoPath = getRepoPathForPr(ctx, step.pullRequestId);
      const oldHeadSha = await ctx.git.getBranchSha(repoPath, step.headBranch);
      const journal = journalFor(repoOf.get(step.pullRequestId)!);
      journal.addPullRequest(readJournalPullRequest(ctx, step.pullRequestId));
      const backupBranch = await createStackBackupBranch(ctx.git, repoPath, stackBackupBranch(step.pullRequestId), oldHeadSha);
      const backup = journal.addBackup({ branch: step.headBranch, backupBranch, oldSha: oldHeadSha });
      // recorded before the rebase, the first change that undo would have to take back
      journal.begin();
      const outcome = await lifecycle.rebasePullRequestOntoCurrentBase(step.pullRequestId, STACK_REBASE_STATUSES);
      if (!outcome.ok) {
        performed.push({ ...step, backupBranch, oldHeadSha, status: "conflicted", conflicts: outcome.conflicts, message: outcome.message });
        break;
      }
      journal.branchMoved(backup, outcome.newHeadSha);
      performed.push({
        ...step,
        backupBranch,
        oldHeadSha,
        newHeadSha: outcome.newHeadSha,
        status: "rebased",
        conflicts: [],
        message: null,
      });
    }
  } catch (error) {
    // what was done so far stays journalled, so it can still be undone
    for (const journal of journals.values()) journal.finish(stackJournalSummaries.repairStoppedOnError);
    throw error;
  }

  const after = syncPullRequestStacks(ctx, { repoId });
  for (const journal of journals.values()) journal.finish(stackJournalSummaries.repair);
  return { overviews: after.overviews, updatedPullRequestIds: after.updatedPullRequestIds, repaired: performed, dryRun: false };
}
