// Keeps the stack blocks of pull request bodies in step with the stacks derived from the records.
import { nowIso } from "@quarn/contracts";
import { setPullRequestRowBody } from "@quarn/domain-remotes";
import type { PullsContext } from "./pulls-context";
import { stackBackupBranch } from "./stack-backups";
import { nextStackBody } from "./stack-block";
import { stackMessages } from "./stack-messages";
import { listPullRequestStacks } from "./stack-overview";
import type { StackChain, StackOverview, StackRepair, StackSyncFilter, StackSyncResult } from "./stack-records";

/**
 * Pull request id to the chain whose block it shows. A later chain replaces an earlier one, so a
 * pull request on several chains shows the last of them; landed items are not entered.
 */
export function buildStackChainLookup(overviews: readonly StackOverview[]): Map<number, StackChain> {
  const lookup = new Map<number, StackChain>();
  for (const overview of overviews) {
    for (const chain of overview.chains) {
      for (const item of chain.items) lookup.set(item.pullRequestId, chain);
    }
  }
  return lookup;
}

/**
 * One planned step per pull request below a chain's root, walking chains from the root down.
 * A pull request on several chains (below a parent with several children) is planned once, at
 * its first place, which always follows its parent's.
 */
export function planStackRepairs(overviews: readonly StackOverview[], dryRun: boolean): StackRepair[] {
  const planned = new Set<number>();
  const steps: StackRepair[] = [];
  for (const overview of overviews) {
    for (const chain of overview.chains) {
      for (const item of chain.items.slice(1)) {
        if (planned.has(item.pullRequestId)) continue;
        planned.add(item.pullRequestId);
        steps.push({
          pullRequestId: item.pullRequestId,
          headBranch: item.headBranch,
          fromBaseBranch: item.baseBranch,
          toBaseBranch: item.baseBranch,
          backupBranch: dryRun ? stackBackupBranch(item.pullRequestId) : null,
          oldHeadSha: null,
          newHeadSha: null,
          status: "planned",
          conflicts: [],
          message: stackMessages.wouldRebase(item.headBranch, item.baseBranch),
        });
      }
    }
  }
  return steps;
}

/**
 * Rewrites the bodies whose block is out of step, in one transaction, and gives the ids of the
 * bodies that changed (or in a dry run would change), ascending.
 */
export function syncStackBodyRows(
  ctx: PullsContext,
  repoId: number | null,
  lookup: ReadonlyMap<number, StackChain>,
  dryRun: boolean,
): number[] {
  const rows =
    repoId == null
      ? ctx.sql("SELECT id, body FROM pull_requests WHERE status IN ('open', 'draft') ORDER BY id").all<{ id: number; body: string }>()
      : ctx
          .sql("SELECT id, body FROM pull_requests WHERE status IN ('open', 'draft') AND repo_id = @repoId ORDER BY id")
          .all<{ id: number; body: string }>({ repoId });
  const changed = rows.flatMap((row) => {
    const body = nextStackBody(row.id, row.body, lookup);
    return body === row.body ? [] : [{ id: row.id, body }];
  });
  if (!dryRun && changed.length > 0) {
    const updatedAt = nowIso();
    ctx.db.transaction(() => {
      for (const row of changed) {
        setPullRequestRowBody(ctx.db, row.id, row.body, updatedAt);
        ctx.events.publish({ type: "pr.updated", payload: { pullRequestId: row.id }, aggregateId: row.id });
      }
    })();
  }
  return changed.map((row) => row.id);
}

export function syncPullRequestStacks(ctx: PullsContext, filter?: StackSyncFilter | null): StackSyncResult {
  const repoId = filter?.repoId ?? null;
  const dryRun = filter?.dryRun === true;
  const overviews = listPullRequestStacks(ctx, { repoId });
  const lookup = buildStackChainLookup(overviews);
  const repaired = filter?.repair ? planStackRepairs(overviews, dryRun) : [];
  const updatedPullRequestIds = syncStackBodyRows(ctx, repoId, lookup, dryRun);
  return { overviews, updatedPullRequestIds, repaired, dryRun };
}
