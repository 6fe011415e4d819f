import { mapConcurrently, invalidInput } from "@quarn/contracts";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { lifecycleMessages } from "./lifecycle-messages";
import type { ReconcileOptions, ReconcileResult } from "./lifecycle-records";
import { recordPullRequestMerged } from "./merged-transition";
import type { PullsContext } from "./pulls-context";

const OPEN_COLUMNS = `SELECT pr.id, pr.base_branch AS baseBranch, pr.head_branch AS headBranch, r.path AS repositoryPath
  FROM pull_requests pr LEFT JOIN repos r ON r.id = pr.repo_id`;

const SQL = {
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
 * The open pull requests a full pass reads and checks at a time, in ascending ids: however many
 * are open, no slice holds the process for long (the server's start runs a full pass while it
 * answers requests), and one slice is what one walk of git checks against a base.
 */
const FULL_PASS_SLICE = 2_000;

/**
 * The open pull requests of a bounded pass: the next `limit` of them in a circle of ascending ids
 * from the cursor. The cursor moves before any is checked, so a pass that starts while the
 * previous one still runs takes the next slice.
 */
function takeOpenPullRequests(ctx: PullsContext, collaborators: LifecycleCollaborators, limit: number): OpenPullRequestRow[] {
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

/** Checks the pull requests taken and marks the merged ones, in id order, into `reconciled`. */
async function reconcileTaken(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  rows: readonly OpenPullRequestRow[],
  reconciled: number[],
): Promise<void> {
  const taken = rows.filter((pr): pr is CheckedPullRequest => pr.repositoryPath !== null);
  const merged = await headsInBase(ctx, taken);
  taken.forEach((pr, index) => {
    if (!merged[index]) return;
    try {
      if (recordPullRequestMerged(ctx, collaborators, pr.id, true)) reconciled.push(pr.id);
    } catch {
      // checked again by the next pass
    }
  });
}

/**
 * Marks merged the open pull requests whose head already landed in their base by other means
 * (equal tips count), closing their closer-linked issues, in id order once every one taken is
 * checked. A pass without a limit takes every open pull request, a slice of ascending ids at a
 * time, and leaves the cursor of bounded passes alone. A pull request that cannot be checked (a
 * deleted branch, a missing repository) is skipped.
 */
export async function reconcileMergedPullRequests(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  options: ReconcileOptions = {},
): Promise<ReconcileResult> {
  const reconciledPullRequestIds: number[] = [];
  if (options.limit !== undefined) {
    await reconcileTaken(ctx, collaborators, takeOpenPullRequests(ctx, collaborators, options.limit), reconciledPullRequestIds);
  } else {
    for (let cursor = 0; ;) {
      const slice = ctx.sql(SQL.openAfter).all<OpenPullRequestRow>({ cursor, limit: FULL_PASS_SLICE });
      await reconcileTaken(ctx, collaborators, slice, reconciledPullRequestIds);
      if (slice.length < FULL_PASS_SLICE) break;
      cursor = slice.at(-1)!.id;
    }
  }
  return { reconciled: reconciledPullRequestIds.length, reconciledPullRequestIds };
}
