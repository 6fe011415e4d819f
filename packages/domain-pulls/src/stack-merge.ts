// Stack merge: the root of a chain is merged with the ordinary merge, its direct children move
// onto the root's base branch (with a landed row each, so the remaining chains still show the
// root), and every descendant is rebased onto its new base, from the top down. Each moved branch
// is backed up first, and the journal entry is written before the first change and completed
// step by step, so a merge that stops half way can still be undone.
import { setTimeout as sleep } from "node:timers/promises";
import { nowIso, type PullRequestDetail, type ReadyState, RecordNotFoundError, invalidInput } from "@quarn/contracts";
import { setPullRequestRowBaseBranch } from "@quarn/domain-remotes";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";
import { assertMergeAllowed } from "./ready-state";
import { getRepoPathForPr } from "./repo-paths";
import { createStackBackupBranch, stackBackupBranch, stackRootBackupBranch } from "./stack-backups";
import { StackJournalWriter, readJournalPullRequest } from "./stack-journal";
import { insertStackLandedRow } from "./stack-landed-rows";
import { lifecycleMessages } from "./lifecycle-messages";
import type { MergeOptions } from "./lifecycle-records";
import { STACK_REBASE_STATUSES, type StackLifecycle } from "./stack-lifecycle";
import { stackJournalSummaries, stackMessages } from "./stack-messages";
import type { StackMutationQueue } from "./stack-mutation-queue";
import { listPullRequestStacks, stackDescendants } from "./stack-overview";
import type { StackChain, StackItem, StackJournalEntry, StackOverview, StackRepair, StackSyncResult } from "./stack-records";
import { syncPullRequestStacks } from "./stack-sync";

/**
 * The whole object is also handed on to the ordinary merge of each root, so the options inherited
 * from MergeOptions apply there unchanged.
 */
export interface StackMergeOptions extends MergeOptions {
  /** only the boolean true selects a dry run */
  dryRun?: unknown;
  /** wait until each root is ready before merging it */
  auto?: boolean;
  /** a head branch or a pull request id: merge successive roots up to and including it */
  through?: string | number | null;
}

export interface StackMergeResult {
  /** the merged root; null in a dry run */
  merged: PullRequestDetail | null;
  /**
   * In a real merge the order is retargeted children, then the merged root, then one step per
   * descendant reached. A child that was retargeted and rebased therefore appears twice.
   */
  repaired: StackRepair[];
  stackSync: StackSyncResult;
  dryRun: boolean;
  /** the entry recorded; null in a dry run */
  journal: StackJournalEntry | null;
}

/** How long and how often a merge with `auto` asks whether its root became ready. */
export interface StackReadyWait {
  intervalMs: number;
  /**
   * Compared only after a failed ready check and before the next pause, so a wait can overrun by
   * about one interval: at 59,500 ms it still sleeps 1,000 ms and gives up near 60,500 ms.
   */
  timeoutMs: number;
}

export const STACK_READY_WAIT: StackReadyWait = { intervalMs: 1_000, timeoutMs: 60_000 };

export interface StackMergeDeps {
  ctx: PullsContext;
  lifecycle: StackLifecycle;
  /**
   * Has to be the queue that the other stack mutations of the service use, since each queue
   * instance owns its lock.
   */
  mutations: StackMutationQueue;
  readyWait: StackReadyWait;
}

/**
 * The row as stored, so the repo may still be null; getStackMergeRoot narrows that away before the
 * value is used.
 */
interface StackRoot {
  id: number;
  repoId: number | null;
  baseBranch: string;
  headBranch: string;
  title: string;
  body: string;
  status: string;
}

/**
 * Reads the row afresh on each call and accepts only the status "open", so a draft is refused here
 * even though drafts do appear in the stack overviews.
 */
export function getStackMergeRoot(ctx: PullsContext, pullRequestId: number): StackRoot & { repoId: number } {
  const root = ctx
    .sql(
      "SELECT id, repo_id AS repoId, base_branch AS baseBranch, head_branch AS headBranch, title, body, status FROM pull_requests WHERE id = @pullRequestId",
    )
    .get<StackRoot>({ pullRequestId });
  if (!root) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  if (root.repoId == null) throw invalidInput(stackMessages.notAttachedToRepo(pullRequestId));
  if (root.status !== "open") throw invalidInput(lifecycleMessages.cannotMerge(pullRequestId, root.status));
  return root as StackRoot & { repoId: number };
}

