import type { LifecycleCollaborators } from "./pull-collaborators";
import { lifecycleMessages } from "./lifecycle-messages";
import type { ReconcileOptions, ReconcileResult } from "./lifecycle-records";
import { recordPullRequestMerged } from "./merged-transition";
import type { PullsContext } from "./pulls-context";

const OPEN_COLUMNS = `SELECT pr.id, pr.base_branch AS baseBranch, pr.head_branch AS headBranch, r.path AS repositoryPath
  FROM pull_requests pr LEFT JOIN repos r ON r.id = pr.repo_id`;

const SQL = {
  allOpen: `${OPEN_COLUMNS} WHERE pr.status = 'open' ORDER BY pr.id`,
  openAfter: `${OPEN_COLUMNS} WHERE pr.status = 'open' AND pr.id > @cursor ORDER BY pr.id LIMIT @limit`,
  openUpTo: `${OPEN_COLUMNS} WHERE pr.status = 'open' AND pr.id <= @cursor ORDER BY pr.id LIMIT @limit`,
} as const;

interface OpenPullRequestRow {
  id: number;
  baseBranch: string;
  headBranch: string;
  repositoryPath: string | null;
}

/**
 * The open pull requests of one pass. A bounded pass takes the next `limit` of them in a circle
 * of ascending ids from the cursor, and moves the cursor before any is checked, so a pass that
 * starts while the previous one still runs takes the next slice.
 */
function takeOpenPullRequests(ctx: PullsContext, collaborators: LifecycleCollaborators, limit: number | undefined): OpenPullRequestRow[] {
  if (limit === undefined) return ctx.sql(SQL.allOpen).all<OpenPullRequestRow>();
  if (!Number.isInteger(limit) || limit < 1) throw new Error(lifecycleMessages.invalidReconcileLimit(limit));
  const cursor = collaborators.reconcile.cursor;
  const taken = ctx.sql(SQL.openAfter).all<OpenPullRequestRow>({ cursor, limit });
  if (taken.length < limit) taken.push(...ctx.sql(SQL.openUpTo).all<OpenPullRequestRow>({ cursor, limit: limit - taken.length }));
  collaborators.reconcile.cursor = taken.at(-1)?.id ?? 0;
  return taken;
}

/**
 * Marks merged the open pull requests whose head already landed in their base by other means
 * (equal tips count), closing their closer-linked issues. A pull request that cannot be checked
 * (a deleted branch, a missing repository) is skipped.
 */
export async function reconcileMergedPullRequests(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  options: ReconcileOptions = {},
): Promise<ReconcileResult> {
  const reconciledPullRequestIds: number[] = [];
  for (const pr of takeOpenPullRequests(ctx, collaborators, options.limit)) {
    if (pr.repositoryPath === null) continue;
    try {
      const [baseTip, headTip] = await Promise.all([
        ctx.git.getBranchSha(pr.repositoryPath, pr.baseBranch),
        ctx.git.getBranchSha(pr.repositoryPath, pr.headBranch),
      ]);
      if (!(await ctx.git.isAncestor(pr.repositoryPath, headTip, baseTip))) continue;
      if (recordPullRequestMerged(ctx, collaborators, pr.id, true)) reconciledPullRequestIds.push(pr.id);
    } catch {
      // checked again by the next pass
    }
  }
  return { reconciled: reconciledPullRequestIds.length, reconciledPullRequestIds };
}
