import { mapConcurrently, invalidInput } from "@quarn/contracts";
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
  if (!Number.isInteger(limit) || limit < 1) throw invalidInput(lifecycleMessages.invalidReconcileLimit(limit));
  const cursor = collaborators.reconcile.cursor;
  const taken = ctx.sql(SQL.openAfter).all<OpenPullRequestRow>({ cursor, limit });
  if (taken.length < limit) taken.push(...ctx.sql(SQL.openUpTo).all<OpenPullRequestRow>({ cursor, limit: limit - taken.length }));
  collaborators.reconcile.cursor = taken.at(-1)?.id ?? 0;
  return taken;
}

type CheckedPullRequest = OpenPullRequestRow & { repositoryPath: string };

/** Repositories whose pull requests are checked at once, each with a few git runs. */
const REPOSITORIES_IN_FLIGHT = 4;

function appendTo<K, V>(groups: Map<K, V[]>, key: K, value: V): void {
  const group = groups.get(key);
  if (group) group.push(value);
  else groups.set(key, [value]);
}

/**
 * Whether the head tip of each pull request is an ancestor of its base tip (equal tips count),
 * in the pull requests' order; false where that cannot be told. One git reads the tips of a
 * repository's branches, and the heads on one base tip are checked together.
 */
async function headsInBase(ctx: PullsContext, pullRequests: readonly CheckedPullRequest[]): Promise<boolean[]> {
  const byRepository = new Map<string, CheckedPullRequest[]>();
  for (const pr of pullRequests) appendTo(byRepository, pr.repositoryPath, pr);
  const merged = new Map<CheckedPullRequest, boolean>();
  await mapConcurrently([...byRepository], REPOSITORIES_IN_FLIGHT, async ([repo, prs]) => {
    try {
      const tips = await ctx.git.resolveRevisions(
        repo,
        prs.flatMap((pr) => [pr.baseBranch, pr.headBranch]),
      );
      const byBase = new Map<string, Array<{ pr: CheckedPullRequest; head: string }>>();
      for (const pr of prs) {
        const base = tips.get(pr.baseBranch);
        const head = tips.get(pr.headBranch);
        if (base && head) appendTo(byBase, base.sha, { pr, head: head.sha });
      }
      for (const [base, heads] of byBase) {
        const inBase = await ctx.git.tipsInBase(
          repo,
          base,
          heads.map(({ head }) => head),
        );
        heads.forEach(({ pr }, i) => merged.set(pr, inBase[i] === true));
      }
    } catch {
      // checked again by the next pass
    }
  });
  return pullRequests.map((pr) => merged.get(pr) === true);
}

/**
 * Marks merged the open pull requests whose head already landed in their base by other means
 * (equal tips count), closing their closer-linked issues, in id order once every one taken is
 * checked. A pull request that cannot be checked (a deleted branch, a missing repository) is
 * skipped.
 */
export async function reconcileMergedPullRequests(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  options: ReconcileOptions = {},
): Promise<ReconcileResult> {
  const taken = takeOpenPullRequests(ctx, collaborators, options.limit).filter(
    (pr): pr is CheckedPullRequest => pr.repositoryPath !== null,
  );
  const merged = await headsInBase(ctx, taken);
  const reconciledPullRequestIds: number[] = [];
  taken.forEach((pr, index) => {
    if (!merged[index]) return;
    try {
      if (recordPullRequestMerged(ctx, collaborators, pr.id, true)) reconciledPullRequestIds.push(pr.id);
    } catch {
      // checked again by the next pass
    }
  });
  return { reconciled: reconciledPullRequestIds.length, reconciledPullRequestIds };
}