/**
 * Asks before it sleeps, so a root that is ready already costs no delay, and a timeout of 0 still
 * gives it one check. The reasons in the error come from a second query made at the moment of
 * giving up.
 */
export async function waitForStackRootReady(lifecycle: StackLifecycle, pullRequestId: number, wait: StackReadyWait): Promise<void> {
  const started = Date.now();
  while (!lifecycle.getReadyState(pullRequestId).ready) {
    if (Date.now() - started >= wait.timeoutMs) {
      throw invalidInput(stackMessages.didNotBecomeReady(pullRequestId, lifecycle.getReadyState(pullRequestId).reasons));
    }
    await sleep(wait.intervalMs);
  }
}

export function assertStackRootReady(pullRequestId: number, ready: ReadyState, force: boolean): void {
  assertMergeAllowed(pullRequestId, ready, force);
}

/** The chains the root heads; none only when an unstacked root is allowed. */
export function assertStackRootChains(overviews: readonly StackOverview[], rootId: number, allowUnstackedRoot: boolean): StackChain[] {
  const chains = overviews.flatMap((overview) => overview.chains);
  // One root can head several chains: with B and C both based on A, the chains A-B and A-C each
  // start with A, and both are returned so that no branch of the tree is left out.
  const rootChains = chains.filter((chain) => chain.items[0].pullRequestId === rootId);
  if (rootChains.length > 0) return rootChains;
  // Tested before the unstacked case, because a pull request further down a chain must be refused
  // even when an unstacked root is allowed: its parent has not been merged yet.
  if (chains.some((chain) => chain.items.some((item) => item.pullRequestId === rootId)))
    throw invalidInput(stackMessages.notStackRoot(rootId));
  if (!allowUnstackedRoot) throw invalidInput(stackMessages.noStackedDescendants(rootId));
  return [];
}

/**
 * The shas stay null because nothing has been read from git for a plan. Callers that report a
 * finished change override the status and message.
 */
function plannedStep(item: StackItem, toBaseBranch: string, message: string, backupBranch: string | null): StackRepair {
  return {
    pullRequestId: item.pullRequestId,
    headBranch: item.headBranch,
    fromBaseBranch: item.baseBranch,
    toBaseBranch,
    backupBranch,
    oldHeadSha: null,
    newHeadSha: null,
    status: "planned",
    conflicts: [],
    message,
  };
}

/** Direct children whose base is not yet the root's base branch. */
function childrenToRetarget(root: StackRoot, descendants: readonly StackItem[]): StackItem[] {
  // Deeper items keep their base, since their parent branch still exists as a base after the root
  // merges. A child stacked through a link may already have the root's base in its row, and then
  // there is nothing to move.
  return descendants.filter((item) => item.depth === 1 && item.baseBranch !== root.baseBranch);
}

/**
 * Computed before any row changes, so fromBaseBranch holds the old base that
 * restoreRetargetedStackRepairs writes back if the merge fails. The fields after the spread
 * replace the planned status and message.
 */
export function stackRootChildRetargetRepairs(root: StackRoot, descendants: readonly StackItem[]): StackRepair[] {
  return childrenToRetarget(root, descendants).map((child) => ({
    ...plannedStep(child, root.baseBranch, stackMessages.wouldRetarget(child.pullRequestId, child.baseBranch, root.baseBranch), null),
    status: "retargeted" as const,
    message: null,
  }));
}

/**
 * For A on main, B on a and C on b this gives three steps: retarget B from a to main, rebase B
 * onto main, rebase C onto b. B is planned twice because its row and its branch change separately.
 * The backup name is only computed here; no branch is created.
 */
export function plannedStackMergeRepairs(root: StackRoot, descendants: readonly StackItem[]): StackRepair[] {
  const retargets = childrenToRetarget(root, descendants).map((child) =>
    plannedStep(child, root.baseBranch, stackMessages.wouldRetarget(child.pullRequestId, child.baseBranch, root.baseBranch), null),
  );
  const rebases = descendants.map((item) =>
    plannedStep(
      item,
      item.depth === 1 ? root.baseBranch : item.baseBranch,
      stackMessages.wouldBackupAndRebase(item.headBranch),
      stackBackupBranch(item.pullRequestId),
    ),
  );
  return [...retargets, ...rebases];
}

/**
 * Both the retarget and its restore go through here, so each of them announces every row it writes
 * with its own event.
 */
function setBaseBranch(ctx: PullsContext, pullRequestId: number, baseBranch: string, updatedAt: string): void {
  setPullRequestRowBaseBranch(ctx.db, pullRequestId, baseBranch, updatedAt);
  ctx.events.publish({ type: "pr.updated", payload: { pullRequestId }, aggregateId: pullRequestId });
}

export function retargetStackRootChildren(ctx: PullsContext, retargets: readonly StackRepair[], updatedAt: string): void {
  // One transaction for all children, so a failure part way does not leave siblings on different
  // bases.
  ctx.db.transaction(() => {
    for (const step of retargets) setBaseBranch(ctx, step.pullRequestId, step.toBaseBranch, updatedAt);
  })();
}

/**
 * The inverse of retargetStackRootChildren, fed with the same steps. It takes a new timestamp,
 * because the restore is itself a later change to the rows.
 */
export function restoreRetargetedStackRepairs(ctx: PullsContext, retargets: readonly StackRepair[]): void {
  const updatedAt = nowIso();
  ctx.db.transaction(() => {
    for (const step of retargets) setBaseBranch(ctx, step.pullRequestId, step.fromBaseBranch, updatedAt);
  })();
}

/**
 * Writes one row per direct child, each pointing from the root to that child, so a root with two
 * children lands twice with the same landedAt. The returned row ids go into the journal; without
 * children the list is empty.
 */
export function insertLandedStackItems(ctx: PullsContext, root: StackRoot & { repoId: number }, children: readonly StackItem[]): number[] {
  const landedAt = nowIso();
  return ctx.db.transaction(() =>
    children.map((child) =>
      insertStackLandedRow(ctx.db, {
        repoId: root.repoId,
        pullRequestId: root.id,
        nextPullRequestId: child.pullRequestId,
        title: root.title,
        baseBranch: root.baseBranch,
        headBranch: root.headBranch,
        landedAt,
      }),
    ),
  )();
}

function currentBranches(ctx: PullsContext, pullRequestId: number): { baseBranch: string; headBranch: string } | undefined {
  return ctx
    .sql("SELECT base_branch AS baseBranch, head_branch AS headBranch FROM pull_requests WHERE id = @pullRequestId")
    .get({ pullRequestId });
}

/** Merges one root and rebases what stands on it. */
export async function mergePullRequestStackOne(
  deps: StackMergeDeps,
  pullRequestId: number,
  options: StackMergeOptions,
  allowUnstackedRoot: boolean,
): Promise<StackMergeResult> {
  const { ctx, lifecycle } = deps;
  // Called for its checks alone: a missing, detached or non-open pull request fails at once
  // instead of after a full wait for readiness.
  getStackMergeRoot(ctx, pullRequestId);
  // The wait happens outside the queue, so a root that takes a minute to become ready does not
  // hold up other stack mutations meanwhile.
  if (options.auto) await waitForStackRootReady(lifecycle, pullRequestId, deps.readyWait);
  return deps.mutations.run(() => mergeReadyStackRoot(deps, pullRequestId, options, allowUnstackedRoot));
}

async function mergeReadyStackRoot(
  deps: StackMergeDeps,
  pullRequestId: number,
  options: StackMergeOptions,
  allowUnstackedRoot: boolean,
): Promise<StackMergeResult> {
  const { ctx, lifecycle } = deps;
  // read again: the root may have changed while it was waited for or queued
  const root = getStackMergeRoot(ctx, pullRequestId);
  // These checks come before the dry run branch, so a dry run is subject to them too. Only the
  // boolean true counts as force.
  assertStackRootReady(root.id, lifecycle.getReadyState(root.id), options.force === true);
  const overviews = listPullRequestStacks(ctx, { repoId: root.repoId });
  const rootChains = assertStackRootChains(overviews, root.id, allowUnstackedRoot);
  const descendants = stackDescendants(rootChains);
  const repoPath = getRepoPathForPr(ctx, root.id);
  const startedAt = nowIso();

  if (options.dryRun === true) {
    return {
      merged: null,
      repaired: plannedStackMergeRepairs(root, descendants),
      stackSync: { overviews: listPullRequestStacks(ctx, { repoId: root.repoId }), updatedPullRequestIds: [], repaired: [], dryRun: true },
      dryRun: true,
      journal: null,
    };
  }

  const journal = new StackJournalWriter(ctx, root.repoId, "merge-stack", root.id, stackJournalSummaries.merge(root.id));
  // The rows are captured before the retarget below, so the journal holds the original base
  // branches. Ids are added in ascending order, whatever the shape of the stack.
  for (const id of [root.id, ...descendants.map((item) => item.pullRequestId)].sort((a, b) => a - b))
    journal.addPullRequest(readJournalPullRequest(ctx, id));

  // The backup is of the base branch, not of the root's head: the base is the branch that the
  // merge moves. Its tip must be read before the merge, and the failure path compares against it
  // as well.
  const baseTip = await ctx.git.getBranchSha(repoPath, root.baseBranch);
  const rootBackupBranch = await createStackBackupBranch(ctx.git, repoPath, stackRootBackupBranch(root.id), baseTip);
  const baseBackup = journal.addBackup({ branch: root.baseBranch, backupBranch: rootBackupBranch, oldSha: baseTip });
  // recorded before the first change that undo would have to take back
  journal.begin();

  // The children move before the merge runs, which is why the catch below has to move them back.
  const retargets = stackRootChildRetargetRepairs(root, descendants);
  retargetStackRootChildren(ctx, retargets, startedAt);

  let merged: PullRequestDetail;
  try {
    merged = await lifecycle.mergePullRequest(root.id, options);
  } catch (error) {
    restoreRetargetedStackRepairs(ctx, retargets);
    syncPullRequestStacks(ctx, { repoId: root.repoId });
    // An unreadable tip becomes null so that the original merge error is still the one thrown.
    // Null never equals baseTip, so the journal entry is then kept, only without a recorded move.
    const tipAfter = await ctx.git.getBranchSha(repoPath, root.baseBranch).catch(() => null);
    if (tipAfter === baseTip) {
      journal.discard();
    } else {
      // the base moved although the merge failed: keep what undo needs to take it back
      if (tipAfter) journal.branchMoved(baseBackup, tipAfter);
      journal.finish(stackJournalSummaries.mergeStoppedOnError(root.id));
    }
    throw error;
  }

  // From here on the root is merged, so a later failure no longer restores the retargeted
  // children; the journal entry is kept for undo instead.
  const steps: StackRepair[] = [...retargets];
  try {
    journal.branchMoved(baseBackup, await ctx.git.getBranchSha(repoPath, root.baseBranch));
    journal.addLanded(
      insertLandedStackItems(
        ctx,
        root,
        descendants.filter((item) => item.depth === 1),
      ),
    );
    steps.push({
      pullRequestId: root.id,
      headBranch: root.headBranch,
      fromBaseBranch: root.baseBranch,
      toBaseBranch: root.baseBranch,
      backupBranch: rootBackupBranch,
      oldHeadSha: baseTip,
      newHeadSha: merged.currentRevision?.headSha ?? null,
      status: "merged",
      conflicts: [],
      message: null,
    });

    // Parents have to come before their children, because each rebase uses the parent branch as it
    // stands then. The list is ordered by depth, which guarantees that.
    for (const item of descendants) {
      // The row is read again because the item still carries the base from before the retarget.
      // For B moved from a to main, item.baseBranch is a and branches.baseBranch is main, and the
      // step reports both. A row that has vanished is skipped.
      const branches = currentBranches(ctx, item.pullRequestId);
      if (!branches) continue;
      const oldHeadSha = await ctx.git.getBranchSha(repoPath, branches.headBranch);
      // Each backup is made just before its own rebase and from the sha just read, so it matches
      // the branch as the rebase finds it, and no backup is made for descendants that are never
      // reached.
      const backupBranch = await createStackBackupBranch(ctx.git, repoPath, stackBackupBranch(item.pullRequestId), oldHeadSha);
      const backup = journal.addBackup({ branch: branches.headBranch, backupBranch, oldSha: oldHeadSha });
      const outcome = await lifecycle.rebasePullRequestOntoCurrentBase(item.pullRequestId, STACK_REBASE_STATUSES);
      const step = {
        pullRequestId: item.pullRequestId,
        headBranch: branches.headBranch,
        fromBaseBranch: item.baseBranch,
        toBaseBranch: branches.baseBranch,
        backupBranch,
        oldHeadSha,
      };
      // A conflict is returned as a result, not thrown, and the merged root stays merged. In A-B-C
      // with a conflict in B, the steps are B retargeted, A merged and B conflicted; C gets no
      // step, since rebasing it would build on a parent that did not move.
      if (!outcome.ok) {
        steps.push({ ...step, newHeadSha: null, status: "conflicted", conflicts: outcome.conflicts, message: outcome.message });
        const stackSync = syncPullRequestStacks(ctx, { repoId: root.repoId });
        return {
          merged,
          repaired: steps,
          stackSync,
          dryRun: false,
          journal: journal.finish(stackJournalSummaries.mergeStoppedOnConflict(root.id)),
        };
      }
      journal.branchMoved(backup, outcome.newHeadSha);
      steps.push({ ...step, newHeadSha: outcome.newHeadSha, status: "rebased", conflicts: [], message: null });
    }
  } catch (error) {
    journal.finish(stackJournalSummaries.mergeStoppedOnError(root.id));
    throw error;
  }

  // Runs after the last rebase, so the overviews in the result show the stacks with the root gone
  // and its children on their new base.
  const stackSync = syncPullRequestStacks(ctx, { repoId: root.repoId });
  return { merged, repaired: steps, stackSync, dryRun: false, journal: journal.finish(stackJournalSummaries.merge(root.id)) };
}

/** Merges the roots of one chain in turn, from `pullRequestId` up to and including the item `through` names. */
export async function mergePullRequestStackThrough(
  deps: StackMergeDeps,
  pullRequestId: number,
  through: string,
  options: StackMergeOptions,
): Promise<StackMergeResult> {
  // Accepts either form of target. If one item's branch name equals another item's id, the one
  // nearer the root wins, because findIndex takes the first match.
  const matches = (item: StackItem) => item.headBranch === through || String(item.pullRequestId) === through;
  // Both pull requests must be in the same chain. In a tree where B and C are siblings on A,
  // starting at B with C as the target finds no chain and is refused.
  const chain = listPullRequestStacks(deps.ctx)
    .flatMap((overview) => overview.chains)
    .find((candidate) => candidate.items.some((item) => item.pullRequestId === pullRequestId) && candidate.items.some(matches));
  if (!chain) throw invalidInput(stackMessages.targetNotFound(through));
  // The start need not be the first item here. If it is not, its own merge is refused below as not
  // being a stack root.
  const start = chain.items.findIndex((item) => item.pullRequestId === pullRequestId);
  const stop = chain.items.findIndex(matches);
  if (stop < start) throw invalidInput(stackMessages.targetBeforeStart(through, pullRequestId));

  const rootOptions: StackMergeOptions = { ...options, through: undefined };
  // nothing merges in a dry run, so the later items are not roots yet: only the first is planned
  const last = options.dryRun === true ? start : stop;
  const steps: StackRepair[] = [];
  let result: StackMergeResult | undefined;
  for (let place = start; place <= last; place++) {
    // Merging A retargets B onto A's base, which makes B the root for the next round; the order of
    // the chain therefore matters. An unstacked root is allowed because the last item may have no
    // descendants left. Each round enters the queue separately and reads the stacks again.
    result = await mergePullRequestStackOne(deps, chain.items[place].pullRequestId, rootOptions, true);
    steps.push(...result.repaired);
  }
  // The loop runs at least once, since last is never below start, so result is set. Everything
  // except the repaired steps comes from the final round, including the journal entry.
  return { ...result!, repaired: steps };
}

export function mergePullRequestStack(
  deps: StackMergeDeps,
  pullRequestId: number,
  options: StackMergeOptions = {},
): Promise<StackMergeResult> {
  // A numeric id becomes text so that one comparison serves ids and branch names: 12 turns into
  // "12".
  const through = options.through == null ? "" : String(options.through);
  if (through !== "") return mergePullRequestStackThrough(deps, pullRequestId, through, options);
  // Without a target, a pull request that nothing is stacked on is refused rather than merged as
  // an ordinary one.
  return mergePullRequestStackOne(deps, pullRequestId, options, false);
}
